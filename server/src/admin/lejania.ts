import { distanciaALinea } from '../geo/distancia.js';
import type { PuntoGuardado } from '../geo/linea.js';
import type { Punto } from '../geo/punto.js';

// A new route's line checked against where the town is: a list of points with latitude and
// longitude swapped (or a GeoJSON written [lat, lng]) still reads as valid coordinates, only on
// the other side of the world. The route is made all the same; the admin is warned.

/** Farther than this from every other route, a line is taken to lie outside the town. */
export const LEJOS_DE_LAS_RUTAS_M = 50_000;

/**
 * How far from the longitude of its UTC offset (15° an hour) a place in a time zone may lie:
 * zones bend a long way round countries (western China is 47° from UTC+8).
 */
export const MARGEN_ZONA_GRADOS = 50;

const leida = (linea: readonly PuntoGuardado[]): Punto[] =>
  linea.map((p) => ({ lat: p.latitude, lng: p.longitude }));
const intercambiada = (linea: readonly Punto[]): Punto[] =>
  linea.map((p) => ({ lat: p.lng, lng: p.lat }));

/** A route's stored line, or no points when it cannot be read. */
export function leerPuntosGuardados(texto: string): PuntoGuardado[] {
  try {
    const lista: unknown = JSON.parse(texto);
    if (!Array.isArray(lista)) return [];
    return lista.filter(
      (p): p is PuntoGuardado =>
        typeof p === 'object' &&
        p !== null &&
        Number.isFinite((p as PuntoGuardado).latitude) &&
        Number.isFinite((p as PuntoGuardado).longitude),
    );
  } catch {
    return [];
  }
}

/** Metres between the nearest vertices of `linea` and the line `otra` (vertex to segment). */
function separacion(linea: readonly Punto[], otra: readonly Punto[]): number {
  let minima = Infinity;
  for (const p of linea) minima = Math.min(minima, distanciaALinea(p, otra));
  for (const p of otra) minima = Math.min(minima, distanciaALinea(p, linea));
  return minima;
}

/** The longitude that a zone's UTC offset now points to (−90 for UTC−6), or null. */
export function longitudDeZona(zona: string, momento = Date.now()): number | null {
  let nombre: string | undefined;
  try {
    nombre = new Intl.DateTimeFormat('en-US', { timeZone: zona, timeZoneName: 'shortOffset' })
      .formatToParts(new Date(momento))
      .find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return null;
  }
  if (nombre === 'GMT' || nombre === 'UTC') return 0;
  const m = /^GMT([+-])(\d{1,2})(?::(\d{2}))?$/.exec(nombre ?? '');
  if (!m) return null;
  const horas = Number(m[2]) + Number(m[3] ?? 0) / 60;
  return (m[1] === '-' ? -horas : horas) * 15;
}

/** Degrees between two longitudes, the short way round. */
function entreLongitudes(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * The Spanish warning for a new line that lies away from the town, or null: more than
 * `LEJOS_DE_LAS_RUTAS_M` from every other route's line, or (with no other route to go by) a
 * longitude that the town's time zone rules out.
 */
export function avisoDeLejania(
  guardada: readonly PuntoGuardado[],
  guardadas: readonly (readonly PuntoGuardado[])[],
  zona: string,
): string | null {
  const linea = leida(guardada);
  const otras = guardadas.map(leida);
  const alReves = intercambiada(linea);
  const pista =
    'Revisa que cada punto vaya como latitud,longitud en --puntos ([longitud, latitud] en GeoJSON).';
  if (otras.length > 0) {
    const cerca = (l: readonly Punto[]) =>
      otras.some((o) => separacion(l, o) <= LEJOS_DE_LAS_RUTAS_M);
    if (cerca(linea)) return null;
    const km = LEJOS_DE_LAS_RUTAS_M / 1000;
    return cerca(alReves)
      ? `Aviso: la línea queda a más de ${km} km de todas las demás rutas, y con la latitud y la longitud intercambiadas quedaría junto a ellas: ¿están al revés? ${pista}`
      : `Aviso: la línea queda a más de ${km} km de todas las demás rutas. ${pista}`;
  }
  const centro = longitudDeZona(zona);
  if (centro === null) return null;
  const fuera = linea.some((p) => entreLongitudes(p.lng, centro) > MARGEN_ZONA_GRADOS);
  if (!fuera) return null;
  const dentro = alReves.every((p) => entreLongitudes(p.lng, centro) <= MARGEN_ZONA_GRADOS);
  return `Aviso: la línea tiene longitudes lejos de la zona horaria del pueblo (${zona}, hacia ${Math.round(centro)}°)${dentro ? '; con la latitud y la longitud intercambiadas quedaría dentro: ¿están al revés?' : '.'} ${pista}`;
}
