/*
 * Replays a recorded GPS trace through the arrival predictor and writes the predicted arrivals as
 * CSV. From the command line, the options become absolute paths, the line is read first because
 * the stops are projected on it, then the trace, and the fixes are fed in order to one follower
 * per bus. The readers take text plus a file name and throw a Spanish error naming file and line
 * at the first problem. Those errors rise to the entry point, which prints them and sets the exit
 * code. Importing the module runs nothing, so its functions can also be called directly.
 */
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { parse as leerCsv } from 'csv-parse/sync';
import { stringify as escribirCsv } from 'csv-stringify/sync';
import { findNodeAtLocation, parseTree, printParseErrorCode, type ParseError } from 'jsonc-parser';

import {
  crearHistoria,
  crearLinea,
  crearSeguidor,
  proyectarEnOrden,
  type Fijo,
  type Seguidor,
  type ParadaEnLinea,
  type Punto,
} from '../src/paradas/prediccion/index.js';

// The replay: the predictor over a recorded trace, on the trace's clock, from an empty history
// that it builds as it goes, exactly as if a driver had sent those fixes.
// npm run eta:repetir -- --linea L.geojson --paradas P.geojson --traza T.csv --salida pred.csv

export const AYUDA_REPETIR = `Uso: npm run eta:repetir -- --linea L.geojson --paradas P.geojson --traza T.csv --salida pred.csv

  --linea     la línea de la ruta: un Feature con una LineString (GeoJSON, [lng, lat]), una vuelta
              que empieza y termina en la terminal (si sus extremos no se tocan, el bus vuelve
              por la misma línea)
  --paradas   las paradas: un FeatureCollection de Points con properties.id y properties.nombre
  --traza     los fijos del GPS: CSV con cabecera t,lat,lng,velocidad,rumbo,precision; t en segundos
              desde la medianoche del día de la traza, creciente; velocidad, rumbo y precision
              pueden ir vacíos. Con una columna vehiculo, los fijos de varios buses de la ruta
              mezclados en orden de tiempo: todos enseñan la misma historia de la ruta
  --salida    dónde escribir las predicciones: CSV t,parada,llegada,min,max (segundos de la traza),
              cada 10 s de la traza de cada bus, una línea por parada de la vuelta que viene (con
              vehiculo, t,vehiculo,parada,llegada,min,max)`;

/** A stop farther than this from the line is a mistake in the file. */
const SEPARACION_MAX_M = 60;
/** Predictions are written at the first fix at or after every so many seconds of the trace. */
export const CADA_S = 10;
/**
 * Lower case, because the header is lowered before the comparison. The columns may come in another
 * order and with others among them.
 */
const COLUMNAS = ['t', 'lat', 'lng', 'velocidad', 'rumbo', 'precision'] as const;

/** A fix of the trace, with its vehicle when the trace names them. */
export type FijoLeido = Fijo & { vehiculo?: string };

const lineaDe = (texto: string, posicion: number) => {
  let n = 1;
  for (let i = 0; i < posicion && i < texto.length; i++) if (texto.charCodeAt(i) === 10) n++;
  return n;
};

/** Parses JSON keeping where each value stands, so that a refusal can name its line. */
function leerJson(texto: string, archivo: string) {
  const errores: ParseError[] = [];
  // This parser collects errors instead of throwing, which gives their offsets. Comments and
  // trailing commas are refused so that whatever passes here also passes JSON.parse below.
  const raiz = parseTree(texto, errores, { allowTrailingComma: false, disallowComments: true });
  if (errores.length > 0 || !raiz) {
    // Only the first error is reported, as later ones are often its consequence.
    const e = errores[0];
    const linea = e ? lineaDe(texto, e.offset) : 1;
    const motivo = e ? printParseErrorCode(e.error) : 'vacío';
    throw new Error(`${archivo}, línea ${linea}: no es JSON válido (${motivo}).`);
  }
  // Parsed a second time to get plain values; the tree serves only to find positions.
  const valor: unknown = JSON.parse(texto);
  // Gives the line where the value at a path begins. If the path does not exist, such as a Feature
  // without geometry, it falls back to the line where the whole value starts.
  const en = (ruta: (string | number)[]) => {
    const nodo = findNodeAtLocation(raiz, ruta);
    return lineaDe(texto, nodo ? nodo.offset : raiz.offset);
  };
  return { valor, en };
}

