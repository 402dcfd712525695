import { distanciaALinea } from '../geo/distancia.js';
import { desdePlano, planoEn } from '../geo/plano.js';
import type { Punto } from '../geo/punto.js';

// Whether a passenger stands by the bus, judged with what the service knows of the bus: its last
// position, with the speed and heading its phone sent, and the time since.

/**
 * How long after its last position the bus is taken to have gone on at its speed: a straight
 * guess grows wrong as the bus turns or stops, and the phone sends again within seconds.
 */
export const AVANCE_MAX_MS = 15_000;
/** Faster than this (90 km/h) is a bad reading, not a town bus. */
export const VELOCIDAD_MAX_MS = 25;

export interface PosicionDelBus {
  lat: number;
  lng: number;
  /** Metres per second, as the phone reported it. */
  velocidad: number | null;
  /** Degrees clockwise from north. */
  rumbo: number | null;
  actualizado_en: number;
}

/**
 * Metres from `pasajero` to where the bus may be at `ahora`: anywhere on its way from the last
 * position to where its speed and heading have taken it since (at most AVANCE_MAX_MS on, at most
 * VELOCIDAD_MAX_MS fast), so a bus that stopped meanwhile counts as much as one that went on.
 * Without a heading, the bus may have gone any way: a circle around the last position.
 */
export function distanciaAlBus(pasajero: Punto, bus: PosicionDelBus, ahora: number): number {
  const segundos = Math.min(Math.max(ahora - bus.actualizado_en, 0), AVANCE_MAX_MS) / 1000;
  const velocidad = Number.isFinite(bus.velocidad) ? Math.max(0, bus.velocidad ?? 0) : 0;
  const avance = Math.min(velocidad, VELOCIDAD_MAX_MS) * segundos;
  const ultima = { lat: bus.lat, lng: bus.lng };
  if (bus.rumbo === null || !Number.isFinite(bus.rumbo)) {
    return Math.max(0, distanciaALinea(pasajero, [ultima]) - avance);
  }
  if (avance === 0) return distanciaALinea(pasajero, [ultima]);
  const angulo = (bus.rumbo * Math.PI) / 180;
  const adelante = desdePlano(
    planoEn(bus.lat, bus.lng),
    avance * Math.sin(angulo),
    avance * Math.cos(angulo),
  );
  return distanciaALinea(pasajero, [ultima, adelante]);
}
