/*
 * Turns the two accepted forms of a route line into one list of stored points, or into a message
 * saying what is wrong. Each parser maps its input to points, with null for one it can't read, and
 * `comoLinea` gives the verdict on the list. Nothing is thrown for bad input: callers look at
 * `ok`.
 */
import type { Lectura } from '../protocolo/lectura.js';
import type { PuntoGuardado } from '../geo/linea.js';

// Route lines as the admin gives them: "lat,lng;lat,lng;…" or a GeoJSON LineString.

const COLOR = /^#[0-9A-Fa-f]{6}$/;

/**
 * Text that is no number arrives as NaN and is refused first. The limits themselves, 90 and 180,
 * are accepted.
 */
function punto(lat: number, lng: number): PuntoGuardado | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

function comoLinea(puntos: (PuntoGuardado | null)[], origen: string): Lectura<PuntoGuardado[]> {
  // A bad point is reported before a short list, counting from 1. Past this check no null is left,
  // which is what the cast below relies on.
  const malo = puntos.findIndex((p) => p === null);
  if (malo >= 0) return { ok: false, message: `${origen}: el punto ${malo + 1} no es válido.` };
  if (puntos.length < 2)
    return { ok: false, message: `${origen}: una ruta necesita al menos 2 puntos.` };
  return { ok: true, valor: puntos as PuntoGuardado[] };
}

/** "lat,lng;lat,lng;…" (latitude first). */
export function puntosDeTexto(texto: string): Lectura<PuntoGuardado[]> {
  // Empty pieces are dropped before counting, so a trailing `;` does no harm: in `1,2;;x,3;` the
  // bad point is number 2.
  const pares = texto
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((par) => {
      const partes = par.split(',').map((n) => n.trim());
      // The empty check is needed because `Number('')` is 0, which would turn `5,` into a valid
      // point.
      return partes.length === 2 && partes.every((n) => n !== '')
        ? punto(Number(partes[0]), Number(partes[1]))
        : null;
    });
  return comoLinea(pares, '--puntos');
}

/** A LineString, bare or as a Feature, or the first LineString of a FeatureCollection. GeoJSON lists [lng, lat]. */
export function puntosDeGeoJson(json: unknown): Lectura<PuntoGuardado[]> {
  const buscar = (g: unknown): unknown[] | undefined => {
    const o = g as {
      type?: unknown;
      coordinates?: unknown;
      geometry?: unknown;
      features?: unknown;
    };
    if (!o || typeof o !== 'object') return undefined;
    if (o.type === 'LineString' && Array.isArray(o.coordinates)) return o.coordinates;
    if (o.type === 'Feature') return buscar(o.geometry);
    if (o.type === 'FeatureCollection' && Array.isArray(o.features)) {
      for (const f of o.features) {
        const c = buscar(f);
        // Features without a line are skipped, and the search ends at the first one found.
        if (c) return c;
      }
    }
    return undefined;
  };
  const coordenadas = buscar(json);
  if (!coordenadas) return { ok: false, message: 'GeoJSON: no contiene ninguna LineString.' };
  // A third value such as altitude is ignored, and the pair is swapped to latitude first.
  return comoLinea(
    coordenadas.map((c) =>
      Array.isArray(c) && c.length >= 2 && typeof c[0] === 'number' && typeof c[1] === 'number'
        ? punto(c[1], c[0])
        : null,
    ),
    'GeoJSON',
  );
}

/**
 * Null means the colour is valid; a string is the reason it is not.
 */
export function reglaColor(color: string): string | null {
  return COLOR.test(color) ? null : 'El color debe escribirse como #RRGGBB (por ejemplo #2E9BF0).';
}