/**
 * Names what was found instead, for the messages: the quoted type of a GeoJSON object if it has
 * one, otherwise the kind of value. Lists and null are told apart because typeof calls both
 * "object".
 */
const tipo = (x: unknown) =>
  x && typeof x === 'object' && typeof (x as { type?: unknown }).type === 'string'
    ? `"${(x as { type: string }).type}"`
    : Array.isArray(x)
      ? 'una lista'
      : x === null
        ? 'null'
        : typeof x;

/**
 * Longitude comes first, with a limit of 180, then latitude with 90. A third number, the altitude
 * GeoJSON allows, is accepted and ignored.
 */
const esCoordenada = (c: unknown): c is [number, number] =>
  Array.isArray(c) &&
  c.length >= 2 &&
  typeof c[0] === 'number' &&
  typeof c[1] === 'number' &&
  Math.abs(c[0]) <= 180 &&
  Math.abs(c[1]) <= 90;

/** The route's line from a GeoJSON Feature holding a LineString (a bare LineString is taken too). */
export function leerLinea(texto: string, archivo: string): Punto[] {
  const { valor, en } = leerJson(texto, archivo);
  const o = valor as { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown } };
  // The path to the geometry inside the file, kept in step with geometria so that messages point
  // at the right line: empty for a bare LineString, "geometry" within a Feature.
  let ruta: (string | number)[] = [];
  let geometria: unknown = o;
  if (o && typeof o === 'object' && o.type === 'Feature') {
    ruta = ['geometry'];
    geometria = o.geometry;
  }
  const g = geometria as { type?: unknown; coordinates?: unknown } | null;
  if (!g || typeof g !== 'object' || g.type !== 'LineString') {
    throw new Error(
      `${archivo}, línea ${en(ruta)}: se esperaba un Feature con una LineString y es ${tipo(g)}.`,
    );
  }
  if (!Array.isArray(g.coordinates)) {
    throw new Error(`${archivo}, línea ${en(ruta)}: la LineString no tiene coordinates.`);
  }
  // The path counts points from 0 and the message from 1, so index 1 is reported as "el punto 2".
  const puntos: Punto[] = g.coordinates.map((c, i) => {
    if (!esCoordenada(c)) {
      throw new Error(
        `${archivo}, línea ${en([...ruta, 'coordinates', i])}: el punto ${i + 1} no es [lng, lat] en grados.`,
      );
    }
    return { lat: c[1], lng: c[0] };
  });
  try {
    // Built only to see whether the predictor accepts these points; the result is dropped. Its
    // complaint is thrown again with the file and the line, which it cannot know.
    crearLinea(puntos, []);
  } catch (error) {
    throw new Error(
      `${archivo}, línea ${en([...ruta, 'coordinates'])}: ${(error as Error).message}`,
    );
  }
  return puntos;
}

/**
 * What the predictor needs of a stop, plus its name. The name is required in the file but does not
 * reach the predictions.
 */
export interface ParadaLeida extends ParadaEnLinea {
  nombre: string;
}

/**
 * The stops from a FeatureCollection of Points, each put on the line. On a line that is no loop
 * the bus comes back the same way, so stops are taken in the file's order, each sought past the
 * one before it; on a loop each goes to its nearest point. Refuses a stop more than 60 m off.
 */
