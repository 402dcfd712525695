import type { Estado } from '@busora/protocolo';

import type { Punto } from '../geo/punto.js';

// The motion model of a simulated bus: plain functions over plain records, so a run can be
// replayed step by step with a seeded random source.

export type { Punto };

/** A route line ready to walk: its points and the distance from the first one to each. */
export interface Recorrido {
  puntos: Punto[];
  /** acumulado[i]: metres from puntos[0] to puntos[i] along the line. */
  acumulado: number[];
  largo: number;
  /**
   * A loop (its ends meet): the bus runs it round and round. Otherwise the lap is the line out and
   * back, and distances along the lap past `largo` are on the way back.
   */
  circular: boolean;
}

/** A simulated bus runs or breaks down (it never has an accident). */
export type EstadoBus = Extract<Estado, 'en_ruta' | 'averiada'>;

/** One bus at one moment. `s` is the distance along the line; `sentido` +1 runs towards the last point. */
export interface Bus {
  s: number;
  sentido: 1 | -1;
  /** m/s */
  v: number;
  /** Cruise speed of the current leg, m/s. */
  crucero: number;
  /** Seconds left standing at a terminal; 0 while under way. */
  parada: number;
  /** Last heading, degrees: kept while the bus stands still. */
  rumbo: number;
  /** Seconds left standing at a stop or a red light; 0 or missing while under way. */
  espera?: number;
  /** Lap distance of the next stop, once it is decided whether the bus stops there. */
  decidida?: number;
  /** Passengers getting on or off there; none, and the bus runs past. */
  pasajeros?: number;
  /** Traffic: the log of how much slower than its cruise the street lets it go now. */
  trafico?: number;
}

export interface Parametros {
  /** Cruise speed range of a leg, m/s. */
  cruceroMin: number;
  cruceroMax: number;
  /** m/s² */
  aceleracion: number;
  frenada: number;
  /** Slowest speed through the sharpest corner, m/s. */
  esquinaMin: number;
  /** Seconds standing at a terminal before the next lap (or turning back). */
  paradaMin: number;
  paradaMax: number;
  /** Dwell at a stop: the doors, then so many seconds for each passenger on or off. */
  esperaFija: number;
  porPasajero: number;
  /** Passengers on or off at a stop of usual demand off-peak (Poisson); with none the bus runs past. */
  pasajerosMedia: number;
  /** How much rush hour slows the bus (0.3: 30 % slower at the peak) and lengthens its dwells. */
  punta: number;
  /** Traffic wanders around its mean: spread (sd of the log) and how fast it changes (s). */
  traficoSd: number;
  traficoTau: number;
}

export const PARAMETROS: Parametros = {
  cruceroMin: 8,
  cruceroMax: 12,
  aceleracion: 1.2,
  frenada: 1.5,
  esquinaMin: 3,
  paradaMin: 15,
  paradaMax: 30,
  esperaFija: 6,
  porPasajero: 2.5,
  pasajerosMedia: 3,
  punta: 0.3,
  traficoSd: 0.12,
  traficoTau: 900,
};

/** A traffic light on the lap: green for `verde_s` of every `ciclo_s`, shifted by `fase_s`. */
export interface Semaforo {
  distancia_m: number;
  ciclo_s: number;
  verde_s: number;
  fase_s: number;
}

/** What the bus meets on its lap besides corners: its stops, traffic lights and the hour. */
export interface Entorno {
  /** Lap distances of the stops, metres, in order. */
  paradas: readonly number[];
  /** How busy each stop is (1: the usual; a market or a hospital more, a quiet corner less). */
  demanda?: readonly number[];
  semaforos: readonly Semaforo[];
  /** Seconds on an absolute clock, for the lights. */
  t: number;
  /** Second of the day, for rush hours. */
  segundoDelDia: number;
}

const RADIO_TIERRA = 6_371_008.8;
const rad = (g: number) => (g * Math.PI) / 180;
const grados = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distancia(a: Punto, b: Punto): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial heading from a to b, degrees clockwise from north in [0, 360). */
export function rumboEntre(a: Punto, b: Punto): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return (grados(Math.atan2(y, x)) + 360) % 360;
}

