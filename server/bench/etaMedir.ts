import {
  crearHistoria,
  crearSeguidor,
  type LineaConParadas,
  type Seguidor,
} from '../src/paradas/prediccion/index.js';
import type { Flota } from './etaTraza.js';

// How the arrival-accuracy benchmark judges a fleet's predictions: by horizon, against the true
// arrivals, beside a naive predictor on the same fixes. Shared by the simulated day (eta.ts) and
// real recorded fleets (etaGtfs.ts).

/** Buckets by how far ahead the prediction was: [from, to) seconds, early and late limits (s). */
export const CUBOS = [
  { nombre: '0–3 min', desde: 0, hasta: 180, antes: 30, despues: 90 },
  { nombre: '3–6 min', desde: 180, hasta: 360, antes: 60, despues: 150 },
  { nombre: '6–10 min', desde: 360, hasta: 600, antes: 60, despues: 210 },
  { nombre: '10–15 min', desde: 600, hasta: 900, antes: 90, despues: 270 },
] as const;

export const CADA_S = 10;
/** The predictor tells an arrival within a second or two of it: a truth this recent still counts. */
const TOLERANCIA_S = 10;

export interface Suma {
  n: number;
  dentro: number;
  errorAbs: number;
  /** Sum of the signed errors (positive: the bus came later than shown). */
  sesgo: number;
  rango: number;
  ingenuoDentro: number;
  ingenuoErrorAbs: number;
}

export const nueva = (): Suma => ({
  n: 0,
  dentro: 0,
  errorAbs: 0,
  sesgo: 0,
  rango: 0,
  ingenuoDentro: 0,
  ingenuoErrorAbs: 0,
});

/**
 * The true arrival a prediction speaks of: the first at the stop not before t − TOLERANCIA_S, or
 * the one a lap after it when the prediction is nearer that (a bus that ran past the stop a few
 * seconds ago is rightly predicted for its next lap).
 */
function verdad(
  llegadas: number[],
  desdeIndice: { i: number },
  t: number,
  prevista: number,
): number | null {
  while (desdeIndice.i < llegadas.length && llegadas[desdeIndice.i] < t - TOLERANCIA_S) {
    desdeIndice.i++;
  }
  const i = desdeIndice.i;
  if (i >= llegadas.length) return null;
  const siguiente = llegadas[i + 1];
  return siguiente !== undefined &&
    Math.abs(siguiente - prevista) < Math.abs(llegadas[i] - prevista)
    ? siguiente
    : llegadas[i];
}

/**
 * Replays a route's fleet into one shared history. At each bus's first fix of every CADA_S
 * seconds, each of its predictions is judged against the bus's true arrival; beside it, the naive
 * predictor: the distance left along the line from the bus's true place over the average speed of
 * the trips the route's buses have finished so far.
 */
export interface Juicio {
  vehiculo: string;
  t: number;
  parada: string;
  prevista: number;
  /** The model's own time, before the shift learned from errors. */
  modelo: number;
  real: number;
  ingenuo: number;
  min: number;
  max: number;
  descanso: boolean;
  /** Where the follower had the bus (metres along the lap) and its true place. */
  distancia: number | null;
  u: number;
}

