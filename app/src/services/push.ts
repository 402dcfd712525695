import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { obtenerClavePush, suscribirPush, type Resultado } from './api';
import { SinRespuesta, conPlazo } from './plazo';

// Push messages on the phone: Expo's push service, with the device's Expo push token handed to
// the service, which sends through Expo's push API when it is configured to. The permission is
// asked only when the passenger turns a notice on.

export const SIN_NATIVO =
  'Las notificaciones en el teléfono necesitan que el servicio tenga configurado el envío por Expo.';
export const BLOQUEADAS =
  'Las notificaciones están bloqueadas para Busora: actívalas en los ajustes del teléfono para recibir el aviso.';
export const SIN_SERVICIO = 'Las notificaciones no están disponibles en este momento.';
export const SIN_TOKEN = 'No se pudo preparar este teléfono para recibir notificaciones.';
export const SIN_RESPUESTA_PUSH =
  'El servicio de notificaciones no responde. Intenta de nuevo en un momento.';

/** How long Expo's push service may take to hand out this device's token. */
export const PLAZO_TOKEN_MS = 15000;

/** The Android channel the service's messages name. */
export const CANAL = 'avisos';

// A notice that arrives while the app is open shows as well.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

export async function prepararPush(): Promise<Resultado> {
  // Nothing is asked of the passenger when the service could not send to a phone anyway.
  const servicio = await obtenerClavePush();
  if (!servicio) return { ok: false, message: SIN_SERVICIO };
  if (!servicio.nativo) return { ok: false, message: SIN_NATIVO };
  try {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CANAL, {
        name: 'Avisos de llegada',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    let permiso = await Notifications.getPermissionsAsync();
    if (!permiso.granted && permiso.canAskAgain) {
      permiso = await Notifications.requestPermissionsAsync();
    }
    if (!permiso.granted) return { ok: false, message: BLOQUEADAS };
    const projectId =
      (Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined)?.projectId ??
      Constants.easConfig?.projectId;
    const { data } = await conPlazo(
      Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined),
      PLAZO_TOKEN_MS,
    );
    return suscribirPush({ tipo: 'expo', endpoint: data });
  } catch (e) {
    return { ok: false, message: e instanceof SinRespuesta ? SIN_RESPUESTA_PUSH : SIN_TOKEN };
  }
}

/** Calls `abrir` with the address of each notice tapped (the one that opened the app included). */
export function escucharAperturas(abrir: (url: string) => void): () => void {
  const leer = (r: Notifications.NotificationResponse | null) => {
    const url = r?.notification.request.content.data?.url;
    if (typeof url !== 'string') return;
    // Taken once: the next start of the app does not open it again.
    Notifications.clearLastNotificationResponse();
    abrir(url);
  };
  let vigente = true;
  void Notifications.getLastNotificationResponseAsync().then((r) => {
    if (vigente) leer(r);
  });
  const suscripcion = Notifications.addNotificationResponseReceivedListener(leer);
  return () => {
    vigente = false;
    suscripcion.remove();
  };
}
