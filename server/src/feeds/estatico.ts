import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { stringify } from 'csv-stringify/sync';

import { distanciaM, longitudes } from '../geo/distancia.js';
import type { Punto } from '../geo/punto.js';
import { horaEn } from '../reloj/reloj.js';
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
  /** The agency's stop_id and stop_code, when it came from its feed. */
  codigo?: string;
  codigo_publico?: string;
  /** 1: on the way back. */
  sentido?: 0 | 1;
}

/** An agency whose routes came from its feed, published as its own. */
export interface AgenciaDeFeed {
  codigo: string;
  nombre: string;
  url: string;
  zona: string;
  idioma: string;
}

/** When a route runs (see the horarios table). */
export interface HorarioDeFeed {
  servicio: string;
  dias: number;
  desde: number;
  hasta: number;
  inicio_s: number;
  fin_s: number;
  fechas: { fecha: number; tipo: 1 | 2 }[];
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
  /** The agency's route_id, its route_type (3 when unsaid) and its agency. */
  codigo?: string;
  tipo?: number;
  agencia?: AgenciaDeFeed | null;
  /** The way back on other streets. */
  puntos_vuelta?: Punto[];
  /**
   * When it runs: none for a route with no service (no trips); unsaid, every day from the
   * options' `inicio` to `fin`.
   */
  horarios?: HorarioDeFeed[];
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
/**
 * The trip of a route's direction on its `k`-th hours: the way out on its first hours keeps the
 * route's own trip id, the one the realtime feeds named before routes had two directions.
 */
export const idViajeDe = (rutaId: number, sentido: 0 | 1, k = 0) =>
  sentido === 0 && k === 0 ? idViaje(rutaId) : `${idViaje(rutaId)}-${sentido}-${k}`;
export const idForma = (rutaId: number) => `linea-${rutaId}`;

/** Whether hours `h` run on the service day `fecha` (YYYYMMDD), a `semana`-th day (0: Monday). */
function correEl(h: HorarioDeFeed, fecha: number, semana: number): boolean {
  const cambio = h.fechas.find((f) => f.fecha === fecha);
  if (cambio) return cambio.tipo === 1;
  if (h.desde && fecha < h.desde) return false;
  if (h.hasta && fecha > h.hasta) return false;
  return ((h.dias >> semana) & 1) === 1;
}

/**
 * Which of a route's hours (`k` of `idViajeDe`) run at `momento` on the town's clock: today's,
 * or yesterday's for hours past midnight. The first hours when none runs now.
 */
export function horarioEnCurso(
  horarios: readonly HorarioDeFeed[] | undefined,
  momento: number,
  zona: string,
): number {
  if (!horarios || horarios.length < 2) return 0;
  const h = horaEn(momento, zona);
  const segundo = h.hora * 3600 + h.minuto * 60 + h.segundo;
  for (const atras of [0, 1]) {
    const dia = new Date(Date.UTC(h.anio, h.mes - 1, h.dia - atras));
    const fecha = dia.getUTCFullYear() * 10000 + (dia.getUTCMonth() + 1) * 100 + dia.getUTCDate();
    const semana = (dia.getUTCDay() + 6) % 7;
    const s = segundo + atras * 86_400;
    const k = horarios.findIndex(
      (x) => correEl(x, fecha, semana) && s >= x.inicio_s && s <= x.fin_s,
    );
    if (k >= 0) return k;
  }
  return 0;
}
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

/**
 * The trip of one direction of a route that has stops on its way back: that direction's stops
 * with times after the trip's start, and its own line (the way back's, or the way out run
 * back). Distances run along that line from 0.
 */
export function visitasDeSentido(
  ruta: RutaDeFeed,
  sentido: 0 | 1,
): { visitas: Visita[]; puntos: Punto[] } {
  const largoIda = longitudes(ruta.puntos).at(-1) ?? 0;
  const puntos = sentido === 0 ? ruta.puntos : (ruta.puntos_vuelta ?? [...ruta.puntos].reverse());
  const largo = longitudes(puntos).at(-1) ?? 0;
  const desde = sentido === 0 ? 0 : largoIda;
  const indices = ruta.paradas.flatMap((p, i) => ((p.sentido ?? 0) === sentido ? [i] : []));
  const visitas: Visita[] = [];
  let t = 0;
  for (const [k, i] of indices.entries()) {
    const p = ruta.paradas[i];
    const espera = Math.max(0, ruta.esperas_s?.[i] ?? ESPERA_SUPUESTA_S);
    visitas.push({ parada: p, llegada: t, salida: t + espera, distancia_m: p.distancia_m - desde });
    if (k === indices.length - 1) break;
    const siguiente = ruta.paradas[indices[k + 1]];
    const tramo =
      ruta.tramos_s?.[i] ?? (siguiente.distancia_m - p.distancia_m) / VELOCIDAD_SUPUESTA_MS;
    t += espera + Math.max(1, tramo);
  }
  let previa = 0;
  let recorrido = 0;
  for (const v of visitas) {
    v.llegada = Math.max(previa, Math.round(v.llegada));
    v.salida = Math.max(v.llegada, Math.round(v.salida));
    previa = v.salida;
    v.distancia_m = Math.min(largo, Math.max(recorrido, v.distancia_m));
    recorrido = v.distancia_m;
  }
  return { visitas, puntos };
}

/**
 * The ids the feeds publish routes and stops by: the agency's (route_id, stop_id) where each
 * names one thing, and this service's own otherwise (marked "busora-" where an agency's id is
 * the same text).
 */
export function idsPublicos(rutas: readonly RutaDeFeed[]): {
  ruta: Map<number, string>;
  parada: Map<number, string>;
} {
  const publicos = <T extends { id: number; codigo?: string }>(cosas: readonly T[]) => {
    const veces = new Map<string, number>();
    for (const c of cosas) if (c.codigo) veces.set(c.codigo, (veces.get(c.codigo) ?? 0) + 1);
    // Ours where the agency's is missing or shared; ours marked when an agency's id is it.
    return new Map(
      cosas.map((c) => [
        c.id,
        c.codigo && veces.get(c.codigo) === 1
          ? c.codigo
          : veces.has(String(c.id))
            ? `busora-${c.id}`
            : String(c.id),
      ]),
    );
  };
  const paradas = new Map<number, ParadaDeFeed>();
  for (const r of rutas) for (const p of r.paradas) paradas.set(p.id, p);
  return { ruta: publicos(rutas), parada: publicos([...paradas.values()]) };
}

/** A route runs both ways, each with its own trip, when it has stops on the way back. */
export const conVuelta = (r: RutaDeFeed) => r.paradas.some((p) => p.sentido === 1);

/** GTFS's day columns from a mask (bit 0 Monday). */
const diasDe = (mascara: number) => Array.from({ length: 7 }, (_, i) => (mascara >> i) & 1);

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
  JSON.stringify([
    r.id,
    r.numero,
    r.nombre,
    r.color,
    r.puntos,
    r.paradas,
    r.codigo,
    r.tipo,
    r.agencia,
    r.puntos_vuelta,
    r.horarios,
  ]);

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
 * The files of the static feed, a slice of routes at a time (a yield between slices): for each
 * route, direction and service, one frequency-based trip (buses run by headway, not timetable),
 * its template starting at the service's first departure; a route with no service has none. The
 * agency's own ids, names and kinds of routes are kept where its feed gave them.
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