export function leerParadas(texto: string, archivo: string, linea: Punto[]): ParadaLeida[] {
  const { valor, en } = leerJson(texto, archivo);
  const o = valor as { type?: unknown; features?: unknown };
  if (!o || typeof o !== 'object' || o.type !== 'FeatureCollection' || !Array.isArray(o.features)) {
    throw new Error(
      `${archivo}, línea ${en([])}: se esperaba un FeatureCollection y es ${tipo(o)}.`,
    );
  }
  // A line with a way back (ida_m is not null) is no loop. Here that only changes the wording of
  // the distance error.
  const idaYVuelta = crearLinea(linea, []).ida_m !== null;
  // Ids are compared as text, so 7 and "7" count as the same stop.
  const vistas = new Set<string>();
  // Each stop keeps its line number because its distance can be checked only after all have been
  // read.
  const leidas: { id: string; nombre: string; punto: Punto; linea: number }[] = [];
  o.features.forEach((f: unknown, i: number) => {
    const r = f as {
      type?: unknown;
      geometry?: { type?: unknown; coordinates?: unknown };
      properties?: Record<string, unknown>;
    };
    const linea_ = en(['features', i]);
    if (!r || typeof r !== 'object' || r.type !== 'Feature') {
      throw new Error(`${archivo}, línea ${linea_}: el elemento ${i + 1} no es un Feature.`);
    }
    if (!r.geometry || r.geometry.type !== 'Point') {
      throw new Error(
        `${archivo}, línea ${en(['features', i, 'geometry'])}: la parada ${i + 1} no es un Point (es ${tipo(r.geometry)}).`,
      );
    }
    if (!esCoordenada(r.geometry.coordinates)) {
      throw new Error(
        `${archivo}, línea ${en(['features', i, 'geometry', 'coordinates'])}: la parada ${i + 1} no tiene coordenadas [lng, lat] en grados.`,
      );
    }
    const id = r.properties?.id;
    // Takes a non-blank string or a number; the number 0 is a valid id, which a plain truth test
    // would refuse.
    if ((typeof id !== 'string' || id.trim() === '') && typeof id !== 'number') {
      throw new Error(`${archivo}, línea ${linea_}: la parada ${i + 1} no tiene properties.id.`);
    }
    const nombre = r.properties?.nombre;
    if (typeof nombre !== 'string' || nombre.trim() === '') {
      throw new Error(`${archivo}, línea ${linea_}: la parada ${id} no tiene properties.nombre.`);
    }
    const clave = String(id);
    if (vistas.has(clave)) {
      throw new Error(`${archivo}, línea ${linea_}: el id de parada ${clave} está repetido.`);
    }
    vistas.add(clave);
    const [lng, lat] = r.geometry.coordinates;
    leidas.push({ id: clave, nombre, punto: { lat, lng }, linea: linea_ });
  });
  // All stops are projected in one call, since on an open line the place of each depends on the
  // one before. The results come back in the same order and are matched by index.
  const proyecciones = proyectarEnOrden(
    linea,
    leidas.map((p) => p.punto),
  );
  const paradas = leidas.map((p, i) => {
    const q = proyecciones[i];
    if (q.separacion_m > SEPARACION_MAX_M) {
      throw new Error(
        `${archivo}, línea ${p.linea}: la parada ${p.id} está a ${Math.round(q.separacion_m)} m de la línea` +
          (idaYVuelta ? ' (en su orden, después de la anterior)' : '') +
          `; el máximo es ${SEPARACION_MAX_M} m.`,
      );
    }
    return { id: p.id, nombre: p.nombre, distancia_m: q.distancia_m };
  });
  return paradas;
}

/**
 * The fixes of a CSV trace: header t,lat,lng,velocidad,rumbo,precision, t increasing; with a
 * vehiculo column, several buses' fixes in time order, t increasing for each.
 */
