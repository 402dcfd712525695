import { PROTOCOLO, type Metodo, type NombreAccion } from '@busora/protocolo';

import { KEY_TOKEN } from '../claves';
import { API_HOST, ENDPOINTS } from '../config';
import { olvidarSesion } from '../sesion';
import { borrarSeguro, escribirSeguro, leerSeguro } from '../tokenStore';
import { campo, numeroATexto, verdadero, type Respuesta } from './lectura';

export { API_HOST, ENDPOINTS, KEY_TOKEN };

// ---------------------------------------------------------------------------------------------
// Form encoding
// ---------------------------------------------------------------------------------------------

/** One value of a request field; `null`/`undefined` leave the field out. */
export type ValorCampo = string | number | null | undefined;

/** Named fields, sent in the order they were written. */
export type Campos = Record<string, ValorCampo>;

// encodeURIComponent throws on a lone surrogate; UTF-8 writes it as U+FFFD, and so do we.
const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function codificar(texto: string): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes a blank as %20.
  return encodeURIComponent(texto.replace(SURROGADO_SUELTO, '\uFFFD'));
}

function paresDe(campos: Campos | [string, ValorCampo][]): string {
  const entradas = Array.isArray(campos) ? campos : Object.entries(campos);
  return entradas
    .filter(([, valor]) => valor !== undefined && valor !== null)
    .map(([nombre, valor]) => {
      const texto = typeof valor === 'number' ? numeroATexto(valor) : String(valor);
      return `${codificar(nombre)}=${codificar(texto)}`;
    })
    .join('&');
}

/** The form encoding of named fields: missing values left out, "" kept as `name=`. */
export function aFormulario(campos: Campos): string {
  return paresDe(campos);
}

// ---------------------------------------------------------------------------------------------
// Access token
// ---------------------------------------------------------------------------------------------

let tokenMemoria: string | null = null;
// Bumped by every setToken, so a store read that was overtaken by a login or a sign-out does not
// put a stale value back into memory.
let versionToken = 0;

/** Sets the token in memory at once and persists (or removes) it in the background. */
export function setToken(token: string | null | undefined): void {
  tokenMemoria = token ?? null;
  versionToken++;
  const escritura =
    typeof token === 'string' && token !== ''
      ? escribirSeguro(KEY_TOKEN, token)
      : borrarSeguro(KEY_TOKEN);
  escritura.catch(() => undefined);
}

/** The token in memory, or the persisted one when memory is empty; a failed read is no token. */
export async function cargarToken(): Promise<string | null> {
  if (typeof tokenMemoria === 'string' && tokenMemoria !== '') return tokenMemoria;
  const version = versionToken;
  let leido: string | null;
  try {
    leido = await leerSeguro(KEY_TOKEN);
  } catch {
    leido = null;
  }
  if (version !== versionToken) return tokenMemoria;
  tokenMemoria = typeof leido === 'string' ? leido : null;
  return tokenMemoria;
}

/** The in-memory token, without reading the store. */
export function tokenActual(): string | null {
  return tokenMemoria;
}

/** Forgets the token in memory and in the store, and whom it belonged to. */
export function cerrarSesion(): void {
  setToken(null);
  olvidarSesion();
}

/**
 * Forgets the token now, as `cerrarSesion` does, and gives the one that was held: from memory, or
 * read from the store ahead of its removal when memory had none yet (a page just reloaded).
 */
export function soltarToken(): Promise<string | null> {
  const enMemoria = tokenMemoria;
  const soltado =
    typeof enMemoria === 'string' && enMemoria !== ''
      ? Promise.resolve(enMemoria)
      : leerSeguro(KEY_TOKEN).then(
          (leido) => (typeof leido === 'string' && leido !== '' ? leido : null),
          () => null,
        );
  cerrarSesion();
  return soltado;
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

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
  /** Milliseconds before the request is aborted; `null` for none. */
  timeout: number | null;
  /** The operation that sends it. */
  operacion: string;
}

