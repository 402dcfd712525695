import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse } from 'node:querystring';

import type { FastifyBaseLogger } from 'fastify';

import { ACCIONES } from '../protocolo/acciones.js';
import type { Resultado } from '../protocolo/tipos.js';
import type { Config } from '../config/config.js';
import { rechazoPorFallo, respuestaDe, TIPO_JSON, type Correr } from '../protocolo/despachador.js';

// The fast lane: what every phone sends every second (a passenger's position read and heartbeat,
// a bus's position), answered by node:http itself, ahead of Fastify's routing, hooks and request
// and reply objects, which cost more than these actions. It runs the same steps as the API route
// (session, role, fields, the action) and answers with the same envelope and headers; its answers
// are small, so none is compressed. A GET is known by its query; a POST by the first field of its
// form, which the app always sends first: the lane reads the first bytes and, when they name
// another action, puts them back and hands the request on. Anything else goes to Fastify
// untouched: another action, method, path or body type, a body past the small limit or of no
// declared length, and every request while CORS or request lines are configured or the service
// is closing.

const RUTA = '/api/api.php';
/** The lane's actions. None of them reads the client's address (the lane leaves proxies aside). */
const GET = 'ubicaciones.obtener';
const POST = ['ubicaciones.actualizar', 'seguidores.latir'];
const PREFIJOS = POST.map((nombre) => Buffer.from(`action=${nombre}&`));
const FORMULARIO = 'application/x-www-form-urlencoded';

type Manejar = (req: IncomingMessage, res: ServerResponse) => void;
/** Takes the request (and answers it, or hands it to `manejar` later), or leaves it (false). */
export type Carril = (req: IncomingMessage, res: ServerResponse, manejar: Manejar) => boolean;

function esFormulario(tipo: string | undefined): boolean {
  return tipo === FORMULARIO || (tipo !== undefined && tipo.startsWith(`${FORMULARIO};`));
}

/** The action a body's first bytes name, among the lane's; undefined when they name none. */
function accionDelCuerpo(inicio: Buffer): string | undefined {
  const i = PREFIJOS.findIndex(
    (p) => inicio.length >= p.length && p.equals(inicio.subarray(0, p.length)),
  );
  return i < 0 ? undefined : POST[i];
}

function responder(res: ServerResponse, resultado: Resultado): void {
  const { status, cuerpo, cabeceras } = respuestaDe(resultado);
  res.writeHead(status, {
    'content-type': TIPO_JSON,
    'content-length': Buffer.byteLength(cuerpo),
    'x-content-type-options': 'nosniff',
    ...cabeceras,
  });
  res.end(cuerpo);
}

/** The address of a request taken here: none of the lane's actions reads it. */
class OrigenDirecto {
  constructor(
    private readonly req: IncomingMessage,
    readonly log: FastifyBaseLogger,
  ) {}
  ip(): string {
    return this.req.socket.remoteAddress ?? '';
  }
}

/** A body of declared length, gathered into one buffer. */
class CuerpoCorto {
  private readonly datos: Buffer;
  total = 0;
  constructor(largo: number) {
    this.datos = Buffer.allocUnsafe(largo);
  }
  copiar(trozo: Buffer): void {
    trozo.copy(this.datos, this.total);
    this.total += trozo.length;
  }
  leido(): Buffer {
    return this.datos.subarray(0, this.total);
  }
  texto(): string {
    return this.datos.toString('utf8', 0, this.total);
  }
}

/**
 * A lane POST, read first in paused mode. Ours: the rest of the body, then `seguir` with the
 * action and the form. Not ours: the bytes go back in front and `seguir` gets no action, so Fastify
 * reads the body as if nothing had touched it (with no `readable` listener left, the stream flows
 * again for whoever listens to `data`). Methods and inline arrows rather than named closures: the
 * server runs under tsx, whose kept function names cost a call for every named closure made, and
 * this runs for every position and heartbeat.
 */
class LecturaPost {
  private readonly cuerpo: CuerpoCorto;
  constructor(
    private readonly req: IncomingMessage,
    largo: number,
    private readonly umbral: number,
    private readonly seguir: (nombre: string | undefined, entrada: Record<string, unknown>) => void,
  ) {
    this.cuerpo = new CuerpoCorto(largo);
  }

  asomar(): void {
    const { req, cuerpo, umbral } = this;
    let trozo: Buffer | null;
    while (cuerpo.total < umbral && (trozo = req.read() as Buffer | null) !== null) {
      cuerpo.copiar(trozo);
    }
    if (cuerpo.total < umbral && !(req.readableEnded || req.complete)) return;
    req.removeAllListeners('readable');
    const nombre = cuerpo.total < umbral ? undefined : accionDelCuerpo(cuerpo.leido());
    if (nombre === undefined) {
      // Not one of ours, or ended before its first field was whole.
      req.unshift(Buffer.from(cuerpo.leido()));
      return this.seguir(undefined, {});
    }
    req.on('data', (t: Buffer) => cuerpo.copiar(t));
    req.on('end', () => this.seguir(nombre, parse(cuerpo.texto())));
  }
}

/** Takes the request and answers it (true), or leaves it for Fastify (false). */
export function crearCarril({
  correr,
  config,
  log,
  cerrando,
}: {
  correr: Correr;
  config: Config;
  log: FastifyBaseLogger;
  cerrando: () => boolean;
}): Carril {
  if (config.corsOrigins.length > 0 || config.logPeticiones) return () => false;
  const largoMinimo = Math.max(...PREFIJOS.map((p) => p.length));

  function atender(
    res: ServerResponse,
    nombre: string,
    entrada: Record<string, unknown>,
    req: IncomingMessage,
  ) {
    correr(ACCIONES[nombre], entrada, req.headers.authorization, new OrigenDirecto(req, log)).then(
      (resultado) => responder(res, resultado),
      (error: unknown) => responder(res, rechazoPorFallo(error, log, nombre)),
    );
  }

  function tomarPost(req: IncomingMessage, res: ServerResponse, manejar: Manejar, largo: number) {
    const lectura = new LecturaPost(req, largo, Math.min(largo, largoMinimo), (nombre, entrada) =>
      nombre === undefined ? manejar(req, res) : atender(res, nombre, entrada, req),
    );
    // A client gone half way leaves nothing to answer; without a listener it would be thrown.
    req.on('error', () => {});
    req.on('readable', () => lectura.asomar());
  }

  return (req, res, manejar) => {
    if (cerrando()) return false;
    const url = req.url;
    if (req.method === 'GET') {
      if (url === undefined || !url.startsWith(`${RUTA}?`)) return false;
      const entrada = parse(url.slice(RUTA.length + 1));
      if (entrada.action !== GET) return false;
      atender(res, GET, entrada, req);
      return true;
    }
    if (req.method !== 'POST' || url !== RUTA || !esFormulario(req.headers['content-type'])) {
      return false;
    }
    const largo = Number(req.headers['content-length']);
    if (!(largo > 0 && largo <= config.cuerpoMaxBytes)) return false;
    tomarPost(req, res, manejar, largo);
    return true;
  };
}
