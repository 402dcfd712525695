import { proyectarEnSegmento, segmentoEn, type LineaConParadas } from './linea.js';

// Following one bus along its lap. Each fix is snapped within a window ahead of where the bus was,
// to the point that best explains it: its distance from the line against the accuracy it claims,
// the advance its speed (or, across a gap, the route's pace and the time elapsed) leads one to
// expect, and its heading. A gap is never taken as a jump past the turn-back point or the terminal
// unless the fix fits clearly better there (later fixes confirm it). Where the bus is first found
// (or found again), every place of the lap that fits the fix is kept as a hypothesis, and the next
// fixes' motion chooses among them.
//
// Crossing a timing point's zone is an arrival, leaving it a departure. Between close fixes their
// times are interpolated by distance; across a gap the elapsed time is shared among the sections
// and dwells it spans in proportion to what the history expects of each, and the crossings carry
// a weight that falls with the gap's length.

/** Fastest believable speed between two fixes, for the search window after a gap (m/s). */
const VELOCIDAD_MAXIMA = 22;
/** Noise may put a fix this far behind the bus; it is then held where it was. */
const ATRAS_M = 20;
const ADELANTE_MIN_M = 60;
/** Farther than this from the line (or 3 × the accuracy), a fix is not on the route. */
const SEPARACION_MAX_M = 50;
/** Off the route this many fixes over PERDIDO_S (or PERDIDOS_POCOS over 2 × PERDIDO_S): searched again. */
const PERDIDOS_MAX = 15;
const PERDIDOS_POCOS = 3;
const PERDIDO_S = 30;
/** Fixes closer than this are dense: times between them are interpolated and fully learned. */
export const HUECO_S = 5;
/** Weight of a crossing across a gap: exp(−(gap − HUECO_S) / PESO_TAU_S). */
const PESO_TAU_S = 60;
/** How long a reported speed says something about the bus's motion across a gap. */
const VELOCIDAD_TAU_S = 60;
/** A bus reporting less speed than this stands still: noise does not move it. */
const QUIETO_MS = 0.5;
/** A reported speed at least this high times the travel next to a dwell of unknown length. */
const VELOCIDAD_FIABLE_MS = 2;
/** Accuracy assumed of a fix that gives none (an agency's locator, a phone in the background). */
const PRECISION_SIN_DATO_M = 15;
/** Cost of taking a gap across an end of the line: only a clearly better fit pays it. */
const PENAL_EXTREMO = 12;
/** Hypotheses of a search: apart by this much along the lap, at most so many. */
const HIPOTESIS_APARTE_M = 50;
const HIPOTESIS_MAX = 6;
/** A hypothesis wins when it leads the next by this much cost (a heading the other way costs 4), or after so many fixes. */
const HIPOTESIS_MARGEN = 3;
const HIPOTESIS_FIJOS = 10;
/**
 * A bus may lay over a little past an end of the line (a bay up the road, a street where it may
 * park): a stand longer than a traffic light's within this far past an end is its layover.
 */
export const DESCANSO_CERCA_M = 1000;
export const DESCANSO_MIN_S = 60;

export interface FijoRastro {
  t: number;
  lat: number;
  lng: number;
  velocidad?: number | null;
  rumbo?: number | null;
  precision?: number | null;
}

/** An arrival, departure or lap, with its time and how much it may be learned from (0–1]. */
export interface Cruce {
  /**
   * 'descanso': the layover at end g is over, once per end passed: at the end of a long stand
   * past it (`apartado`) or, with none, when the bus gets DESCANSO_CERCA_M past it.
   */
  tipo: 'llegada' | 'salida' | 'vuelta' | 'descanso';
  /** Unwrapped index of the timing point (k = g mod points); the lap's number for a lap. */
  g: number;
  t: number;
  peso: number;
  apartado?: boolean;
}

/** The last end of the line the bus reached, until its layover is over. */
export interface TrasExtremo {
  g: number;
  llegadaT: number;
  /** When it left the end's zone (null while in it). */
  salidaT: number | null;
}

export interface Tiempo {
  media: number;
  varianza: number;
}

/** What the history expects, for sharing a gap and for the pace across it. */
export interface Expectativa {
  tramo(k: number, t: number): Tiempo;
  espera(k: number, t: number): Tiempo;
  /** Metres per second of progress along the lap, dwells included, at time t. */
  avance(t: number): number;
}

