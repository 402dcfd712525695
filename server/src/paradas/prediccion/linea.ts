import { enPlano, fraccionEnTramo, planoEn } from '../../geo/plano.js';
import type { Punto } from '../../geo/punto.js';

// A route's lap as the predictor walks it: the line flattened to metres around its middle (at town
// scale a flat projection is off by far less than a phone's own error), the distance along it of
// every vertex, and the timing points (the stops, plus the terminal and the turn-back point when no
// stop stands there).

export type { Punto };

/** A stop of the route, by its distance along the lap in metres. Ids are texts. */
export interface ParadaEnLinea {
  id: string;
  distancia_m: number;
}

/** A timing point: a stop, or the terminal / the turn-back point when no stop is there. */
export interface Nodo {
  /** The stop's id; NODO_TERMINAL or NODO_RETORNO for a point that is not a stop. */
  id: string;
  distancia_m: number;
  /** The bus has arrived once it is past entrada_m, and has left once past salida_m. */
  entrada_m: number;
  salida_m: number;
  esParada: boolean;
  /** An end of the line (the terminal, the turn-back point, or the stop that stands for it): its dwell is a layover. */
  extremo: boolean;
}

export interface LineaConParadas {
  /** The lap: a loop as given, or an open line followed by its way back to the start. */
  puntos: Punto[];
  /** Vertices in metres east (x) and north (y) of the line's middle. */
  x: Float64Array;
  y: Float64Array;
  /** acumulado[i]: metres from the start of the lap to vertex i. */
  acumulado: Float64Array;
  /** Heading of segment i (vertex i to i + 1), degrees clockwise from north. */
  rumbos: Float64Array;
  largo: number;
  /**
   * The turn-back point: for an open line, the length of the way out; for a circuit of two
   * directions, where the way back begins; null for a plain loop.
   */
  ida_m: number | null;
  /** The stops, sorted along the lap, distances in [0, largo). */
  paradas: ParadaEnLinea[];
  /** Timing points sorted along the lap: the stops, and the terminal or turn-back point when no stop is there. */
  nodos: Nodo[];
  kx: number;
  ky: number;
  lat0: number;
  lng0: number;
}

export const NODO_TERMINAL = '(terminal)';
export const NODO_RETORNO = '(retorno)';

/** Half the length of a stop's zone: a bus this close to the stop is at it. */
export const RADIO_PARADA_M = 15;
/** A stop this near the terminal or the turn-back point stands for it (its dwell holds the layover). */
const RADIO_TERMINAL_M = 30;
/** A line whose ends are this close is a loop; farther apart, the bus comes back the same way. */
const CIERRE_M = 60;

function validos(puntos: readonly Punto[]): Punto[] {
  const limpios: Punto[] = [];
  for (const p of puntos) {
    if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) continue;
    limpios.push({ lat: p.lat, lng: p.lng });
  }
  return limpios;
}

interface Trazado {
  puntos: Punto[];
  x: Float64Array;
  y: Float64Array;
  acumulado: Float64Array;
  rumbos: Float64Array;
  largo: number;
  ida_m: number | null;
  kx: number;
  ky: number;
  lat0: number;
  lng0: number;
}

/** The lap of a line: closed when its ends meet, out and back otherwise. Throws on fewer than 2 points. */
function trazar(entrada: readonly Punto[]): Trazado {
  const limpios = validos(entrada);
  if (limpios.length < 2) throw new Error('La línea necesita al menos 2 puntos válidos.');
  let latMin = Infinity;
  let latMax = -Infinity;
  let lngMin = Infinity;
  let lngMax = -Infinity;
  for (const p of limpios) {
    latMin = Math.min(latMin, p.lat);
    latMax = Math.max(latMax, p.lat);
    lngMin = Math.min(lngMin, p.lng);
    lngMax = Math.max(lngMax, p.lng);
  }
  const lat0 = (latMin + latMax) / 2;
  const lng0 = (lngMin + lngMax) / 2;
  const marco = planoEn(lat0, lng0);
  const { kx, ky } = marco;
  const plano = (p: Punto) => enPlano(marco, p);

  // Drop repeated points: a segment of no length has no heading.
  const unicos: Punto[] = [];
  for (const p of limpios) {
    const previo = unicos[unicos.length - 1];
    if (previo) {
      const [ax, ay] = plano(previo);
      const [bx, by] = plano(p);
      if (Math.hypot(bx - ax, by - ay) < 0.01) continue;
    }
    unicos.push(p);
  }
  if (unicos.length < 2) throw new Error('La línea necesita al menos 2 puntos distintos.');

  const [px, py] = plano(unicos[0]);
  const [ux, uy] = plano(unicos[unicos.length - 1]);
  const cerrada = Math.hypot(ux - px, uy - py) <= CIERRE_M && unicos.length > 2;
  let vuelta: Punto[];
  let ida_m: number | null = null;
  if (cerrada) {
    vuelta = [...unicos];
    if (Math.hypot(ux - px, uy - py) >= 0.01) vuelta.push(unicos[0]);
  } else {
    vuelta = [...unicos, ...unicos.slice(0, -1).reverse()];
  }
  const n = vuelta.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const acumulado = new Float64Array(n);
  const rumbos = new Float64Array(Math.max(0, n - 1));
  for (let i = 0; i < n; i++) {
    const [a, b] = plano(vuelta[i]);
    x[i] = a;
    y[i] = b;
    if (i > 0) {
      const dx = x[i] - x[i - 1];
      const dy = y[i] - y[i - 1];
      acumulado[i] = acumulado[i - 1] + Math.hypot(dx, dy);
      rumbos[i - 1] = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    }
    if (!cerrada && i === unicos.length - 1) ida_m = acumulado[i];
  }
  return {
    puntos: vuelta,
    x,
    y,
    acumulado,
    rumbos,
    largo: acumulado[n - 1],
    ida_m,
    kx,
    ky,
    lat0,
    lng0,
  };
}

