import type { LineaConParadas } from './linea.js';

// What buses of one route did: the travel time of every section (leaving one timing point to
// reaching the next) and the dwell at every timing point, by half hour of the day, and the errors
// of past predictions by horizon, from which the shown range comes. Everything is bounded: a fixed
// number of figures per section and half hour (an exponentially weighted mean and variance that
// forgets old laps), and a ring of the latest errors per horizon.

/** Length of a time-of-day bucket: rush hours differ from the quiet ones within half an hour. */
export const FRANJA_S = 1800;
export const FRANJAS = 86_400 / FRANJA_S;
/** A figure remembers about this many laps: a newer one weighs at least 1/N_MAX. */
export const N_MAX = 20;
/** The route's averages pool every section and stop: they may remember more. */
const N_RUTA = 4 * N_MAX;
/** The error spread of a horizon bucket remembers about this many predictions (a newer one weighs more). */
export const ERRORES_MEMORIA = 3000;
/** Errors are counted in bins of this many seconds, from -ERROR_MAX_S to +ERROR_MAX_S (the ends take the rest). */
export const ERROR_PASO_S = 5;
export const ERROR_MAX_S = 1200;
const BINS = (2 * ERROR_MAX_S) / ERROR_PASO_S + 1;
/** Horizon buckets (seconds ahead, by their lower bound) of the error spread. */
export const HORIZONTES_S = [0, 60, 120, 180, 270, 360, 480, 600, 750, 900, 1200, 1800] as const;

/** Speed assumed for a section never seen, m/s, until the route's own is learned. */
const VELOCIDAD_INICIAL = 6;
const ESPERA_INICIAL_S = 20;
const ESPERA_TERMINAL_INICIAL_S = 60;
/** Below this many weighted observations, a half hour leans on the whole day, then on the route's average. */
const N_CONFIANZA = 3;

export interface Estadistica {
  n: number;
  media: number;
  varianza: number;
}

export interface Estimacion {
  media: number;
  varianza: number;
  /** Weighted count of observations behind it (0: a prior from the route's averages). */
  n: number;
}

/** Errors of one horizon bucket: exponentially weighted counts per bin, so bounded however long. */
interface Histograma {
  cuentas: Float64Array;
  total: number;
  /** Weight of the next error: it grows, so older ones weigh less; all are scaled down now and then. */
  peso: number;
  /** How many errors it holds (up to ERRORES_MEMORIA). */
  n: number;
  /** Share of arrivals the range leaves out on purpose, adjusted as ranges miss or hold. */
  fuera: number;
  /** The shift for the tolerance window and the range's ends, worked out when read after a change. */
  desfase?: number;
  limites?: [number, number];
}

export interface Historia {
  linea: LineaConParadas;
  /** tramos[k][f]: from timing point k to k + 1 (around the lap), half hour f. */
  tramos: Estadistica[][];
  esperas: Estadistica[][];
  tramosDia: Estadistica[];
  esperasDia: Estadistica[];
  /** The route's section speed (m/s), stop dwell and layover (s), for what was never seen. */
  velocidad: Estadistica;
  espera: Estadistica;
  descanso: Estadistica;
  /**
   * Per end of the line: the share of layovers its buses took a little past it (a layover bay up
   * the road) rather than in its zone, as a mean of 1s and 0s.
   */
  apartados: Estadistica[];
  /**
   * Errors by horizon bucket: the first HORIZONTES_S.length of predictions that cross no end of
   * the line, then as many of those that wait out a layover on the way (far wider).
   */
  errores: Histograma[];
}

export type FilaAprendida =
  | {
      tipo: 'tramo';
      clave: string;
      desde: string;
      hasta: string;
      franja: number;
      n: number;
      media_s: number;
      varianza_s2: number;
    }
  | {
      tipo: 'espera';
      clave: string;
      parada: string;
      franja: number;
      n: number;
      media_s: number;
      varianza_s2: number;
    }
  | {
      tipo: 'ruta';
      clave: string;
      velocidad_n: number;
      velocidad_ms: number;
      velocidad_var: number;
      espera_n: number;
      espera_s: number;
      espera_var: number;
      descanso_n?: number;
      descanso_s?: number;
      descanso_var?: number;
    }
  | {
      tipo: 'error';
      clave: string;
      horizonte_s: number;
      /** Errors of predictions across a layover. */
      descanso?: boolean;
      n: number;
      /** Share of arrivals its range leaves out now. */
      fuera: number;
      paso_s: number;
      desde_s: number;
      /** [bin, weight] of the bins that hold errors; bin i starts at desde_s + i × paso_s. */
      cuentas: [number, number][];
    };

