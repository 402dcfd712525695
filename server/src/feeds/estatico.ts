import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { stringify } from 'csv-stringify/sync';

import { distanciaM, longitudes } from '../geo/distancia.js';
import type { Punto } from '../geo/punto.js';
import { empaquetar, empaquetarAparte } from './empaquetar.js';

/** The agency as the feed names it; every field is a setting. */
export interface Agencia {
  nombre: string;
  url: string;
  /** IANA zone, "America/Costa_Rica". */
  zona: string;
  /** BCP 47, "es". */
  idioma: string;
  /** Where consumers report a fault in the feed (feed_info.txt); left out when unset. */
  contacto_email?: string;
  contacto_url?: string;
}

export interface ParadaDeFeed {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  distancia_m: number;
}

export interface RutaDeFeed {
  id: number;
  numero: string;
  nombre: string;
  /** "#RRGGBB". */
  color: string;
  puntos: Punto[];
  /** In order along the line. */
  paradas: ParadaDeFeed[];
  /**
   * Seconds from each stop to the next (paradas.length - 1 values, plus one more from the last
   * stop back to the first when the line is a loop), as buses did them; missing ones are
   * estimated at the fallback speed.
   */
  tramos_s?: (number | null)[];
  /** Dwell at each stop, seconds. */
  esperas_s?: (number | null)[];
}

export interface OpcionesEstatico {
  agencia: Agencia;
  /** The day the feed starts, as YYYYMMDD in the agency's zone. */
  desde: string;
  /** How many days the calendar covers. */
  dias?: number;
  /** Service hours, "HH:MM:SS". */
  inicio?: string;
  fin?: string;
}

/** Speed assumed where no bus has taught a section yet: a town bus with its stops, ~18 km/h. */
const VELOCIDAD_SUPUESTA_MS = 5;
const ESPERA_SUPUESTA_S = 20;
/** A line whose ends are this close is a loop: its trip comes back to the first stop. */
const CIERRE_M = 60;
const DIAS = 182;

export const idViaje = (rutaId: number) => `ruta-${rutaId}`;
export const idForma = (rutaId: number) => `linea-${rutaId}`;
export const ID_SERVICIO = 'diario';

