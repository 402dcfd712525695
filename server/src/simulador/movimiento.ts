// The motion model of a simulated bus: plain functions over plain records, so a run can be
// replayed step by step with a seeded random source.

export interface Punto {
  lat: number;
  lng: number;
}

/** A route line ready to walk: its points and the distance from the first one to each. */
export interface Recorrido {
  puntos: Punto[];
  /** acumulado[i]: metres from puntos[0] to puntos[i] along the line. */
  acumulado: number[];
  largo: number;
}

export type EstadoBus = 'en_ruta' | 'averiada';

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
  /** Seconds standing at a terminal before turning back. */
  paradaMin: number;
  paradaMax: number;
}

export const PARAMETROS: Parametros = {
  cruceroMin: 8,
  cruceroMax: 12,
  aceleracion: 1.2,
  frenada: 1.5,
  esquinaMin: 3,
  paradaMin: 15,
  paradaMax: 30,
};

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
  return { puntos: limpios, acumulado, largo: acumulado[acumulado.length - 1] };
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

/** A bus somewhere along the line, standing, facing either way. */
export function busInicial(r: Recorrido, rnd: Aleatorio, p: Parametros = PARAMETROS): Bus {
  const s = entre(rnd, 0.1, 0.9) * r.largo;
  const sentido = rnd() < 0.5 ? 1 : -1;
  return {
    s,
    sentido,
    v: 0,
    crucero: entre(rnd, p.cruceroMin, p.cruceroMax),
    parada: 0,
    rumbo: puntoEn(r, s, sentido).rumbo,
  };
}

/**
 * One step of dt seconds. A bus that `detenido` (broken down) brakes to a halt where it is;
 * one that reaches a terminal stands there for a while and then sets off the other way.
 */
export function avanzar(
  bus: Bus,
  r: Recorrido,
  dt: number,
  rnd: Aleatorio,
  detenido = false,
  p: Parametros = PARAMETROS,
): Bus {
  if (bus.parada > 0) {
    // A breakdown at a terminal holds the bus there until it is mended.
    if (detenido) return { ...bus, v: 0 };
    const parada = Math.max(0, bus.parada - dt);
    if (parada > 0) return { ...bus, v: 0, parada };
    // Turning back: a fresh leg with its own cruise speed.
    const sentido = bus.sentido === 1 ? -1 : 1;
    return {
      ...bus,
      parada: 0,
      sentido,
      crucero: entre(rnd, p.cruceroMin, p.cruceroMax),
      rumbo: puntoEn(r, bus.s, sentido).rumbo,
    };
  }

  const objetivo = detenido
    ? 0
    : velocidadPermitida(r, bus.s, bus.sentido, bus.crucero, p, bus.v * dt);
  let v =
    objetivo > bus.v
      ? Math.min(objetivo, bus.v + p.aceleracion * dt)
      : Math.max(objetivo, bus.v - p.frenada * dt);
  // Creep the last metres to a terminal instead of approaching it forever.
  if (!detenido) v = Math.max(v, 1);
  const alFinal = bus.sentido === 1 ? r.largo - bus.s : bus.s;
  if (!detenido && alFinal <= v * dt) {
    const s = bus.sentido === 1 ? r.largo : 0;
    return {
      ...bus,
      s,
      v: 0,
      parada: entre(rnd, p.paradaMin, p.paradaMax),
      rumbo: puntoEn(r, s, bus.sentido).rumbo,
    };
  }
  const s = bus.s + bus.sentido * v * dt;
  return {
    ...bus,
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