/** Plain JSON rows, each with a key unique within its route; at most 2 × points × 48 + 25 of them. */
export type Aprendido = FilaAprendida[];

const vacia = (): Estadistica => ({ n: 0, media: 0, varianza: 0 });

/**
 * Exponentially weighted mean and variance: plain averages until N_MAX, then a fixed weight. An
 * observation of weight `peso` (< 1: a time guessed across a gap) counts as that share of one.
 */
export function sumar(e: Estadistica, x: number, nMax = N_MAX, peso = 1): void {
  if (!(peso > 0)) return;
  const n = Math.min(e.n + peso, nMax);
  const w = peso / n;
  const delta = x - e.media;
  e.media += w * delta;
  e.varianza = (1 - w) * (e.varianza + w * delta * delta);
  e.n = n;
}

/**
 * An observation far out of line (a breakdown, a detour) is clipped before it is learned. Dwells
 * and lights make long right tails, so only what lies well beyond them is cut.
 */
function recortar(e: Estadistica, x: number): number {
  if (e.n < 5) return x;
  const sigma = Math.max(Math.sqrt(e.varianza), 0.5 * e.media, 10);
  return Math.min(Math.max(x, e.media - 3 * sigma), e.media + 5 * sigma);
}

export function franjaDe(segundoDelDia: number): number {
  const s = ((segundoDelDia % 86_400) + 86_400) % 86_400;
  return Math.min(FRANJAS - 1, Math.floor(s / FRANJA_S));
}

/** The error spread's index for a horizon, and whether the prediction waits out a layover. */
export function cuboError(horizonte_s: number, descanso: boolean): number {
  return horizonteDe(Math.max(0, horizonte_s)) + (descanso ? HORIZONTES_S.length : 0);
}

export function horizonteDe(segundos: number): number {
  let i = 0;
  while (i + 1 < HORIZONTES_S.length && segundos >= HORIZONTES_S[i + 1]) i++;
  return i;
}

function histograma(): Histograma {
  return { cuentas: new Float64Array(BINS), total: 0, peso: 1, n: 0, fuera: FUERA };
}

export function crearHistoria(linea: LineaConParadas, aprendido?: Aprendido): Historia {
  const n = linea.nodos.length;
  const h: Historia = {
    linea,
    tramos: Array.from({ length: n }, () => Array.from({ length: FRANJAS }, vacia)),
    esperas: Array.from({ length: n }, () => Array.from({ length: FRANJAS }, vacia)),
    tramosDia: Array.from({ length: n }, vacia),
    esperasDia: Array.from({ length: n }, vacia),
    velocidad: vacia(),
    espera: vacia(),
    descanso: vacia(),
    apartados: Array.from({ length: n }, vacia),
    errores: [...HORIZONTES_S, ...HORIZONTES_S].map(histograma),
  };
  if (aprendido) importar(h, aprendido);
  return h;
}

/** Metres a section runs: from leaving the zone of point k to entering that of k + 1. */
export function largoTramo(linea: LineaConParadas, k: number): number {
  const n = linea.nodos.length;
  const a = linea.nodos[k];
  const b = linea.nodos[(k + 1) % n];
  const d = b.entrada_m - a.salida_m + (k === n - 1 ? linea.largo : 0);
  return Math.max(1, d);
}

/** `peso` in (0, 1]: how much the observation counts (less when its times were shared over a gap). */
export function aprenderTramo(
  h: Historia,
  k: number,
  segundoDelDia: number,
  segundos: number,
  peso = 1,
) {
  if (!(segundos > 0) || !Number.isFinite(segundos) || !(peso > 0)) return;
  const f = franjaDe(segundoDelDia);
  const x = recortar(h.tramosDia[k], segundos);
  sumar(h.tramos[k][f], x, N_MAX, peso);
  sumar(h.tramosDia[k], x, N_MAX, peso);
  sumar(h.velocidad, largoTramo(h.linea, k) / x, N_RUTA, peso);
}