/** "HH:MM:SS" of a number of seconds; GTFS allows hours past 24. */
export function horaGtfs(segundos: number): string {
  const s = Math.max(0, Math.round(segundos));
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(Math.floor(s / 3600))}:${dos(Math.floor(s / 60) % 60)}:${dos(s % 60)}`;
}

export function segundosDeHora(hora: string): number {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(hora);
  if (!m) return NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** YYYYMMDD plus some days, on the calendar alone (no zone involved). */
export function sumarDias(fecha: string, dias: number): string {
  const d = new Date(
    Date.UTC(Number(fecha.slice(0, 4)), Number(fecha.slice(4, 6)) - 1, Number(fecha.slice(6, 8))),
  );
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10).replaceAll('-', '');
}

export function esCircular(puntos: readonly Punto[]): boolean {
  return puntos.length > 2 && distanciaM(puntos[0], puntos[puntos.length - 1]) <= CIERRE_M;
}

/**
 * The ground a lap covers: a loop's line, or an open line out and back (its stops on the way back
 * lie past the line's length), so every lap ends where it began.
 */
export function recorridoDeVuelta(puntos: readonly Punto[]): Punto[] {
  if (puntos.length < 2 || esCircular(puntos)) return [...puntos];
  return [...puntos, ...[...puntos].reverse().slice(1)];
}

export interface Visita {
  parada: ParadaDeFeed;
  /** Seconds after the trip's start. */
  llegada: number;
  salida: number;
  distancia_m: number;
}

/**
 * The trip of a route as the feed tells it: each stop with its arrival and departure after the
 * trip's start, from learned section times where there are some. A loop ends where it began.
 */
export function visitasDeRuta(ruta: RutaDeFeed): { visitas: Visita[]; vuelta_s: number } {
  const largo = longitudes(recorridoDeVuelta(ruta.puntos)).at(-1) ?? 0;
  const paradas = ruta.paradas;
  const visitas: Visita[] = [];
  let t = 0;
  for (let i = 0; i < paradas.length; i++) {
    const espera = Math.max(0, ruta.esperas_s?.[i] ?? ESPERA_SUPUESTA_S);
    visitas.push({
      parada: paradas[i],
      llegada: t,
      salida: t + espera,
      distancia_m: paradas[i].distancia_m,
    });
    const hasta =
      i < paradas.length - 1 ? paradas[i + 1].distancia_m : largo + paradas[0].distancia_m;
    const tramo = ruta.tramos_s?.[i] ?? (hasta - paradas[i].distancia_m) / VELOCIDAD_SUPUESTA_MS;
    t += espera + Math.max(1, tramo);
  }
  // Every lap comes back to where it began: the trip ends at its first stop again.
  if (paradas.length > 0) {
    visitas.push({
      parada: paradas[0],
      llegada: t,
      salida: t,
      distancia_m: largo + paradas[0].distancia_m,
    });
  }
  // Whole seconds, never going back: rounding must not break the order GTFS requires. Distances
  // neither go back nor run past the shape: a lap back at a first stop past the shape's start
  // ends at the shape's end.
  let previa = 0;
  let recorrido = 0;
  for (const v of visitas) {
    v.llegada = Math.max(previa, Math.round(v.llegada));
    v.salida = Math.max(v.llegada, Math.round(v.salida));
    previa = v.salida;
    v.distancia_m = Math.min(largo, Math.max(recorrido, v.distancia_m));
    recorrido = v.distancia_m;
  }
  return { visitas, vuelta_s: Math.max(60, visitas.at(-1)?.llegada ?? 0) };
}

const filas = (filas: (string | number)[][]) =>
  filas.length === 0 ? '' : stringify(filas, { record_delimiter: '\r\n' });

export interface FeedEstatico {
  zip: Uint8Array;
  /** Changes when routes or stops do. */
  version: string;
  archivos: Record<string, string>;
}

/** What the version of a route is made of: its line and stops, not what buses taught. */
const firmaDe = (r: RutaDeFeed) =>
  JSON.stringify([r.id, r.numero, r.nombre, r.color, r.puntos, r.paradas]);

/** Version of the routes and stops themselves: learned times and dates do not move it. */
export function versionDe(rutas: readonly RutaDeFeed[]): string {
  return completar(versionPorPartes(rutas));
}

/** Routes worked on in one slice of the files; work is also given a turn at least this often. */
const TANDA = 200;
const TURNO_MS = 5;

function* versionPorPartes(rutas: readonly RutaDeFeed[]): Generator<void, string> {
  const h = createHash('sha256');
  let desde = performance.now();
  for (const r of rutas) {
    if (performance.now() - desde > TURNO_MS) {
      yield;
      desde = performance.now();
    }
    h.update(firmaDe(r));
  }
  return h.digest('hex').slice(0, 12);
}

function completar<T>(g: Generator<void, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

async function completarCediendo<T>(g: Generator<void, T>): Promise<T> {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
    await new Promise<void>((listo) => setImmediate(listo));
  }
}

/** The same version, giving the event loop a turn between slices of routes. */
export function versionSinBloquear(rutas: readonly RutaDeFeed[]): Promise<string> {
  return completarCediendo(versionPorPartes(rutas));
}

/**
 * The files of the static feed, a slice of routes at a time (a yield between slices): one
 * frequency-based trip per route (buses run by headway, not timetable).
 */
function* archivosPorPartes(
  rutas: readonly RutaDeFeed[],
  { agencia, desde, dias = DIAS, inicio = '05:00:00', fin = '23:00:00' }: OpcionesEstatico,
): Generator<void, { version: string; archivos: Record<string, string> }> {
  const version = yield* versionPorPartes(rutas);
  const hasta = sumarDias(desde, dias);
  const conParadas = rutas.filter((r) => r.paradas.length >= 2 && r.puntos.length >= 2);
  const paradas = new Map<number, ParadaDeFeed>();
  for (const r of conParadas) for (const p of r.paradas) paradas.set(p.id, p);

  // Each file as text pieces, one per slice; a header and its rows read as one table.
  const partes = {
    stops: [] as string[],
    routes: [] as string[],
    trips: [] as string[],
    stopTimes: [] as string[],
    frecuencias: [] as string[],
    shapes: [] as string[],
  };
  for (let i = 0; i < conParadas.length; i += TANDA) {
    if (i > 0) yield;
    const tanda = conParadas.slice(i, i + TANDA);
    const stopTimes: (string | number)[][] = [];
    const frecuencias: (string | number)[][] = [];
    for (const r of tanda) {
      const { visitas, vuelta_s } = visitasDeRuta(r);
      visitas.forEach((v, k) =>
        stopTimes.push([
          idViaje(r.id),
          horaGtfs(v.llegada),
          horaGtfs(v.salida),
          v.parada.id,
          k + 1,
          v.distancia_m.toFixed(1),
          0,
        ]),
      );
      // One bus a route: a bus comes by once a lap.
      frecuencias.push([idViaje(r.id), inicio, fin, Math.round(vuelta_s), 0]);
    }
    partes.stopTimes.push(filas(stopTimes));
    partes.frecuencias.push(filas(frecuencias));
    partes.routes.push(
      filas(
        tanda.map((r) => [
          r.id,
          'busora',
          r.numero,
          r.nombre,
          3,
          r.color.replace('#', '').toUpperCase(),
          textoSobre(r.color),
        ]),
      ),
    );
    partes.trips.push(
      filas(tanda.map((r) => [r.id, ID_SERVICIO, idViaje(r.id), r.nombre, 0, idForma(r.id)])),
    );
    partes.shapes.push(
      filas(
        tanda.flatMap((r) => {
          const recorrido = recorridoDeVuelta(r.puntos);
          const largos = longitudes(recorrido);
          return recorrido.map((p, k) => [
            idForma(r.id),
            p.lat.toFixed(6),
            p.lng.toFixed(6),
            k + 1,
            largos[k].toFixed(1),
          ]);
        }),
      ),
    );
  }
  const todas = [...paradas.values()];
  for (let i = 0; i < todas.length; i += TANDA * 4) {
    yield;
    partes.stops.push(
      filas(
        todas
          .slice(i, i + TANDA * 4)
          .map((p) => [p.id, p.nombre, p.lat.toFixed(6), p.lng.toFixed(6), 0]),
      ),
    );
  }
  const tabla = (columnas: string[], piezas: string[]) => filas([columnas]) + piezas.join('');

  const archivos: Record<string, string> = {
    'agency.txt': tabla(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [filas([['busora', agencia.nombre, agencia.url, agencia.zona, agencia.idioma]])],
    ),
    'stops.txt': tabla(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
      partes.stops,
    ),
    'routes.txt': tabla(
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'route_color',
        'route_text_color',
      ],
      partes.routes,
    ),
    'trips.txt': tabla(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'],
      partes.trips,
    ),
    'stop_times.txt': tabla(
      [
        'trip_id',
        'arrival_time',
        'departure_time',
        'stop_id',
        'stop_sequence',
        'shape_dist_traveled',
        'timepoint',
      ],
      partes.stopTimes,
    ),
    'frequencies.txt': tabla(
      ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
      partes.frecuencias,
    ),
    'shapes.txt': tabla(
      ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
      partes.shapes,
    ),
    'calendar.txt': tabla(
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [filas([[ID_SERVICIO, 1, 1, 1, 1, 1, 1, 1, desde, hasta]])],
    ),
    'feed_info.txt': tabla(
      [
        'feed_publisher_name',
        'feed_publisher_url',
        'feed_lang',
        'feed_start_date',
        'feed_end_date',
        'feed_version',
        ...(agencia.contacto_email ? ['feed_contact_email'] : []),
        ...(agencia.contacto_url ? ['feed_contact_url'] : []),
      ],
      [
        filas([
          [
            agencia.nombre,
            agencia.url,
            agencia.idioma,
            desde,
            hasta,
            version,
            ...(agencia.contacto_email ? [agencia.contacto_email] : []),
            ...(agencia.contacto_url ? [agencia.contacto_url] : []),
          ],
        ]),
      ],
    ),
  };
  return { version, archivos };
}

/** The static feed, built at once. */
export function construirEstatico(
  rutas: readonly RutaDeFeed[],
  opciones: OpcionesEstatico,
): FeedEstatico {
  const { version, archivos } = completar(archivosPorPartes(rutas, opciones));
  return { zip: empaquetar(archivos), version, archivos };
}

/**
 * The same feed, byte for byte, without holding the event loop: its files a slice of routes at
 * a time, and a big zip compressed on a worker thread.
 */
export async function construirEstaticoSinBloquear(
  rutas: readonly RutaDeFeed[],
  opciones: OpcionesEstatico,
): Promise<FeedEstatico> {
  const { version, archivos } = await completarCediendo(archivosPorPartes(rutas, opciones));
  return { zip: await empaquetarAparte(archivos), version, archivos };
}

/** Black or white text, whichever reads better on the route's colour. */
export function textoSobre(color: string): string {
  const n = Number.parseInt(color.replace('#', ''), 16);
  if (!Number.isFinite(n)) return 'FFFFFF';
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '000000' : 'FFFFFF';
}
