import { aprenderEspera, aprenderTramo, estimarTramo, type Historia } from './historia.js';
import type { Registro } from './mostrar.js';
import type { Ritmo } from './ritmo.js';
import type { Cruce } from './seguir.js';

// What a bus's crossings teach: a section from leaving one timing point to reaching the next, the
// dwell from reaching a point to leaving it, each by the half hour it began in, weighted by the
// least weight of its two ends (a time shared over a long gap teaches little); the pace; and, at
// an arrival, the errors of what was predicted for it.

interface Marca {
  g: number;
  t: number;
  peso: number;
}

export class Aprendiz {
  private llegada: Marca | null = null;
  private salida: Marca | null = null;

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
  }

  cruce(c: Cruce): void {
    const n = this.historia.linea.nodos.length;
    const k = ((c.g % n) + n) % n;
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
      if (l && l.g === c.g) {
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