/** A dwell at a stop, or a layover at an end of the line (kept apart: they differ tenfold). */
export function aprenderEspera(
  h: Historia,
  k: number,
  segundoDelDia: number,
  segundos: number,
  peso = 1,
) {
  if (!(segundos >= 0) || !Number.isFinite(segundos) || !(peso > 0)) return;
  const f = franjaDe(segundoDelDia);
  const x = recortar(h.esperasDia[k], segundos);
  sumar(h.esperas[k][f], x, N_MAX, peso);
  sumar(h.esperasDia[k], x, N_MAX, peso);
  sumar(h.linea.nodos[k].extremo ? h.descanso : h.espera, x, N_RUTA, peso);
}

/** Pools weighted figures: the mean of means, the variance within plus between. */
function juntar(partes: { peso: number; media: number; varianza: number }[]): Estimacion {
  let w = 0;
  let suma = 0;
  for (const p of partes) {
    w += p.peso;
    suma += p.peso * p.media;
  }
  if (w <= 0) return { media: 0, varianza: 0, n: 0 };
  const media = suma / w;
  let varianza = 0;
  for (const p of partes) varianza += p.peso * (p.varianza + (p.media - media) ** 2);
  return { media, varianza: varianza / w, n: w };
}

// A half hour borrows from its neighbours, less the farther they are.
const VECINAS = [
  [0, 1],
  [-1, 0.5],
  [1, 0.5],
  [-2, 0.25],
  [2, 0.25],
] as const;

function estimar(
  porFranja: Estadistica[],
  dia: Estadistica,
  previa: { media: number; varianza: number },
  segundoDelDia: number,
): Estimacion {
  const f = franjaDe(segundoDelDia);
  const partes: { peso: number; media: number; varianza: number }[] = [];
  for (const [d, peso] of VECINAS) {
    const e = porFranja[(f + d + FRANJAS) % FRANJAS];
    if (e.n > 0) partes.push({ peso: peso * e.n, media: e.media, varianza: e.varianza });
  }
  let cuenta = partes.reduce((s, p) => s + p.peso, 0);
  if (cuenta < N_CONFIANZA && dia.n > 0) {
    const peso = Math.min(dia.n, N_CONFIANZA - cuenta);
    partes.push({ peso, media: dia.media, varianza: dia.varianza });
    cuenta += peso;
  }
  const n = cuenta;
  if (cuenta < N_CONFIANZA) partes.push({ peso: N_CONFIANZA - cuenta, ...previa });
  const e = juntar(partes);
  // Few observations say little about the spread: keep it wide until they add up.
  const piso = (0.1 * e.media) ** 2 + 4;
  return { media: e.media, varianza: Math.max(e.varianza, piso) * (1 + 1 / Math.max(n, 0.5)), n };
}

export function estimarTramo(h: Historia, k: number, segundoDelDia: number): Estimacion {
  const v = h.velocidad.n > 0 ? h.velocidad.media : VELOCIDAD_INICIAL;
  const media = largoTramo(h.linea, k) / Math.max(v, 0.5);
  const previa = { media, varianza: (0.4 * media) ** 2 + 25 };
  return estimar(h.tramos[k], h.tramosDia[k], previa, segundoDelDia);
}

export function estimarEspera(h: Historia, k: number, segundoDelDia: number): Estimacion {
  const media = h.linea.nodos[k].extremo
    ? h.descanso.n > 0
      ? h.descanso.media
      : ESPERA_TERMINAL_INICIAL_S
    : h.espera.n > 0
      ? h.espera.media
      : ESPERA_INICIAL_S;
  return estimar(
    h.esperas[k],
    h.esperasDia[k],
    { media, varianza: media * media + 25 },
    segundoDelDia,
  );
}

const binDe = (error_s: number) =>
  Math.min(BINS - 1, Math.max(0, Math.round((error_s + ERROR_MAX_S) / ERROR_PASO_S)));

/**
 * An error (arrival minus predicted, seconds) of a prediction made `horizonte_s` ahead; `peso` < 1
 * when the arrival's time was shared over a gap between fixes.
 */
