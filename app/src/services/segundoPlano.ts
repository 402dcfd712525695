import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { enviarUbicacion } from '@/services/api';

/** Name under which the task body is defined and the location updates are started, stopped and queried. */
export const BG_LOCATION_TASK = 'envio-ubicacion-segundo-plano';

/** The driver id the task sends as; while it is missing or empty the task sends nothing. */
export const KEY_CONDUCTOR_ACTIVO = 'servicio_activo_conductor';
/** The bus status chosen on the console, read by the task at every batch. */
export const KEY_ESTADO_SERVICIO = 'servicio_estado';

export const MSG_SIN_PERMISO = 'Sin permiso de ubicación.';
export const MSG_SEGUNDO_PLANO_RECHAZADO =
  'Permiso de segundo plano rechazado. Revísalo en Ajustes.';
export const MSG_REQUIERE_BUILD =
  'El envío en segundo plano requiere una compilación de desarrollo de la app (APK): Expo Go y el navegador no lo admiten.';
export const PREFIJO_ERROR_INICIO = 'Error al iniciar el segundo plano: ';

export interface ResultadoInicio {
  ok: boolean;
  /** Set only when `ok` is false. */
  msg?: string;
}

export interface ActividadSegundoPlano {
  activo: boolean;
  /** The stored driver id, whatever `activo` says; null when the key is missing. */
  conductorId: string | null;
}

export const OPCIONES_SEGUNDO_PLANO: Location.LocationTaskOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: 3000,
  distanceInterval: 3,
  deferredUpdatesInterval: 5000,
  showsBackgroundLocationIndicator: true,
  // A bus waiting at a stop must not be taken for a phone left on a table.
  pausesUpdatesAutomatically: false,
  activityType: Location.ActivityType.AutomotiveNavigation,
  foregroundService: {
    notificationTitle: '🚌 Ruta municipal en servicio',
    notificationBody: 'Enviando tu ubicación en tiempo real',
    notificationColor: '#1e88e5',
  },
};

// The native location module names the missing task manager in its failure ("Could not find the
// task manager"); the JS module is ExpoTaskManager / expo-task-manager.
const FALTA_TASK_MANAGER = /task[\s_-]?manager/i;

function textoDeFallo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function iniciarServicioSegundoPlano(
  conductorId: string,
  estado: string = 'en_ruta',
): Promise<ResultadoInicio> {
  try {
    const primerPlano = await Location.requestForegroundPermissionsAsync();
    if (primerPlano.status !== 'granted') return { ok: false, msg: MSG_SIN_PERMISO };
    const segundoPlano = await Location.requestBackgroundPermissionsAsync();
    if (segundoPlano.status !== 'granted') return { ok: false, msg: MSG_SEGUNDO_PLANO_RECHAZADO };

    await AsyncStorage.setItem(KEY_CONDUCTOR_ACTIVO, conductorId);
    await AsyncStorage.setItem(KEY_ESTADO_SERVICIO, estado);

    // The browser has no task registry and its location module lacks the background calls
    // altogether, so its failure would not name the missing piece: ask first.
    if (!(await TaskManager.isAvailableAsync())) return { ok: false, msg: MSG_REQUIERE_BUILD };
    await Location.startLocationUpdatesAsync(BG_LOCATION_TASK, OPCIONES_SEGUNDO_PLANO);
    return { ok: true };
  } catch (e) {
    const texto = textoDeFallo(e);
    return {
      ok: false,
      msg: FALTA_TASK_MANAGER.test(texto) ? MSG_REQUIERE_BUILD : PREFIJO_ERROR_INICIO + texto,
    };
  }
}

export async function actualizarEstadoSegundoPlano(estado: string): Promise<void> {
  try {
    await AsyncStorage.setItem(KEY_ESTADO_SERVICIO, estado);
  } catch {
    // The older status stays stored; the console keeps sending the new one itself.
  }
}

export async function detenerServicioSegundoPlano(): Promise<void> {
  try {
    await Location.stopLocationUpdatesAsync(BG_LOCATION_TASK);
  } catch {
    // Nothing running, or no background support: the keys go all the same.
  }
  for (const clave of [KEY_CONDUCTOR_ACTIVO, KEY_ESTADO_SERVICIO]) {
    try {
      await AsyncStorage.removeItem(clave);
    } catch {
      // A key that cannot be removed is harmless once the updates are stopped.
    }
  }
}

export async function servicioSegundoPlanoActivo(): Promise<ActividadSegundoPlano> {
  let iniciado = false;
  try {
    iniciado = await Location.hasStartedLocationUpdatesAsync(BG_LOCATION_TASK);
  } catch {
    iniciado = false;
  }
  let conductorId: string | null = null;
  try {
    conductorId = await AsyncStorage.getItem(KEY_CONDUCTOR_ACTIVO);
  } catch {
    conductorId = null;
  }
  return { activo: iniciado && !!conductorId, conductorId };
}

interface LoteUbicaciones {
  locations?: Location.LocationObject[];
}

/** Sends the newest position of each batch the platform delivers; never throws. */
export async function tareaUbicacionSegundoPlano({
  data,
  error,
}: Pick<
  TaskManager.TaskManagerTaskBody<LoteUbicaciones | undefined>,
  'data' | 'error'
>): Promise<void> {
  if (error) {
    console.warn('Tarea de segundo plano: error', error);
    return;
  }
  try {
    const conductorId = await AsyncStorage.getItem(KEY_CONDUCTOR_ACTIVO);
    const ubicaciones = data?.locations;
    if (!conductorId || !Array.isArray(ubicaciones) || ubicaciones.length === 0) return;
    const { coords } = ubicaciones[ubicaciones.length - 1];
    const estado = (await AsyncStorage.getItem(KEY_ESTADO_SERVICIO)) || 'en_ruta';
    await enviarUbicacion(
      conductorId,
      coords.latitude,
      coords.longitude,
      coords.speed ?? undefined,
      coords.heading ?? undefined,
      coords.accuracy ?? undefined,
      Date.now() % 100000,
      estado,
    );
  } catch {
    // The next batch sends afresh.
  }
}

// Defined at load, not on start: the platform may wake the app headless with a batch for it.
TaskManager.defineTask(BG_LOCATION_TASK, tareaUbicacionSegundoPlano);
