// Requests to the service: the actions the app sends and how each one goes.
import { PROTOCOLO, type Metodo, type NombreAccion } from '@busora/protocolo';

import { API_HOST, ENDPOINTS } from '../config';
import { paresDe, type Campos } from './formulario';
import { campo, verdadero, type Respuesta } from './lectura';
import { cargarToken } from './token';

export { API_HOST, ENDPOINTS };

/**
 * The app's debug log, written in development builds only: a release build (the phone app or the
 * browser build served to everyone) leaves no answers in the console.
 */
export function registrarDepuracion(linea: string): void {
  if (__DEV__) console.log(linea);
}

export const TIMEOUT_POR_DEFECTO = 15000;

export type { Metodo };

/** What the app adds to an action of the shared list. */
interface Propia {
  /** Milliseconds before the request is aborted; `null` for none. Default `TIMEOUT_POR_DEFECTO`. */
  timeout?: number | null;
  /** The operation that sends it. */
  operacion: string;
}

export interface AccionInfo extends Required<Propia> {
  /** From the shared list, as is who may ask. */
  metodo: Metodo;
  /** Whether the access token travels with it (when one is held): every action but a public one. */
  token: boolean;
}

const PROPIAS = {
  'auth.login': { operacion: 'login' },
  'auth.registro': { timeout: 20000, operacion: 'registrar' },
  'auth.logout': { operacion: 'terminarSesion' },
  'auth.actualizar_foto': {
    timeout: 30000,
    operacion: 'actualizarFotoPerfil',
  },
  'rutas.listar': { operacion: 'obtenerRutas' },
  'ubicaciones.actualizar': { operacion: 'enviarUbicacion' },
  'ubicaciones.obtener': { operacion: 'obtenerUltimaUbicacion' },
  'ubicaciones.detener': { operacion: 'detenerServicio' },
  'seguidores.latir': { operacion: 'latirSeguimiento' },
  'seguidores.salir': { operacion: 'salirSeguimiento' },
  'seguidores.contar': { operacion: 'contarSeguidores' },
  'valoraciones.obtener': { operacion: 'obtenerMiValoracion' },
  'valoraciones.guardar': { operacion: 'enviarValoracion' },
  'valoraciones.promedio': { operacion: 'obtenerPromedio' },
  'valoraciones.recientes': { operacion: 'obtenerValoracionesRecientes' },
  'pasajes.info': { operacion: 'obtenerInfoPasaje' },
  'pasajes.canjear': { operacion: 'canjearPasaje' },
  'pasajes.canjes_recientes': { operacion: 'obtenerCanjesRecientes' },
  'pasajes.publicas': { operacion: 'obtenerPromociones' },
  'colaboradores.listar': { operacion: 'obtenerColaboradores' },
  'paradas.listar': { operacion: 'obtenerParadas' },
  'llegadas.obtener': { operacion: 'obtenerLlegadas' },
  'paradas.cerca': { operacion: 'buscarParadas' },
  'llegadas.parada': { operacion: 'obtenerLlegadasParada' },
  'paradas.mias': { operacion: 'obtenerMisParadas' },
  'rutas.horario': { operacion: 'obtenerHorario' },
  'ubicaciones.ruta': { operacion: 'obtenerBusesDeRuta' },
  'paradas.elegir_mia': { operacion: 'guardarMiParada' },
  'push.clave': { operacion: 'obtenerClavePush' },
  'push.suscribir': { operacion: 'suscribirPush' },
  'push.desuscribir': { operacion: 'desuscribirPush' },
  'notificaciones.crear': { operacion: 'crearNotificacion' },
  'notificaciones.cancelar': { operacion: 'cancelarNotificacion' },
  'notificaciones.listar': { operacion: 'obtenerNotificaciones' },
  'avisos.listar': { operacion: 'obtenerAvisos' },
  'ocupacion.actualizar': { operacion: 'actualizarOcupacion' },
  ping: { timeout: null, operacion: 'sonda de conexión' },
} as const satisfies { [N in NombreAccion]?: Propia };

type AccionDeLaApp = keyof typeof PROPIAS;

/** An action's time-out: its own, else the default. */
type TimeoutDe<P> = P extends { timeout: infer T } ? T : typeof TIMEOUT_POR_DEFECTO;