export function anotarError(
  h: Historia,
  horizonte_s: number,
  error_s: number,
  peso = 1,
  descanso = false,
): void {
  if (!Number.isFinite(error_s) || !Number.isFinite(horizonte_s) || !(peso > 0)) return;
  const a = h.errores[cuboError(horizonte_s, descanso)];
  a.cuentas[binDe(error_s)] += a.peso * peso;
  a.total += a.peso * peso;
  a.peso *= 1 + peso / ERRORES_MEMORIA;
  a.n = Math.min(a.n + peso, ERRORES_MEMORIA);
  if (a.peso > 1e9) {
    for (let i = 0; i < BINS; i++) a.cuentas[i] /= a.peso;
    a.total /= a.peso;
    a.peso = 1;
  }
  a.desfase = undefined;
  a.limites = undefined;
}

/**
 * How late a bus may be against the shown time, or early, and still count as on time, by horizon:
 * a rider who misses a bus that came early loses far more than one who waits a little. These are
 * the windows of the usual arrival-accuracy benchmark; past 15 minutes the last one holds.
 */
export const TOLERANCIAS: readonly { desde_s: number; antes_s: number; despues_s: number }[] = [
  { desde_s: 0, antes_s: 30, despues_s: 90 },
  { desde_s: 180, antes_s: 60, despues_s: 150 },
  { desde_s: 360, antes_s: 60, despues_s: 210 },
  { desde_s: 600, antes_s: 90, despues_s: 270 },
];

export function toleranciaDe(horizonte_s: number) {
  let t = TOLERANCIAS[0];
  for (const x of TOLERANCIAS) if (horizonte_s >= x.desde_s) t = x;
  return t;
}

/** The error below which a share q of the weight lies (linear within its bin). */
function cuantil(a: Histograma, q: number): number {
  const meta = q * a.total;
  let acumulado = 0;
  for (let i = 0; i < BINS; i++) {
    const c = a.cuentas[i];
    if (acumulado + c >= meta && c > 0) {
      const f = (meta - acumulado) / c;
      return -ERROR_MAX_S + (i - 0.5 + f) * ERROR_PASO_S;
    }
    acumulado += c;
  }
  return ERROR_MAX_S;
}

/** Errors needed in a horizon bucket before its own spread is trusted. */
export const ERRORES_MIN = 40;

/** The share of arrivals the shown time should have within the rider's tolerance. */
export const OBJETIVO_VENTANA = 0.95;
/**
 * When no shift reaches that share, the shown time moves from the median only as far as to come
 * within this share of the best one: a point more inside the window is not worth a time far from
 * the likeliest arrival (with wide, skewed errors the best window can lie minutes off it).
 */
export const HOLGURA_VENTANA = 0.02;

/**
 * The shift to add to a prediction at this horizon bucket: the one nearest to the median error
 * (the least biased time) that still puts OBJETIVO_VENTANA of the arrivals seen within the
 * tolerance window, or within HOLGURA_VENTANA of as many as any shift can. Null when too few
 * errors were seen.
 */
export function desfaseError(h: Historia, i: number): number | null {
  const a = h.errores[i];
  if (a.n < ERRORES_MIN) return null;
  if (a.desfase !== undefined) return a.desfase;
  const { antes_s, despues_s } = toleranciaDe(HORIZONTES_S[i % HORIZONTES_S.length]);
  const acumulado = new Float64Array(BINS + 1);
  for (let b = 0; b < BINS; b++) acumulado[b + 1] = acumulado[b] + a.cuentas[b];
  // Weight of the errors within [c - antes, c + despues], to the bin.
  const dentro = (c: number) => {
    const desde = Math.max(0, Math.ceil((c - antes_s + ERROR_MAX_S) / ERROR_PASO_S));
    const hasta = Math.min(BINS - 1, Math.floor((c + despues_s + ERROR_MAX_S) / ERROR_PASO_S));
    return hasta < desde ? 0 : acumulado[hasta + 1] - acumulado[desde];
  };
  const mediana = Math.round(cuantil(a, 0.5) / ERROR_PASO_S) * ERROR_PASO_S;
  let mejor = 0;
  for (let c = -ERROR_MAX_S; c <= ERROR_MAX_S; c += ERROR_PASO_S)
    mejor = Math.max(mejor, dentro(c));
  const meta = Math.min(mejor - HOLGURA_VENTANA * a.total, OBJETIVO_VENTANA * a.total) * (1 - 1e-9);
  let elegido = mediana;
  for (let paso = 0; paso <= (2 * ERROR_MAX_S) / ERROR_PASO_S; paso++) {
    const arriba = mediana + paso * ERROR_PASO_S;
    const abajo = mediana - paso * ERROR_PASO_S;
    if (dentro(arriba) >= meta) {
      elegido = arriba;
      break;
    }
    if (dentro(abajo) >= meta) {
      elegido = abajo;
      break;
    }
  }
  a.desfase = elegido;
  return elegido;
}

