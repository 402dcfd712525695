import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { stringify } from 'csv-stringify/sync';

import { PARADAS_DEMO } from '../src/demo/paradas.js';
import { RUTAS_DEMO } from '../src/demo/rutas.js';
import { crearHistoria, crearLinea, crearSeguidor } from '../src/paradas/prediccion.js';
import { generarTraza, type Traza } from './etaTraza.js';

// Accuracy of the arrival predictions: a simulated day of every demo route (etaTraza.ts), replayed
// through the predictor from an empty history, judged against the true arrivals with the windows
// of the arrival-accuracy benchmark, beside a naive constant-speed predictor on the same trace.
// npm run bench:eta [-- --desde 5.5 --horas 14 --semilla 1 --calentamiento 60 --escribir DIR]
// --escribir leaves each route's line, stops and trace in DIR, as the replay (eta:repetir) reads
// them. It prints figures and judges nothing.

const { values: args } = parseArgs({
  options: {
    desde: { type: 'string', default: '5.5' },
    horas: { type: 'string', default: '14' },
    semilla: { type: 'string', default: '1' },
    calentamiento: { type: 'string', default: '60' },
    escribir: { type: 'string' },
  },
});

/** The trace as the replay reads it: the line, the stops and the fixes, in DIR. */
function escribir(
  dir: string,
  numero: string,
  puntos: { lat: number; lng: number }[],
  paradas: { id: string; nombre: string; lat: number; lng: number }[],
  traza: Traza,
) {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, `ruta-${numero}`);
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
  writeFileSync(
    `${base}.traza.csv`,
    stringify(
      traza.fijos.map((f) => [
        f.t,
        redondear(f.lat, 7),
        redondear(f.lng, 7),
        redondear(f.velocidad, 2),
        redondear(f.rumbo, 1),
        redondear(f.precision, 1),
      ]),
      { header: true, columns: ['t', 'lat', 'lng', 'velocidad', 'rumbo', 'precision'] },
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
/** The naive predictor's speed: the bus's average over this last stretch of time. */
const VENTANA_INGENUA_S = 600;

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

function medir(
  numero: string,
  traza: Traza,
  puntos: { lat: number; lng: number }[],
  calentamiento_s: number,
) {
  const linea = crearLinea(puntos, traza.paradas);
  const seguidor = crearSeguidor(linea, crearHistoria(linea));
  const sumas = CUBOS.map(nueva);
  const indices = new Map(traza.paradas.map((p) => [p.id, { i: 0 }]));
  const distanciaDe = new Map(linea.paradas.map((p) => [p.id, p.distancia_m]));
  // The bus's progress (unwrapped), for the naive predictor's average speed.
  const recorrido: { t: number; D: number }[] = [];
  let D = 0;
  let previa: number | null = null;
  const inicio = traza.fijos[0]?.t ?? 0;
  let siguiente = -Infinity;
  let medidas = 0;
  for (const f of traza.fijos) {
    seguidor.fijo(f);
    const d = seguidor.distancia();
    if (d !== null) {
      if (previa !== null) D += (((d - previa) % linea.largo) + linea.largo) % linea.largo;
      previa = d;
      recorrido.push({ t: f.t, D });
      while (recorrido.length > 1 && recorrido[0].t < f.t - VENTANA_INGENUA_S) recorrido.shift();
    }
    if (f.t < siguiente) continue;
    siguiente = (Math.floor(f.t / CADA_S) + 1) * CADA_S;
    if (f.t - inicio < calentamiento_s || seguidor.vueltas() < 2 || d === null) continue;
    const primero = recorrido[0];
    const velocidadMedia = f.t > primero.t ? (D - primero.D) / (f.t - primero.t) : 0;
    for (const p of seguidor.previstas()) {
      if (p.aqui) continue;
      const real = verdad(traza.llegadas.get(p.parada_id)!, indices.get(p.parada_id)!, f.t, p.en);
      if (real === null) continue;
      // As a rider reads it: by how far ahead the prediction said the bus was.
      const horizonte = p.en - f.t;
      const cubo = CUBOS.findIndex((c) => horizonte >= c.desde && horizonte < c.hasta);
      if (cubo < 0) continue;
      const c = CUBOS[cubo];
      const s = sumas[cubo];
      const error = real - p.en;
      s.n++;
      medidas++;
      if (error >= -c.antes && error <= c.despues) s.dentro++;
      s.errorAbs += Math.abs(error);
      if (real >= p.min && real <= p.max) s.rango++;
      const falta =
        (((distanciaDe.get(p.parada_id)! - d) % linea.largo) + linea.largo) % linea.largo;
      const ingenuo = f.t + falta / Math.max(velocidadMedia, 0.5);
      const errorIngenuo = real - ingenuo;
      if (errorIngenuo >= -c.antes && errorIngenuo <= c.despues) s.ingenuoDentro++;
      s.ingenuoErrorAbs += Math.abs(errorIngenuo);
    }
  }
  return { numero, sumas, medidas };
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
    ],
    ...sumas.map((s, i) => [
      `${CUBOS[i].nombre} (−${CUBOS[i].antes}/+${CUBOS[i].despues} s)`,
      String(s.n),
      pct(s.dentro, s.n),
      seg(s.errorAbs, s.n),
      pct(s.rango, s.n),
      pct(s.ingenuoDentro, s.n),
      seg(s.ingenuoErrorAbs, s.n),
    ]),
  ];
  const anchos = filas[0].map((_, j) => Math.max(...filas.map((f) => f[j].length)));
  for (const f of filas) console.log('  ' + f.map((c, j) => c.padEnd(anchos[j])).join('  '));
}

