import {
  aleatorioConSemilla,
  avanzar,
  crearRecorrido,
  crearSemaforos,
  desplazar,
  enVuelta,
  largoVuelta,
  leerGps,
  PARAMETROS,
  proyectarEnVuelta,
  type Aleatorio,
  type Bus,
  type Parametros,
} from '../src/simulador/movimiento.js';
import {
  crearLinea,
  type Fijo,
  type ParadaEnLinea,
  type Punto,
} from '../src/paradas/prediccion/index.js';

// A recorded day of one bus, made with the simulator's movement: laps from the terminal with
// stops served at random (dwell and whether anyone waits), red lights, rush hours, traffic that
// wanders, layovers; then what a phone reports of it: noise, a few wild fixes, dropped fixes and
// gaps. Beside the fixes, the true arrivals at every stop, for measuring predictions.

export interface ParadaDeTraza {
  id: string;
  lat: number;
  lng: number;
  /** Lap distance, as the service has it (a hint to tell the way out from the way back). */
  distancia_m: number;
}

export interface OpcionesTraza {
  puntos: Punto[];
  paradas: ParadaDeTraza[];
  /** Seconds since midnight at the start, and how long the trace runs. */
  desde_s: number;
  hasta_s: number;
  semilla: number;
  /** GPS: sd of the noise per axis (m), share of wild fixes, of dropped ones, gaps per hour. */
  ruido_m?: number;
  salvajes?: number;
  perdidos?: number;
  huecosPorHora?: number;
  movimiento?: Partial<Parametros>;
}

export interface Traza {
  fijos: Fijo[];
  /** True arrivals: stop id → times the bus entered the stop's zone, in order. */
  llegadas: Map<string, number[]>;
  paradas: ParadaEnLinea[];
  /** Laps finished, and what the phone left out. */
  vueltas: number;
  huecos: number;
  perdidos: number;
}

/** Drivers rest 1.5 to 3 minutes at the end of a lap; each lap has its own cruise, within 10 %. */
const MOVIMIENTO_TRAZA: Partial<Parametros> = {
  paradaMin: 90,
  paradaMax: 180,
  cruceroMin: 9,
  cruceroMax: 11,
};

function normal(rnd: Aleatorio): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** One bus of a fleet: its fixes, its true arrivals, and its true lap distance at every fix. */
export interface TrazaBus {
  vehiculo: string;
  fijos: Fijo[];
  llegadas: Map<string, number[]>;
  /** True lap distance (metres, in [0, lap)) at each fix, on the simulator's own geometry (NaN: not known). */
  u: number[];
  /** Times at which the bus's movement is not known (a recorded bus left the line): nothing across them is judged. */
  cortes?: number[];
}

export interface Flota {
  buses: TrazaBus[];
  /** Every bus's fixes in time order, each with its vehicle. */
  fijos: (Fijo & { vehiculo: string })[];
  /** Trips run from one end of the line to the other: when they ended, how long, how far. */
  viajes: { fin: number; segundos: number; metros: number }[];
  paradas: ParadaEnLinea[];
  /** Each stop's lap distance on the simulator's geometry, and the lap's length. */
  uParadas: Map<string, number>;
  vuelta: number;
  vueltas: number;
  huecos: number;
  perdidos: number;
}

export interface OpcionesFlota extends OpcionesTraza {
  /** Buses on the route (1). On an out-and-back line they start at alternate ends. */
  buses?: number;
  /**
   * What agencies' locators and phones in the background send: a fix every 20–40 s, noise of
   * 10–30 m, no accuracy, 40 % of fixes without heading and 20 % without speed, a gap of 2–10
   * min about every two hours; and layovers that vary with the hour and between the ends.
   */
  escaso?: boolean;
}

/** Mean layover at the terminal by second of the day: short at rush hours, long in quiet ones. */
function descansoMedio(segundoDelDia: number): number {
  const h = segundoDelDia / 3600;
  const punta = Math.exp(-(((h - 8) / 1.2) ** 2)) + Math.exp(-(((h - 17.5) / 1.2) ** 2));
  return 300 - 180 * Math.min(1, punta);
}

