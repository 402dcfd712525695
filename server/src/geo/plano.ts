import CheapRuler from 'cheap-ruler';

import type { Punto } from './punto.js';

// Metres on the ground at town scale: a flat frame around a point of the town, scaled to the
// Earth's ellipsoid there. Within a few kilometres it is off by far less than a phone's own
// error, and it keeps the maths to segments.

/** A flat frame: metres east (x) and north (y) of (lat0, lng0); kx, ky metres per degree. */
export interface Plano {
  lat0: number;
  lng0: number;
  kx: number;
  ky: number;
}

export function planoEn(lat0: number, lng0: number): Plano {
  const { kx, ky } = new CheapRuler(lat0, 'meters');
  return { lat0, lng0, kx, ky };
}

/** The point in the frame: metres east and north of its origin. */
export function enPlano(plano: Plano, p: Punto): readonly [number, number] {
  return [(p.lng - plano.lng0) * plano.kx, (p.lat - plano.lat0) * plano.ky];
}

/**
 * Where along segment a–b of a flat frame (`largo` its length) the point nearest to (px, py)
 * falls, as a fraction of the segment, kept within [fMin, fMax] (0 for a segment of no length).
 */
export function fraccionEnTramo(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  largo: number,
  px: number,
  py: number,
  fMin = 0,
  fMax = 1,
): number {
  const f = largo > 0 ? ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / (largo * largo) : 0;
  return Math.min(Math.max(f, fMin), Math.max(fMin, fMax));
}

/** The point `x` metres east and `y` north of the frame's origin. */
export function desdePlano(plano: Plano, x: number, y: number): Punto {
  return { lat: plano.lat0 + y / plano.ky, lng: plano.lng0 + x / plano.kx };
}