/** Smallest angle between two headings, 0 to 180. */
export function diferenciaRumbo(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Keeps the points that are numbers and drops repeated ones (a zero-length segment has no
 * heading). Null when fewer than two distinct points remain.
 */
export function crearRecorrido(puntos: readonly Punto[]): Recorrido | null {
  const limpios: Punto[] = [];
  for (const p of puntos) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
    if (Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) continue;
    const previo = limpios[limpios.length - 1];
    if (previo && distancia(previo, p) < 0.01) continue;
    limpios.push({ lat: p.lat, lng: p.lng });
  }
  if (limpios.length < 2) return null;
  const acumulado = [0];
  for (let i = 1; i < limpios.length; i++) {
    acumulado.push(acumulado[i - 1] + distancia(limpios[i - 1], limpios[i]));
  }
  const circular =
    limpios.length > 2 && distancia(limpios[0], limpios[limpios.length - 1]) <= CIERRE_M;
  return { puntos: limpios, acumulado, largo: acumulado[acumulado.length - 1], circular };
}

/** Ends of a line this close make a loop (the predictor draws its laps by the same rule). */
const CIERRE_M = 60;

/** Length of a lap: the loop, or the line out and back. */
export function largoVuelta(r: Recorrido): number {
  return r.circular ? r.largo : 2 * r.largo;
}

/** Where along its lap a bus at s running `sentido` is. */
export function enVuelta(r: Recorrido, s: number, sentido: 1 | -1): number {
  return r.circular || sentido === 1 ? s : 2 * r.largo - s;
}

/** The point of the line at a lap distance, and the way the bus runs there. */
export function desdeVuelta(r: Recorrido, u: number): { s: number; sentido: 1 | -1 } {
  const d = ((u % largoVuelta(r)) + largoVuelta(r)) % largoVuelta(r);
  if (r.circular || d <= r.largo) return { s: d, sentido: 1 };
  return { s: 2 * r.largo - d, sentido: -1 };
}

/**
 * Lap distance of the point of the lap nearest to p. On an out-and-back line both ways pass every
 * point, so `cerca` (a rough lap distance, such as the service's own) says which pass is meant:
 * only the lap within `radio` metres of it is searched.
 */
export function proyectarEnVuelta(r: Recorrido, p: Punto, cerca?: number, radio = 150): number {
  const escalaLng = Math.cos(rad(p.lat)) * RADIO_TIERRA;
  const xy = (q: Punto) => [rad(q.lng - p.lng) * escalaLng, rad(q.lat - p.lat) * RADIO_TIERRA];
  const tramos: { a: number; b: number; i: number; sentido: 1 | -1 }[] = [];
  for (let i = 0; i + 1 < r.puntos.length; i++) {
    tramos.push({ a: r.acumulado[i], b: r.acumulado[i + 1], i, sentido: 1 });
    if (!r.circular) {
      tramos.push({
        a: 2 * r.largo - r.acumulado[i + 1],
        b: 2 * r.largo - r.acumulado[i],
        i,
        sentido: -1,
      });
    }
  }
  let mejor = { u: 0, d: Infinity };
  for (const t of tramos) {
    if (cerca !== undefined && (t.b < cerca - radio || t.a > cerca + radio)) continue;
    const [ax, ay] = xy(r.puntos[t.i]);
    const [bx, by] = xy(r.puntos[t.i + 1]);
    const dx = bx - ax;
    const dy = by - ay;
    const l2 = dx * dx + dy * dy;
    const f = l2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2));
    const d = Math.hypot(ax + f * dx, ay + f * dy);
    const s = r.acumulado[t.i] + f * (r.acumulado[t.i + 1] - r.acumulado[t.i]);
    const u = t.sentido === 1 ? s : 2 * r.largo - s;
    if (cerca !== undefined && Math.abs(u - cerca) > radio) continue;
    if (d < mejor.d - 1e-9) mejor = { u, d };
  }
  if (mejor.d === Infinity && cerca !== undefined) return proyectarEnVuelta(r, p);
  return r.circular && mejor.u >= r.largo - 1e-6 ? 0 : mejor.u;
}

