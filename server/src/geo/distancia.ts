import CheapRuler from 'cheap-ruler';

import { enPlano, fraccionEnTramo, planoEn } from './plano.js';
import type { Punto } from './punto.js';

// Distances on the ground, in metres, in the flat frame of plano.ts.

/** Metres from a to b. */
export function distanciaM(a: Punto, b: Punto): number {
  return new CheapRuler((a.lat + b.lat) / 2, 'meters').distance([a.lng, a.lat], [b.lng, b.lat]);
}

/** Metres along the line at each of its points. */
export function longitudes(puntos: readonly Punto[]): number[] {
  const largos: number[] = [];
  let total = 0;
  for (let i = 0; i < puntos.length; i++) {
    if (i > 0) total += distanciaM(puntos[i - 1], puntos[i]);
    largos.push(total);
  }
  return largos;
}

/** Metres from `p` to the nearest point of the polyline `linea` (Infinity for an empty line). */
export function distanciaALinea(p: Punto, linea: readonly Punto[]): number {
  const plano = planoEn(p.lat, p.lng);
  const xy = linea.map((q) => enPlano(plano, q));
  if (xy.length === 1) return Math.hypot(xy[0][0], xy[0][1]);
  let minima = Infinity;
  for (let i = 1; i < xy.length; i++) {
    const [ax, ay] = xy[i - 1];
    const [bx, by] = xy[i];
    const f = fraccionEnTramo(ax, ay, bx, by, Math.hypot(bx - ax, by - ay), 0, 0);
    minima = Math.min(minima, Math.hypot(ax + (bx - ax) * f, ay + (by - ay) * f));
  }
  return minima;
}