function principal() {
  const desde_s = Math.round(Number(args.desde) * 3600);
  const hasta_s = desde_s + Math.round(Number(args.horas) * 3600);
  const calentamiento_s = Number(args.calentamiento) * 60;
  const semilla = Number(args.semilla);
  if (![desde_s, hasta_s, calentamiento_s, semilla].every(Number.isFinite) || hasta_s <= desde_s) {
    console.error('Opciones no válidas: --desde y --horas en horas, --calentamiento en minutos.');
    process.exitCode = 1;
    return;
  }
  const hh = (s: number) =>
    `${String(Math.floor(s / 3600) % 24).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}`;
  console.log(
    `Traza simulada de cada ruta de demostración, ${hh(desde_s)}–${hh(hasta_s)}, semilla ${semilla}: ` +
      'paradas con espera al azar (y a veces sin nadie), semáforos, horas punta más lentas, tráfico ' +
      'variable, descanso en la terminal; GPS con ruido de 4 m, 1 % de fijos descabellados, 3 % perdidos y ' +
      'unos 2 huecos de 15–60 s por hora.',
  );
  console.log(
    `Se mide tras el calentamiento (${args.calentamiento} min y 2 vueltas, con la historia vacía al empezar); ` +
      `una predicción cada ${CADA_S} s por parada de la vuelta que viene, en el cubo de su horizonte ` +
      '(llegada prevista − momento de predecir), como la lee el pasajero. Ingenuo: distancia que falta / velocidad media de los ' +
      `últimos ${VENTANA_INGENUA_S / 60} min, con la misma posición en la línea.`,
  );
  const total = CUBOS.map(nueva);
  RUTAS_DEMO.forEach((ruta, i) => {
    const puntos = ruta.puntos.map((p) => ({ lat: p.latitude, lng: p.longitude }));
    const paradas = (PARADAS_DEMO[ruta.numero] ?? []).map((p, j) => ({
      id: String(j + 1),
      nombre: p.nombre,
      lat: p.lat,
      lng: p.lng,
      distancia_m: p.distancia_m,
    }));
    const traza = generarTraza({ puntos, paradas, desde_s, hasta_s, semilla: semilla * 100 + i });
    if (args.escribir) escribir(args.escribir, ruta.numero, puntos, paradas, traza);
    const r = medir(ruta.numero, traza, puntos, calentamiento_s);
    tabla(
      `Ruta ${ruta.numero} (${ruta.nombre}): ${paradas.length} paradas, ${traza.vueltas} vueltas, ` +
        `${traza.fijos.length} fijos, ${traza.perdidos} perdidos, ${traza.huecos} huecos`,
      r.sumas,
    );
    r.sumas.forEach((s, j) => {
      for (const k of Object.keys(s) as (keyof Suma)[]) total[j][k] += s[k];
    });
  });
  tabla('Todas las rutas', total);
  if (args.escribir) console.log(`\nTrazas escritas en ${path.resolve(args.escribir)}.`);
  console.log(
    '\nObjetivo: ≥ 90 % en ventana en cada cubo, error medio por debajo de la mitad del ingenuo, ' +
      'rango que acierta ≥ 80 %.',
  );
}

principal();