/** How much slower the streets are at this second of the day: 1 off-peak, down to 1 - punta. */
export function factorHora(segundoDelDia: number, p: Parametros = PARAMETROS): number {
  const h = (((segundoDelDia % 86_400) + 86_400) % 86_400) / 3600;
  const pico = (centro: number, ancho: number) => Math.exp(-(((h - centro) / ancho) ** 2));
  return 1 - p.punta * Math.max(pico(7.5, 1), 0.8 * pico(17.5, 1.1), 0.3 * pico(12.75, 0.6));
}

/** Whether the light is green at time t. */
export function enVerde(l: Semaforo, t: number): boolean {
  return (((t + l.fase_s) % l.ciclo_s) + l.ciclo_s) % l.ciclo_s < l.verde_s;
}

/**
 * A few traffic lights at the line's sharper corners, away from stops and terminals: about one a
 * kilometre, each with its own cycle. An open line meets each again on the way back.
 */
export function crearSemaforos(
  r: Recorrido,
  paradas: readonly number[],
  rnd: Aleatorio,
): Semaforo[] {
  const candidatos: number[] = [];
  for (let i = 1; i < r.puntos.length - 1; i++) {
    const d = r.acumulado[i];
    if (giroEn(r, i) < 45 || d < 80 || r.largo - d < 80) continue;
    const enVueltaDe = r.circular ? [d] : [d, 2 * r.largo - d];
    if (paradas.some((p) => enVueltaDe.some((q) => Math.abs(p - q) < 40))) continue;
    candidatos.push(d);
  }
  const cuantos = Math.max(1, Math.round(r.largo / 1000));
  const elegidos: number[] = [];
  while (elegidos.length < cuantos && candidatos.length > 0) {
    const [d] = candidatos.splice(Math.floor(rnd() * candidatos.length), 1);
    if (elegidos.every((e) => Math.abs(e - d) > 150)) elegidos.push(d);
  }
  const semaforos: Semaforo[] = [];
  for (const d of elegidos.sort((a, b) => a - b)) {
    const ciclo_s = Math.round(entre(rnd, 60, 100));
    const verde_s = Math.round(ciclo_s * entre(rnd, 0.45, 0.6));
    const fase_s = Math.round(rnd() * ciclo_s);
    semaforos.push({ distancia_m: d, ciclo_s, verde_s, fase_s });
    if (!r.circular) semaforos.push({ distancia_m: 2 * r.largo - d, ciclo_s, verde_s, fase_s });
  }
  return semaforos.sort((a, b) => a.distancia_m - b.distancia_m);
}

/** Index of the segment [i, i+1] that holds distance s (clamped to the line). */
export function segmentoEn(r: Recorrido, s: number): number {
  const x = Math.min(Math.max(s, 0), r.largo);
  let bajo = 0;
  let alto = r.puntos.length - 2;
  while (bajo < alto) {
    const medio = (bajo + alto + 1) >> 1;
    if (r.acumulado[medio] <= x) bajo = medio;
    else alto = medio - 1;
  }
  return bajo;
}

