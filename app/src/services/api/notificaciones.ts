import type { NotificacionPublica, RespuestaDe, TipoNotificacion } from '@busora/protocolo';

import {
  aNumero,
  aTexto,
  campo,
  crudo,
  presente,
  textoO,
  verdadero,
  type Respuesta,
} from './lectura';
import { enviar, enviarSinFallar, exito } from './peticion';

// The passenger's notices (told when the bus nears their stop, or before they get off) and the
// devices that receive them.

export type { TipoNotificacion };

/** A pending notice as the service tells it (`NotificacionPublica`), as the screens use it. */
export interface Notificacion {
  id: number;
  rutaId: number;
  paradaId: number;
  tipo: TipoNotificacion;
  /** Minutes before the arrival (`llegada`); 0 for `bajada`. */
  minutos: number;
  /** Unix ms after which it is no longer sent. */
  expiraEn: number;
}

/** What the service says about push messages. */
export interface ClavePush {
  /** Its public Web Push (VAPID) key, base64url. */
  clave: string;
  /** Whether phones can be reached (the service sends through Expo's push API). */
  nativo: boolean;
}

/** Where one device takes push messages: a browser's subscription or an Expo push token. */
export interface DispositivoPush {
  tipo: 'web' | 'expo';
  endpoint: string;
  p256dh?: string;
  auth?: string;
}

export type Resultado<T = undefined> = { ok: true; valor: T } | { ok: false; message: string };

const SIN_CONEXION = 'No se pudo conectar con el servidor.';

/** The service's `message`, else its `error`, else the operation's own text. */
function mensajeDe(respuesta: Respuesta, propio: string): string {
  const message = campo(respuesta, 'message');
  if (presente(message)) return aTexto(message);
  const error = campo(respuesta, 'error');
  return presente(error) ? aTexto(error) : propio;
}

export function notificacionDesde(item: unknown): Notificacion {
  const n = crudo<NotificacionPublica>(item);
  return {
    id: aNumero(n.id),
    rutaId: aNumero(n.ruta_id),
    paradaId: aNumero(n.parada_id),
    tipo: n.tipo === 'bajada' ? 'bajada' : 'llegada',
    minutos: presente(n.minutos) ? aNumero(n.minutos) : 0,
    expiraEn: aNumero(n.expira_en) * 1000,
  };
}

/** The service's public push key and whether it reaches phones; nothing on any failure. */
export async function obtenerClavePush(): Promise<ClavePush | null> {
  const r = await enviarSinFallar('push.clave');
  const leida = crudo<RespuestaDe<'push.clave'>>(r);
  const clave = textoO(leida.clave, '');
  if (!exito(r) || clave === '') return null;
  return { clave, nativo: verdadero(leida.nativo) };
}

/** Hands the service this device's subscription. */
export async function suscribirPush(d: DispositivoPush): Promise<Resultado> {
  let r: Respuesta;
  try {
    r = await enviar('push.suscribir', {
      tipo: d.tipo,
      endpoint: d.endpoint,
      p256dh: d.p256dh,
      auth: d.auth,
    });
  } catch {
    return { ok: false, message: SIN_CONEXION };
  }
  if (exito(r)) return { ok: true, valor: undefined };
  return { ok: false, message: mensajeDe(r, 'No se pudo registrar este dispositivo.') };
}

/** Tells the service this device no longer takes messages; false on any failure. */
export async function desuscribirPush(endpoint: string): Promise<boolean> {
  return exito(await enviarSinFallar('push.desuscribir', { endpoint }));
}

/** Asks to be told about the route's bus at a stop: `minutos` before it, or before getting off. */
export async function crearNotificacion(
  rutaId: number,
  paradaId: number,
  tipo: TipoNotificacion,
  minutos?: number,
): Promise<Resultado<Notificacion>> {
  let r: Respuesta;
  try {
    r = await enviar('notificaciones.crear', {
      ruta_id: rutaId,
      parada_id: paradaId,
      tipo,
      minutos: tipo === 'llegada' ? minutos : undefined,
    });
  } catch {
    return { ok: false, message: SIN_CONEXION };
  }
  const n = crudo<RespuestaDe<'notificaciones.crear'>>(r).notificacion;
  if (exito(r) && presente(n)) return { ok: true, valor: notificacionDesde(n) };
  return { ok: false, message: mensajeDe(r, 'No se pudo guardar el aviso.') };
}

/** Withdraws the passenger's notice of that kind on the route; false on any failure. */
export async function cancelarNotificacion(
  rutaId: number,
  tipo: TipoNotificacion,
): Promise<boolean> {
  return exito(await enviarSinFallar('notificaciones.cancelar', { ruta_id: rutaId, tipo }));
}

/** The passenger's pending notices on the route; nothing when the request fails. */
export async function obtenerNotificaciones(rutaId: number): Promise<Notificacion[] | null> {
  const r = await enviarSinFallar('notificaciones.listar', { ruta_id: rutaId });
  const lista = crudo<RespuestaDe<'notificaciones.listar'>>(r).notificaciones;
  if (!exito(r) || !Array.isArray(lista)) return null;
  return lista.map(notificacionDesde).filter((n) => Number.isFinite(n.id));
}