/** Every action the app sends: its method and token rule from the shared list, the rest from here. */
export const ACCIONES = Object.fromEntries(
  (Object.keys(PROPIAS) as AccionDeLaApp[]).map((nombre) => {
    const propia: Propia = PROPIAS[nombre];
    return [
      nombre,
      {
        ...propia,
        timeout: propia.timeout !== undefined ? propia.timeout : TIMEOUT_POR_DEFECTO,
        metodo: PROTOCOLO[nombre].metodo,
        token: PROTOCOLO[nombre].acceso !== 'publico',
      },
    ];
  }),
) as {
  [N in AccionDeLaApp]: Omit<(typeof PROPIAS)[N], 'timeout'> & {
    timeout: TimeoutDe<(typeof PROPIAS)[N]>;
  } & Omit<AccionInfo, keyof Propia>;
};

export type Accion = keyof typeof ACCIONES;

export interface OpcionesApi {
  /** Default: "POST" when `body` is given, else "GET". */
  method?: string;
  /** Query fields of a GET. */
  params?: Campos;
  /** Body fields of any other method. */
  body?: Campos;
  /** false sends no access token. Default true. */
  conToken?: boolean;
  /** This token instead of the one held (a sign-out revokes the one it ends). */
  token?: string | null;
  /** Milliseconds before the request is aborted. Default 15000. */
  timeout?: number;
}

export interface PeticionHttp {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * `fetch` that aborts, and fails with the client's error, when `timeout` ms pass before the whole
 * answer is in: a server that sends its headers and then stalls in the body is given up on too.
 * The answer comes back with its body already read.
 */
export async function fetchConTimeout(
  url: string,
  peticion: PeticionHttp,
  timeout: number = TIMEOUT_POR_DEFECTO,
): Promise<Response> {
  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), timeout);
  try {
    const respuesta = await fetch(url, { ...peticion, signal: control.signal });
    const texto = await respuesta.text();
    // Statuses such as 204 may carry no body at all, not even an empty one.
    return new Response(texto === '' ? null : texto, {
      status: respuesta.status,
      statusText: respuesta.statusText,
      headers: respuesta.headers,
    });
  } finally {
    clearTimeout(temporizador);
  }
}

/**
 * Sends one action and gives the parsed JSON answer, or `undefined` for an empty body, whatever the
 * HTTP status. Fails on a transport failure, a time-out, or a body that is not JSON.
 */
export async function api(accion: string, opciones: OpcionesApi = {}): Promise<Respuesta> {
  const metodo = (opciones.method ?? (opciones.body ? 'POST' : 'GET')).toUpperCase();
  const headers: Record<string, string> = {};
  if (opciones.conToken !== false) {
    const token = opciones.token !== undefined ? opciones.token : await cargarToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  let url = ENDPOINTS.api;
  let cuerpo: string | undefined;
  if (metodo === 'GET') {
    url += '?' + paresDe([['action', accion], ...Object.entries(opciones.params ?? {})]);
  } else {
    cuerpo = paresDe([['action', accion], ...Object.entries(opciones.body ?? {})]);
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }

  const respuesta = await fetchConTimeout(
    url,
    { method: metodo, headers, ...(cuerpo !== undefined ? { body: cuerpo } : {}) },
    opciones.timeout ?? TIMEOUT_POR_DEFECTO,
  );
  const texto = await respuesta.text();

  // The login answer carries the access token, so its body never reaches the log.
  const linea = ['[api]', metodo, accion, '->', String(respuesta.status)];
  if (accion !== 'auth.login' && texto !== '') linea.push(texto.slice(0, 160));
  registrarDepuracion(linea.join(' '));

  if (texto === '') return undefined;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    throw new Error(`HTTP ${respuesta.status}: ${texto.slice(0, 120)}`);
  }
}

// What the operation modules (accounts, tracking, tickets) send and read answers with.

/** Sends an action with its method, token rule and time-out from `ACCIONES`. */
export function enviar(
  accion: Exclude<Accion, 'ping'>,
  campos: Campos = {},
  token?: string | null,
): Promise<Respuesta> {
  const info = ACCIONES[accion];
  return api(accion, {
    method: info.metodo,
    ...(info.metodo === 'GET' ? { params: campos } : { body: campos }),
    conToken: info.token,
    timeout: info.timeout,
    ...(token !== undefined ? { token } : {}),
  });
}

/** Like `enviar`, but any failure of the request reads as an empty answer. */
export async function enviarSinFallar(
  accion: Exclude<Accion, 'ping'>,
  campos: Campos = {},
  token?: string | null,
): Promise<Respuesta> {
  try {
    return await enviar(accion, campos, token);
  } catch {
    return undefined;
  }
}

/** The answer's `success` read as a flag. */
export function exito(respuesta: Respuesta): boolean {
  return verdadero(campo(respuesta, 'success'));
}

/** A JSON object (not an array). */
export function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}
