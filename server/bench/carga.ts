import { metodoDe } from '@busora/protocolo';
import { conexiones, peticionHttp } from './conexiones.js';
import { peticionesDe, type Telefono } from './telefono.js';

// One load worker of the capacity benchmark, forked by capacidad.ts: it plays the phones it is
// handed (each passenger sends what the live route screen sends, telefono.ts, and on a route of
// several buses also reads the fleet every few seconds; each bus reports once a second), spread
// over the second, and counts latencies in 0.1 ms buckets.

export type Pasajero = Telefono;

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

let host = '';
// About one connection per phone in flight, as a town of phones would open.
let red: ReturnType<typeof conexiones> | undefined;
const ranuras: Array<Array<() => void>> = Array.from({ length: RANURAS }, () => []);
let puestos = 0;
let cubos = new Uint32Array(CUBOS);
let peticiones = 0;
let errores = 0;
let ultimoError = '';

/** One request; `enCurso` holds whether this agent's previous one of the kind is still out. */
function pedir(bytes: Buffer, enCurso: { si: boolean }) {
  const fallo = (motivo: string) => {
    errores++;
    ultimoError = motivo;
  };
  // A phone waits for its answer before asking again: a late one counts as a failure, and the
  // client never queues without bound (which would make it, not the server, the bottleneck).
  if (enCurso.si) return fallo('la respuesta anterior no llegó en 1 s');
  enCurso.si = true;
  const inicio = performance.now();
  red!.pedir(bytes, (error, r) => {
    enCurso.si = false;
    peticiones++;
    if (error || !r) {
      cubos[CUBOS - 1]++;
      return fallo(error?.message ?? 'sin respuesta');
    }
    const ms = performance.now() - inicio;
    cubos[Math.min(CUBOS - 1, Math.floor(ms * 10))]++;
    // A bus not heard from yet is an answer, not a failure (the first second of a step).
    const bien = r.inicio.startsWith('{"success":true') || r.inicio.includes('aún no ha enviado');
    if (r.status !== 200 || !bien) fallo(`${r.status} ${r.inicio.slice(0, 120)}`);
  });
}

const q = (campos: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(campos).map(([k, v]) => [k, String(v)])).toString();

function poner(tarea: () => void) {
  // Round-robin over the slots: agents added together still spread over the second.
  ranuras[puestos++ % RANURAS].push(tarea);
}

function agregar(pasajeros: Pasajero[], buses: Bus[]) {
  for (const p of pasajeros) {
    // The phone's mix (telefono.ts): each request once per its period, at its own phase.
    const peticiones = peticionesDe(host, p);
    let segundo = 0;
    poner(() => {
      for (const t of peticiones) if ((segundo + t.fase) % t.cadaS === 0) pedir(t.bytes, t.enCurso);
      segundo++;
    });
  }
  for (const b of buses) {
    let tick = 0;
    const enCurso = { si: false };
    poner(() => {
      tick++;
      pedir(
        peticionHttp(
          host,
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
        ),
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
      host = new URL(orden.url).host;
      red ??= conexiones(orden.url, 2048, TIMEOUT_MS);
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
      red?.cerrar();
      red = undefined;
      process.send!({ tipo: 'listo' });
      break;
    case 'fin':
      red?.cerrar();
      process.exit(0);
  }
});

latir();