export interface AccionInfo extends Propia {
  /** From the shared list, as is who may ask. */
  metodo: Metodo;
  /** Whether the access token travels with it (when one is held): every action but a public one. */
  token: boolean;
}

const PROPIAS = {
  'auth.login': { timeout: 15000, operacion: 'login' },
  'auth.registro': { timeout: 20000, operacion: 'registrar' },
  'auth.logout': { timeout: 15000, operacion: 'terminarSesion' },
  'auth.actualizar_foto': {
    timeout: 30000,
    operacion: 'actualizarFotoPerfil',
  },
  'rutas.listar': { timeout: 15000, operacion: 'obtenerRutas' },
  'ubicaciones.actualizar': {
    timeout: 15000,
    operacion: 'enviarUbicacion',
  },
  'ubicaciones.obtener': {
    timeout: 15000,
    operacion: 'obtenerUltimaUbicacion',
  },
  'ubicaciones.detener': {
    timeout: 15000,
    operacion: 'detenerServicio',
  },
  'seguidores.latir': {
    timeout: 15000,
    operacion: 'latirSeguimiento',
  },
  'seguidores.salir': {
    timeout: 15000,
    operacion: 'salirSeguimiento',
  },
  'seguidores.contar': {
    timeout: 15000,
    operacion: 'contarSeguidores',
  },
  'valoraciones.obtener': {
    timeout: 15000,
    operacion: 'obtenerMiValoracion',
  },
  'valoraciones.guardar': {
    timeout: 15000,
    operacion: 'enviarValoracion',
  },
  'valoraciones.promedio': {
    timeout: 15000,
    operacion: 'obtenerPromedio',
  },
  'valoraciones.recientes': {
    timeout: 15000,
    operacion: 'obtenerValoracionesRecientes',
  },
  'pasajes.info': { timeout: 15000, operacion: 'obtenerInfoPasaje' },
  'pasajes.canjear': { timeout: 15000, operacion: 'canjearPasaje' },
  'pasajes.canjes_recientes': {
    timeout: 15000,
    operacion: 'obtenerCanjesRecientes',
  },
  'pasajes.publicas': {
    timeout: 15000,
    operacion: 'obtenerPromociones',
  },
  'colaboradores.listar': {
    timeout: 15000,
    operacion: 'obtenerColaboradores',
  },
  'paradas.listar': { timeout: 15000, operacion: 'obtenerParadas' },
  'llegadas.obtener': {
    timeout: 15000,
    operacion: 'obtenerLlegadas',
  },
  'push.clave': { timeout: 15000, operacion: 'obtenerClavePush' },
  'push.suscribir': { timeout: 15000, operacion: 'suscribirPush' },
  'push.desuscribir': {
    timeout: 15000,
    operacion: 'desuscribirPush',
  },
  'notificaciones.crear': {
    timeout: 15000,
    operacion: 'crearNotificacion',
  },
  'notificaciones.cancelar': {
    timeout: 15000,
    operacion: 'cancelarNotificacion',
  },
  'notificaciones.listar': {
    timeout: 15000,
    operacion: 'obtenerNotificaciones',
  },
  'avisos.listar': { timeout: 15000, operacion: 'obtenerAvisos' },
  'ocupacion.actualizar': {
    timeout: 15000,
    operacion: 'actualizarOcupacion',
  },
  ping: { timeout: null, operacion: 'sonda de conexión' },
} as const satisfies { [N in NombreAccion]?: Propia };

type AccionDeLaApp = keyof typeof PROPIAS;

/** Every action the app sends: its method and token rule from the shared list, the rest from here. */
export const ACCIONES = Object.fromEntries(
  (Object.keys(PROPIAS) as AccionDeLaApp[]).map((nombre) => [
    nombre,
    {
      ...PROPIAS[nombre],
      metodo: PROTOCOLO[nombre].metodo,
      token: PROTOCOLO[nombre].acceso !== 'publico',
    },
  ]),
) as { [N in AccionDeLaApp]: (typeof PROPIAS)[N] & Omit<AccionInfo, keyof Propia> };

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
