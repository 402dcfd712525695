import {
  anotarError,
  anotarRango,
  aprenderEspera,
  aprenderTramo,
  cuantilesError,
  desfaseError,
  estimarEspera,
  estimarTramo,
  HORIZONTES_S,
  horizonteDe,
  type Historia,
} from './prediccionHistoria.js';
import { proyectarEnSegmento, segmentoEn, type LineaConParadas } from './prediccionLinea.js';

// Arrival predictions from the fixes of one bus. The same module serves the live service and the
// replay of recorded traces.
//
// Each fix is snapped to the lap within a window ahead of where the bus was (so a loop that comes
// back near itself, or the way back of an out-and-back line, never catches it, and noise never
// moves it backwards). Crossing a timing point's zone is an arrival, leaving it a departure; the
// times between them teach the history (sections and dwells by half hour). The predicted arrival
// at each stop ahead adds up the sections and dwells to come, each the history's figure for the
// time of day it will be run at, scaled by the bus's current pace: a Kalman filter over the ratio of
// the sections it just ran to their history (gain from the history's spread against how much the
// pace drifts), fading with the horizon. The shown range is the spread of the errors that earlier
// predictions at the same horizon actually made.

export {
  crearLinea,
  proyectar,
  proyectarEnOrden,
  puntoEnLinea,
  NODO_RETORNO,
  NODO_TERMINAL,
  RADIO_PARADA_M,
} from './prediccionLinea.js';
export type { LineaConParadas, Nodo, ParadaEnLinea, Punto, Proyeccion } from './prediccionLinea.js';
export { crearHistoria, exportarHistoria } from './prediccionHistoria.js';
export type { Aprendido, FilaAprendida, Historia } from './prediccionHistoria.js';

/** One fix: t in seconds on an absolute clock; velocidad m/s, rumbo degrees, precision metres. */
export interface Fijo {
  t: number;
  lat: number;
  lng: number;
  velocidad?: number | null;
  rumbo?: number | null;
  precision?: number | null;
}

/** A predicted arrival, seconds from the asked time; min_s <= en_s <= max_s. */
export interface Llegada {
  parada_id: string;
  en_s: number;
  min_s: number;
  max_s: number;
}

export interface Evento {
  tipo: 'llegada' | 'salida' | 'vuelta';
  /** The timing point's id (a stop's, or NODO_TERMINAL / NODO_RETORNO); '' for a lap. */
  id: string;
  t: number;
  /** False when the time was guessed across a gap in the fixes, or right after finding the bus. */
  valido: boolean;
}

export interface OpcionesPredictor {
  /** Second of the day of a time t, for the half-hour buckets; default t mod 86400. */
  segundoDelDia?: (t: number) => number;
  /** Told of every arrival, departure and lap. */
  eventos?: (e: Evento) => void;
}

/** A prediction before its range: the stop, its place in the run of points, and the arrival time. */
export interface Prevista {
  parada_id: string;
  /** Which pass of the stop: the number of timing points the bus passes from its first fix. */
  paso: number;
  /** Absolute time of the arrival, by the model alone. */
  t: number;
  /** Absolute times shown: the model corrected by the errors seen, and the range. */
  en: number;
  min: number;
  max: number;
  /** The bus stands at this stop now. */
  aqui: boolean;
  /** The model's own spread of this arrival, seconds. */
  sd: number;
}

export interface Seguidor {
  /** Takes a fix: follows the bus, detects arrivals, departures and laps, teaches the history. */
  fijo(f: Fijo): void;
  /** Every stop of the coming lap in order, from time t (a stop the bus stands at comes first, at 0). */
  llegadas(t: number): Llegada[];
  /** The same in absolute times, as computed at the last fix. */
  previstas(): readonly Prevista[];
  /** The bus's distance along the lap (metres), or null while it is not on the line. */
  distancia(): number | null;
  /** The next stop the bus will reach, or null. */
  proximaParada(): string | null;
  /** Laps finished since the bus was found. */
  vueltas(): number;
}

