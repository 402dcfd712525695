// The bus's pace: what the history does not know is how this bus runs today. A Kalman filter over
// the log of (time it took on the sections it just ran / the history's time), whose gain comes from
// the section's spread in the history against how far the pace may have drifted since (an
// Ornstein–Uhlenbeck process: it wanders RITMO_SD from normal and comes back in about RITMO_TAU_S).

export const RITMO_SD = 0.2;
export const RITMO_TAU_S = 1800;

export class Ritmo {
  /** Log of the ratio to the history, and its variance. */
  valor = 0;
  varianza = RITMO_SD ** 2;
  private t = -Infinity;

  /** Ages the state to time t: it drifts back to normal and grows uncertain. */
  envejecer(t: number): void {
    if (!Number.isFinite(this.t)) {
      this.t = t;
      return;
    }
    const dt = t - this.t;
    if (dt <= 0) return;
    const a = Math.exp(-dt / RITMO_TAU_S);
    this.valor *= a;
    this.varianza = this.varianza * a * a + RITMO_SD ** 2 * (1 - a * a);
    this.t = t;
  }

  /**
   * A section run in `tomado` seconds where the history expected this mean and variance, at time t.
   * `peso` < 1 (times shared over a gap) counts as a noisier measurement.
   */
  anotar(t: number, tomado: number, esperado: { media: number; varianza: number }, peso = 1) {
    if (!(tomado > 0) || !(esperado.media > 0) || !(peso > 0)) return;
    this.envejecer(t);
    const z = Math.log(tomado / esperado.media);
    const r = Math.log(1 + esperado.varianza / esperado.media ** 2) / peso;
    const ganancia = this.varianza / (this.varianza + r);
    this.valor += ganancia * (Math.max(-1, Math.min(1, z)) - this.valor);
    this.varianza *= 1 - ganancia;
  }

  /** The factor on the history's time for a section run at time tau, seen from time ahora. */
  factor(tau: number, ahora: number): number {
    return Math.exp(this.valor * Math.exp(-(tau - ahora) / RITMO_TAU_S));
  }
}