interface Hipotesis {
  D: number;
  costo: number;
  fijos: number;
}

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

/**
 * The same for a wait whose length is lognormal with this mean and spread: right-skewed as real
 * dwells and layovers are, so the longer it has lasted, the longer it may still last.
 */
export function restoLognormal(media: number, sd: number, pasado: number): number {
  const m = Math.max(media, 1);
  const s2 = Math.log(1 + (Math.max(sd, 2) / m) ** 2);
  const s = Math.sqrt(s2);
  const mu = Math.log(m) - s2 / 2;
  if (pasado <= 0) return m;
  const l = Math.log(pasado);
  const arriba = Phi((mu + s2 - l) / s);
  const abajo = Phi((mu - l) / s);
  // Far in the tail both vanish: the residual of a lognormal there grows about as a·s²/(ln a − mu).
  if (abajo < 1e-9) return Math.max(0.5, (pasado * s2) / Math.max(l - mu, 1e-6));
  return Math.max(0.5, (m * arriba) / abajo - pasado);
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

/** The weight of what is learned across a gap of dt seconds. */
export const pesoDeHueco = (dt: number) =>
  dt <= HUECO_S ? 1 : Math.exp(-(dt - HUECO_S) / PESO_TAU_S);

interface Lectura {
  t: number;
  px: number;
  py: number;
  sigma: number;
  limite: number;
  velocidad: number | null;
  rumbo: number | null;
}

export class Rastro {
  /** The bus on the unwrapped lap (grows by the lap's length every lap); null until found. */
  S: number | null = null;
  /** Time of the fix S comes from. */
  tS = -Infinity;
  /** The last timing point entered (largest g with entrada(g) <= S), and whether the bus left it. */
  gZona = 0;
  salido = true;
  /** When the bus reached gZona, if known. */
  llegadaT: number | null = null;
  vueltaInicial = 0;
  /** Since when the bus stands still (null while it moves). */
  quietoDesde: number | null = null;
  /** The end of the line the bus reached last, while its layover may still be to come. */
  trasExtremo: TrasExtremo | null = null;
  private tUltimo = -Infinity;
  private v = 0;
  private perdidos = 0;
  private quietoAntes = false;
  /** Where the fixes of a bus standing still fell (unwrapped). */
  private quietos: number[] = [];
  /** While searching: the places the fixes so far fit (null while following). */
  private hipotesis: Hipotesis[] | null = [];
  private readonly N: number;
  private readonly L: number;
  private readonly nSeg: number;
  /** Ends of the line within a lap: the terminal and, on an out-and-back line, the turn-back point. */
  private readonly extremos: number[];

  constructor(
    private readonly linea: LineaConParadas,
    private readonly esperado: Expectativa,
    private readonly avisar: (c: Cruce) => void,
  ) {
    this.N = linea.nodos.length;
    this.L = linea.largo;
    this.nSeg = linea.x.length - 1;
    this.extremos = linea.ida_m === null ? [0] : [0, linea.ida_m];
  }

  /** Whether the bus is placed (not searching). */
  get siguiendo(): boolean {
    return this.hipotesis === null && this.S !== null;
  }

  entrada(g: number): number {
    return Math.floor(g / this.N) * this.L + this.linea.nodos[modulo(g, this.N)].entrada_m;
  }

  salida(g: number): number {
    return Math.floor(g / this.N) * this.L + this.linea.nodos[modulo(g, this.N)].salida_m;
  }

  /** Takes a fix; true when the bus is being followed after it. */
  fijo(f: FijoRastro): boolean {
    if (!Number.isFinite(f.t) || !Number.isFinite(f.lat) || !Number.isFinite(f.lng)) {
      return this.siguiendo;
    }
    if (f.t <= this.tUltimo) return this.siguiendo;
    this.tUltimo = f.t;
    const precision = f.precision != null && f.precision > 0 ? f.precision : PRECISION_SIN_DATO_M;
    const l: Lectura = {
      t: f.t,
      px: (f.lng - this.linea.lng0) * this.linea.kx,
      py: (f.lat - this.linea.lat0) * this.linea.ky,
      sigma: Math.max(5, precision),
      limite: Math.max(SEPARACION_MAX_M, 3 * precision),
      velocidad: f.velocidad != null && f.velocidad >= 0 ? f.velocidad : null,
      rumbo: f.rumbo != null && f.rumbo >= 0 && Number.isFinite(f.rumbo) ? f.rumbo : null,
    };
    if (this.hipotesis !== null) {
      this.buscar(l);
      return this.siguiendo;
    }
    this.seguir(l);
    return true;
  }

  private seguir(l: Lectura): void {
    const Sa = this.S!;
    const c = this.paso(Sa, this.tS, this.v, l);
    if (!c || c.sep > l.limite) {
      this.perdidos++;
      const lejos = l.t - this.tS;
      if (
        lejos >= PERDIDO_S &&
        (this.perdidos >= PERDIDOS_MAX ||
          (this.perdidos >= PERDIDOS_POCOS && lejos >= 2 * PERDIDO_S))
      ) {
        // A bus that stood out its layover past an end may leave by a way the line does not
        // take (back to the end, round a block): the stand was its layover all the same.
        this.descansoApartado(this.quietoDesde, Sa);
        this.hipotesis = [];
        this.quietoDesde = null;
      }
      return;
    }
    this.perdidos = 0;
    let Sb = Math.max(Sa, c.D);
    const avance = Sb - Sa;
    const dt = l.t - this.tS;
    // A bus standing still is held where it was (noise would only ratchet it forwards), from its
    // second fix at rest on: the first still catches the last metres of its approach.
    // Across a gap the noise of a standing bus's fixes is all there is to its motion: a few
    // times their accuracy.
    const ruido = dt > HUECO_S ? 2 * l.sigma : Math.max(10, l.sigma);
    const quieto =
      l.velocidad !== null ? l.velocidad < QUIETO_MS : avance < (dt > HUECO_S ? ruido : 3);
    if (quieto && (this.quietoAntes || l.velocidad === null) && avance < ruido) {
      // Held, but at the mean of the fixes it stood at: a first fix thrown back by noise (short
      // of a stop's zone, say) does not keep it there.
      this.quietos.push(Math.max(Sa - ATRAS_M, c.D));
      if (this.quietos.length > 20) this.quietos.shift();
      const media = this.quietos.reduce((x, y) => x + y, 0) / this.quietos.length;
      Sb = this.quietos.length >= 3 ? Math.max(Sa, Math.min(media, Sa + ruido)) : Sa;
    } else this.quietos = quieto ? [Sb] : [];
    const parado = quieto && Sb - Sa < ruido;
    const enMarcha = l.velocidad !== null && l.velocidad >= QUIETO_MS;
    if (dt > HUECO_S && this.salido && !enMarcha) {
      // Buses stand at stops: one standing (or maybe standing) within the noise short of a zone
      // is at it.
      const entrada = this.entrada(this.gZona + 1);
      const margen = quieto || parado ? ruido : l.sigma;
      if (entrada > Sb && entrada - Sb <= margen) Sb = entrada;
    }
    const estuvo = this.quietoDesde;
    if (parado) this.quietoDesde ??= this.quietoAntes ? this.tS : l.t;
    else this.quietoDesde = null;
    if (!parado) this.descansoApartado(estuvo, Sa);
    this.cruzar(Sa, this.tS, Sb, l.t, this.quietoAntes, quieto, this.v, l.velocidad);
    const y = this.trasExtremo;
    if (y && this.gZona !== y.g && Sb - this.salida(y.g) >= DESCANSO_CERCA_M) {
      this.trasExtremo = null;
      this.avisar({ tipo: 'descanso', g: y.g, t: l.t, peso: 1, apartado: false });
    }
    this.quietoAntes = quieto;
    this.v = l.velocidad ?? (dt > 0 ? avance / dt : this.v);
    this.S = Sb;
    this.tS = l.t;
  }

  /** The point of the lap between unwrapped distances a and b that costs least. */
  private mejorEnVentana(
    l: Lectura,
    a: number,
    b: number,
    costo: (D: number, separacion: number, i: number) => number,
  ): { D: number; sep: number; c: number } | null {
    const { L, nSeg } = this;
    let m = Math.floor(a / L);
    let i = segmentoEn(this.linea.acumulado, a - m * L);
    let mejor: { D: number; sep: number; c: number } | null = null;
    for (let vistos = 0; vistos <= nSeg * 2; vistos++) {
      const base = m * L;
      if (base + this.linea.acumulado[i] > b) break;
      const q = proyectarEnSegmento(this.linea, i, l.px, l.py, a - base, b - base);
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

  private penalRumbo(l: Lectura, i: number): number {
    if (l.rumbo === null || l.velocidad === null || !(l.velocidad >= 3)) return 0;
    return 2 * (1 - Math.cos((diferenciaAngulo(l.rumbo, this.linea.rumbos[i]) * Math.PI) / 180));
  }

  /** Ends of the line passed going from a to b (unwrapped). */
  private extremosEntre(a: number, b: number): number {
    let n = 0;
    for (let m = Math.floor(a / this.L); m * this.L <= b; m++) {
      for (const e of this.extremos) {
        const x = m * this.L + e;
        if (x > a && x <= b) n++;
      }
    }
    return n;
  }

  /**
   * A stand (since `desde`, at Sa, over now) past the end last reached, within DESCANSO_CERCA_M
   * of it and longer than a light's and than the bus's stay at the end: that was the layover.
   */
  private descansoApartado(desde: number | null, Sa: number): void {
    const x = this.trasExtremo;
    if (!x || x.salidaT === null || desde === null || !this.salido) return;
    if (this.tS - desde < Math.max(DESCANSO_MIN_S, x.salidaT - x.llegadaT)) return;
    const pasado = Sa - this.salida(x.g);
    if (pasado < 0 || pasado >= DESCANSO_CERCA_M) return;
    this.trasExtremo = null;
    this.avisar({ tipo: 'descanso', g: x.g, t: this.tS, peso: 1, apartado: true });
  }

  /** The best place for fix l, ahead of a bus that was at Sa at time ta, moving at v. */
  private paso(Sa: number, ta: number, v: number, l: Lectura) {
    const dt = l.t - ta;
    const adelante = Math.min(0.9 * this.L, Math.max(ADELANTE_MIN_M, VELOCIDAD_MAXIMA * dt + 20));
    let esperado: number;
    if (dt <= HUECO_S) esperado = (l.velocidad ?? v) * dt;
    else {
      // The speeds reported say less the longer the gap; the route's pace says the rest.
      const w = Math.exp(-dt / VELOCIDAD_TAU_S);
      const medida = l.velocidad !== null ? (l.velocidad + v) / 2 : v;
      esperado = (w * medida + (1 - w) * this.esperado.avance(ta)) * dt;
    }
    const sigmaAvance = 10 + 0.5 * esperado + 2 * dt;
    const hueco = dt > HUECO_S;
    return this.mejorEnVentana(
      l,
      Sa - ATRAS_M,
      Sa + adelante,
      (D, sep, i) =>
        (sep / l.sigma) ** 2 +
        ((Math.max(D, Sa) - Sa - esperado) / sigmaAvance) ** 2 +
        this.penalRumbo(l, i) +
        (hueco && D > Sa ? PENAL_EXTREMO * this.extremosEntre(Sa, D) : 0),
    );
  }

  /** Every place of the lap the fix fits, apart from one another, best first. */
  private candidatos(l: Lectura): Hipotesis[] {
    const todos: { D: number; c: number }[] = [];
    for (let i = 0; i < this.nSeg; i++) {
      const q = proyectarEnSegmento(this.linea, i, l.px, l.py);
      if (q.separacion_m > l.limite) continue;
      todos.push({
        D: q.distancia_m >= this.L - 1e-9 ? 0 : q.distancia_m,
        c: (q.separacion_m / l.sigma) ** 2 + this.penalRumbo(l, i),
      });
    }
    todos.sort((a, b) => a.c - b.c);
    const elegidos: Hipotesis[] = [];
    for (const x of todos) {
      if (elegidos.length >= HIPOTESIS_MAX || x.c > (elegidos[0]?.costo ?? x.c) + 20) break;
      const cerca = elegidos.some((h) => {
        const d = Math.abs(h.D - x.D);
        return Math.min(d, this.L - d) < HIPOTESIS_APARTE_M;
      });
      if (!cerca) elegidos.push({ D: x.D, costo: x.c, fijos: 1 });
    }
    return elegidos;
  }

  private tBusqueda = -Infinity;
  private vBusqueda = 0;

  /** Searching: each hypothesis follows the fix; the motion tells them apart. */
  private buscar(l: Lectura): void {
    const hs = this.hipotesis!;
    if (hs.length === 0) {
      const nuevas = this.candidatos(l);
      if (nuevas.length === 0) return;
      this.hipotesis = nuevas;
    } else {
      const siguen: Hipotesis[] = [];
      for (const h of hs) {
        const c = this.paso(h.D, this.tBusqueda, this.vBusqueda, l);
        if (!c || c.sep > l.limite) continue;
        const D = Math.max(h.D, c.D);
        const igual = siguen.find((x) => Math.abs(x.D - D) < HIPOTESIS_APARTE_M / 2);
        const costo = h.costo + c.c;
        if (igual) {
          if (costo < igual.costo) Object.assign(igual, { D, costo, fijos: h.fijos + 1 });
        } else siguen.push({ D, costo, fijos: h.fijos + 1 });
      }
      if (siguen.length === 0) {
        // None explains the motion: start over from this fix.
        this.hipotesis = [];
        this.buscar(l);
        return;
      }
      siguen.sort((a, b) => a.costo - b.costo);
      this.hipotesis = siguen;
    }
    this.tBusqueda = l.t;
    this.vBusqueda = l.velocidad ?? 0;
    const [mejor, otra] = this.hipotesis;
    if (!otra || mejor.costo + HIPOTESIS_MARGEN < otra.costo || mejor.fijos >= HIPOTESIS_FIJOS) {
      this.colocar(mejor.D, l.t, this.vBusqueda);
    }
  }

  /** The bus is at D: where it is among the timing points; nothing is made up for those behind. */
  private colocar(D0: number, t: number, v: number): void {
    const { L } = this;
    let D = D0;
    if (this.S !== null) {
      // Keep the lap count: the pass of this point nearest to where the bus was.
      const m = Math.floor(this.S / L);
      const x = modulo(D0, L);
      D = [m - 1, m, m + 1]
        .map((k) => k * L + x)
        .reduce((a, b) => (Math.abs(b - this.S!) < Math.abs(a - this.S!) ? b : a));
    } else this.vueltaInicial = Math.floor(D / L);
    this.S = D;
    this.tS = t;
    this.v = v;
    const m = Math.floor(D / L);
    this.gZona = (m - 1) * this.N;
    while (this.entrada(this.gZona + 1) <= D) this.gZona++;
    this.salido = this.salida(this.gZona) <= D;
    this.llegadaT = null;
    this.hipotesis = null;
    this.perdidos = 0;
    this.quietoAntes = false;
    this.quietoDesde = null;
    this.quietos = [];
    this.trasExtremo = null;
  }

  /**
   * Expected seconds from unwrapped a to b, with the bus in the section after point g (salido)
   * or in g's zone. `llego`: it reached g's zone within this stretch; `fin`: b is where it stands.
   */
  private esperadoEntre(
    a: number,
    b: number,
    g: number,
    salido: boolean,
    llego: boolean,
    fin: boolean,
    ta: number,
  ): number {
    const k = modulo(g, this.N);
    if (salido) {
      const largo = Math.max(1, this.entrada(g + 1) - this.salida(g));
      return (Math.max(0, b - a) / largo) * this.esperado.tramo(k, ta).media;
    }
    const e = this.esperado.espera(k, ta);
    const resto = llego
      ? e.media
      : this.llegadaT !== null
        ? restoDeEspera(e.media, Math.sqrt(e.varianza), ta - this.llegadaT)
        : e.media / 2;
    // Still in the zone at the end: how much of its dwell is behind is unknown, half on average.
    return fin ? resto / 2 : resto;
  }

  /** Arrivals, departures and laps between the last position and the new one, with their times. */
  /**
   * Arrivals, departures and laps between the last position and the new one, with their times.
   * Across a gap, the time is shared among the pieces it spans by what the history expects of
   * each. A dwell the bus was standing in at the start, or stands in at the end, has an unknown
   * length: the travel gets its expected time and that dwell takes what is left.
   */
  private cruzar(
    Sa: number,
    ta: number,
    Sb: number,
    tb: number,
    quietoA: boolean,
    quietoB: boolean,
    vA: number,
    vB: number | null,
  ) {
    const sucesos: { tipo: Cruce['tipo']; g: number; D: number; pieza: number }[] = [];
    /** Expected seconds of each piece between crossings, and which is elastic. */
    const piezas: number[] = [];
    /** Metres of each piece run between points (not in a zone). */
    const metros: (number | null)[] = [];
    let elasticaInicio = -1;
    let elasticaFin = -1;
    let g = this.gZona;
    let salido = this.salido;
    let pos = Sa;
    let llego = false;
    const hueco = tb - ta > HUECO_S;
    const pieza = (D: number, fin: boolean) => {
      if (!hueco) return;
      if (!salido && !llego && quietoA && !fin) elasticaInicio = piezas.length;
      if (!salido && llego && fin && quietoB) elasticaFin = piezas.length;
      piezas.push(this.esperadoEntre(pos, D, g, salido, llego, fin, ta));
      metros.push(salido ? Math.max(0, D - pos) : null);
    };
    const anotar = (tipo: Cruce['tipo'], gs: number, D: number) => {
      if (D > pos || tipo !== 'vuelta') pieza(D, false);
      sucesos.push({ tipo, g: gs, D, pieza: piezas.length });
      pos = D;
    };
    let vuelta = Math.floor(Sa / this.L) + 1;
    for (;;) {
      const proximaSalida = salido ? Infinity : this.salida(g);
      const proximaEntrada = this.entrada(g + 1);
      const proximaVuelta = vuelta * this.L;
      const primero = Math.min(proximaSalida, proximaEntrada, proximaVuelta);
      if (primero > Sb) break;
      if (proximaVuelta === primero && proximaVuelta < Math.min(proximaSalida, proximaEntrada)) {
        anotar('vuelta', vuelta, proximaVuelta);
        vuelta++;
      } else if (proximaSalida <= proximaEntrada) {
        anotar('salida', g, proximaSalida);
        salido = true;
      } else {
        if (!salido) {
          anotar('salida', g, proximaEntrada);
          salido = true;
        }
        anotar('llegada', g + 1, proximaEntrada);
        g++;
        salido = false;
        llego = true;
      }
    }
    if (sucesos.length === 0) return;
    pieza(Sb, true);
    const dt = tb - ta;
    // Seconds given to each piece.
    const dado = piezas.slice();
    const elasticas = [elasticaInicio, elasticaFin].filter((i) => i >= 0);
    // Next to a dwell of unknown length, the speed the moving end reported says more of the
    // travel than the history does.
    const v = elasticaInicio < 0 ? vA : elasticaFin < 0 ? vB : null;
    if (elasticas.length === 1 && v !== null && v >= VELOCIDAD_FIABLE_MS) {
      metros.forEach((m, i) => {
        if (m !== null) dado[i] = m / v;
      });
    }
    const fijo = dado.reduce((x, y, i) => x + (elasticas.includes(i) ? 0 : y), 0);
    if (elasticas.length > 0 && fijo < dt) {
      const resto = dt - fijo;
      const suma = elasticas.reduce((x, i) => x + Math.max(piezas[i], 1), 0);
      for (const i of elasticas) dado[i] = (resto * Math.max(piezas[i], 1)) / suma;
    } else {
      for (const i of elasticas) dado[i] = 0;
      const total = dado.reduce((x, y) => x + y, 0);
      for (let i = 0; i < dado.length; i++) dado[i] = total > 0 ? (dado[i] * dt) / total : 0;
    }
    const antes = [0];
    for (const x of dado) antes.push(antes[antes.length - 1] + x);
    const repartido = hueco && antes[antes.length - 1] > 0;
    const peso = pesoDeHueco(dt);
    const cuando = (s: (typeof sucesos)[number]) =>
      repartido ? ta + antes[s.pieza] : Sb > Sa ? ta + ((s.D - Sa) / (Sb - Sa)) * dt : tb;
    for (const s of sucesos) {
      const t = Math.min(tb, Math.max(ta, cuando(s)));
      if (s.tipo === 'salida') {
        this.salido = true;
        if (this.trasExtremo?.g === s.g) this.trasExtremo.salidaT = t;
      } else if (s.tipo === 'llegada') {
        this.gZona = s.g;
        this.salido = false;
        this.llegadaT = t;
        if (this.linea.nodos[modulo(s.g, this.N)].extremo) {
          const x = this.trasExtremo;
          if (x) this.avisar({ tipo: 'descanso', g: x.g, t, peso, apartado: false });
          this.trasExtremo = { g: s.g, llegadaT: t, salidaT: null };
        }
      }
      this.avisar({ tipo: s.tipo, g: s.g, t, peso });
    }
  }
}
