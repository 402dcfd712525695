import { Aprendiz } from './aprender.js';
import { estimarEspera, estimarTramo, type Historia } from './historia.js';
import type { LineaConParadas } from './linea.js';
import { Registro } from './mostrar.js';
import { prever, type Prevista } from './prever.js';
import { Ritmo } from './ritmo.js';
import { Rastro, type Cruce, type Expectativa } from './seguir.js';

// Arrival predictions from the fixes of one bus. The same module serves the live service and the
// replay of recorded traces. Its parts: the lap and its timing points (linea.ts), following the
// bus along it (seguir.ts), what the route's buses taught (historia.ts, fed by aprender.ts), the
// bus's pace today (ritmo.ts), and the arrivals ahead with the shown time and range (prever.ts,
// mostrar.ts). One history per route, shared by all its buses; one follower per bus.

export {
  crearLinea,
  proyectar,
  proyectarEnOrden,
  puntoEnLinea,
  NODO_RETORNO,
  NODO_TERMINAL,
  RADIO_PARADA_M,
} from './linea.js';
export type { LineaConParadas, Nodo, ParadaEnLinea, Punto, Proyeccion } from './linea.js';
export { crearHistoria, exportarHistoria } from './historia.js';
export type { Aprendido, FilaAprendida, Historia } from './historia.js';
export { restoDeEspera } from './seguir.js';
export type { Prevista } from './prever.js';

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
  /** False when the time was shared across a gap in the fixes. */
  valido: boolean;
  /** How much it is learned from: 1 between close fixes, less the longer the gap. */
  peso: number;
}

export interface OpcionesPredictor {
  /** Second of the day of a time t, for the half-hour buckets; default t mod 86400. */
  segundoDelDia?: (t: number) => number;
  /** Told of every arrival, departure and lap. */
  eventos?: (e: Evento) => void;
}

export interface Seguidor {
  /** Takes a fix: follows the bus, detects arrivals, departures and laps, teaches the history. */
  fijo(f: Fijo): void;
  /** Every stop of the coming lap in order, from time t (a stop the bus stands at comes first, at 0). */
  llegadas(t: number): Llegada[];
  /** The same in absolute times, as computed at the last fix. */
  previstas(): readonly Prevista[];
  /** The bus's distance along the lap (metres), or null while it is not placed on the line. */
  distancia(): number | null;
  /** The next stop the bus will reach, or null. */
  proximaParada(): string | null;
  /** Laps finished since the bus was found. */
  vueltas(): number;
  /**
   * Seconds the bus has stood still beyond what is normal where it stands (its dwell there, with
   * some slack) at time t; 0 while it moves or waits as usual. Null while it is not placed.
   */
  paradoDeMas(t: number): number | null;
  /** The stop whose zone the bus is in now (it arrived and has not left), or null. */
  enParada(): string | null;
}

/** Predictions are kept every so often to measure their errors on arrival. */
const REGISTRO_S = 15;
/** Standing beyond a normal dwell: its mean plus this many deviations, and at least so many seconds. */
const PARADO_SD = 3;
const PARADO_MIN_S = 60;

const modulo = (a: number, n: number) => ((a % n) + n) % n;

/** What the history expects, as the follower asks for it. */
function expectativa(historia: Historia, segundoDelDia: (t: number) => number): Expectativa {
  const { linea } = historia;
  let vueltaCache: { franja: number; avance: number } | null = null;
  return {
    tramo: (k, t) => estimarTramo(historia, k, segundoDelDia(t)),
    espera: (k, t) => estimarEspera(historia, k, segundoDelDia(t)),
    avance(t) {
      // The lap's length over its expected time, dwells included (computed once per minute of day).
      const franja = Math.floor(segundoDelDia(t) / 60);
      if (vueltaCache?.franja === franja) return vueltaCache.avance;
      const sdd = segundoDelDia(t);
      let total = 0;
      for (let k = 0; k < linea.nodos.length; k++) {
        total += estimarTramo(historia, k, sdd).media + estimarEspera(historia, k, sdd).media;
      }
      vueltaCache = { franja, avance: total > 0 ? linea.largo / total : 6 };
      return vueltaCache.avance;
    },
  };
}

export function crearSeguidor(
  linea: LineaConParadas,
  historia: Historia,
  opciones: OpcionesPredictor = {},
): Seguidor {
  const segundoDelDia = opciones.segundoDelDia ?? ((t: number) => modulo(t, 86_400));
  const avisar = opciones.eventos;
  const nodos = linea.nodos;
  const N = nodos.length;
  const ritmo = new Ritmo();
  const registro = new Registro(historia, N);
  const aprendiz = new Aprendiz(historia, ritmo, registro, segundoDelDia);
  const rastro = new Rastro(linea, expectativa(historia, segundoDelDia), (c: Cruce) => {
    aprendiz.cruce(c);
    if (c.tipo === 'descanso') return;
    avisar?.({
      tipo: c.tipo,
      id: c.tipo === 'vuelta' ? '' : nodos[modulo(c.g, N)].id,
      t: c.t,
      valido: c.peso >= 1,
      peso: c.peso,
    });
  });
  let cache: Prevista[] | null = null;
  let ultimoRegistro = -Infinity;
  let seguia = false;

  const previstas = () => (cache ??= prever(historia, rastro, ritmo, registro, segundoDelDia));

  return {
    fijo(f: Fijo) {
      const sigue = rastro.fijo(f);
      cache = null;
      if (sigue && !seguia) aprendiz.olvidar();
      // The first fix of a placement only places the bus.
      if (sigue && seguia && rastro.tS === f.t && f.t - ultimoRegistro >= REGISTRO_S) {
        ultimoRegistro = f.t;
        registro.guardar(previstas(), rastro.tS);
      }
      seguia = sigue;
    },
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
    distancia: () => (rastro.siguiendo ? modulo(rastro.S!, linea.largo) : null),
    proximaParada() {
      if (!rastro.siguiendo) return null;
      for (let j = rastro.gZona + 1; j <= rastro.gZona + N; j++) {
        const nodo = nodos[modulo(j, N)];
        if (nodo.esParada) return nodo.id;
      }
      return null;
    },
    vueltas: () =>
      rastro.S === null ? 0 : Math.floor(rastro.S / linea.largo) - rastro.vueltaInicial,
    enParada() {
      if (!rastro.siguiendo || rastro.salido) return null;
      const nodo = nodos[modulo(rastro.gZona, N)];
      return nodo.esParada ? nodo.id : null;
    },
    paradoDeMas(t: number) {
      if (!rastro.siguiendo) return null;
      const desde = rastro.quietoDesde;
      if (desde === null) return 0;
      // At a timing point the usual dwell there is allowed; elsewhere a light's worth.
      let normal = PARADO_MIN_S;
      if (!rastro.salido) {
        const e = estimarEspera(historia, modulo(rastro.gZona, N), segundoDelDia(desde));
        normal = Math.max(normal, e.media + PARADO_SD * Math.sqrt(e.varianza));
      }
      return Math.max(0, t - desde - normal);
    },
  };
}