/** Fastest believable speed between two fixes, for the search window after a gap (m/s). */
const VELOCIDAD_MAXIMA = 22;
/** Noise may put a fix this far behind the bus; it is then held where it was. */
const ATRAS_M = 20;
const ADELANTE_MIN_M = 60;
/** Farther than this from the line (or 3 × the accuracy), a fix is not on the route. */
const SEPARACION_MAX_M = 50;
/** After this many fixes off the route, over at least PERDIDO_S, the bus is searched on the whole line. */
const PERDIDOS_MAX = 15;
const PERDIDO_S = 30;
/** Times interpolated across a longer gap are not learned from. */
const HUECO_S = 5;
/** A bus reporting less speed than this stands still: noise does not move it. */
const QUIETO_MS = 0.5;
/** The pace: how far (sd of the log ratio) and how fast (s) it wanders from the history. */
const RITMO_SD = 0.2;
const RITMO_TAU_S = 1800;
/** Predictions are kept every so often to measure their errors on arrival. */
const REGISTRO_S = 15;
const PENDIENTES_MAX = 400;
const Z_80 = 1.2816;
const CENTROS = HORIZONTES_S.map((h, i) =>
  i + 1 < HORIZONTES_S.length ? (h + HORIZONTES_S[i + 1]) / 2 : h + 600,
);

const modulo = (a: number, n: number) => ((a % n) + n) % n;
const diferenciaAngulo = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
};

/**
 * What is left of a dwell that has lasted `pasado` seconds: the mean of the rest of a normal
 * dwell of this mean and spread, given that it has lasted that long (it shrinks as time passes,
 * but never to nothing while the bus is still there).
 */
export function restoDeEspera(media: number, sd: number, pasado: number): number {
  const s = Math.max(sd, 2);
  const z = (pasado - media) / s;
  // Inverse Mills ratio φ(z) / (1 − Φ(z)); for large z it tends to z + 1/z.
  const cola = z > 6 ? z + 1 / z : phi(z) / Math.max(1e-12, 1 - Phi(z));
  return Math.max(0.5, media - pasado + s * cola);
}

const phi = (z: number) => Math.exp(-0.5 * z * z) / Math.sqrt(2 * Math.PI);

