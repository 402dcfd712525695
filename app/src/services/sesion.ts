import { Platform } from 'react-native';

import { borrarSeguro, escribirSeguro, leerSeguro } from './tokenStore';

/**
 * Who the access token belongs to, as the login told it. The browser build keeps it beside the
 * token, so that after a reload the screens greet the signed-in user and not a name in the
 * address. The phone app does not keep it: its screens get the name from the login itself.
 */
export interface Sesion {
  usuario: string;
  rol: 'conductor' | 'usuario';
  /** The profile photo's path or address as the service gave it; "" for none. */
  foto: string;
}

export const KEY_SESION = 'busora_sesion';

const GUARDADA = Platform.OS === 'web';

// undefined: not read from the store yet in this page.
let enMemoria: Sesion | null | undefined;

function esSesion(valor: unknown): valor is Sesion {
  if (typeof valor !== 'object' || valor === null) return false;
  const { usuario, rol, foto } = valor as Record<string, unknown>;
  return (
    typeof usuario === 'string' &&
    usuario !== '' &&
    (rol === 'conductor' || rol === 'usuario') &&
    typeof foto === 'string'
  );
}

export function guardarSesion(sesion: Sesion): void {
  if (!GUARDADA) return;
  enMemoria = sesion;
  escribirSeguro(KEY_SESION, JSON.stringify(sesion)).catch(() => undefined);
}

/** A new photo for the signed-in user, so a reload shows it. */
export function cambiarFotoSesion(foto: string): void {
  if (enMemoria) guardarSesion({ ...enMemoria, foto });
}

export function olvidarSesionGuardada(): void {
  if (!GUARDADA) return;
  enMemoria = null;
  borrarSeguro(KEY_SESION).catch(() => undefined);
}

/** The kept session; none on the phone, for a damaged record, or after a sign-out. */
export async function leerSesion(): Promise<Sesion | null> {
  if (!GUARDADA) return null;
  if (enMemoria !== undefined) return enMemoria;
  let texto: string | null = null;
  try {
    texto = await leerSeguro(KEY_SESION);
  } catch {
    texto = null;
  }
  // A write or a sign-out while the store was read wins.
  if (enMemoria !== undefined) return enMemoria;
  let valor: unknown = null;
  try {
    valor = texto === null ? null : JSON.parse(texto);
  } catch {
    valor = null;
  }
  enMemoria = esSesion(valor) ? valor : null;
  return enMemoria;
}