export function leerTraza(texto: string, archivo: string): FijoLeido[] {
  let filas: { record: string[]; info: { lines: number } }[];
  try {
    // relax_column_count lets short rows through, so that the check below can refuse them with its
    // own message. bom drops a byte order mark that would otherwise stick to the first column's
    // name. info adds the line in the file, which the row's index cannot give once empty lines are
    // skipped.
    filas = leerCsv(texto, {
      info: true,
      skip_empty_lines: true,
      trim: true,
      relax_column_count: true,
      bom: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const e = error as { lines?: number; message?: string };
    throw new Error(
      `${archivo}, línea ${e.lines ?? 1}: no se pudo leer como CSV (${e.message ?? error}).`,
    );
  }
  if (filas.length === 0) throw new Error(`${archivo}, línea 1: está vacío; falta la cabecera.`);
  const cabecera = filas[0].record.map((c) => c.toLowerCase());
  // Maps each column's name to its position. A name that appears twice keeps the last one.
  const indice = new Map(cabecera.map((c, i) => [c, i]));
  for (const c of COLUMNAS) {
    if (!indice.has(c)) {
      throw new Error(
        `${archivo}, línea ${filas[0].info.lines}: falta la columna "${c}" en la cabecera (se esperaba ${COLUMNAS.join(',')}).`,
      );
    }
  }
  const conVehiculo = indice.has('vehiculo');
  const fijos: FijoLeido[] = [];
  // The last fix of any bus, while anteriores holds the last of each. Without a vehiculo column
  // only this one is used, and then an equal time is refused too.
  let anterior: { t: number; linea: number } | null = null;
  const anteriores = new Map<string, { t: number; linea: number }>();
  for (const { record, info } of filas.slice(1)) {
    const linea = info.lines;
    // Only shorter rows are refused; extra cells at the end are never looked at.
    if (record.length < cabecera.length) {
      throw new Error(
        `${archivo}, línea ${linea}: tiene ${record.length} columnas y la cabecera ${cabecera.length}.`,
      );
    }
    const numero = (c: (typeof COLUMNAS)[number], obligatorio: boolean): number | null => {
      const texto = record[indice.get(c)!];
      // Must come before Number, which turns an empty text into 0: a missing precision has to be
      // null, not a perfect 0 m.
      if (texto === '') {
        if (obligatorio) throw new Error(`${archivo}, línea ${linea}: falta el valor de "${c}".`);
        return null;
      }
      const n = Number(texto);
      // Refuses Infinity as well as text such as "once", which becomes NaN.
      if (!Number.isFinite(n)) {
        throw new Error(`${archivo}, línea ${linea}: "${c}" no es un número ("${texto}").`);
      }
      return n;
    };
    const t = numero('t', true)!;
    const lat = numero('lat', true)!;
    const lng = numero('lng', true)!;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new Error(`${archivo}, línea ${linea}: la posición ${lat}, ${lng} no existe.`);
    }
    let vehiculo: string | undefined;
    if (conVehiculo) {
      vehiculo = record[indice.get('vehiculo')!];
      if (vehiculo === '')
        throw new Error(`${archivo}, línea ${linea}: falta el valor de "vehiculo".`);
      const previo = anteriores.get(vehiculo);
      // The bus's own order is checked before the common one, so the message names the vehicle.
      // With A at 5, B at 6, A at 6 and A at 4, the last row fails here and points to A's row at
      // 6.
      if (previo && t <= previo.t) {
        throw new Error(
          `${archivo}, línea ${linea}: el tiempo ${t} del vehículo ${vehiculo} no es posterior al de la línea ${previo.linea} (${previo.t}); la traza debe ir en orden.`,
        );
      }
      // Equal times are fine between buses, since two may report in the same second; only going
      // back is refused.
      if (anterior && t < anterior.t) {
        throw new Error(
          `${archivo}, línea ${linea}: el tiempo ${t} es anterior al de la línea ${anterior.linea} (${anterior.t}); la traza debe ir en orden de tiempo.`,
        );
      }
      anteriores.set(vehiculo, { t, linea });
    } else if (anterior && t <= anterior.t) {
      throw new Error(
        `${archivo}, línea ${linea}: el tiempo ${t} no es posterior al de la línea ${anterior.linea} (${anterior.t}); la traza debe ir en orden.`,
      );
    }
    anterior = { t, linea };
    fijos.push({
      ...(vehiculo !== undefined ? { vehiculo } : {}),
      t,
      lat,
      lng,
      velocidad: numero('velocidad', false),
      rumbo: numero('rumbo', false),
      precision: numero('precision', false),
    });
  }
  return fijos;
}

/**
 * One predicted arrival. All times are seconds on the trace's clock, not waits counted from t.
 */
export interface FilaPrediccion {
  t: number;
  /** Only for a trace that names its vehicles. */
  vehiculo?: string;
  parada: string;
  llegada: number;
  min: number;
  max: number;
}

/**
 * To a tenth of a second: 28812.34 becomes 28812.3.
 */
const redondear = (x: number) => Math.round(x * 10) / 10;

/**
 * Runs the predictor over the fixes from an empty history, one follower per vehicle and one
 * history for the route, shared by all; each vehicle's predictions every CADA_S seconds. A bus
 * standing still far beyond its usual dwell gets no predictions (the app says "Sin estimación").
 */
export function repetirTraza(
  linea: Punto[],
  paradas: ParadaEnLinea[],
  fijos: FijoLeido[],
): FilaPrediccion[] {
  const lap = crearLinea(linea, paradas);
  // Created once and handed to every follower, so what one bus teaches is there for the others.
  // Because the fixes go in trace order, a prediction rests only on what came before it.
  const historia = crearHistoria(lap);
  const buses = new Map<string, { seguidor: Seguidor; siguiente: number }>();
  const filas: FilaPrediccion[] = [];
  for (const f of fijos) {
    // Without vehicles every fix gets the same key, so the whole trace is one bus.
    const clave = f.vehiculo ?? '';
    let bus = buses.get(clave);
    // Starting at -Infinity makes a bus's first fix pass the time check, whatever its time.
    if (!bus)
      buses.set(clave, (bus = { seguidor: crearSeguidor(lap, historia), siguiente: -Infinity }));
    // Comes before the time check because the follower needs each fix, also those between two
    // marks that write nothing.
    bus.seguidor.fijo(f);
    if (f.t < bus.siguiente) continue;
    // The next mark strictly after this fix: 28803 gives 28810, and 28810 gives 28820. After a gap
    // it counts from the new fix, so skipped marks are not made up for.
    bus.siguiente = (Math.floor(f.t / CADA_S) + 1) * CADA_S;
    // The mark is already used up here, so a bus held too long is asked again at the next mark,
    // not at the next fix. Null counts as not held.
    if ((bus.seguidor.paradoDeMas(f.t) ?? 0) > 0) continue;
    for (const l of bus.seguidor.llegadas(f.t)) {
      // The predictor answers in seconds from now; adding f.t puts them on the trace's clock. Each
      // value is rounded after the sum.
      filas.push({
        t: f.t,
        ...(f.vehiculo !== undefined ? { vehiculo: f.vehiculo } : {}),
        parada: l.parada_id,
        llegada: redondear(f.t + l.en_s),
        min: redondear(f.t + l.min_s),
        max: redondear(f.t + l.max_s),
      });
    }
  }
  return filas;
}

/**
 * The paths of the three inputs and the output. The input paths are also the names shown in the
 * readers' messages.
 */
export interface OpcionesRepetir {
  linea: string;
  paradas: string;
  traza: string;
  salida: string;
}

function leerArchivo(ruta: string): string {
  try {
    return readFileSync(ruta, 'utf8');
  } catch (error) {
    // A missing file is the usual slip and gets a plain message; any other failure shows the
    // system's code.
    const codigo = (error as { code?: string }).code;
    throw new Error(
      codigo === 'ENOENT'
        ? `${ruta}: no existe.`
        : `${ruta}: no se pudo leer (${codigo ?? error}).`,
    );
  }
}

/** Reads the three files, replays, writes the predictions; throws a Spanish message on a bad file. */
export function repetir(o: OpcionesRepetir): { fijos: number; filas: number } {
  // The output is written only after all three files have been read and replayed, so a bad input
  // leaves an earlier output as it was.
  const linea = leerLinea(leerArchivo(o.linea), o.linea);
  const paradas = leerParadas(leerArchivo(o.paradas), o.paradas, linea);
  const fijos = leerTraza(leerArchivo(o.traza), o.traza);
  const filas = repetirTraza(linea, paradas, fijos);
  // The reader gives a vehicle to all fixes or to none, so one is enough to decide. The columns
  // are listed to fix their order in the file.
  const conVehiculo = fijos.some((f) => f.vehiculo !== undefined);
  const csv = escribirCsv(filas, {
    header: true,
    columns: conVehiculo
      ? ['t', 'vehiculo', 'parada', 'llegada', 'min', 'max']
      : ['t', 'parada', 'llegada', 'min', 'max'],
  });
  try {
    // Replaces an existing file. The folder must already exist, as it is not created.
    writeFileSync(o.salida, csv);
  } catch (error) {
    throw new Error(
      `${o.salida}: no se pudo escribir (${(error as { code?: string }).code ?? error}).`,
    );
  }
  return { fijos: fijos.length, filas: filas.length };
}

/** Options from the command line; paths are taken from where npm was started. */
export function leerArgumentos(argv: string[], base: string): OpcionesRepetir | null {
  let valores: Record<string, string | boolean | undefined>;
  try {
    // parseArgs is strict by default: an unknown option, a missing value or a loose word makes it
    // throw, and the message is passed on in the catch.
    valores = parseArgs({
      args: argv,
      options: {
        linea: { type: 'string' },
        paradas: { type: 'string' },
        traza: { type: 'string' },
        salida: { type: 'string' },
        ayuda: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    throw new Error(`Opciones no válidas: ${(error as Error).message}`);
  }
  // Comes before the check for missing options, so asking for help alone is no error. Null tells
  // the caller to print the help.
  if (valores.ayuda || valores.help) return null;
  // An option given with an empty value counts as missing too.
  const faltan = ['linea', 'paradas', 'traza', 'salida'].filter((k) => !valores[k]);
  if (faltan.length > 0)
    throw new Error(`Faltan opciones: ${faltan.map((k) => `--${k}`).join(', ')}.`);
  // A relative path is joined to base and an absolute one stays as it is: T.csv from /datos
  // becomes /datos/T.csv.
  const ruta = (k: string) => path.resolve(base, String(valores[k]));
  return {
    linea: ruta('linea'),
    paradas: ruta('paradas'),
    traza: ruta('traza'),
    salida: ruta('salida'),
  };
}

function principal() {
  try {
    // npm runs workspace scripts from the workspace; INIT_CWD is where it was called from.
    const opciones = leerArgumentos(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
    // Help was asked for, so it goes to standard output and the exit code stays 0.
    if (!opciones) {
      console.log(AYUDA_REPETIR);
      return;
    }
    const r = repetir(opciones);
    console.log(`${r.fijos} fijos repetidos; ${r.filas} predicciones en ${opciones.salida}`);
  } catch (error) {
    console.error((error as Error).message);
    // Tied to the first words of the two errors thrown by leerArgumentos: change those and the
    // help is no longer shown. Errors about files begin with their path and print without it.
    if (/^(Faltan|Opciones)/.test((error as Error).message)) console.error(`\n${AYUDA_REPETIR}`);
    // Sets the code without ending the process at once, so pending output is still written.
    process.exitCode = 1;
  }
}

/**
 * True only when this module is the script being run. The real path is compared because argv[1]
 * may go through a symbolic link; a path that cannot be resolved counts as imported.
 */
const esPrincipal = (() => {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
})();
if (esPrincipal) principal();
