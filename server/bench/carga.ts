import { metodoDe } from '@busora/protocolo';
import http from 'node:http';

// One load worker of the capacity benchmark, forked by capacidad.ts: it plays the phones it is
// handed (each passenger reads its bus's position and beats once a second, each bus reports
// once a second), spread over the second, and counts latencies in 0.1 ms buckets.

export interface Pasajero {
  usuario: string;
  token: string;
  ruta: number;
  conductor: string;
}

export interface Bus {
  conductor: string;
  token: string;
}

export type Orden =
  | { tipo: 'agentes'; url: string; pasajeros: Pasajero[]; buses: Bus[] }
  | { tipo: 'medir' }
  | { tipo: 'informe' }
  /** Stops every agent, keeping the process. */
  | { tipo: 'callar' }
  | { tipo: 'fin' };

export interface Informe {
  peticiones: number;
  errores: number;
  ultimoError: string;
  /** [bucket, count] pairs of 0.1 ms buckets; the last bucket holds everything beyond. */
  cubos: Array<[number, number]>;
}

const CUBOS = 100_000;
const PERIODO_MS = 1000;
const RANURAS = 100;
const TIMEOUT_MS = 5000;

let base = '';
// About one connection per phone in flight, as a town of phones would open.
const agente = new http.Agent({ keepAlive: true, maxSockets: 2048 });
const ranuras: Array<Array<() => void>> = Array.from({ length: RANURAS }, () => []);
let puestos = 0;
let cubos = new Uint32Array(CUBOS);
let peticiones = 0;
let errores = 0;
let ultimoError = '';

/** One request; `enCurso` holds whether this agent's previous one of the kind is still out. */
function pedir(metodo: 'GET' | 'POST', consulta: string, token: string, enCurso: { si: boolean }) {
  const fallo = (motivo: string) => {
    errores++;
    ultimoError = motivo;
  };
  // A phone waits for its answer before asking again: a late one counts as a failure, and the
  // client never queues without bound (which would make it, not the server, the bottleneck).
  if (enCurso.si) return fallo('la respuesta anterior no llegó en 1 s');
  enCurso.si = true;
  const inicio = performance.now();
  const req = http.request(
    `${base}/api/api.php${metodo === 'GET' ? `?${consulta}` : ''}`,
    {
      method: metodo,
      agent: agente,
      timeout: TIMEOUT_MS,
      headers: {
        authorization: `Bearer ${token}`,
        ...(metodo === 'POST'
          ? {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(consulta),
            }
          : {}),
      },
    },
    (res) => {
      let cuerpo = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => (cuerpo += t));
      res.on('end', () => {
        enCurso.si = false;
        const ms = performance.now() - inicio;
        peticiones++;
        cubos[Math.min(CUBOS - 1, Math.floor(ms * 10))]++;
        // A bus not heard from yet is an answer, not a failure (the first second of a step).
        const bien = cuerpo.startsWith('{"success":true') || cuerpo.includes('aún no ha enviado');
        if (res.statusCode !== 200 || !bien) fallo(`${res.statusCode} ${cuerpo.slice(0, 120)}`);
      });
    },
  );
  req.on('timeout', () => req.destroy(new Error('sin respuesta en 5 s')));
  req.on('error', (e) => {
    enCurso.si = false;
    peticiones++;
    cubos[CUBOS - 1]++;
    fallo(e.message);
  });
  req.end(metodo === 'POST' ? consulta : undefined);
}

const q = (campos: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(campos).map(([k, v]) => [k, String(v)])).toString();

function poner(tarea: () => void) {
  // Round-robin over the slots: agents added together still spread over the second.
  ranuras[puestos++ % RANURAS].push(tarea);
}

function agregar(pasajeros: Pasajero[], buses: Bus[]) {
  for (const p of pasajeros) {
    const leer = q({ action: 'ubicaciones.obtener', conductor_id: p.conductor });
    const latir = q({
      action: 'seguidores.latir',
      usuario: p.usuario,
      ruta_id: p.ruta,
      conductor_id: p.conductor,
    });
    const [a, b] = [{ si: false }, { si: false }];
    poner(() => {
      pedir(metodoDe('ubicaciones.obtener'), leer, p.token, a);
      pedir(metodoDe('seguidores.latir'), latir, p.token, b);
    });
  }
  for (const b of buses) {
    let tick = 0;
    const enCurso = { si: false };
    poner(() => {
      tick++;
      pedir(
        metodoDe('ubicaciones.actualizar'),
        q({
          action: 'ubicaciones.actualizar',
          conductor_id: b.conductor,
          lat: (11.6902 + Math.sin(tick / 60) * 0.01).toFixed(6),
          lng: (-84.4603 + Math.cos(tick / 60) * 0.01).toFixed(6),
          velocidad: '8.50',
          rumbo: String((tick * 3) % 360),
          precision: '5.0',
          tick,
          estado: 'en_ruta',
        }),
        b.token,
        enCurso,
      );
    });
  }
}

let ranura = 0;
const inicio = performance.now();
function latir() {
  const ahora = performance.now() - inicio;
  const hasta = Math.floor((ahora / PERIODO_MS) * RANURAS);
  // Fire every slot whose time has come; after a stall, skip rather than burst.
  if (hasta - ranura > RANURAS) ranura = hasta - RANURAS;
  while (ranura <= hasta) {
    for (const tarea of ranuras[ranura % RANURAS]) tarea();
    ranura++;
  }
  setTimeout(latir, Math.max(0, (ranura * PERIODO_MS) / RANURAS - (performance.now() - inicio)));
}

process.on('message', (orden: Orden) => {
  switch (orden.tipo) {
    case 'agentes':
      base = orden.url;
      agregar(orden.pasajeros, orden.buses);
      process.send!({ tipo: 'listo' });
      break;
    case 'medir':
      cubos = new Uint32Array(CUBOS);
      peticiones = 0;
      errores = 0;
      ultimoError = '';
      process.send!({ tipo: 'listo' });
      break;
    case 'informe': {
      const pares: Array<[number, number]> = [];
      cubos.forEach((n, i) => n && pares.push([i, n]));
      const informe: Informe = { peticiones, errores, ultimoError, cubos: pares };
      process.send!({ tipo: 'informe', informe });
      break;
    }
    case 'callar':
      for (const r of ranuras) r.length = 0;
      agente.destroy();
      process.send!({ tipo: 'listo' });
      break;
    case 'fin':
      agente.destroy();
      process.exit(0);
  }
});

latir();
