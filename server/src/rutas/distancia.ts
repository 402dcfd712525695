import type { Punto } from './repositorio.js';

// Distances on the ground at town scale. Within a few kilometres a flat projection around the
// point itself is off by far less than a phone's own error, and it keeps the maths to segments.

const RADIO_TIERRA_M = 6_371_008.8;
const GRADO_M = (Math.PI / 180) * RADIO_TIERRA_M;

/** Metres from `p` to the nearest point of the polyline `linea` (Infinity for an empty line). */
export function distanciaALinea(p: Punto, linea: readonly Punto[]): number {
  const escalaLng = Math.cos((p.latitude * Math.PI) / 180) * GRADO_M;
  // Each vertex in metres east (x) and north (y) of p.
  const xy = linea.map((q) => [
    (q.longitude - p.longitude) * escalaLng,
    (q.latitude - p.latitude) * GRADO_M,
  ]);
  if (xy.length === 1) return Math.hypot(xy[0][0], xy[0][1]);
  let minima = Infinity;
  for (let i = 1; i < xy.length; i++) {
    minima = Math.min(minima, distanciaAlOrigen(xy[i - 1], xy[i]));
  }
  return minima;
}

/** Distance from (0, 0) to the segment a–b. */
function distanciaAlOrigen([ax, ay]: number[], [bx, by]: number[]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const largo2 = dx * dx + dy * dy;
  const t = largo2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / largo2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}
