import net from 'node:net';

// The load workers' HTTP/1.1 client: keep-alive sockets with one request in flight each, and
// requests written as bytes made once per phone. node:http's client costs about as much CPU per
// request as the server under test, so with it the load, not the service, ran out of cores first
// when several server processes were measured.

export interface Respuesta {
  status: number;
  /** The body's first bytes as text (enough to tell success from failure). */
  inicio: string;
}

interface Peticion {
  bytes: Buffer;
  listo(error: Error | null, r?: Respuesta): void;
}

const FIN_CABECERAS = Buffer.from('\r\n\r\n');
const INICIO_MAX = 160;

/** A request as bytes: `consulta` in the query of a GET, as the form body of a POST. */
export function peticionHttp(
  host: string,
  metodo: 'GET' | 'POST',
  consulta: string,
  token: string | undefined,
): Buffer {
  const ruta = metodo === 'GET' ? `/api/api.php?${consulta}` : '/api/api.php';
  const cabeceras =
    `${metodo} ${ruta} HTTP/1.1\r\nHost: ${host}\r\n` +
    (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
    (metodo === 'POST'
      ? `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(consulta)}\r\n\r\n${consulta}`
      : '\r\n');
  return Buffer.from(cabeceras);
}

/** Up to `max` connections to `url`'s host and port; requests beyond wait their turn. */
export function conexiones(url: string, max: number, timeoutMs: number) {
  const { hostname, port } = new URL(url);
  const libres: Conexion[] = [];
  const cola: Peticion[] = [];
  const todas = new Set<Conexion>();
  let cerrado = false;

  class Conexion {
    private readonly socket: net.Socket;
    private actual: Peticion | undefined;
    private trozos: Buffer[] = [];
    private recibidos = 0;
    private reloj: NodeJS.Timeout | undefined;

    constructor() {
      this.socket = net.connect(Number(port), hostname);
      this.socket.setNoDelay(true);
      this.socket.on('data', (d) => this.leer(d));
      this.socket.on('error', (e) => this.perder(e));
      this.socket.on('close', () => this.perder(new Error('conexión cerrada por el servidor')));
      todas.add(this);
    }

    enviar(p: Peticion) {
      this.actual = p;
      this.reloj = setTimeout(
        () => this.perder(new Error(`sin respuesta en ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      this.socket.write(p.bytes);
    }

    private leer(d: Buffer) {
      this.trozos.push(d);
      this.recibidos += d.length;
      const todo = this.trozos.length === 1 ? d : Buffer.concat(this.trozos, this.recibidos);
      const fin = todo.indexOf(FIN_CABECERAS);
      if (fin < 0) return;
      const cabeceras = todo.toString('latin1', 0, fin);
      const largo = /\r\ncontent-length:\s*(\d+)/i.exec(cabeceras);
      if (!largo) return this.perder(new Error('respuesta sin Content-Length'));
      const cuerpo = fin + 4;
      if (todo.length < cuerpo + Number(largo[1])) {
        this.trozos = [todo];
        return;
      }
      this.trozos = [];
      this.recibidos = 0;
      clearTimeout(this.reloj);
      const p = this.actual!;
      this.actual = undefined;
      const status = Number(cabeceras.slice(9, 12));
      const inicio = todo.toString(
        'utf8',
        cuerpo,
        Math.min(cuerpo + Number(largo[1]), cuerpo + INICIO_MAX),
      );
      const cierra = /\r\nconnection:\s*close/i.test(cabeceras);
      if (cierra) this.socket.destroy();
      else this.soltar();
      p.listo(null, { status, inicio });
    }

    private soltar() {
      const siguiente = cola.shift();
      if (siguiente) this.enviar(siguiente);
      else libres.push(this);
    }

    private perder(error: Error) {
      if (!todas.delete(this)) return;
      clearTimeout(this.reloj);
      this.socket.destroy();
      const i = libres.indexOf(this);
      if (i >= 0) libres.splice(i, 1);
      const p = this.actual;
      this.actual = undefined;
      p?.listo(error);
      // Someone waiting gets a fresh connection.
      if (cola.length > 0 && !cerrado) new Conexion().enviar(cola.shift()!);
    }

    cerrar() {
      this.perder(new Error('cerrada'));
    }
  }

  return {
    pedir(bytes: Buffer, listo: Peticion['listo']) {
      if (cerrado) return listo(new Error('cerrado'));
      const p = { bytes, listo };
      const libre = libres.pop();
      if (libre) libre.enviar(p);
      else if (todas.size < max) new Conexion().enviar(p);
      else cola.push(p);
    },
    cerrar() {
      cerrado = true;
      cola.length = 0;
      for (const c of [...todas]) c.cerrar();
    },
  };
}