export function generarFlota(o: OpcionesFlota): Flota {
  const rnd = aleatorioConSemilla(o.semilla);
  const params: Parametros = { ...PARAMETROS, ...MOVIMIENTO_TRAZA, ...o.movimiento };
  const r = crearRecorrido(o.puntos);
  if (!r) throw new Error('La línea no sirve para simular.');
  const vuelta = largoVuelta(r);
  const paradas: ParadaEnLinea[] = o.paradas.map((p) => ({ id: p.id, distancia_m: p.distancia_m }));
  // The bus stops where the stops stand on its own geometry; the zone is the predictor's.
  const linea = crearLinea(o.puntos, paradas);
  const umbral = new Map(linea.nodos.map((n) => [n.id, n.entrada_m - n.distancia_m]));
  const enSimulador = o.paradas.map((p) => ({
    id: p.id,
    u: proyectarEnVuelta(r, p, p.distancia_m),
  }));
  enSimulador.sort((a, b) => a.u - b.u);
  const distancias = enSimulador.map((p) => p.u);
  // Some stops are busy (a market, a hospital, a school), others quiet: lognormal, fixed for the day.
  const demanda = enSimulador.map(() => Math.exp(0.6 * normal(rnd) - 0.18));
  const semaforos = crearSemaforos(r, distancias, rnd);
  const escaso = o.escaso ?? false;
  const ruido = o.ruido_m ?? 4;
  const salvajes = o.salvajes ?? 0.01;
  const perdidosP = o.perdidos ?? (escaso ? 0 : 0.03);
  const huecosPorHora = o.huecosPorHora ?? (escaso ? 0.5 : 2);
  const nBuses = Math.max(1, o.buses ?? 1);
  // Buses leave one after another, spread over about a lap (half of them from the far end).
  const vueltaEstimada = vuelta / 6 + enSimulador.length * 20;
  const porExtremo = r.circular ? nBuses : Math.ceil(nBuses / 2);

  interface Estado {
    bus: Bus;
    U: number;
    traza: TrazaBus;
    proximas: { id: string; x: number }[];
    siguienteFijo: number;
    hueco: number;
    salida: number | null;
  }
  const estados: Estado[] = Array.from({ length: nBuses }, (_, i) => {
    const alReves = !r.circular && i % 2 === 1;
    const turno = r.circular ? i : Math.floor(i / 2);
    const s = alReves ? r.largo : 0;
    // Laying over as if just arrived: it turns round as it leaves.
    const sentido: 1 | -1 = r.circular || alReves ? 1 : -1;
    const bus: Bus = {
      s,
      sentido,
      v: 0,
      crucero: params.cruceroMin,
      parada:
        120 +
        (turno * vueltaEstimada) / porExtremo +
        (alReves ? vueltaEstimada / (2 * porExtremo) : 0),
      rumbo: 0,
    };
    const U = enVuelta(r, s, sentido);
    // Every stop's next zone entry, unwrapped (a stop at the terminal is entered at the lap's end).
    const proximas = enSimulador.map((p) => {
      let x = p.u + (umbral.get(p.id) ?? -15);
      while (x <= U) x += vuelta;
      return { id: p.id, x };
    });
    return {
      bus,
      U,
      traza: {
        vehiculo: `bus-${i + 1}`,
        fijos: [],
        llegadas: new Map(o.paradas.map((p) => [p.id, []])),
        u: [],
      },
      proximas,
      siguienteFijo: o.desde_s + (escaso ? Math.floor(rnd() * 30) : 0),
      hueco: 0,
      salida: null,
    };
  });
  const viajes: Flota['viajes'] = [];
  const fijos: Flota['fijos'] = [];
  let huecos = 0;
  let perdidos = 0;
  let vueltas = 0;
  for (let t = o.desde_s; t < o.hasta_s; t++) {
    for (const e of estados) {
      const antes = enVuelta(r, e.bus.s, e.bus.sentido);
      const enDescanso = e.bus.parada > 0;
      e.bus = avanzar(e.bus, r, 1, rnd, false, params, {
        paradas: distancias,
        demanda,
        semaforos,
        t,
        segundoDelDia: t,
      });
      if (enDescanso && e.bus.parada <= 0) e.salida = t;
      if (!enDescanso && e.bus.parada > 0) {
        // Reached an end of the line: a trip is over, and a layover begins.
        if (e.salida !== null) {
          viajes.push({
            fin: t,
            segundos: t - e.salida,
            metros: r.largo,
          });
        }
        if (escaso) {
          const lejos = !r.circular && e.bus.s > r.largo / 2;
          const media = descansoMedio(t % 86_400) * (lejos ? 0.5 : 1);
          e.bus = { ...e.bus, parada: Math.max(20, media * Math.exp(0.45 * normal(rnd) - 0.1)) };
        }
      }
      const despues = enVuelta(r, e.bus.s, e.bus.sentido);
      const avance = (((despues - antes) % vuelta) + vuelta) % vuelta;
      const U0 = e.U;
      e.U += avance;
      for (const p of e.proximas) {
        while (p.x <= e.U) {
          const f = avance > 0 ? (p.x - U0) / avance : 1;
          e.traza.llegadas.get(p.id)!.push(t + f);
          p.x += vuelta;
        }
      }
      if (Math.floor(e.U / vuelta) > Math.floor(U0 / vuelta)) vueltas++;

      // What the locator sends.
      if (t < e.siguienteFijo) continue;
      e.siguienteFijo = t + (escaso ? 20 + Math.floor(rnd() * 21) : 1);
      if (e.hueco > 0) {
        e.hueco = Math.max(0, e.hueco - (e.siguienteFijo - t));
        continue;
      }
      const cada = escaso ? 30 : 1;
      if (rnd() < (huecosPorHora * cada) / 3600) {
        e.hueco = escaso ? 120 + Math.floor(rnd() * 480) : 15 + Math.floor(rnd() * 45);
        huecos++;
        continue;
      }
      if (rnd() < perdidosP) {
        perdidos++;
        continue;
      }
      const g = leerGps(e.bus, r, rnd);
      const salvaje = rnd() < salvajes;
      const sd = salvaje ? 15 + rnd() * 25 : escaso ? 7 + rnd() * 13 : ruido;
      const p = desplazar({ lat: g.lat, lng: g.lng }, sd * normal(rnd), sd * normal(rnd));
      const fijo: Fijo = {
        t,
        lat: p.lat,
        lng: p.lng,
        velocidad: escaso && rnd() < 0.2 ? null : g.velocidad,
        rumbo: escaso && rnd() < 0.4 ? null : g.rumbo,
        precision: escaso ? null : Math.max(g.precision, ruido * 1.5),
      };
      e.traza.fijos.push(fijo);
      e.traza.u.push(((despues % vuelta) + vuelta) % vuelta);
      fijos.push({ ...fijo, vehiculo: e.traza.vehiculo });
    }
  }
  return {
    buses: estados.map((e) => e.traza),
    fijos,
    viajes,
    paradas,
    uParadas: new Map(enSimulador.map((p) => [p.id, p.u])),
    vuelta,
    vueltas,
    huecos,
    perdidos,
  };
}

