import { esRol, type Rol } from '@busora/protocolo';
import { Platform } from 'react-native';

import { KEY_SESION, KEY_TOKEN } from './claves';
import { borrarSeguro, escribirSeguro, leerSeguroYa } from './tokenStore';

export { KEY_SESION };

export type { Rol };

/**
 * Who the access token belongs to, as the login told it: the one account every screen acts as
 * while it is signed in. The screens read it through the session context (`@/state/sesion`).
 */
export interface Sesion {
  usuario: string;
  rol: Rol;
  /** The profile photo's path or address as the service gave it; "" for none. */
  foto: string;
}

// The browser build keeps it beside the token in the tab's session storage, so a reload keeps
// both. The phone app keeps it in memory only: every start shows the login screen anyway.
const GUARDADA = Platform.OS === 'web';

function esSesion(valor: unknown): valor is Sesion {
  if (typeof valor !== 'object' || valor === null) return false;
  const { usuario, rol, foto } = valor as Record<string, unknown>;
  return typeof usuario === 'string' && usuario !== '' && esRol(rol) && typeof foto === 'string';
}

/**
 * The session the page opens with: the kept record when a token is kept with it, read at once so
 * that the first screen drawn already knows who is signed in. A damaged record is none.
 */
function sesionAlAbrir(): Sesion | null {
  if (!GUARDADA || !leerSeguroYa(KEY_TOKEN)) return null;
  let valor: unknown = null;
  try {
    valor = JSON.parse(leerSeguroYa(KEY_SESION) ?? 'null');
  } catch {
    valor = null;
  }
  return esSesion(valor) ? valor : null;
}

let actual: Sesion | null = sesionAlAbrir();
const oyentes = new Set<() => void>();

function poner(sesion: Sesion | null): void {
  actual = sesion;
  for (const oyente of [...oyentes]) oyente();
}

/** Who is signed in now, or null. */
export function sesionActual(): Sesion | null {
  return actual;
}

/** Calls `oyente` after every change of the session; returns the way to stop. */
export function suscribirSesion(oyente: () => void): () => void {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

export function guardarSesion(sesion: Sesion): void {
  poner(sesion);
  if (GUARDADA) escribirSeguro(KEY_SESION, JSON.stringify(sesion)).catch(() => undefined);
}

/** A new photo for the signed-in user, so the screens (and, in the browser, a reload) show it. */
export function cambiarFotoSesion(foto: string): void {
  if (actual) guardarSesion({ ...actual, foto });
}

export function olvidarSesion(): void {
  poner(null);
  if (GUARDADA) borrarSeguro(KEY_SESION).catch(() => undefined);
}
