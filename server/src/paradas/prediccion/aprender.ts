import {
  aprenderEspera,
  aprenderTramo,
  estimarTramo,
  N_MAX,
  sumar,
  type Historia,
} from './historia.js';
import type { Registro } from './mostrar.js';
import type { Ritmo } from './ritmo.js';
import type { Cruce } from './seguir.js';

// What a bus's crossings teach: a section from leaving one timing point to reaching the next, the
// dwell from reaching a point to leaving it, each by the half hour it began in, weighted by the
// least weight of its two ends (a time shared over a long gap teaches little); the pace; and, at
// an arrival, the errors of what was predicted for it. A layover at an end of the line is learned
// once it is known to be over: from reaching the end to leaving its zone, or, where the bus laid
// over a little past it, to the end of that stand (and the section the stand fell in teaches
// nothing of travel).

interface Marca {
  g: number;
  t: number;
  peso: number;
}

export class Aprendiz {
  private llegada: Marca | null = null;
  private salida: Marca | null = null;
  /** The end of the line left, its layover not yet learned: zone time, from when, weight. */
  private pendiente: { g: number; llegadaT: number; zona: number; peso: number } | null = null;

  constructor(
    private readonly historia: Historia,
    private readonly ritmo: Ritmo,
    private readonly registro: Registro,
    private readonly segundoDelDia: (t: number) => number,
  ) {}

  /** The bus was placed anew: nothing before it joins what comes. */
  olvidar(): void {
    this.llegada = null;
    this.salida = null;
    this.pendiente = null;
  }

  private descanso(
    k: number,
    p: NonNullable<Aprendiz['pendiente']>,
    segundos: number,
    apartado: boolean,
  ) {
    aprenderEspera(this.historia, k, this.segundoDelDia(p.llegadaT), segundos, p.peso);
    sumar(this.historia.apartados[k], apartado ? 1 : 0, N_MAX, p.peso);
  }

  cruce(c: Cruce): void {
    const n = this.historia.linea.nodos.length;
    const k = ((c.g % n) + n) % n;
    if (c.tipo === 'descanso') {
      const p = this.pendiente;
      if (p && p.g === c.g) {
        this.pendiente = null;
        const peso = Math.min(p.peso, c.peso);
        if (c.apartado) {
          this.descanso(k, { ...p, peso }, c.t - p.llegadaT, true);
          this.salida = null;
        } else this.descanso(k, p, p.zona, false);
      }
      return;
    }
    if (c.tipo === 'llegada') {
      const s = this.salida;
      if (s && s.g === c.g - 1) {
        const peso = Math.min(s.peso, c.peso);
        const kPrevio = (k - 1 + n) % n;
        const sdd = this.segundoDelDia(s.t);
        const tomado = c.t - s.t;
        this.ritmo.anotar(c.t, tomado, estimarTramo(this.historia, kPrevio, sdd), peso);
        aprenderTramo(this.historia, kPrevio, sdd, tomado, peso);
      }
      if (this.historia.linea.nodos[k].esParada) this.registro.llegada(k, c.g, c.t, c.peso);
      this.llegada = { g: c.g, t: c.t, peso: c.peso };
    } else if (c.tipo === 'salida') {
      const l = this.llegada;
      if (l && l.g === c.g && this.historia.linea.nodos[k].extremo) {
        this.pendiente = { g: c.g, llegadaT: l.t, zona: c.t - l.t, peso: Math.min(l.peso, c.peso) };
      } else if (l && l.g === c.g) {
        aprenderEspera(
          this.historia,
          k,
          this.segundoDelDia(l.t),
          c.t - l.t,
          Math.min(l.peso, c.peso),
        );
      }
      this.salida = { g: c.g, t: c.t, peso: c.peso };
    }
  }
}