/** The point at distance s along the line and the heading of travel there. */
export function puntoEn(
  r: Recorrido,
  s: number,
  sentido: 1 | -1 = 1,
): { punto: Punto; rumbo: number } {
  const x = Math.min(Math.max(s, 0), r.largo);
  let i = segmentoEn(r, x);
  // Running backwards, a bus standing on a point travels the segment before it.
  if (sentido === -1 && i > 0 && x === r.acumulado[i]) i -= 1;
  const a = r.puntos[i];
  const b = r.puntos[i + 1];
  const tramo = r.acumulado[i + 1] - r.acumulado[i];
  const f = tramo > 0 ? (x - r.acumulado[i]) / tramo : 0;
  const punto = { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
  return { punto, rumbo: sentido === 1 ? rumboEntre(a, b) : rumboEntre(b, a) };
}

/** How sharply the line turns at inner point i, degrees (0 for the ends). */
export function giroEn(r: Recorrido, i: number): number {
  if (i <= 0 || i >= r.puntos.length - 1) return 0;
  return diferenciaRumbo(
    rumboEntre(r.puntos[i - 1], r.puntos[i]),
    rumboEntre(r.puntos[i], r.puntos[i + 1]),
  );
}

/** Speed to take a corner of `giro` degrees: gentle bends barely slow the bus, a square one a lot. */
export function velocidadEsquina(
  giro: number,
  crucero: number,
  p: Parametros = PARAMETROS,
): number {
  if (giro < 10) return crucero;
  return Math.max(p.esquinaMin, Math.min(crucero, crucero * (1 - giro / 110)));
}

/**
 * Fastest speed at s that still lets the bus brake in time for every corner ahead and for the
 * terminal, where it must stand still. `margen` metres are taken off every distance: the bus
 * covers them before it can brake again.
 */
export function velocidadPermitida(
  r: Recorrido,
  s: number,
  sentido: 1 | -1,
  crucero: number,
  p: Parametros = PARAMETROS,
  margen = 0,
): number {
  const alcance = (crucero * crucero) / (2 * p.frenada) + margen + 1;
  const frenar = (d: number) => 2 * p.frenada * Math.max(d - margen, 0);
  const alFinal = sentido === 1 ? r.largo - s : s;
  let limite = Math.min(crucero, Math.sqrt(frenar(alFinal)));
  const n = r.puntos.length;
  // Inner points ahead, nearest first, until braking distance is out of reach.
  const desde = segmentoEn(r, s);
  for (let i = sentido === 1 ? desde + 1 : desde; i > 0 && i < n - 1; i += sentido) {
    const d = sentido === 1 ? r.acumulado[i] - s : s - r.acumulado[i];
    if (d < 0) continue;
    if (d > alcance) break;
    const vEsquina = velocidadEsquina(giroEn(r, i), crucero, p);
    limite = Math.min(limite, Math.sqrt(vEsquina * vEsquina + frenar(d)));
  }
  return limite;
}

/** A random source in [0, 1): Math.random or a seeded one. */
export type Aleatorio = () => number;

/** mulberry32: small, fast and good enough to make runs repeatable. */
export function aleatorioConSemilla(semilla: number): Aleatorio {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const entre = (rnd: Aleatorio, min: number, max: number) => min + (max - min) * rnd();

/** A bus somewhere along the line, standing, facing either way (a loop only runs forwards). */
export function busInicial(r: Recorrido, rnd: Aleatorio, p: Parametros = PARAMETROS): Bus {
  const s = entre(rnd, 0.1, 0.9) * r.largo;
  const sentido = rnd() < 0.5 || r.circular ? 1 : -1;
  return {
    s,
    sentido,
    v: 0,
    crucero: entre(rnd, p.cruceroMin, p.cruceroMax),
    parada: 0,
    rumbo: puntoEn(r, s, sentido).rumbo,
  };
}

/** A standard normal draw (Box–Muller). */
function normal(rnd: Aleatorio): number {
  const u = Math.max(rnd(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/** Stops this close to a terminal are served by the layover there. */
const JUNTO_TERMINAL_M = 10;

interface Alto {
  d: number;
  tipo: 'parada' | 'semaforo';
  pasajeros: number;
}

/** A Poisson draw (Knuth's; the means here are small). */
function poisson(rnd: Aleatorio, media: number): number {
  const limite = Math.exp(-Math.min(media, 60));
  let k = 0;
  let prod = rnd();
  while (prod > limite) {
    k++;
    prod *= rnd();
  }
  return k;
}

/** The next place ahead where the bus must stand: a stop it serves or a red light. */
function alto(
  bus: Bus,
  r: Recorrido,
  u: number,
  alFinal: number,
  entorno: Entorno,
  rnd: Aleatorio,
  p: Parametros,
  hora: number,
): Alto | null {
  const vuelta = largoVuelta(r);
  const delante = (x: number) => (((x - u) % vuelta) + vuelta) % vuelta;
  let mejor: Alto | null = null;
  // The next stop of this leg: whether anyone waits there is drawn once, as it comes up.
  let proxima: number | null = null;
  let demanda = 1;
  entorno.paradas.forEach((x, i) => {
    const d = delante(x);
    // A stop just served (or passed by) stays behind the bus even while it stands on it.
    const servida = d < 0.5 && bus.decidida === x && !((bus.pasajeros ?? 0) > 0);
    if (servida || d >= alFinal - JUNTO_TERMINAL_M) return;
    if (proxima === null || d < delante(proxima)) {
      proxima = x;
      demanda = entorno.demanda?.[i] ?? 1;
    }
  });
  if (proxima !== null) {
    if (bus.decidida !== proxima) {
      bus.decidida = proxima;
      // Busier stops and rush hours bring more people (and fewer stops passed by).
      const punta = (2 - hora) ** 2;
      bus.pasajeros = poisson(rnd, p.pasajerosMedia * demanda * punta);
    }
    if ((bus.pasajeros ?? 0) > 0) {
      mejor = { d: delante(proxima), tipo: 'parada', pasajeros: bus.pasajeros ?? 0 };
    }
  }
  const frenado = (bus.v * bus.v) / (2 * p.frenada);
  for (const l of entorno.semaforos) {
    const d = delante(l.distancia_m);
    // Waiting ends as the light turns green, so standing on it needs no exception.
    if (d >= alFinal) continue;
    // Too close to brake when it turns red: through on amber.
    if (enVerde(l, entorno.t) || d < frenado * 0.8) continue;
    if (!mejor || d < mejor.d) mejor = { d, tipo: 'semaforo', pasajeros: 0 };
  }
  return mejor;
}

/**
 * One step of dt seconds. A bus that `detenido` (broken down) brakes to a halt where it is;
 * one that reaches a terminal stands there for a while and then sets off on its next lap (the
 * other way on a line that is not a loop). Given an `entorno`, it also stops at the stops it
 * serves, waits at red lights, runs slower at rush hour and in traffic.
 */
export function avanzar(
  bus: Bus,
  r: Recorrido,
  dt: number,
  rnd: Aleatorio,
  detenido = false,
  p: Parametros = PARAMETROS,
  entorno?: Entorno,
): Bus {
  const hora = entorno ? factorHora(entorno.segundoDelDia, p) : 1;
  let trafico = bus.trafico;
  if (entorno && dt > 0) {
    // Ornstein–Uhlenbeck: traffic drifts back to normal and is pushed about at random.
    const a = Math.exp(-dt / p.traficoTau);
    trafico = (trafico ?? 0) * a + p.traficoSd * Math.sqrt(1 - a * a) * normal(rnd);
  }
  if (bus.parada > 0) {
    // A breakdown at a terminal holds the bus there until it is mended.
    if (detenido) return { ...bus, v: 0, trafico };
    const parada = Math.max(0, bus.parada - dt);
    if (parada > 0) return { ...bus, v: 0, parada, trafico };
    // The next lap: a fresh leg with its own cruise speed; a loop starts again from its beginning.
    if (r.circular) {
      return {
        ...bus,
        s: 0,
        parada: 0,
        sentido: 1,
        crucero: entre(rnd, p.cruceroMin, p.cruceroMax),
        rumbo: puntoEn(r, 0, 1).rumbo,
        trafico,
      };
    }
    const sentido = bus.sentido === 1 ? -1 : 1;
    return {
      ...bus,
      parada: 0,
      sentido,
      crucero: entre(rnd, p.cruceroMin, p.cruceroMax),
      rumbo: puntoEn(r, bus.s, sentido).rumbo,
      trafico,
    };
  }
  if ((bus.espera ?? 0) > 0) {
    if (detenido) return { ...bus, v: 0, trafico };
    return { ...bus, v: 0, espera: Math.max(0, (bus.espera ?? 0) - dt), trafico };
  }

  const crucero = entorno ? bus.crucero * hora * Math.exp(trafico ?? 0) : bus.crucero;
  const alFinal = bus.sentido === 1 ? r.largo - bus.s : bus.s;
  const siguiente = { ...bus, trafico };
  const parar =
    entorno && !detenido
      ? alto(siguiente, r, enVuelta(r, bus.s, bus.sentido), alFinal, entorno, rnd, p, hora)
      : null;
  let objetivo = detenido ? 0 : velocidadPermitida(r, bus.s, bus.sentido, crucero, p, bus.v * dt);
  if (parar) {
    objetivo = Math.min(objetivo, Math.sqrt(2 * p.frenada * Math.max(parar.d - bus.v * dt, 0)));
  }
  let v =
    objetivo > bus.v
      ? Math.min(objetivo, bus.v + p.aceleracion * dt)
      : Math.max(objetivo, bus.v - p.frenada * dt);
  // Creep the last metres to a terminal instead of approaching it forever.
  if (!detenido) v = Math.max(v, 1);
  if (!detenido && alFinal <= v * dt && (!parar || parar.d >= alFinal)) {
    const s = bus.sentido === 1 ? r.largo : 0;
    return {
      ...siguiente,
      s,
      v: 0,
      parada: entre(rnd, p.paradaMin, p.paradaMax),
      rumbo: puntoEn(r, s, bus.sentido).rumbo,
    };
  }
  if (parar && parar.d <= v * dt) {
    const s = bus.s + bus.sentido * parar.d;
    let espera: number;
    if (parar.tipo === 'parada') {
      // Doors, then the passengers: more of them at rush hour.
      // Doors, then each passenger, some slower than others.
      espera = p.esperaFija + parar.pasajeros * p.porPasajero * entre(rnd, 0.7, 1.3);
    } else {
      const l = entorno!.semaforos.find(
        (x) => Math.abs(x.distancia_m - enVuelta(r, s, bus.sentido)) < 1,
      );
      const fase = l ? (((entorno!.t + l.fase_s) % l.ciclo_s) + l.ciclo_s) % l.ciclo_s : 0;
      espera = l ? l.ciclo_s - fase : 1;
    }
    return {
      ...siguiente,
      s,
      v: 0,
      espera,
      pasajeros: parar.tipo === 'parada' ? 0 : siguiente.pasajeros,
    };
  }
  const s = bus.s + bus.sentido * v * dt;
  return {
    ...siguiente,
    s,
    v,
    rumbo: v > 0 ? puntoEn(r, s, bus.sentido).rumbo : bus.rumbo,
  };
}

export interface CicloAveria {
  /** Seconds from the start to the first breakdown. */
  primera: number;
  /** Seconds from one breakdown to the next. */
  cada: number;
  /** Seconds each breakdown lasts. */
  dura: number;
}

export const AVERIA: CicloAveria = { primera: 20, cada: 240, dura: 60 };

/** Whether a bus that breaks down on this cycle is broken down t seconds after it started. */
export function estadoEnCiclo(t: number, c: CicloAveria = AVERIA): EstadoBus {
  if (t < c.primera || c.dura <= 0) return 'en_ruta';
  const fase = c.cada > 0 ? (t - c.primera) % c.cada : t - c.primera;
  return fase < c.dura ? 'averiada' : 'en_ruta';
}

/** Moves a point by metres east (dx) and north (dy). */
export function desplazar(p: Punto, dx: number, dy: number): Punto {
  return {
    lat: p.lat + grados(dy / RADIO_TIERRA),
    lng: p.lng + grados(dx / (RADIO_TIERRA * Math.cos(rad(p.lat)))),
  };
}

/** What a phone's GPS would report for this bus: the point with noise, and an accuracy radius. */
export interface Lectura {
  lat: number;
  lng: number;
  velocidad: number;
  rumbo: number;
  precision: number;
}

export function leerGps(bus: Bus, r: Recorrido, rnd: Aleatorio): Lectura {
  const { punto } = puntoEn(r, bus.s, bus.sentido);
  const precision = entre(rnd, 3, 12);
  // Noise of a couple of metres in a random direction, smaller than the accuracy it claims.
  const angulo = rnd() * 2 * Math.PI;
  const radio = rnd() * precision * 0.25;
  const ruidoso = desplazar(punto, radio * Math.sin(angulo), radio * Math.cos(angulo));
  const velocidad = bus.v > 0 ? Math.max(0, bus.v + entre(rnd, -0.3, 0.3)) : 0;
  const rumbo = (bus.rumbo + (bus.v > 0 ? entre(rnd, -2, 2) : 0) + 360) % 360;
  return { lat: ruidoso.lat, lng: ruidoso.lng, velocidad, rumbo, precision };
}