export function generarTraza(o: OpcionesTraza): Traza {
  const rnd = aleatorioConSemilla(o.semilla);
  const params: Parametros = { ...PARAMETROS, ...MOVIMIENTO_TRAZA, ...o.movimiento };
  const r = crearRecorrido(o.puntos);
  if (!r) throw new Error('La línea no sirve para simular.');
  const vuelta = largoVuelta(r);
  const paradas: ParadaEnLinea[] = o.paradas.map((p) => ({ id: p.id, distancia_m: p.distancia_m }));
  // The bus stops where the stops stand on its own geometry; the zone is the predictor's.
  const linea = crearLinea(o.puntos, paradas);
  const umbral = new Map(linea.nodos.map((n) => [n.id, n.entrada_m - n.distancia_m]));
  const enSimulador = o.paradas.map((p) => ({
    id: p.id,
    u: proyectarEnVuelta(r, p, p.distancia_m),
  }));
  enSimulador.sort((a, b) => a.u - b.u);
  const distancias = enSimulador.map((p) => p.u);
  // Some stops are busy (a market, a hospital, a school), others quiet: lognormal, fixed for the day.
  const demanda = enSimulador.map(() => Math.exp(0.6 * normal(rnd) - 0.18));
  const semaforos = crearSemaforos(r, distancias, rnd);

  const ruido = o.ruido_m ?? 4;
  const salvajes = o.salvajes ?? 0.01;
  const perdidosP = o.perdidos ?? 0.03;
  const huecosPorHora = o.huecosPorHora ?? 2;

  // From the terminal, at the start of a layover.
  let bus: Bus = { s: 0, sentido: 1, v: 0, crucero: params.cruceroMin, parada: 120, rumbo: 0 };
  let U = 0;
  const llegadas = new Map<string, number[]>(o.paradas.map((p) => [p.id, []]));
  // Every stop's next zone entry, unwrapped (a stop at the terminal is entered at the lap's end).
  const proximas = enSimulador.map((p) => {
    let x = p.u + (umbral.get(p.id) ?? -15);
    while (x <= 0) x += vuelta;
    return { id: p.id, x };
  });
  const fijos: Fijo[] = [];
  let hueco = 0;
  let huecos = 0;
  let perdidos = 0;
  for (let t = o.desde_s; t < o.hasta_s; t++) {
    const antes = enVuelta(r, bus.s, bus.sentido);
    bus = avanzar(bus, r, 1, rnd, false, params, {
      paradas: distancias,
      demanda,
      semaforos,
      t,
      segundoDelDia: t,
    });
    const despues = enVuelta(r, bus.s, bus.sentido);
    const avance = (((despues - antes) % vuelta) + vuelta) % vuelta;
    const U0 = U;
    U += avance;
    for (const p of proximas) {
      while (p.x <= U) {
        const f = avance > 0 ? (p.x - U0) / avance : 1;
        llegadas.get(p.id)!.push(t + f);
        p.x += vuelta;
      }
    }

    // What the phone sends.
    if (hueco > 0) {
      hueco--;
      continue;
    }
    if (rnd() < huecosPorHora / 3600) {
      hueco = 15 + Math.floor(rnd() * 45);
      huecos++;
      continue;
    }
    if (rnd() < perdidosP) {
      perdidos++;
      continue;
    }
    const g = leerGps(bus, r, rnd);
    const salvaje = rnd() < salvajes;
    const sd = salvaje ? 15 + rnd() * 25 : ruido;
    const p = desplazar({ lat: g.lat, lng: g.lng }, sd * normal(rnd), sd * normal(rnd));
    fijos.push({
      t,
      lat: p.lat,
      lng: p.lng,
      velocidad: g.velocidad,
      rumbo: g.rumbo,
      precision: Math.max(g.precision, ruido * 1.5),
    });
  }
  return {
    fijos,
    llegadas,
    paradas,
    vueltas: Math.floor(U / vuelta),
    huecos,
    perdidos,
  };
}