  const ids = idsPublicos(conParadas);
  const idParada = (p: ParadaDeFeed) => ids.parada.get(p.id) ?? String(p.id);
  const idRuta = (r: RutaDeFeed) => ids.ruta.get(r.id) ?? String(r.id);
  const agencias = new Map<string, AgenciaDeFeed & { id: string }>();
  const agenciaDe = (r: RutaDeFeed) => {
    if (!r.agencia) return 'busora';
    const clave = JSON.stringify(r.agencia);
    let a = agencias.get(clave);
    if (!a) {
      const id =
        r.agencia.codigo && r.agencia.codigo !== 'busora'
          ? r.agencia.codigo
          : `agencia-${agencias.size + 1}`;
      agencias.set(clave, (a = { ...r.agencia, id }));
    }
    return a.id;
  };
  const [h0, h1] = [segundosDeHora(inicio), segundosDeHora(fin)];
  const servicios = new Map<string, { id: string; h: HorarioDeFeed }>();
  const servicioDe = (h: HorarioDeFeed) => {
    const clave = JSON.stringify([h.servicio, h.dias, h.desde, h.hasta, h.fechas]);
    let sv = servicios.get(clave);
    if (!sv) {
      let id =
        h.servicio || (h.dias === 127 && h.fechas.length === 0 ? ID_SERVICIO : `dias-${h.dias}`);
      const usados = new Set([...servicios.values()].map((x) => x.id));
      for (let k = 2; usados.has(id); k++) id = `${h.servicio || 'dias'}-${k}`;
      servicios.set(clave, (sv = { id, h }));
    }
    return sv.id;
  };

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
    const trips: (string | number)[][] = [];
    const shapes: (string | number)[][] = [];
    for (const r of tanda) {
      const { visitas: deVuelta, vuelta_s } = visitasDeRuta(r);
      // Each direction its own trip pattern and shape; a route run one way, its lap.
      const sentidos: { sentido: 0 | 1; visitas: Visita[]; puntos: Punto[] }[] = conVuelta(r)
        ? ([0, 1] as const).map((sentido) => ({ sentido, ...visitasDeSentido(r, sentido) }))
        : [{ sentido: 0, visitas: deVuelta, puntos: recorridoDeVuelta(r.puntos) }];
      const horarios: HorarioDeFeed[] = r.horarios ?? [
        { servicio: '', dias: 127, desde: 0, hasta: 0, inicio_s: h0, fin_s: h1, fechas: [] },
      ];
      // Times are the learned ones where buses taught them.
      const aprendido = r.tramos_s !== undefined ? 1 : 0;
      for (const { sentido, visitas, puntos } of sentidos) {
        const forma = sentidos.length > 1 ? `${idForma(r.id)}-${sentido}` : idForma(r.id);
        const largos = longitudes(puntos);
        puntos.forEach((q, k) =>
          shapes.push([forma, q.lat.toFixed(6), q.lng.toFixed(6), k + 1, largos[k].toFixed(1)]),
        );
        horarios.forEach((h, k) => {
          // The route's first trip keeps the id the realtime feeds name its bus by.
          const viaje =
            sentido === 0 && k === 0 ? idViaje(r.id) : `${idViaje(r.id)}-${sentido}-${k}`;
          trips.push([idRuta(r), servicioDe(h), viaje, r.nombre, sentido, forma]);
          for (const [n, v] of visitas.entries()) {
            stopTimes.push([
              viaje,
              horaGtfs(h.inicio_s + v.llegada),
              horaGtfs(h.inicio_s + v.salida),
              idParada(v.parada),
              n + 1,
              v.distancia_m.toFixed(1),
              aprendido,
            ]);
          }
          // One bus a route: a bus comes by once a lap, from the first departure to the last.
          const headway = Math.round(vuelta_s);
          frecuencias.push([
            viaje,
            horaGtfs(h.inicio_s),
            horaGtfs(Math.max(h.fin_s, h.inicio_s) + 60),
            headway,
            0,
          ]);
        });
      }
    }
    partes.stopTimes.push(filas(stopTimes));
    partes.frecuencias.push(filas(frecuencias));
    partes.trips.push(filas(trips));
    partes.shapes.push(filas(shapes));
    partes.routes.push(
      filas(
        tanda.map((r) => [
          idRuta(r),
          agenciaDe(r),
          r.numero,
          r.nombre,
          r.tipo ?? 3,
          r.color.replace('#', '').toUpperCase(),
          textoSobre(r.color),
        ]),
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
          .map((p) => [
            idParada(p),
            p.codigo_publico ?? '',
            p.nombre,
            p.lat.toFixed(6),
            p.lng.toFixed(6),
            0,
          ]),
      ),
    );
  }
  const tabla = (columnas: string[], piezas: string[]) => filas([columnas]) + piezas.join('');
  const calendario = [...servicios.values()].map(({ id, h }) => [
    id,
    ...diasDe(h.dias),
    h.desde ? String(h.desde) : desde,
    h.hasta ? String(h.hasta) : hasta,
  ]);
  const fechas = [...servicios.values()].flatMap(({ id, h }) =>
    h.fechas.map((f) => [id, String(f.fecha), f.tipo]),
  );

  const archivos: Record<string, string> = {
    'agency.txt': tabla(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [
        filas([
          ['busora', agencia.nombre, agencia.url, agencia.zona, agencia.idioma],
          ...[...agencias.values()].map((a) => [
            a.id,
            a.nombre,
            a.url || agencia.url,
            a.zona || agencia.zona,
            a.idioma.toLowerCase(),
          ]),
        ]),
      ],
    ),
    'stops.txt': tabla(
      ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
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
      [filas(calendario)],
    ),
    ...(fechas.length > 0
      ? { 'calendar_dates.txt': tabla(['service_id', 'date', 'exception_type'], [filas(fechas)]) }
      : {}),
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