/**
 * The share of arrivals the range aims to leave out. It holds them about 8 times in 10: aiming at
 * 84 % of those already resolved keeps it at 80 % or more as the day turns, since a rush hour
 * brings wider errors than the hours before it, and its misses are known only minutes later.
 */
export const FUERA = 0.16;
/** How fast the share left out follows the misses (adaptive conformal inference's step). */
const PASO_FUERA = 0.005;

/**
 * The low and high ends of the range at this horizon bucket, as errors (seconds), or null when
 * too few were seen: the quantiles that leave out `fuera` of the errors, half each side.
 */
export function cuantilesError(h: Historia, i: number): [number, number] | null {
  const a = h.errores[i];
  if (a.n < ERRORES_MIN) return null;
  a.limites ??= [cuantil(a, a.fuera / 2), cuantil(a, 1 - a.fuera / 2)];
  return a.limites;
}

/**
 * Whether a range shown at this horizon held the arrival. Errors drift with the day (rush hours,
 * a new driver), so the quantiles of past errors miss more often than they should; the share left
 * out moves against the misses until ranges hold FUERA's complement over time (Gibbs & Candès,
 * adaptive conformal inference).
 */
export function anotarRango(
  h: Historia,
  horizonte_s: number,
  acerto: boolean,
  peso = 1,
  descanso = false,
): void {
  if (!Number.isFinite(horizonte_s) || !(peso > 0)) return;
  const a = h.errores[cuboError(horizonte_s, descanso)];
  a.fuera = Math.min(0.6, Math.max(0.02, a.fuera + peso * PASO_FUERA * (FUERA - (acerto ? 0 : 1))));
  a.limites = undefined;
}

const num = (x: unknown, min = -Infinity, max = Infinity): number | null =>
  typeof x === 'number' && Number.isFinite(x) && x >= min && x <= max ? x : null;

function estadistica(
  n: unknown,
  media: unknown,
  varianza: unknown,
  nMax = N_MAX,
): Estadistica | null {
  const a = num(n, 0);
  const b = num(media, 0);
  const c = num(varianza, 0);
  if (a === null || b === null || c === null || a === 0) return null;
  return { n: Math.min(a, nMax), media: b, varianza: c };
}

/** Pools the half hours of each point again, so the whole-day figures need not be stored. */
function rehacerDia(porFranja: Estadistica[], dia: Estadistica) {
  const e = juntar(porFranja.filter((x) => x.n > 0).map((x) => ({ peso: x.n, ...x })));
  dia.n = Math.min(N_MAX, e.n);
  dia.media = e.media;
  dia.varianza = e.varianza;
}

/**
 * Takes in rows of `exportarHistoria`. Rows of stops or sections this line no longer has, rows
 * of another shape and figures that are no numbers are skipped: learning simply starts again there.
 */
