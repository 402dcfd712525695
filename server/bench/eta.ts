import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { stringify } from 'csv-stringify/sync';

import { PARADAS_DEMO } from '../src/demo/paradas.js';
import { RUTAS_DEMO } from '../src/demo/rutas.js';
import {
  crearHistoria,
  crearLinea,
  crearSeguidor,
  type Seguidor,
} from '../src/paradas/prediccion/index.js';
import { generarFlota, type Flota } from './etaTraza.js';

// Accuracy of the arrival predictions: a simulated day of every demo route (etaTraza.ts), replayed
// through the predictor from an empty history, judged against the true arrivals with the windows
// of the arrival-accuracy benchmark, beside a naive predictor on the same trace. Three modes:
// "denso" (one bus, a fix a second, as a phone in the foreground), "escaso" (one bus, a fix every
// 20–40 s as an agency's locator: noisy, often without heading, no accuracy, gaps of minutes) and
// "flota" (the same fixes from 3–4 buses per route, all teaching one history of the route).
// npm run bench:eta [-- --modo denso|escaso|flota|todos --desde 5.5 --horas 14 --semilla 1
//   --calentamiento 60 --detalle --escribir DIR]
// --escribir leaves each route's line, stops and trace in DIR, as the replay (eta:repetir) reads
// them (a fleet's with a vehiculo column). It prints figures and judges nothing.

const { values: args } = parseArgs({
  options: {
    desde: { type: 'string', default: '5.5' },
    horas: { type: 'string', default: '14' },
    semilla: { type: 'string', default: '1' },
    calentamiento: { type: 'string', default: '60' },
    modo: { type: 'string', default: 'todos' },
    detalle: { type: 'boolean', default: false },
    escribir: { type: 'string' },
  },
});

/** The trace as the replay reads it: the line, the stops and the fixes, in DIR. */
function escribir(
  dir: string,
  numero: string,
  puntos: { lat: number; lng: number }[],
  paradas: { id: string; nombre: string; lat: number; lng: number }[],
  flota: Flota,
  modo: string,
) {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, `${modo}-ruta-${numero}`);
  const linea = {
    type: 'Feature',
    properties: { numero },
    geometry: { type: 'LineString', coordinates: puntos.map((p) => [p.lng, p.lat]) },
  };
  const puntosParadas = {
    type: 'FeatureCollection',
    features: paradas.map((p) => ({
      type: 'Feature',
      properties: { id: p.id, nombre: p.nombre },
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  };
  writeFileSync(`${base}.linea.geojson`, JSON.stringify(linea, null, 1));
  writeFileSync(`${base}.paradas.geojson`, JSON.stringify(puntosParadas, null, 1));
  const redondear = (x: number | null | undefined, d: number) =>
    x == null ? '' : Number(x.toFixed(d));
  const varios = flota.buses.length > 1;
  writeFileSync(
    `${base}.traza.csv`,
    stringify(
      flota.fijos.map((f) => [
        f.t,
        ...(varios ? [f.vehiculo] : []),
        redondear(f.lat, 7),
        redondear(f.lng, 7),
        redondear(f.velocidad, 2),
        redondear(f.rumbo, 1),
        redondear(f.precision, 1),
      ]),
      {
        header: true,
        columns: [
          't',
          ...(varios ? ['vehiculo'] : []),
          'lat',
          'lng',
          'velocidad',
          'rumbo',
          'precision',
        ],
      },
    ),
  );
}

/** Buckets by how far ahead the prediction was: [from, to) seconds, early and late limits (s). */
const CUBOS = [
  { nombre: '0–3 min', desde: 0, hasta: 180, antes: 30, despues: 90 },
  { nombre: '3–6 min', desde: 180, hasta: 360, antes: 60, despues: 150 },
  { nombre: '6–10 min', desde: 360, hasta: 600, antes: 60, despues: 210 },
  { nombre: '10–15 min', desde: 600, hasta: 900, antes: 90, despues: 270 },
] as const;

const CADA_S = 10;
/** The predictor tells an arrival within a second or two of it: a truth this recent still counts. */
const TOLERANCIA_S = 10;

interface Suma {
  n: number;
  dentro: number;
  errorAbs: number;
  rango: number;
  ingenuoDentro: number;
  ingenuoErrorAbs: number;
}

const nueva = (): Suma => ({
  n: 0,
  dentro: 0,
  errorAbs: 0,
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
function medir(flota: Flota, puntos: { lat: number; lng: number }[], calentamiento_s: number) {
  const linea = crearLinea(puntos, flota.paradas);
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
  const inicio = flota.fijos[0]?.t ?? 0;
  let viaje = 0;
  let metros = 0;
  let segundos = 0;
  let sinEstimacion = 0;
  for (const f of flota.fijos) {
    const b = porVehiculo.get(f.vehiculo)!;
    const u = b.traza.u[b.i++];
    b.seguidor.fijo(f);
    while (viaje < flota.viajes.length && flota.viajes[viaje].fin <= f.t) {
      metros += flota.viajes[viaje].metros;
      segundos += flota.viajes[viaje].segundos;
      viaje++;
    }
    if (f.t < b.siguiente) continue;
    b.siguiente = (Math.floor(f.t / CADA_S) + 1) * CADA_S;
    const vueltas = buses.reduce((n, x) => n + x.seguidor.vueltas(), 0);
    if (f.t - inicio < calentamiento_s || vueltas < 2 || segundos <= 0) continue;
    if (b.seguidor.distancia() === null) continue;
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
      // As a rider reads it: by how far ahead the prediction said the bus was.
      const horizonte = p.en - f.t;
      const cubo = CUBOS.findIndex((c) => horizonte >= c.desde && horizonte < c.hasta);
      if (cubo < 0) continue;
      const c = CUBOS[cubo];
      const s = sumas[cubo];
      const error = real - p.en;
      s.n++;
      if (error >= -c.antes && error <= c.despues) s.dentro++;
      s.errorAbs += Math.abs(error);
      if (real >= p.min && real <= p.max) s.rango++;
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
      if (errorIngenuo >= -c.antes && errorIngenuo <= c.despues) s.ingenuoDentro++;
      s.ingenuoErrorAbs += Math.abs(errorIngenuo);
    }
  }
  return { sumas, sinEstimacion };
}

const pct = (a: number, n: number) => (n > 0 ? `${((100 * a) / n).toFixed(1)} %` : '—');
const seg = (a: number, n: number) => (n > 0 ? `${(a / n).toFixed(0)} s` : '—');

function tabla(titulo: string, sumas: Suma[]) {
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
    ]),
  ];
  const anchos = filas[0].map((_, j) => Math.max(...filas.map((f) => f[j].length)));
  for (const f of filas) console.log('  ' + f.map((c, j) => c.padEnd(anchos[j])).join('  '));
}

