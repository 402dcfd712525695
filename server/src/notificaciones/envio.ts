import type { AjustesNotificaciones } from '../config/config.js';
import type { TipoSuscripcion } from '../db/schema.js';
import type { Mensaje } from './reglas.js';
import { endpointPermitido } from './suscripciones.js';
import { clavesVapid, type ClavesVapid } from './vapid.js';

// Sending one message to one device: a browser through its push service (Web Push, encrypted
// and signed with our VAPID keys by web-push, sent here with fetch so that a push service on
// loopback without TLS can stand in for a real one in tests), or a phone through Expo's push
// API when one is configured. Sends run side by side, a few at a time per push service
// (`repartidor`), so that a service that takes the connection and never answers holds up only
// the devices it serves, each for ESPERA_MS at most.

export interface Destino {
  tipo: TipoSuscripcion;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** `caducada`: the push service says the device is gone, so its subscription goes too. */
export type Entrega =
  { estado: 'entregada' } | { estado: 'caducada' } | { estado: 'fallida'; detalle: string };

/** A notice is about the next few minutes: a device offline for longer need not get it. */
export const VIDA_MENSAJE_S = 300;
/** How long a push service may take to answer one message before it counts as failed. */
export const ESPERA_MS = 5_000;
/** Messages in flight to one push service (one origin) at most; the rest wait their turn. */
export const EN_VUELO_POR_SERVICIO = 8;

export interface Emisor {
  clavePublica(): Promise<string>;
  /** Whether phones can be reached (Expo's push API is configured). */
  nativo: boolean;
  enviar(destino: Destino, mensaje: Mensaje): Promise<Entrega>;
}

const fallida = (detalle: string): Entrega => ({ estado: 'fallida', detalle });

export function crearEmisor(ajustes: AjustesNotificaciones): Emisor {
  let claves: Promise<ClavesVapid> | undefined;
  const vapid = () => {
    claves ??= clavesVapid(ajustes);
    // A failed read is tried again next time.
    claves.catch(() => (claves = undefined));
    return claves;
  };

  async function web(destino: Destino, mensaje: Mensaje): Promise<Entrega> {
    // The settings may have changed since the device subscribed.
    if (!endpointPermitido(destino.endpoint, ajustes.servicios)) {
      return fallida('servicio de notificaciones no admitido');
    }
    const { publicKey, privateKey } = await vapid();
    // web-push (and the crypto it loads) with the first notice sent.
    const { generateRequestDetails } = await import('web-push');
    const peticion = generateRequestDetails(
      { endpoint: destino.endpoint, keys: { p256dh: destino.p256dh, auth: destino.auth } },
      JSON.stringify(mensaje),
      {
        vapidDetails: { subject: ajustes.contacto, publicKey, privateKey },
        TTL: VIDA_MENSAJE_S,
        urgency: 'high',
      },
    );
    const respuesta = await fetch(peticion.endpoint, {
      method: 'POST',
      // fetch counts the body itself.
      headers: Object.fromEntries(
        Object.entries(peticion.headers)
          .filter(([k]) => k.toLowerCase() !== 'content-length')
          .map(([k, v]) => [k, String(v)]),
      ),
      body: peticion.body ? new Uint8Array(peticion.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(ESPERA_MS),
    });
    await respuesta.body?.cancel();
    if (respuesta.status === 404 || respuesta.status === 410) return { estado: 'caducada' };
    if (respuesta.status >= 200 && respuesta.status < 300) return { estado: 'entregada' };
    return fallida(`el servicio de notificaciones respondió ${respuesta.status}`);
  }

  async function expo(destino: Destino, mensaje: Mensaje): Promise<Entrega> {
    if (!ajustes.expoUrl) return fallida('sin BUSORA_EXPO_PUSH_URL');
    const respuesta = await fetch(ajustes.expoUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(ajustes.expoToken ? { authorization: `Bearer ${ajustes.expoToken}` } : {}),
      },
      body: JSON.stringify({
        to: destino.endpoint,
        title: mensaje.titulo,
        body: mensaje.cuerpo,
        data: { url: mensaje.url },
        sound: 'default',
        channelId: 'avisos',
        priority: 'high',
        ttl: VIDA_MENSAJE_S,
      }),
      redirect: 'manual',
      signal: AbortSignal.timeout(ESPERA_MS),
    });
    const texto = await respuesta.text();
    if (!respuesta.ok) return fallida(`Expo respondió ${respuesta.status}`);
    // One message: `data` is its ticket (a list of one in some answers).
    let ticket: { status?: string; details?: { error?: string } } | undefined;
    try {
      const datos = (JSON.parse(texto) as { data?: unknown }).data;
      ticket = (Array.isArray(datos) ? datos[0] : datos) as typeof ticket;
    } catch {
      return fallida('Expo respondió algo que no es JSON');
    }
    if (ticket?.status === 'ok') return { estado: 'entregada' };
    if (ticket?.details?.error === 'DeviceNotRegistered') return { estado: 'caducada' };
    return fallida(`Expo: ${ticket?.details?.error ?? 'respuesta sin estado'}`);
  }

  return {
    clavePublica: async () => (await vapid()).publicKey,
    nativo: Boolean(ajustes.expoUrl),
    async enviar(destino, mensaje) {
      try {
        return await (destino.tipo === 'web' ? web(destino, mensaje) : expo(destino, mensaje));
      } catch (error) {
        return fallida(error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/** The push service a device's messages go through: its endpoint's origin, or Expo's API. */
export function servicioDe(destino: Destino): string {
  if (destino.tipo !== 'web') return 'expo';
  return URL.parse(destino.endpoint)?.origin ?? destino.endpoint;
}

/**
 * Runs sends at most `maximo` at a time per push service, the rest in the order they came; a
 * service's queue never holds up another's.
 */
export function repartidor(maximo = EN_VUELO_POR_SERVICIO) {
  const servicios = new Map<string, { enVuelo: number; esperan: (() => void)[] }>();
  return {
    async turno<T>(servicio: string, tarea: () => Promise<T>): Promise<T> {
      let s = servicios.get(servicio);
      if (!s) servicios.set(servicio, (s = { enVuelo: 0, esperan: [] }));
      if (s.enVuelo >= maximo) await new Promise<void>((listo) => s.esperan.push(listo));
      else s.enVuelo++;
      try {
        return await tarea();
      } finally {
        // The place passes straight to the next in line, or is given back.
        const siguiente = s.esperan.shift();
        if (siguiente) siguiente();
        else if (--s.enVuelo === 0) servicios.delete(servicio);
      }
    },
  };
}
