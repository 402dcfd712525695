import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { stringify } from 'csv-stringify/sync';

import { PARADAS_DEMO } from '../src/demo/paradas.js';
import { RUTAS_DEMO } from '../src/demo/rutas.js';
import { crearLinea } from '../src/paradas/prediccion/index.js';
import { CADA_S, CUBOS, medir, nueva, sumarEn, tabla } from './etaMedir.js';
import { leerFlotasGtfs } from './etaGtfs.js';
import { generarFlota, type Flota } from './etaTraza.js';

// Accuracy of the arrival predictions: a simulated day of every demo route (etaTraza.ts), replayed
// through the predictor from an empty history, judged against the true arrivals with the windows
// of the arrival-accuracy benchmark, beside a naive predictor on the same trace. Three modes:
// "denso" (one bus, a fix a second, as a phone in the foreground), "escaso" (one bus, a fix every
// 20–40 s as an agency's locator: noisy, often without heading, no accuracy, gaps of minutes) and
// "flota" (the same fixes from 3–4 buses per route, all teaching one history of the route).
// With --gtfs and --posiciones, a recorded fleet instead (etaGtfs.ts): an agency's static GTFS and
// the vehicle positions its realtime feed published, judged the same way.
// npm run bench:eta [-- --modo denso|escaso|flota|todos --desde 5.5 --horas 14 --semilla 1
//   --calentamiento 60 --detalle --escribir DIR] [-- --gtfs CARPETA --posiciones CSV]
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
    gtfs: { type: 'string' },
    posiciones: { type: 'string' },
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

/** A recorded fleet instead of the simulator: an agency's GTFS folder and its vehicle positions. */
function real(carpeta: string, posiciones: string, calentamiento_s: number) {
  const rutas = leerFlotasGtfs(carpeta, posiciones);
  console.log(
    `Posiciones grabadas (${posiciones}) sobre el GTFS de ${carpeta}: cada ruta es una vuelta (ida y después ` +
      'vuelta, con el punto de regreso entre las dos); las llegadas reales se interpolan entre fijos. Ingenuo: ' +
      'distancia que falta desde donde está el bus (proyectado sobre la forma de su viaje) / velocidad media de ' +
      'los viajes que ya terminaron los buses de la ruta.',
  );
  const total = CUBOS.map(nueva);
  const porDescanso = [CUBOS.map(nueva), CUBOS.map(nueva)];
  let sin = 0;
  for (const r of rutas) {
    const f = r.flota;
    if (args.escribir) escribir(args.escribir, r.ruta, r.puntos, r.paradas, f, 'real');
    const m = medir(f, r.linea, calentamiento_s);
    if (args.detalle) {
      tabla(
        `ruta ${r.ruta}: ${r.paradas.length} paradas, ${Math.round(f.vuelta)} m de vuelta, ${f.buses.length} buses, ` +
          `${f.viajes.length} viajes completos, ${f.fijos.length} fijos, ${f.huecos} huecos de más de 2 min`,
        m.sumas,
        true,
      );
    }
    sin += m.sinEstimacion;
    sumarEn(total, m.sumas);
    sumarEn(porDescanso[0], m.porDescanso[0]);
    sumarEn(porDescanso[1], m.porDescanso[1]);
  }
  tabla(
    `todas las rutas${sin > 0 ? `; ${sin} momentos sin estimación (bus parado de más)` : ''}`,
    total,
    args.detalle,
  );
  if (args.detalle) {
    tabla('predicciones que no pasan por un descanso', porDescanso[0], true);
    tabla('predicciones al otro lado de un descanso', porDescanso[1], true);
  }
  if (args.escribir) console.log(`\nTrazas escritas en ${path.resolve(args.escribir)}.`);
}

function principal() {
  if (args.gtfs || args.posiciones) {
    if (!args.gtfs || !args.posiciones) {
      console.error(
        'Con posiciones grabadas hacen falta las dos: --gtfs CARPETA y --posiciones CSV.',
      );
      process.exitCode = 1;
      return;
    }
    real(args.gtfs, args.posiciones, Number(args.calentamiento) * 60);
    return;
  }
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
    const porDescanso = [CUBOS.map(nueva), CUBOS.map(nueva)];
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
      const r = medir(flota, crearLinea(puntos, flota.paradas), calentamiento_s);
      if (args.detalle) {
        tabla(
          `${modo}, ruta ${ruta.numero} (${ruta.nombre}): ${paradas.length} paradas, ${flota.buses.length} buses, ` +
            `${flota.vueltas} vueltas, ${flota.fijos.length} fijos, ${flota.perdidos} perdidos, ${flota.huecos} huecos`,
          r.sumas,
        );
      }
      sin += r.sinEstimacion;
      sumarEn(total, r.sumas);
      sumarEn(porDescanso[0], r.porDescanso[0]);
      sumarEn(porDescanso[1], r.porDescanso[1]);
    });
    tabla(
      `${modo} (${m.titulo}): todas las rutas${sin > 0 ? `; ${sin} momentos sin estimación (bus parado de más)` : ''}`,
      total,
    );
    if (args.detalle) {
      tabla(`${modo}: predicciones que no pasan por un descanso`, porDescanso[0], true);
      tabla(`${modo}: predicciones al otro lado de un descanso`, porDescanso[1], true);
    }
  }
  if (args.escribir) console.log(`\nTrazas escritas en ${path.resolve(args.escribir)}.`);
}

principal();
