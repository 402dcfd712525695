import { enPlano, fraccionEnTramo, planoEn } from '../geo/plano.js';
import type { Punto } from '../geo/punto.js';

// The line of an imported route: thinned when it brings far more points than a town's street
// needs, folded when it runs out and back over itself, and its stops placed along it in the order
// the trip visits them (the way back of a street is not its way out).

/** The points in a flat frame around their middle, in metres: at a route's scale it is off by centimetres. */
function plano(puntos: readonly Punto[]) {
  let lat = 0;
  let lng = 0;
  for (const p of puntos) {
    lat += p.lat;
    lng += p.lng;
  }
  const marco = planoEn(lat / Math.max(1, puntos.length), lng / Math.max(1, puntos.length));
  const x = new Float64Array(puntos.length);
  const y = new Float64Array(puntos.length);
  puntos.forEach((p, i) => {
    [x[i], y[i]] = enPlano(marco, p);
  });
  return { x, y };
}

/**
 * Douglas–Peucker: the fewest points whose line stays within `tolerancia_m` of every point given.
 * Iterative, so a line of a million points does not run the stack out.
 */
export function simplificar(puntos: readonly Punto[], tolerancia_m: number): Punto[] {
  const n = puntos.length;
  if (n <= 2) return [...puntos];
  const { x, y } = plano(puntos);
  const queda = new Uint8Array(n);
  queda[0] = queda[n - 1] = 1;
  const pila: number[] = [0, n - 1];
  const t2 = tolerancia_m * tolerancia_m;
  while (pila.length > 0) {
    const b = pila.pop()!;
    const a = pila.pop()!;
    const dx = x[b] - x[a];
    const dy = y[b] - y[a];
    const largo = Math.hypot(dx, dy);
    let peor = -1;
    let peorD2 = t2;
    for (let i = a + 1; i < b; i++) {
      const t = fraccionEnTramo(x[a], y[a], x[b], y[b], largo, x[i], y[i]);
      const px = x[i] - x[a] - t * dx;
      const py = y[i] - y[a] - t * dy;
      const d2 = px * px + py * py;
      if (d2 > peorD2) {
        peorD2 = d2;
        peor = i;
      }
    }
    if (peor >= 0) {
      queda[peor] = 1;
      pila.push(a, peor, peor, b);
    }
  }
  return puntos.filter((_, i) => queda[i] === 1);
}

/**
 * A line that comes back over itself point by point (as a published lap of an out-and-back route
 * does) is its way out: the service runs every open line out and back. Null when it does not.
 */
export function ida(puntos: readonly Punto[], tolerancia_m = 1): Punto[] | null {
  const n = puntos.length;
  if (n < 3 || n % 2 === 0) return null;
  const { x, y } = plano(puntos);
  for (let i = 0; i < (n - 1) / 2; i++) {
    const j = n - 1 - i;
    if (Math.hypot(x[i] - x[j], y[i] - y[j]) > tolerancia_m) return null;
  }
  return puntos.slice(0, (n + 1) / 2);
}

/**
 * Each stop's metres along the line and its distance from it, in the trip's order: a stop is
 * looked for from the previous one on, on the first stretch of line that passes within
 * `cerca_m` of it (a street the line passes twice is taken where the trip is then), or else at the
 * nearest point ahead.
 */
export function ubicarEnOrden(
  linea: readonly Punto[],
  paradas: readonly Punto[],
  cerca_m: number,
): { distancia_m: number; separacion_m: number; punto: Punto }[] {
  const { x, y } = plano([...linea, ...paradas]);
  const n = linea.length;
  const acumulado = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    acumulado[i] = acumulado[i - 1] + Math.hypot(x[i] - x[i - 1], y[i] - y[i - 1]);
  }
  const resultado: { distancia_m: number; separacion_m: number; punto: Punto }[] = [];
  let tramo = 0;
  let t0 = 0;
  paradas.forEach((_, k) => {
    const px = x[n + k];
    const py = y[n + k];
    const sobre = (i: number, desdeT: number) => {
      if (n === 1) return { d: Math.hypot(px - x[0], py - y[0]), t: 0 };
      const dx = x[i + 1] - x[i];
      const dy = y[i + 1] - y[i];
      const largo = acumulado[i + 1] - acumulado[i];
      const t = fraccionEnTramo(x[i], y[i], x[i + 1], y[i + 1], largo, px, py, desdeT);
      return { d: Math.hypot(x[i] + t * dx - px, y[i] + t * dy - py), t };
    };
    const ultimo = Math.max(0, n - 2);
    let mejor = { i: tramo, ...sobre(tramo, t0) };
    let enCerca = false;
    for (let i = tramo; i <= ultimo; i++) {
      const s = sobre(i, i === tramo ? t0 : 0);
      if (s.d <= cerca_m) {
        if (!enCerca || s.d < mejor.d) mejor = { i, ...s };
        enCerca = true;
      } else if (enCerca) {
        break;
      } else if (s.d < mejor.d) {
        mejor = { i, ...s };
      }
    }
    tramo = mejor.i;
    t0 = mejor.t;
    const largoTramo = n > 1 ? acumulado[mejor.i + 1] - acumulado[mejor.i] : 0;
    // The plane scales each axis, so the projection is the same fraction in degrees.
    const a = linea[mejor.i];
    const b = linea[Math.min(n - 1, mejor.i + 1)];
    resultado.push({
      distancia_m: acumulado[mejor.i] + largoTramo * mejor.t,
      separacion_m: mejor.d,
      punto: { lat: a.lat + (b.lat - a.lat) * mejor.t, lng: a.lng + (b.lng - a.lng) * mejor.t },
    });
  });
  return resultado;
}