export function medir(
  flota: Flota,
  linea: LineaConParadas,
  calentamiento_s: number,
  alJuzgar?: (j: Juicio) => void,
) {
  const historia = crearHistoria(linea);
  const buses = flota.buses.map((b) => ({
    traza: b,
    seguidor: crearSeguidor(linea, historia) as Seguidor,
    indices: new Map(flota.paradas.map((p) => [p.id, { i: 0 }])),
    siguiente: -Infinity,
    i: 0,
  }));
  const porVehiculo = new Map(buses.map((b) => [b.traza.vehiculo, b]));
  const sumas = CUBOS.map(nueva);
  // The same, apart for the predictions that wait out a layover on the way and for the others.
  const porDescanso = [CUBOS.map(nueva), CUBOS.map(nueva)];
  const inicio = flota.fijos[0]?.t ?? 0;
  let viaje = 0;
  let metros = 0;
  let segundos = 0;
  let sinEstimacion = 0;
  for (const f of flota.fijos) {
    const b = porVehiculo.get(f.vehiculo)!;
    const u = b.traza.u[b.i++];
    b.seguidor.fijo(f);
    const cortes = b.traza.cortes;
    while (viaje < flota.viajes.length && flota.viajes[viaje].fin <= f.t) {
      metros += flota.viajes[viaje].metros;
      segundos += flota.viajes[viaje].segundos;
      viaje++;
    }
    if (f.t < b.siguiente) continue;
    b.siguiente = (Math.floor(f.t / CADA_S) + 1) * CADA_S;
    const vueltas = buses.reduce((n, x) => n + x.seguidor.vueltas(), 0);
    if (f.t - inicio < calentamiento_s || vueltas < 2 || segundos <= 0) continue;
    if (b.seguidor.distancia() === null || !Number.isFinite(u)) continue;
    if ((b.seguidor.paradoDeMas(f.t) ?? 0) > 0) {
      sinEstimacion++;
      continue;
    }
    const velocidadMedia = metros / segundos;
    for (const p of b.seguidor.previstas()) {
      if (p.aqui) continue;
      const real = verdad(
        b.traza.llegadas.get(p.parada_id)!,
        b.indices.get(p.parada_id)!,
        f.t,
        p.en,
      );
      if (real === null) continue;
      // A recorded bus whose movement is not known in between (it left the line) says nothing.
      if (cortes?.some((x) => x > f.t && x < real)) continue;
      // As a rider reads it: by how far ahead the prediction said the bus was.
      const horizonte = p.en - f.t;
      const cubo = CUBOS.findIndex((c) => horizonte >= c.desde && horizonte < c.hasta);
      if (cubo < 0) continue;
      const c = CUBOS[cubo];
      const error = real - p.en;
      const falta =
        (((flota.uParadas.get(p.parada_id)! - u) % flota.vuelta) + flota.vuelta) % flota.vuelta;
      // The naive arrival at the same pass of the stop as the truth compared with.
      const ingenuo = f.t + falta / Math.max(velocidadMedia, 0.5);
      const errorIngenuo =
        verdad(
          b.traza.llegadas.get(p.parada_id)!,
          { i: b.indices.get(p.parada_id)!.i },
          f.t,
          ingenuo,
        )! - ingenuo;
      alJuzgar?.({
        vehiculo: f.vehiculo,
        t: f.t,
        parada: p.parada_id,
        prevista: p.en,
        modelo: p.t,
        real,
        ingenuo,
        min: p.min,
        max: p.max,
        descanso: p.descanso,
        distancia: b.seguidor.distancia(),
        u,
      });
      for (const s of [sumas[cubo], porDescanso[p.descanso ? 1 : 0][cubo]]) {
        s.n++;
        if (error >= -c.antes && error <= c.despues) s.dentro++;
        s.errorAbs += Math.abs(error);
        s.sesgo += error;
        if (real >= p.min && real <= p.max) s.rango++;
        if (errorIngenuo >= -c.antes && errorIngenuo <= c.despues) s.ingenuoDentro++;
        s.ingenuoErrorAbs += Math.abs(errorIngenuo);
      }
    }
  }
  return { sumas, porDescanso, sinEstimacion };
}

const pct = (a: number, n: number) => (n > 0 ? `${((100 * a) / n).toFixed(1)} %` : '—');
const seg = (a: number, n: number) => (n > 0 ? `${(a / n).toFixed(0)} s` : '—');

/** Adds b's figures into a. */
export function sumarEn(a: Suma[], b: Suma[]) {
  a.forEach((s, j) => {
    for (const k of Object.keys(s) as (keyof Suma)[]) s[k] += b[j][k];
  });
}

export function tabla(titulo: string, sumas: Suma[], conSesgo = false) {
  console.log(`\n${titulo}`);
  const filas = [
    [
      'horizonte',
      'predicciones',
      'en ventana',
      'error medio',
      'rango acierta',
      'ingenuo: en ventana',
      'ingenuo: error medio',
      'error / ingenuo',
      ...(conSesgo ? ['sesgo'] : []),
    ],
    ...sumas.map((s, i) => [
      `${CUBOS[i].nombre} (−${CUBOS[i].antes}/+${CUBOS[i].despues} s)`,
      String(s.n),
      pct(s.dentro, s.n),
      seg(s.errorAbs, s.n),
      pct(s.rango, s.n),
      pct(s.ingenuoDentro, s.n),
      seg(s.ingenuoErrorAbs, s.n),
      s.ingenuoErrorAbs > 0 ? (s.errorAbs / s.ingenuoErrorAbs).toFixed(2) : '—',
      ...(conSesgo ? [seg(s.sesgo, s.n)] : []),
    ]),
  ];
  const anchos = filas[0].map((_, j) => Math.max(...filas.map((f) => f[j].length)));
  for (const f of filas) console.log('  ' + f.map((c, j) => c.padEnd(anchos[j])).join('  '));
}
