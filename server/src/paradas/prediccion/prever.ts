import { estimarEspera, estimarTramo, type Historia } from './historia.js';
import type { Registro } from './mostrar.js';
import type { Ritmo } from './ritmo.js';
import { restoLognormal, type Rastro } from './seguir.js';

// The arrival at each stop ahead: the sections and dwells to come added up, each the history's
// figure for the time of day it will be run at, scaled by the bus's pace (fading with the horizon).
// Of the section under way, what is left by distance; of the dwell under way, what is left of a
// right-skewed dwell that has lasted this long. Then the shown time and range from the errors seen.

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
  /** The bus waits out a layover (at an end of the line) before it gets there. */
  descanso: boolean;
}

const modulo = (a: number, n: number) => ((a % n) + n) % n;

/** An end's layover is taken up the road when most of its buses (of so many, weighted) did so. */
const APARTADO_N = 2;

export function prever(
  historia: Historia,
  rastro: Rastro,
  ritmo: Ritmo,
  registro: Registro,
  segundoDelDia: (t: number) => number,
): Prevista[] {
  const lista: Prevista[] = [];
  const S = rastro.S;
  if (S === null || !rastro.siguiendo) return lista;
  const nodos = historia.linea.nodos;
  const N = nodos.length;
  const tS = rastro.tS;
  ritmo.envejecer(tS);
  let tau = tS;
  let varianza = 0;
  let sumaTramos = 0;
  const g = rastro.gZona;
  let ultimo: number;
  let descanso = false;
  if (!rastro.salido) {
    // Standing at (or rolling through) point g: what is left of its dwell.
    const k = modulo(g, N);
    const desde = rastro.llegadaT;
    const e = estimarEspera(historia, k, segundoDelDia(desde ?? tS));
    const pasado = desde === null ? e.media / 2 : tS - desde;
    // Dwells and layovers are right-skewed (a crowd, a ramp; the timetable, a relief, a break):
    // past its mean, the longer one has lasted, the longer it may still last.
    tau += restoLognormal(e.media, Math.sqrt(e.varianza), pasado);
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
        descanso: false,
      });
    }
    descanso = nodos[k].extremo;
    ultimo = g + N - 1;
  } else ultimo = g + N;
  const x = rastro.trasExtremo;
  if (x && x.salidaT !== null) {
    // Past an end whose buses lay over a little up the road, with no such stand yet: the
    // layover is still to come, less what has gone since the bus reached the end.
    const kx = modulo(x.g, N);
    const a = historia.apartados[kx];
    const e = estimarEspera(historia, kx, segundoDelDia(x.llegadaT));
    if (a.n >= APARTADO_N && a.media >= 0.5 && x.salidaT - x.llegadaT < e.media / 2) {
      tau += restoLognormal(e.media, Math.sqrt(e.varianza), tS - x.llegadaT);
      varianza += e.varianza;
      descanso = true;
    }
  }
  const primero = g + 1;
  for (let j = primero; j <= ultimo; j++) {
    const kTramo = modulo(j - 1, N);
    const e = estimarTramo(historia, kTramo, segundoDelDia(tau));
    let duracion = e.media * ritmo.factor(tau, tS);
    if (j === primero && rastro.salido) {
      const a = rastro.salida(g);
      const b = rastro.entrada(g + 1);
      const hecho = b > a ? Math.min(1, Math.max(0, (S - a) / (b - a))) : 1;
      duracion *= 1 - hecho;
    }
    tau += duracion;
    sumaTramos += duracion;
    varianza += e.varianza;
    const k = modulo(j, N);
    if (nodos[k].esParada) {
      const t = tau;
      const sd = Math.sqrt(varianza + sumaTramos ** 2 * ritmo.varianza);
      const [bajo, medio, alto] = registro.rango(t - tS, sd, descanso);
      const anterior = lista[lista.length - 1];
      const en = Math.max(t + medio, tS, anterior?.en ?? tS);
      const min = Math.min(en, Math.max(t + bajo, tS, anterior?.min ?? tS));
      const max = Math.max(en, t + alto, anterior?.max ?? tS);
      lista.push({ parada_id: nodos[k].id, paso: j, t, en, min, max, aqui: false, sd, descanso });
    }
    if (nodos[k].extremo) descanso = true;
    if (j < ultimo) {
      const d = estimarEspera(historia, k, segundoDelDia(tau));
      tau += d.media;
      varianza += d.varianza;
    }
  }
  return lista;
}
