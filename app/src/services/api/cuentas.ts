import { esRol, type RespuestaDe } from '@busora/protocolo';

import { API_HOST } from '../config';
import { cambiarFotoSesion, guardarSesion, olvidarSesion } from '../sesion';
import { aTexto, campo, crudo, presente, urlImagen, verdadero, type Respuesta } from './lectura';
import { enviar, esRegistro, exito, registrarDepuracion } from './peticion';
import { setToken, soltarToken } from './token';

/** The service's answer to login or registration, passed on with `success` read as a flag. */
export interface RespuestaCuenta {
  success: boolean;
  message?: string;
  /** Login only: the access token. */
  token?: string;
  /** Login only: "conductor" or "usuario". */
  rol?: string;
  /** Login only: the profile photo's path or full address. */
  foto?: string;
  [campo: string]: unknown;
}

export interface ResultadoFoto {
  ok: boolean;
  /** Only when `ok` and the service named the stored photo. */
  foto?: string;
  /** Only when not `ok`. */
  message?: string;
}

export interface DatosRegistro {
  usuario: string;
  telefono: string;
  contrasena: string;
  confirmacion: string;
  aceptaTerminos: boolean;
  /** The profile photo as a data address, or nothing. */
  fotoBase64?: string | null;
}

export const VERSION_TERMINOS = '1.0';

function mensajeLogin(detalle: string): string {
  return `No se pudo conectar con el servidor (${API_HOST}). ¿Laragon está encendido? [${detalle}]`;
}

function detalleDe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (esRegistro(error) && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  return String(error);
}

function comoCuenta(respuesta: Record<string, unknown>): RespuestaCuenta {
  return { ...respuesta, success: verdadero(respuesta.success) };
}

export async function login(usuario: string, contrasena: string): Promise<RespuestaCuenta> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar('auth.login', { usuario, contrasena });
  } catch (error) {
    const detalle = detalleDe(error);
    registrarDepuracion(`[api] login error: ${detalle}`);
    return { success: false, message: mensajeLogin(detalle) };
  }
  if (respuesta === undefined || respuesta === null) {
    return { success: false, message: mensajeLogin('respuesta vacía') };
  }
  if (!esRegistro(respuesta)) {
    return { success: false, message: mensajeLogin('respuesta no válida') };
  }
  const { token, rol, foto: suFoto } = crudo<RespuestaDe<'auth.login'>>(respuesta);
  if (verdadero(respuesta.success) && typeof token === 'string' && token !== '') {
    setToken(token);
    if (esRol(rol)) {
      const foto = presente(suFoto) ? aTexto(suFoto) : '';
      guardarSesion({ usuario, rol, foto });
    } else {
      // The new token is nobody the screens know: an earlier account must not act with it.
      olvidarSesion();
    }
  }
  return comoCuenta(respuesta);
}

export async function registrar(datos: DatosRegistro): Promise<RespuestaCuenta> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar('auth.registro', {
      usuario: datos.usuario,
      telefono: datos.telefono,
      contrasena: datos.contrasena,
      confirmacion: datos.confirmacion,
      acepta_terminos: datos.aceptaTerminos ? 1 : 0,
      version_terminos: VERSION_TERMINOS,
      foto: datos.fotoBase64 ?? '',
    });
  } catch {
    return { success: false, message: 'No se pudo conectar con el servidor. ¿Laragon encendido?' };
  }
  if (!esRegistro(respuesta)) {
    return { success: false, message: 'No se pudo conectar con el servidor.' };
  }
  return comoCuenta(respuesta);
}

export async function actualizarFotoPerfil(fotoDataUri: string): Promise<ResultadoFoto> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar('auth.actualizar_foto', { foto: fotoDataUri });
  } catch {
    return { ok: false, message: 'No se pudo conectar con el servidor.' };
  }
  if (exito(respuesta)) {
    const { foto } = crudo<RespuestaDe<'auth.actualizar_foto'>>(respuesta);
    if (!verdadero(foto)) return { ok: true };
    cambiarFotoSesion(aTexto(foto));
    return { ok: true, foto: aTexto(foto) };
  }
  const message = campo(respuesta, 'message');
  const error = campo(respuesta, 'error');
  return {
    ok: false,
    message: presente(message)
      ? aTexto(message)
      : presente(error)
        ? aTexto(error)
        : 'No se pudo actualizar la foto.',
  };
}

/** A profile photo's address, by the picture rule of `urlImagen`. */
export function urlFoto(ruta: string | null | undefined): string | null {
  return urlImagen(ruta);
}

/**
 * Signs out. The token is forgotten at once, here and in the store, so a reload or a killed app
 * from this moment on finds none; the one it was is handed to `antes` (the driver's stop, which
 * must still reach the service as that driver) and then revoked at the service. Never fails: a
 * revocation that cannot be sent leaves the token to end at its lifetime there. A sign-in made
 * meanwhile keeps its new token.
 */
export async function terminarSesion(
  antes?: (token: Promise<string | null>) => Promise<unknown>,
): Promise<void> {
  const token = soltarToken();
  try {
    await antes?.(token);
  } catch {
    // The stop reports nothing to a sign-out.
  }
  const soltado = await token;
  if (!soltado) return;
  try {
    await enviar('auth.logout', {}, soltado);
  } catch {
    // Unreachable service: the token is forgotten here and ends at its lifetime there.
  }
}