const MODOS = {
  denso: {
    escaso: false,
    buses: (_i: number) => 1,
    titulo: 'un bus por ruta, un fijo por segundo',
  },
  escaso: {
    escaso: true,
    buses: (_i: number) => 1,
    titulo: 'un bus por ruta, un fijo cada 20–40 s',
  },
  flota: {
    escaso: true,
    buses: (i: number) => 3 + (i % 2),
    titulo:
      '3–4 buses por ruta (en una línea de ida y vuelta, desde los dos extremos), un fijo cada 20–40 s, una historia por ruta',
  },
} as const;

function principal() {
  const desde_s = Math.round(Number(args.desde) * 3600);
  const hasta_s = desde_s + Math.round(Number(args.horas) * 3600);
  const calentamiento_s = Number(args.calentamiento) * 60;
  const semilla = Number(args.semilla);
  const modos =
    args.modo === 'todos'
      ? (Object.keys(MODOS) as (keyof typeof MODOS)[])
      : [args.modo as keyof typeof MODOS];
  if (
    ![desde_s, hasta_s, calentamiento_s, semilla].every(Number.isFinite) ||
    hasta_s <= desde_s ||
    !modos.every((m) => m in MODOS)
  ) {
    console.error(
      'Opciones no válidas: --desde y --horas en horas, --calentamiento en minutos, --modo denso, escaso, flota o todos.',
    );
    process.exitCode = 1;
    return;
  }
  const hh = (s: number) =>
    `${String(Math.floor(s / 3600) % 24).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}`;
  console.log(
    `Traza simulada de cada ruta de demostración, ${hh(desde_s)}–${hh(hasta_s)}, semilla ${semilla}: ` +
      'paradas con espera al azar (y a veces sin nadie), semáforos, horas punta más lentas, tráfico ' +
      'variable, descanso en los extremos. Denso: GPS con ruido de 4 m, 1 % de fijos descabellados, 3 % ' +
      'perdidos y unos 2 huecos de 15–60 s por hora. Escaso: un fijo cada 20–40 s con ruido de 10–30 m, ' +
      'sin precisión, 40 % sin rumbo y 20 % sin velocidad, un hueco de 2–10 min cada dos horas por bus, ' +
      'descansos que cambian con la hora y entre los dos extremos.',
  );
  console.log(
    `Se mide tras el calentamiento (${args.calentamiento} min y 2 vueltas de la ruta, con la historia vacía al empezar), ` +
      `en el primer fijo de cada ${CADA_S} s de cada bus, cada parada de la vuelta que viene, en el cubo de su horizonte ` +
      '(llegada prevista − momento de predecir), como la lee el pasajero. Ingenuo: distancia que falta desde donde ' +
      'está de verdad el bus / velocidad media de los viajes (de un extremo al otro) que ya terminaron los buses de la ruta.',
  );
  for (const modo of modos) {
    const m = MODOS[modo];
    const total = CUBOS.map(nueva);
    let sin = 0;
    RUTAS_DEMO.forEach((ruta, i) => {
      const puntos = ruta.puntos.map((p) => ({ lat: p.latitude, lng: p.longitude }));
      const paradas = (PARADAS_DEMO[ruta.numero] ?? []).map((p, j) => ({
        id: String(j + 1),
        nombre: p.nombre,
        lat: p.lat,
        lng: p.lng,
        distancia_m: p.distancia_m,
      }));
      const flota = generarFlota({
        puntos,
        paradas,
        desde_s,
        hasta_s,
        semilla: semilla * 100 + i,
        buses: m.buses(i),
        escaso: m.escaso,
      });
      if (args.escribir) escribir(args.escribir, ruta.numero, puntos, paradas, flota, modo);
      const r = medir(flota, puntos, calentamiento_s);
      if (args.detalle) {
        tabla(
          `${modo}, ruta ${ruta.numero} (${ruta.nombre}): ${paradas.length} paradas, ${flota.buses.length} buses, ` +
            `${flota.vueltas} vueltas, ${flota.fijos.length} fijos, ${flota.perdidos} perdidos, ${flota.huecos} huecos`,
          r.sumas,
        );
      }
      sin += r.sinEstimacion;
      r.sumas.forEach((s, j) => {
        for (const k of Object.keys(s) as (keyof Suma)[]) total[j][k] += s[k];
      });
    });
    tabla(
      `${modo} (${m.titulo}): todas las rutas${sin > 0 ? `; ${sin} momentos sin estimación (bus parado de más)` : ''}`,
      total,
    );
  }
  if (args.escribir) console.log(`\nTrazas escritas en ${path.resolve(args.escribir)}.`);
}

principal();
