import { obtenerClavePush, suscribirPush, type Resultado } from './api';
import { SinRespuesta, conPlazo } from './plazo';

// Push messages in the browser build: the service worker at /sw.js (app/public/sw.js) shows each
// notice and, when it is tapped, brings the app to the route's live screen. The permission is
// asked only when the passenger turns a notice on.

export const BLOQUEADAS =
  'Las notificaciones están bloqueadas en este navegador: actívalas en sus ajustes para recibir el aviso.';
export const SIN_SOPORTE = 'Este navegador no puede recibir notificaciones.';
export const SIN_RESPUESTA =
  'Para recibir el aviso, permite las notificaciones cuando el navegador lo pregunte.';
export const SIN_SERVICIO = 'Las notificaciones no están disponibles en este momento.';
export const SIN_SUSCRIPCION = 'No se pudo preparar este navegador para recibir notificaciones.';
export const SIN_RESPUESTA_PUSH =
  'El servicio de notificaciones del navegador no responde. Intenta de nuevo en un momento.';

/**
 * How long the browser may take to register the worker and subscribe: with its push service
 * unreachable, `subscribe` never settles.
 */
export const PLAZO_SUSCRIPCION_MS = 15000;

/** What the service worker posts when a notice is tapped while the app is open. */
export const MENSAJE_ABRIR = 'busora-abrir';

export function bytesDeBase64url(texto: string): Uint8Array<ArrayBuffer> {
  const base64 = texto.replace(/-/g, '+').replace(/_/g, '/');
  const binario = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binario, (c) => c.charCodeAt(0));
}

function mismosBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function soportado(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  );
}

/** The worker registered and this browser subscribed with `clave` (an older one kept if it fits). */
async function suscribirNavegador(clave: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  const listo = await navigator.serviceWorker.ready;
  let suscripcion = await listo.pushManager.getSubscription();
  // Made with other keys (the service's changed): it would never be delivered.
  if (suscripcion && !mismosBytes(suscripcion.options?.applicationServerKey, clave)) {
    await suscripcion.unsubscribe();
    suscripcion = null;
  }
  return (
    suscripcion ??
    (await listo.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: clave }))
  );
}

/**
 * Makes this browser take the service's notices: asks for the permission (now, within the tap
 * that turned a notice on), registers the service worker, subscribes with the service's key and
 * hands the subscription to the service.
 */
export async function prepararPush(): Promise<Resultado> {
  if (!soportado()) return { ok: false, message: SIN_SOPORTE };
  if (Notification.permission === 'denied') return { ok: false, message: BLOQUEADAS };
  const permiso =
    Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permiso === 'denied') return { ok: false, message: BLOQUEADAS };
  if (permiso !== 'granted') return { ok: false, message: SIN_RESPUESTA };

  const servicio = await obtenerClavePush();
  if (!servicio) return { ok: false, message: SIN_SERVICIO };
  const clave = bytesDeBase64url(servicio.clave);
  let suscripcion: PushSubscription;
  try {
    suscripcion = await conPlazo(suscribirNavegador(clave), PLAZO_SUSCRIPCION_MS);
  } catch (e) {
    return { ok: false, message: e instanceof SinRespuesta ? SIN_RESPUESTA_PUSH : SIN_SUSCRIPCION };
  }
  const { endpoint, keys } = suscripcion.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return { ok: false, message: SIN_SUSCRIPCION };
  return suscribirPush({ tipo: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth });
}

/** Calls `abrir` with the address of each notice tapped while the app is open. */
export function escucharAperturas(abrir: (url: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const alRecibir = (e: MessageEvent) => {
    const datos = e.data as { tipo?: unknown; url?: unknown } | null;
    if (datos?.tipo === MENSAJE_ABRIR && typeof datos.url === 'string') abrir(datos.url);
  };
  navigator.serviceWorker.addEventListener('message', alRecibir);
  return () => navigator.serviceWorker.removeEventListener('message', alRecibir);
}
