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
} from '../src/paradas/prediccion.js';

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
