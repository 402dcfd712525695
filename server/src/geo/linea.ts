import type { Punto } from './punto.js';

// A route's line as the table stores it (and the protocol hands it out): JSON text of
// [{ latitude, longitude }, …].

/** A point of a line in its stored form. */
export interface PuntoGuardado {
  latitude: number;
  longitude: number;
}

/** The stored line as stored: what the protocol hands out. */
export function leerLineaGuardada(puntos: string): PuntoGuardado[] {
  return JSON.parse(puntos) as PuntoGuardado[];
}

/** The stored line, read: its points in order. */
export function leerLinea(puntos: string): Punto[] {
  return leerLineaGuardada(puntos).map((p) => ({ lat: p.latitude, lng: p.longitude }));
}