/** Standard normal distribution (Abramowitz–Stegun 7.1.26 through erf). */
function Phi(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

interface Paso {
  g: number;
  t: number;
  valido: boolean;
}

interface Pendiente {
  g: number;
  t: number;
  prevista: number;
  /** The range shown with it, and whether it came from errors seen (else the model's own). */
  min: number;
  max: number;
  empirico: boolean;
}

export function crearSeguidor(
  linea: LineaConParadas,
  historia: Historia,
  opciones: OpcionesPredictor = {},
): Seguidor {
  const segundoDelDia = opciones.segundoDelDia ?? ((t: number) => modulo(t, 86_400));
  const avisar = opciones.eventos ?? (() => {});
  const nodos = linea.nodos;
  const N = nodos.length;
  const L = linea.largo;
  const nSeg = linea.x.length - 1;

  const entrada = (g: number) => Math.floor(g / N) * L + nodos[modulo(g, N)].entrada_m;
  const salida = (g: number) => Math.floor(g / N) * L + nodos[modulo(g, N)].salida_m;

  // The bus on the unwrapped lap: S grows by L every lap.
  let S: number | null = null;
  let vueltaInicial = 0;
  let tS = -Infinity;
  let tUltimo = -Infinity;
  let v = 0;
  let perdidos = 0;
  let quietoAntes = false;
  let buscar = true;
  /** The last timing point entered (largest g with entrada(g) <= S), and whether the bus left it. */
  let gZona = 0;
  let salido = true;
  let llegada: Paso | null = null;
  let salidaPrevia: Paso | null = null;
  // Pace: log of (time taken / history's time), as an Ornstein–Uhlenbeck state.
  let ritmo = 0;
  let ritmoP = RITMO_SD ** 2;
  let ritmoT = -Infinity;
  const pendientes: Pendiente[][] = nodos.map(() => []);
  let ultimoRegistro = -Infinity;
  let cache: Prevista[] | null = null;

  function envejecerRitmo(t: number) {
    if (!Number.isFinite(ritmoT)) {
      ritmoT = t;
      return;
    }
    const dt = t - ritmoT;
    if (dt <= 0) return;
    const a = Math.exp(-dt / RITMO_TAU_S);
    ritmo *= a;
    ritmoP = ritmoP * a * a + RITMO_SD ** 2 * (1 - a * a);
    ritmoT = t;
  }

  /** The point of the lap between unwrapped distances a and b that costs least. */
  function mejorEnVentana(
    px: number,
    py: number,
    a: number,
    b: number,
    costo: (D: number, separacion: number, i: number) => number,
  ): { D: number; sep: number } | null {
    let m = Math.floor(a / L);
    let i = segmentoEn(linea.acumulado, a - m * L);
    let mejor: { D: number; sep: number; c: number } | null = null;
    for (let vistos = 0; vistos <= nSeg * 2; vistos++) {
      const base = m * L;
      if (base + linea.acumulado[i] > b) break;
      const q = proyectarEnSegmento(linea, i, px, py, a - base, b - base);
      const D = base + q.distancia_m;
      const c = costo(D, q.separacion_m, i);
      if (!mejor || c < mejor.c) mejor = { D, sep: q.separacion_m, c };
      i++;
      if (i >= nSeg) {
        i = 0;
        m++;
      }
    }
    return mejor;
  }

  function penalRumbo(f: Fijo, i: number): number {
    if (f.rumbo == null || !(f.rumbo >= 0) || f.velocidad == null || !(f.velocidad >= 3)) return 0;
    return 2 * (1 - Math.cos((diferenciaAngulo(f.rumbo, linea.rumbos[i]) * Math.PI) / 180));
  }

  /** Finds the bus anywhere on the line (first fix, or after it was lost). */
  function encontrar(f: Fijo, px: number, py: number, sigma: number): boolean {
    const q = mejorEnVentana(
      px,
      py,
      0,
      L - 1e-9,
      (_D, sep, i) => (sep / sigma) ** 2 + penalRumbo(f, i),
    );
    if (!q || q.sep > Math.max(SEPARACION_MAX_M, 3 * sigma)) return false;
    let D = q.D;
    if (S !== null) {
      // Keep the lap count: take the pass of this point nearest to where the bus was.
      const m = Math.floor(S / L);
      const opciones = [m - 1, m, m + 1].map((k) => k * L + q.D);
      D = opciones.reduce((x, y) => (Math.abs(y - S!) < Math.abs(x - S!) ? y : x));
    } else {
      vueltaInicial = Math.floor(D / L);
    }
    S = D;
    // Where the bus is among the timing points; no event is made up for the ones behind it.
    const m = Math.floor(D / L);
    gZona = (m - 1) * N;
    while (entrada(gZona + 1) <= D) gZona++;
    salido = salida(gZona) <= D;
    llegada = null;
    salidaPrevia = null;
    return true;
  }

  function aprenderDeLlegada(g: number, t: number, valido: boolean) {
    const k = modulo(g, N);
    if (valido && salidaPrevia && salidaPrevia.valido && salidaPrevia.g === g - 1) {
      const kPrevio = modulo(g - 1, N);
      const sdd = segundoDelDia(salidaPrevia.t);
      const tomado = t - salidaPrevia.t;
      const esperado = estimarTramo(historia, kPrevio, sdd);
      if (tomado > 0 && esperado.media > 0) {
        envejecerRitmo(t);
        const z = Math.log(tomado / esperado.media);
        const r = Math.log(1 + esperado.varianza / esperado.media ** 2);
        const ganancia = ritmoP / (ritmoP + r);
        ritmo += ganancia * (Math.max(-1, Math.min(1, z)) - ritmo);
        ritmoP *= 1 - ganancia;
      }
      aprenderTramo(historia, kPrevio, sdd, tomado);
    }
    if (nodos[k].esParada) {
      const lista = pendientes[k];
      const quedan: Pendiente[] = [];
      for (const p of lista) {
        if (p.g === g) {
          if (valido) {
            anotarError(historia, p.prevista - p.t, t - p.prevista);
            if (p.empirico) anotarRango(historia, p.prevista - p.t, t >= p.min && t <= p.max);
          }
        } else if (p.g > g) quedan.push(p);
      }
      pendientes[k] = quedan;
    }
    llegada = { g, t, valido };
    avisar({ tipo: 'llegada', id: nodos[k].id, t, valido });
  }

  function aprenderDeSalida(g: number, t: number, valido: boolean) {
    const k = modulo(g, N);
    if (valido && llegada && llegada.valido && llegada.g === g) {
      aprenderEspera(historia, k, segundoDelDia(llegada.t), t - llegada.t);
    }
    salidaPrevia = { g, t, valido };
    avisar({ tipo: 'salida', id: nodos[k].id, t, valido });
  }

  /** Arrivals, departures and laps between the last position and the new one, interpolated in time. */
  function cruzar(Sa: number, ta: number, Sb: number, tb: number) {
    const valido = tb - ta <= HUECO_S;
    const cuando = (D: number) => (Sb > Sa ? ta + ((D - Sa) / (Sb - Sa)) * (tb - ta) : tb);
    for (;;) {
      const proximaSalida = salido ? Infinity : salida(gZona);
      const proximaEntrada = entrada(gZona + 1);
      if (proximaSalida <= Sb && proximaSalida <= proximaEntrada) {
        salido = true;
        aprenderDeSalida(gZona, cuando(proximaSalida), valido);
      } else if (proximaEntrada <= Sb) {
        if (!salido) aprenderDeSalida(gZona, cuando(proximaEntrada), valido);
        gZona++;
        salido = false;
        aprenderDeLlegada(gZona, cuando(proximaEntrada), valido);
      } else break;
    }
    const vueltasAntes = Math.floor(Sa / L);
    for (let m = vueltasAntes + 1; m <= Math.floor(Sb / L); m++) {
      avisar({ tipo: 'vuelta', id: '', t: cuando(m * L), valido });
    }
  }

  function fijo(f: Fijo) {
    if (!Number.isFinite(f.t) || !Number.isFinite(f.lat) || !Number.isFinite(f.lng)) return;
    if (f.t <= tUltimo) return;
    tUltimo = f.t;
    const px = (f.lng - linea.lng0) * linea.kx;
    const py = (f.lat - linea.lat0) * linea.ky;
    const precision = f.precision != null && f.precision > 0 ? f.precision : 8;
    const sigma = Math.max(5, precision);
    const velocidad = f.velocidad != null && f.velocidad >= 0 ? f.velocidad : null;

    if (buscar || S === null) {
      if (!encontrar(f, px, py, sigma)) return;
      buscar = false;
      perdidos = 0;
      tS = f.t;
      v = velocidad ?? 0;
      cache = null;
      return;
    }

    const dt = f.t - tS;
    const adelante = Math.min(0.9 * L, Math.max(ADELANTE_MIN_M, VELOCIDAD_MAXIMA * dt + 20));
    // Within a second or two the bus's own speed says where it should be; after a gap, the route's.
    const velocidadRuta = historia.velocidad.n > 0 ? historia.velocidad.media : 6;
    const esperado = (dt <= HUECO_S ? (velocidad ?? v) : velocidadRuta) * dt;
    const sigmaAvance = 10 + 0.5 * esperado + 2 * dt;
    const Sa = S;
    const candidato = mejorEnVentana(
      px,
      py,
      Sa - ATRAS_M,
      Sa + adelante,
      (D, sep, i) =>
        (sep / sigma) ** 2 +
        ((Math.max(D, Sa) - Sa - esperado) / sigmaAvance) ** 2 +
        penalRumbo(f, i),
    );
    if (!candidato || candidato.sep > Math.max(SEPARACION_MAX_M, 3 * precision)) {
      perdidos++;
      if (perdidos >= PERDIDOS_MAX && f.t - tS >= PERDIDO_S) buscar = true;
      return;
    }
    perdidos = 0;
    let Sb = Math.max(Sa, candidato.D);
    const avance = Sb - Sa;
    // A bus standing still is held where it was (noise would only ratchet it forwards), from its
    // second fix at rest on: the first still catches the last metres of its approach.
    const quieto = velocidad !== null ? velocidad < QUIETO_MS : avance < 3;
    if (quieto && (quietoAntes || velocidad === null) && avance < Math.max(10, precision)) Sb = Sa;
    quietoAntes = quieto;
    cruzar(Sa, tS, Sb, f.t);
    v = velocidad ?? (dt > 0 ? avance / dt : v);
    S = Sb;
    tS = f.t;
    cache = null;
    if (f.t - ultimoRegistro >= REGISTRO_S) {
      ultimoRegistro = f.t;
      registrar();
    }
  }

  /** Keeps the model's predictions now, to learn their errors when the bus gets there. */
  function registrar() {
    for (const p of previstas()) {
      if (p.aqui) continue;
      const k = modulo(p.paso, N);
      const lista = pendientes[k];
      const empirico = cuantilesError(historia, horizonteDe(p.t - tS)) !== null;
      lista.push({ g: p.paso, t: tS, prevista: p.t, min: p.min, max: p.max, empirico });
      if (lista.length > PENDIENTES_MAX) lista.shift();
    }
  }

  /**
   * From the errors seen at this horizon (between bucket centres): the low end of the range, the
   * shift of the shown time into the rider's tolerance, and the high end, as seconds to add.
   */
  function rango(horizonte: number, sd: number): readonly number[] {
    let j = 0;
    while (j + 1 < CENTROS.length && horizonte >= CENTROS[j + 1]) j++;
    const siguiente = j + 1 < CENTROS.length && horizonte > CENTROS[j] ? j + 1 : j;
    const de = (i: number) => {
      const q = cuantilesError(historia, i);
      const d = desfaseError(historia, i);
      return q && d !== null ? [q[0], d, q[1]] : null;
    };
    const a = de(j);
    const b = siguiente !== j ? de(siguiente) : null;
    if (a && b) {
      const w = Math.min(
        1,
        Math.max(0, (horizonte - CENTROS[j]) / (CENTROS[siguiente] - CENTROS[j])),
      );
      return a.map((x, i) => x + (b[i] - x) * w);
    }
    if (a || b) return (a ?? b)!;
    // Nothing seen yet: the model's own spread, unshifted.
    return [-Z_80 * sd, 0, Z_80 * sd];
  }

  function previstas(): readonly Prevista[] {
    if (cache) return cache;
    const lista: Prevista[] = [];
    cache = lista;
    if (S === null || buscar) return lista;
    envejecerRitmo(tS);
    const factor = (tau: number) => Math.exp(ritmo * Math.exp(-(tau - tS) / RITMO_TAU_S));
    let tau = tS;
    let varianza = 0;
    let sumaTramos = 0;
    const g = gZona;
    let primero: number;
    let ultimo: number;
    if (!salido) {
      // Standing at (or rolling through) point g: what is left of its dwell.
      const k = modulo(g, N);
      const desde = llegada && llegada.g === g && llegada.valido ? llegada.t : null;
      const e = estimarEspera(historia, k, segundoDelDia(desde ?? tS));
      const pasado = desde === null ? e.media / 2 : tS - desde;
      tau += restoDeEspera(e.media, Math.sqrt(e.varianza), pasado);
      varianza += e.varianza;
      if (nodos[k].esParada) {
        lista.push({
          parada_id: nodos[k].id,
          paso: g,
          t: tS,
          en: tS,
          min: tS,
          max: tS,
          aqui: true,
          sd: 0,
        });
      }
      primero = g + 1;
      ultimo = g + N - 1;
    } else {
      primero = g + 1;
      ultimo = g + N;
    }
    for (let j = primero; j <= ultimo; j++) {
      const kTramo = modulo(j - 1, N);
      const e = estimarTramo(historia, kTramo, segundoDelDia(tau));
      let duracion = e.media * factor(tau);
      if (j === primero && salido) {
        const a = salida(g);
        const b = entrada(g + 1);
        const hecho = b > a ? Math.min(1, Math.max(0, (S - a) / (b - a))) : 1;
        duracion *= 1 - hecho;
      }
      tau += duracion;
      sumaTramos += duracion;
      varianza += e.varianza;
      const k = modulo(j, N);
      if (nodos[k].esParada) {
        const t = tau;
        const sd = Math.sqrt(varianza + sumaTramos ** 2 * ritmoP);
        const [bajo, medio, alto] = rango(t - tS, sd);
        const anterior = lista[lista.length - 1];
        const en = Math.max(t + medio, tS, anterior?.en ?? tS);
        const min = Math.min(en, Math.max(t + bajo, tS, anterior?.min ?? tS));
        const max = Math.max(en, t + alto, anterior?.max ?? tS);
        lista.push({ parada_id: nodos[k].id, paso: j, t, en, min, max, aqui: false, sd });
      }
      if (j < ultimo) {
        const d = estimarEspera(historia, k, segundoDelDia(tau));
        tau += d.media;
        varianza += d.varianza;
      }
    }
    return lista;
  }

  return {
    fijo,
    previstas,
    llegadas(t: number): Llegada[] {
      return previstas().map((p) => {
        const en = Math.max(0, p.en - t);
        return {
          parada_id: p.parada_id,
          en_s: en,
          min_s: Math.min(en, Math.max(0, p.min - t)),
          max_s: Math.max(en, p.max - t),
        };
      });
    },
    distancia: () => (S === null || buscar ? null : modulo(S, L)),
    proximaParada() {
      if (S === null || buscar) return null;
      for (let j = gZona + 1; j <= gZona + N; j++) {
        const nodo = nodos[modulo(j, N)];
        if (nodo.esParada) return nodo.id;
      }
      return null;
    },
    vueltas: () => (S === null ? 0 : Math.floor(S / L) - vueltaInicial),
  };
}