/** Index of the segment [i, i + 1] that holds lap distance s (clamped to the lap). */
export function segmentoEn(acumulado: Float64Array, s: number): number {
  let bajo = 0;
  let alto = acumulado.length - 2;
  while (bajo < alto) {
    const medio = (bajo + alto + 1) >> 1;
    if (acumulado[medio] <= s) bajo = medio;
    else alto = medio - 1;
  }
  return bajo;
}

export interface Proyeccion {
  /** Distance along the lap to the nearest point of the line, metres. */
  distancia_m: number;
  /** Distance from the point to the line, metres. */
  separacion_m: number;
}

/** The nearest point of segment i to (px, py), not before lap distance `desde`, nor after `hasta`. */
export function proyectarEnSegmento(
  t: Pick<Trazado, 'x' | 'y' | 'acumulado'>,
  i: number,
  px: number,
  py: number,
  desde = -Infinity,
  hasta = Infinity,
): Proyeccion {
  const ax = t.x[i];
  const ay = t.y[i];
  const dx = t.x[i + 1] - ax;
  const dy = t.y[i + 1] - ay;
  const largo = t.acumulado[i + 1] - t.acumulado[i];
  const fMin = largo > 0 ? Math.max(0, (desde - t.acumulado[i]) / largo) : 0;
  const fMax = largo > 0 ? Math.min(1, (hasta - t.acumulado[i]) / largo) : 0;
  const f = fraccionEnTramo(ax, ay, t.x[i + 1], t.y[i + 1], largo, px, py, fMin, fMax);
  const qx = ax + dx * f;
  const qy = ay + dy * f;
  return { distancia_m: t.acumulado[i] + largo * f, separacion_m: Math.hypot(px - qx, py - qy) };
}

/**
 * Where a point falls on a route's line: the distance along the lap and how far off the line it is.
 * The lap is the line itself when its ends meet, and the line out and back otherwise; on the way
 * back the same street comes again, so `desde_m` asks for the nearest point from that distance on
 * (a stop on the way back: desde_m at the turn-back point).
 */
export function proyectar(
  linea: Punto[],
  p: Punto,
  opciones: { desde_m?: number } = {},
): Proyeccion {
  const t = trazar(linea);
  const [px, py] = enPlano(t, p);
  const desde = Math.max(0, opciones.desde_m ?? 0);
  let mejor: Proyeccion = { distancia_m: 0, separacion_m: Infinity };
  for (let i = 0; i < t.x.length - 1; i++) {
    if (t.acumulado[i + 1] < desde) continue;
    const q = proyectarEnSegmento(t, i, px, py, desde);
    if (q.separacion_m < mejor.separacion_m - 1e-9) mejor = q;
  }
  // The end of a loop is its start.
  if (t.ida_m === null && mejor.distancia_m >= t.largo - 1e-6) mejor.distancia_m = 0;
  return mejor;
}

/**
 * On an out-and-back line the stops of the way back stand where the way out passed (across the
 * street): each stop of a list is sought at least this far past the one before it.
 */
const SEGUIDA_M = 20;

/**
 * A route's stops, listed in order along its lap, put on it: on a loop each at its nearest point;
 * on an out-and-back line each past the one before it, so that the way back is told from the way
 * out. The caller judges how far off the line is too far.
 */
