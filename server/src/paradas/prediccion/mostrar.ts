import {
  anotarError,
  anotarRango,
  cuboError,
  cuantilesError,
  desfaseError,
  HORIZONTES_S,
  type Historia,
} from './historia.js';

// The shown time and its range. Every so often the follower keeps its predictions; when the bus
// gets there, their errors by horizon go into the history's error spread. From it come the shift
// of the shown time into the rider's tolerance and the range; until a horizon has seen enough
// errors, the model's own time and ±1.28 of its spread.

/** Predictions kept per timing point, waiting for the bus. */
const PENDIENTES_MAX = 400;
const Z_80 = 1.2816;
const CENTROS = HORIZONTES_S.map((h, i) =>
  i + 1 < HORIZONTES_S.length ? (h + HORIZONTES_S[i + 1]) / 2 : h + 600,
);

interface Pendiente {
  /** Which pass of the point it speaks of. */
  g: number;
  t: number;
  prevista: number;
  /** The range shown with it, and whether it came from errors seen (else the model's own). */
  min: number;
  max: number;
  empirico: boolean;
  /** It waits out a layover on the way: its errors go apart. */
  descanso: boolean;
}

export interface PrevistaGuardable {
  paso: number;
  t: number;
  min: number;
  max: number;
  aqui: boolean;
  descanso: boolean;
}

export class Registro {
  private readonly pendientes: Pendiente[][];

  constructor(
    private readonly historia: Historia,
    private readonly n: number,
  ) {
    this.pendientes = Array.from({ length: n }, () => []);
  }

  /** Keeps the model's predictions made at time t, to learn their errors on arrival. */
  guardar(previstas: readonly PrevistaGuardable[], t: number): void {
    for (const p of previstas) {
      if (p.aqui) continue;
      const lista = this.pendientes[((p.paso % this.n) + this.n) % this.n];
      const empirico = this.rangoEmpirico(p.t - t, p.descanso);
      lista.push({
        g: p.paso,
        t,
        prevista: p.t,
        min: p.min,
        max: p.max,
        empirico,
        descanso: p.descanso,
      });
      if (lista.length > PENDIENTES_MAX) lista.shift();
    }
  }

  /** The bus reached pass g of point k at time t: the errors of what was predicted for it. */
  llegada(k: number, g: number, t: number, peso: number): void {
    const quedan: Pendiente[] = [];
    for (const p of this.pendientes[k]) {
      if (p.g === g) {
        if (peso > 0) {
          const h = p.prevista - p.t;
          anotarError(this.historia, h, t - p.prevista, peso, p.descanso);
          if (p.empirico) {
            anotarRango(this.historia, h, t >= p.min && t <= p.max, peso, p.descanso);
          }
        }
      } else if (p.g > g) quedan.push(p);
    }
    this.pendientes[k] = quedan;
  }

  /** Whether the range at this horizon comes from errors seen (of its kind, or of all). */
  private rangoEmpirico(horizonte: number, descanso: boolean): boolean {
    const i = cuboError(horizonte, false);
    return (
      (descanso && cuantilesError(this.historia, i + HORIZONTES_S.length) !== null) ||
      cuantilesError(this.historia, i) !== null
    );
  }

  /**
   * From the errors seen at this horizon (between bucket centres): the low end of the range, the
   * shift of the shown time into the rider's tolerance, and the high end, as seconds to add.
   * A prediction across a layover takes the errors of its kind once there are enough.
   */
  rango(horizonte: number, sd: number, descanso = false): readonly number[] {
    let j = 0;
    while (j + 1 < CENTROS.length && horizonte >= CENTROS[j + 1]) j++;
    const siguiente = j + 1 < CENTROS.length && horizonte > CENTROS[j] ? j + 1 : j;
    const una = (i: number) => {
      const q = cuantilesError(this.historia, i);
      const d = desfaseError(this.historia, i);
      return q && d !== null ? [q[0], d, q[1]] : null;
    };
    const de = (i: number) => (descanso ? una(i + HORIZONTES_S.length) : null) ?? una(i);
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
}
