import { leerLinea } from '../geo/linea.js';
import { enPlano } from '../geo/plano.js';
import type { Punto } from '../geo/punto.js';
import { crearLinea, proyectar } from './prediccion/index.js';
import type { Lectura } from '../protocolo/lectura.js';

// What makes a stop: a name, a place, and that place on its route's line.

/** A stop farther than this from its route's line is refused. */
export const DISTANCIA_MAX_M = 60;
export const NOMBRE_MAX = 80;

/** Which way the bus passes the stop on a line it runs out and back. */
export type Sentido = 'ida' | 'vuelta';
export const SENTIDOS: readonly Sentido[] = ['ida', 'vuelta'];

export interface DatosParada {
  /** The id an imported file gave it; '' for none. */
  codigo: string;
  nombre: string;
  lat: number;
  lng: number;
  /** 'ida' unless said otherwise. */
  sentido?: Sentido;
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function reglaNombre(nombre: string): string | null {
  if (nombre === '') return 'Falta el nombre de la parada.';
  if (CONTROL.test(nombre)) return `El nombre "${nombre}" contiene caracteres no permitidos.`;
  if (Array.from(nombre).length > NOMBRE_MAX) {
    return `El nombre "${nombre}" admite como mucho ${NOMBRE_MAX} caracteres.`;
  }
  return null;
}

export function reglaPosicion(lat: number, lng: number): string | null {
  if (!Number.isFinite(lat) || Math.abs(lat) > 90)
    return 'La latitud debe ser un número entre -90 y 90.';
  if (!Number.isFinite(lng) || Math.abs(lng) > 180) {
    return 'La longitud debe ser un número entre -180 y 180.';
  }
  return null;
}

/** A route's lap as the stops service and the predictor take it. */
export interface Circuito {
  /** The way out, then the way back when the route has one on other streets. */
  puntos: Punto[];
  /** The way out alone. */
  ida: Punto[];
  /** Metres along `puntos` where the way back begins; null for a route with one line. */
  vuelta_m: number | null;
}

/** The circuit of a route: its way-out line, then its way-back line (if any). */
export function circuitoDeRuta(ruta: { puntos: string; puntos_vuelta?: string }): Circuito {
  const ida = leerLinea(ruta.puntos);
  if (!ruta.puntos_vuelta) return { puntos: ida, ida, vuelta_m: null };
  const puntos = [...ida, ...leerLinea(ruta.puntos_vuelta)];
  // The way out's length in the circuit's own flat frame, as the predictor measures the lap.
  const marco = crearLinea(puntos, []);
  let vuelta_m = 0;
  for (let i = 1; i < ida.length; i++) {
    const [ax, ay] = enPlano(marco, ida[i - 1]);
    const [bx, by] = enPlano(marco, ida[i]);
    vuelta_m += Math.hypot(bx - ax, by - ay);
  }
  return { puntos, ida, vuelta_m };
}

/**
 * Metres along the route's lap to the stop, or why it does not belong to the route `numero`. A
 * route with a way-back line (a circuit) places a stop on the line of its direction. On a line
 * the bus runs out and back the same street comes twice: a stop on the way back is looked for
 * from the turn-back point on.
 */
export function ubicarEnLinea(
  ruta: Punto[] | Circuito,
  parada: DatosParada,
  numero: string,
): Lectura<number> {
  const circuito: Circuito = Array.isArray(ruta)
    ? { puntos: ruta, ida: ruta, vuelta_m: null }
    : ruta;
  let linea = circuito.puntos;
  let desde_m = 0;
  let hasta_m = Infinity;
  if (circuito.vuelta_m !== null) {
    if (parada.sentido === 'vuelta') desde_m = circuito.vuelta_m;
    else {
      linea = circuito.ida;
      hasta_m = circuito.vuelta_m;
    }
  } else if (parada.sentido === 'vuelta') {
    const ida = crearLinea(linea, []).ida_m;
    if (ida === null) {
      return {
        ok: false,
        message: `La parada "${parada.nombre}": la ruta ${numero} es circular, no tiene vuelta.`,
      };
    }
    desde_m = ida;
  }
  const { distancia_m, separacion_m } = proyectar(
    linea,
    { lat: parada.lat, lng: parada.lng },
    { desde_m },
  );
  if (!(separacion_m <= DISTANCIA_MAX_M)) {
    const metros = Number.isFinite(separacion_m) ? `${Math.round(separacion_m)} m` : 'lejos';
    return {
      ok: false,
      message: `La parada "${parada.nombre}" está a ${metros} de la línea de la ruta ${numero} (como mucho ${DISTANCIA_MAX_M} m).`,
    };
  }
  return { ok: true, valor: Math.round(Math.min(distancia_m, hasta_m) * 10) / 10 };
}

/**
 * The stops of a GeoJSON FeatureCollection of Points ([lng, lat]), each named by
 * `properties.nombre`, with an optional `properties.id` and `properties.sentido` ("ida", the
 * default, or "vuelta"). Every fault is reported, not just the
 * first, so a file is mended in one go.
 */
export function paradasDeGeoJson(json: unknown): Lectura<DatosParada[]> {
  const coleccion = json as { type?: unknown; features?: unknown } | null;
  if (!coleccion || coleccion.type !== 'FeatureCollection' || !Array.isArray(coleccion.features)) {
    return { ok: false, message: 'GeoJSON: se espera una FeatureCollection de puntos (Point).' };
  }
  const errores: string[] = [];
  const paradas: DatosParada[] = [];
  const codigos = new Set<string>();
  coleccion.features.forEach((f: unknown, i) => {
    const cual = `GeoJSON: el elemento ${i + 1}`;
    const feature = f as {
      type?: unknown;
      geometry?: { type?: unknown; coordinates?: unknown } | null;
      properties?: { nombre?: unknown; id?: unknown; sentido?: unknown } | null;
    } | null;
    const geometria = feature?.type === 'Feature' ? feature.geometry : undefined;
    const c = geometria?.coordinates;
    if (geometria?.type !== 'Point' || !Array.isArray(c) || c.length < 2) {
      errores.push(`${cual} no es un punto (Feature con geometry de tipo Point).`);
      return;
    }
    const [lng, lat] = c;
    const nombre =
      typeof feature?.properties?.nombre === 'string' ? feature.properties.nombre.trim() : '';
    const id = feature?.properties?.id;
    const sentido = feature?.properties?.sentido ?? 'ida';
    const codigo =
      typeof id === 'string'
        ? id.trim()
        : typeof id === 'number' && Number.isFinite(id)
          ? String(id)
          : '';
    const error =
      (typeof lat !== 'number' || typeof lng !== 'number'
        ? 'Las coordenadas deben ser números.'
        : null) ??
      reglaPosicion(lat as number, lng as number) ??
      (nombre === '' ? 'Falta properties.nombre.' : reglaNombre(nombre)) ??
      (id !== undefined && id !== null && codigo === ''
        ? 'properties.id debe ser un texto o un número.'
        : null) ??
      (codigo.length > 100 ? 'properties.id admite como mucho 100 caracteres.' : null) ??
      (codigo !== '' && codigos.has(codigo) ? `properties.id "${codigo}" está repetido.` : null) ??
      (!SENTIDOS.includes(sentido as Sentido)
        ? 'properties.sentido debe ser "ida" o "vuelta".'
        : null);
    if (error) {
      errores.push(`${cual}${nombre ? ` ("${nombre}")` : ''}: ${error}`);
      return;
    }
    if (codigo) codigos.add(codigo);
    paradas.push({
      codigo,
      nombre,
      lat: lat as number,
      lng: lng as number,
      sentido: sentido as Sentido,
    });
  });
  if (errores.length > 0) return { ok: false, message: errores.join('\n') };
  if (paradas.length === 0) return { ok: false, message: 'GeoJSON: no contiene ninguna parada.' };
  return { ok: true, valor: paradas };
}