export function proyectarEnOrden(linea: Punto[], puntos: readonly Punto[]): Proyeccion[] {
  const idaYVuelta = trazar(linea).ida_m !== null;
  let previa: number | null = null;
  return puntos.map((p) => {
    const q = proyectar(
      linea,
      p,
      idaYVuelta && previa !== null ? { desde_m: previa + SEGUIDA_M } : {},
    );
    previa = q.distancia_m;
    return q;
  });
}

/** The point at lap distance s. */
export function puntoEnLinea(linea: LineaConParadas, s: number): Punto {
  const d = ((s % linea.largo) + linea.largo) % linea.largo;
  const i = segmentoEn(linea.acumulado, d);
  const tramo = linea.acumulado[i + 1] - linea.acumulado[i];
  const f = tramo > 0 ? (d - linea.acumulado[i]) / tramo : 0;
  const a = linea.puntos[i];
  const b = linea.puntos[i + 1];
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/**
 * The lap of a route with its stops. Stops are taken in order of distance (a loop's end is its
 * start); a repeated id keeps its first place. Throws, in Spanish, on a line with fewer than two
 * distinct points or a stop whose distance is not a number.
 */
export function crearLinea(
  puntos: Punto[],
  paradas: ParadaEnLinea[],
  opciones: { retorno_m?: number | null } = {},
): LineaConParadas {
  const t = trazar(puntos);
  const cerrada = t.ida_m === null;
  // A closed circuit of two directions (the way out, then the way back on other streets) turns
  // back where one meets the other: the bus lays over there as at the terminal.
  const retorno = opciones.retorno_m;
  if (
    cerrada &&
    retorno != null &&
    retorno > RADIO_TERMINAL_M &&
    retorno < t.largo - RADIO_TERMINAL_M
  ) {
    t.ida_m = retorno;
  }
  const vistas = new Set<string>();
  const ordenadas: ParadaEnLinea[] = [];
  for (const p of paradas) {
    if (!Number.isFinite(p.distancia_m)) {
      throw new Error(`La parada ${p.id} no tiene una distancia válida.`);
    }
    const id = String(p.id);
    if (vistas.has(id)) continue;
    vistas.add(id);
    let d = Math.min(Math.max(p.distancia_m, 0), t.largo);
    if (d >= t.largo - 1e-6) d = cerrada ? 0 : t.largo - 1e-6;
    ordenadas.push({ id, distancia_m: d });
  }
  ordenadas.sort((a, b) => a.distancia_m - b.distancia_m);

  const cerca = (d: number) =>
    ordenadas.some((p) => {
      const diferencia = Math.abs(p.distancia_m - d);
      return Math.min(diferencia, t.largo - diferencia) <= RADIO_TERMINAL_M;
    });
  const puntosDeTiempo: { id: string; distancia_m: number; esParada: boolean }[] = ordenadas.map(
    (p) => ({ ...p, esParada: true }),
  );
  if (!cerca(0)) puntosDeTiempo.push({ id: NODO_TERMINAL, distancia_m: 0, esParada: false });
  if (t.ida_m !== null && !cerca(t.ida_m)) {
    puntosDeTiempo.push({ id: NODO_RETORNO, distancia_m: t.ida_m, esParada: false });
  }
  puntosDeTiempo.sort((a, b) => a.distancia_m - b.distancia_m);
  // The point nearest each end stands for it.
  const extremos = new Set<number>();
  for (const fin of t.ida_m === null ? [0] : [0, t.ida_m]) {
    let mejor = -1;
    let menor = Infinity;
    puntosDeTiempo.forEach((p, i) => {
      const d = Math.abs(p.distancia_m - fin);
      const dd = fin === 0 ? Math.min(d, t.largo - d) : d;
      if (dd < menor) {
        menor = dd;
        mejor = i;
      }
    });
    if (mejor >= 0) extremos.add(mejor);
  }

  // Zones never overlap: each reaches at most halfway to its neighbours (around the loop).
  const n = puntosDeTiempo.length;
  const nodos: Nodo[] = puntosDeTiempo.map((p, i) => {
    const antes =
      p.distancia_m - puntosDeTiempo[(i - 1 + n) % n].distancia_m + (i === 0 ? t.largo : 0);
    const despues =
      puntosDeTiempo[(i + 1) % n].distancia_m - p.distancia_m + (i === n - 1 ? t.largo : 0);
    return {
      ...p,
      extremo: extremos.has(i),
      entrada_m: p.distancia_m - Math.min(RADIO_PARADA_M, antes / 2),
      salida_m: p.distancia_m + Math.min(RADIO_PARADA_M, despues / 2),
    };
  });
  return { ...t, paradas: ordenadas, nodos };
}
