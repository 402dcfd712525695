/*
 * Holds the console's timings and messages, the shape of a position reading, and the functions
 * that turn values into display text. A raw platform reading goes through posicionDeLectura, which
 * reduces unusable numbers to null; tienePosicion then tells whether it can be sent or drawn, and
 * the formatters accept null where a field may be missing.
 */
import type * as Location from 'expo-location';

import { estadoInfo } from '@/services/estados';

export const CONDUCTOR_POR_DEFECTO = 'conductor1';
/**
 * Also the delay before the first send. The subtitle spells out "cada 1 segundo" as fixed text, so
 * the two have to change together.
 */
export const PERIODO_ENVIO_MS = 1000;
export const PERIODO_SEGUIDORES_MS = 1000;
export const PERIODO_PROMEDIO_MS = 5000;
export const RETRASO_PROMOCIONES_MS = 220;
export const PULSO_MS = 650;

export const MSG_PERMISO_DENEGADO =
  'Permiso de ubicación denegado. Actívalo para poder enviar tu posición.';
export const SUFIJO_SEGUNDO_PLANO = ' La ubicación seguirá enviándose con la app abierta.';
export const MSG_SEGUNDO_PLANO_LANZO =
  'No se pudo activar el segundo plano. La ubicación seguirá enviándose con la app abierta.';
/**
 * Shown when a send completes but is not accepted; a send that throws or rejects gets the prefix
 * below plus the failure's text.
 */
export const MSG_SIN_CONEXION = 'Sin conexión con el servidor (¿Laragon encendido?)';
export const PREFIJO_ERROR_ENVIO = 'Error de envío: ';
/** How long sent positions may go unacknowledged before the console warns of it. */
export const UMBRAL_SIN_ACUSE_MS = 5000;
export const MSG_NO_REANUDA =
  'Al recargar la página no se pudo retomar el servicio: falta el permiso de ubicación. El bus quedó DETENIDO para los pasajeros; pulsa el botón para salir en ruta de nuevo.';
export const MSG_GPS_NO_INICIA =
  'No se pudo iniciar el GPS. Revisa que la ubicación del teléfono esté activada e inténtalo de nuevo.';

/** The newest fix of the position watch; every field may be missing. */
export interface UltimaPosicion {
  lat: number | null;
  lng: number | null;
  velocidad: number | null;
  rumbo: number | null;
  precision: number | null;
}

/**
 * Shared as the starting and reset value of the send cycle, so replace it with a new object and
 * never write to its fields.
 */
export const SIN_POSICION: UltimaPosicion = {
  lat: null,
  lng: null,
  velocidad: null,
  rumbo: null,
  precision: null,
};

/**
 * Zero is kept as a real value; only NaN and non-numbers become null.
 */
function numeroONada(v: number | null | undefined): number | null {
  return typeof v === 'number' && !Number.isNaN(v) ? v : null;
}

/** The platform reports a missing speed or heading as a negative number. */
function noNegativo(v: number | null | undefined): number | null {
  const n = numeroONada(v);
  return n !== null && n >= 0 ? n : null;
}

/**
 * Latitude and longitude skip the negative check, because south and west are negative.
 */
export function posicionDeLectura(coords: Location.LocationObjectCoords): UltimaPosicion {
  return {
    lat: numeroONada(coords.latitude),
    lng: numeroONada(coords.longitude),
    velocidad: noNegativo(coords.speed),
    rumbo: noNegativo(coords.heading),
    precision: numeroONada(coords.accuracy),
  };
}

export function tienePosicion(
  p: UltimaPosicion,
): p is UltimaPosicion & { lat: number; lng: number } {
  // Compares with null instead of testing truthiness, so a fix on the equator or the Greenwich
  // meridian, where a coordinate is 0, still counts.
  return p.lat !== null && p.lng !== null;
}

export function textoVelocidad(velocidad: number | null): string {
  // Speed arrives in metres per second: 12.5 × 3.6 gives "45 km/h".
  return velocidad === null ? '0' : `${Math.round(velocidad * 3.6)} km/h`;
}

export function textoPrecision(precision: number | null): string {
  return `±${precision === null ? '?' : Math.round(precision)} m`;
}

export function textoRumbo(rumbo: number | null): string {
  return rumbo === null ? '—' : `${Math.round(rumbo)}°`;
}

export function textoPosicion(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

export function textoSeguidores(seguidores: number): string {
  // Returns the words without the number: 1 takes the singular, 0 and 2 the plural.
  return `${seguidores === 1 ? 'usuario está siguiendo' : 'usuarios están siguiendo'} tu ruta`;
}

export function textoPromedio(promedio: number | null): string {
  return `${promedio === null ? '—' : promedio.toFixed(1)} ★`;
}

/** The warning while the service has acknowledged none of the positions sent for `segundos`. */
export function textoSinAcuse(segundos: number): string {
  return `Sin respuesta del servidor desde hace ${segundos} s: los pasajeros no están viendo tu posición.`;
}

export function subtituloEnRuta(estado: string): string {
  // TarjetaEstado searches this text for "estado: " to keep the ending on one line, so rewording
  // it affects that too.
  return `Telemetría cada 1 segundo · estado: ${estadoInfo(estado).label.toLowerCase()}`;
}