function importar(h: Historia, filas: Aprendido): void {
  if (!Array.isArray(filas)) return;
  const nodos = h.linea.nodos;
  const indice = new Map(nodos.map((n, i) => [n.id, i]));
  for (const fila of filas as unknown[]) {
    if (!fila || typeof fila !== 'object') continue;
    const r = fila as Record<string, unknown>;
    const franja = num(r.franja, 0, FRANJAS - 1);
    if (r.tipo === 'tramo' && franja !== null && Number.isInteger(franja)) {
      const k = indice.get(String(r.desde));
      if (k === undefined || nodos[(k + 1) % nodos.length].id !== String(r.hasta)) continue;
      const e = estadistica(r.n, r.media_s, r.varianza_s2);
      if (e) h.tramos[k][franja] = e;
    } else if (r.tipo === 'espera' && franja !== null && Number.isInteger(franja)) {
      const k = indice.get(String(r.parada));
      const e = estadistica(r.n, r.media_s, r.varianza_s2);
      if (k !== undefined && e) h.esperas[k][franja] = e;
    } else if (r.tipo === 'ruta') {
      const v = estadistica(r.velocidad_n, r.velocidad_ms, r.velocidad_var, N_RUTA);
      const e = estadistica(r.espera_n, r.espera_s, r.espera_var, N_RUTA);
      const d = estadistica(r.descanso_n, r.descanso_s, r.descanso_var, N_RUTA);
      if (v) h.velocidad = v;
      if (e) h.espera = e;
      if (d) h.descanso = d;
    } else if (
      r.tipo === 'error' &&
      r.paso_s === ERROR_PASO_S &&
      r.desde_s === -ERROR_MAX_S &&
      Array.isArray(r.cuentas)
    ) {
      const i = HORIZONTES_S.indexOf(r.horizonte_s as (typeof HORIZONTES_S)[number]);
      const n = num(r.n, 0);
      if (i < 0 || n === null) continue;
      const a = histograma();
      for (const par of r.cuentas as unknown[]) {
        if (!Array.isArray(par)) continue;
        const b = num(par[0], 0, BINS - 1);
        const c = num(par[1], 0);
        if (b === null || c === null || !Number.isInteger(b)) continue;
        a.cuentas[b] += c;
        a.total += c;
      }
      a.n = Math.min(Math.round(n), ERRORES_MEMORIA);
      a.fuera = num(r.fuera, 0.02, 0.6) ?? FUERA;
      if (a.total > 0) h.errores[i + (r.descanso === true ? HORIZONTES_S.length : 0)] = a;
    }
  }
  for (let k = 0; k < nodos.length; k++) {
    rehacerDia(h.tramos[k], h.tramosDia[k]);
    rehacerDia(h.esperas[k], h.esperasDia[k]);
  }
}

export function exportarHistoria(h: Historia): Aprendido {
  const filas: Aprendido = [];
  const nodos = h.linea.nodos;
  nodos.forEach((nodo, k) => {
    const siguiente = nodos[(k + 1) % nodos.length];
    h.tramos[k].forEach((e, franja) => {
      if (e.n === 0) return;
      filas.push({
        tipo: 'tramo',
        clave: `tramo:${nodo.id}>${siguiente.id}:${franja}`,
        desde: nodo.id,
        hasta: siguiente.id,
        franja,
        n: e.n,
        media_s: e.media,
        varianza_s2: e.varianza,
      });
    });
    h.esperas[k].forEach((e, franja) => {
      if (e.n === 0) return;
      filas.push({
        tipo: 'espera',
        clave: `espera:${nodo.id}:${franja}`,
        parada: nodo.id,
        franja,
        n: e.n,
        media_s: e.media,
        varianza_s2: e.varianza,
      });
    });
  });
  if (h.velocidad.n > 0 || h.espera.n > 0 || h.descanso.n > 0) {
    filas.push({
      tipo: 'ruta',
      clave: 'ruta',
      velocidad_n: h.velocidad.n,
      velocidad_ms: h.velocidad.media,
      velocidad_var: h.velocidad.varianza,
      espera_n: h.espera.n,
      espera_s: h.espera.media,
      espera_var: h.espera.varianza,
      descanso_n: h.descanso.n,
      descanso_s: h.descanso.media,
      descanso_var: h.descanso.varianza,
    });
  }
  h.errores.forEach((a, i) => {
    if (a.total <= 0) return;
    // Scaled to the count it stands for, so that newer errors still outweigh it after an import.
    const escala = a.n / a.total;
    const cuentas: [number, number][] = [];
    a.cuentas.forEach((c, b) => {
      if (c > 0) cuentas.push([b, Number((c * escala).toPrecision(6))]);
    });
    const H = HORIZONTES_S.length;
    filas.push({
      tipo: 'error',
      clave: `error:${HORIZONTES_S[i % H]}${i >= H ? ':descanso' : ''}`,
      horizonte_s: HORIZONTES_S[i % H],
      ...(i >= H ? { descanso: true } : {}),
      n: a.n,
      fuera: a.fuera,
      paso_s: ERROR_PASO_S,
      desde_s: -ERROR_MAX_S,
      cuentas,
    });
  });
  return filas;
}
