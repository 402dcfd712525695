import { API_HOST, ENDPOINTS } from './config';
import { borrarSeguro, escribirSeguro, leerSeguro } from './tokenStore';

export { API_HOST, ENDPOINTS };

// ---------------------------------------------------------------------------------------------
// Reading answers
// ---------------------------------------------------------------------------------------------

/** Any JSON value the service answers with; `undefined` stands for an empty body. */
export type Respuesta = unknown;

/** A field of an answer, or `undefined` when the answer is not an object. */
export function campo(valor: unknown, nombre: string): unknown {
  if (valor === null || typeof valor !== 'object') return undefined;
  return (valor as Record<string, unknown>)[nombre];
}

/** Present: the field exists and is not null. */
export function presente(valor: unknown): boolean {
  return valor !== undefined && valor !== null;
}

/** True: present and not false, 0 or the empty text (the text "0" counts as true). */
export function verdadero(valor: unknown): boolean {
  return presente(valor) && valor !== false && valor !== 0 && valor !== '';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** To number: numbers unchanged, texts read as decimals ("" is 0), booleans as 1 and 0. */
export function aNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'boolean') return valor ? 1 : 0;
  if (typeof valor === 'string') {
    const limpio = valor.trim();
    if (limpio === '') return 0;
    return DECIMAL.test(limpio) ? Number(limpio) : NaN;
  }
  return NaN;
}

/** A number in its shortest decimal form, never in exponent notation (1e-7 is "0.0000001"). */
export function numeroATexto(n: number): string {
  const corto = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(corto);
  if (!m) return corto;
  const [, signo, entero, fraccion = '', exp] = m;
  const digitos = entero + fraccion;
  const punto = 1 + Number(exp);
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`;
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length);
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

/** To text: texts unchanged, numbers in shortest decimal form, booleans as "true"/"false". */
export function aTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number') return numeroATexto(valor);
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  return '';
}

/** To text when present, else the given fallback. */
function textoO(valor: unknown, siFalta: string): string {
  return presente(valor) ? aTexto(valor) : siFalta;
}

/** The leading decimal number of a text (as a coordinate may arrive), or a JSON number as is. */
function numeroInicial(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return parseFloat(valor);
  return NaN;
}

/** To number when present, else nothing. */
function numeroONada(valor: unknown): number | null {
  return presente(valor) ? aNumero(valor) : null;
}

/**
 * `n` with exactly `decimales` decimals, rounding the decimal form (not the binary value) half up,
 * so 12.345 gives "12.35" where toFixed would give "12.34". Meant for finite numbers ≥ 0.
 */
export function fijo(n: number, decimales: number): string {
  const texto = numeroATexto(Math.abs(n));
  const [entero, fraccion = ''] = texto.split('.');
  const relleno = (fraccion + '0'.repeat(decimales + 1)).slice(0, decimales + 1);
  let digitos = entero + relleno.slice(0, decimales);
  if (relleno[decimales] >= '5') {
    // Add one in the last place, carrying leftwards.
    const arr = digitos.split('');
    let i = arr.length - 1;
    while (i >= 0 && arr[i] === '9') arr[i--] = '0';
    if (i >= 0) arr[i] = String(Number(arr[i]) + 1);
    else arr.unshift('1');
    digitos = arr.join('');
  }
  const corte = digitos.length - decimales;
  const resultado = decimales > 0 ? `${digitos.slice(0, corte)}.${digitos.slice(corte)}` : digitos;
  return n < 0 && /[1-9]/.test(resultado) ? `-${resultado}` : resultado;
}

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

export const KEY_TOKEN = 'busora_api_token';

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

/** Forgets the token in memory and in the store. */
export function cerrarSesion(): void {
  setToken(null);
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

export const TIMEOUT_POR_DEFECTO = 15000;

export type Metodo = 'GET' | 'POST';

export interface AccionInfo {
  metodo: Metodo;
  /** Whether the access token travels with it (when one is held). */
  token: boolean;
  /** Milliseconds before the request is aborted; `null` for none. */
  timeout: number | null;
  /** The operation that sends it. */
  operacion: string;
}

/** Every action the app sends. "ping" is sent by the live route screen directly, not via `api`. */
export const ACCIONES = {
  'auth.login': { metodo: 'POST', token: false, timeout: 15000, operacion: 'login' },
  'auth.registro': { metodo: 'POST', token: false, timeout: 20000, operacion: 'registrar' },
  'auth.actualizar_foto': {
    metodo: 'POST',
    token: true,
    timeout: 30000,
    operacion: 'actualizarFotoPerfil',
  },
  'rutas.listar': { metodo: 'GET', token: true, timeout: 15000, operacion: 'obtenerRutas' },
  'ubicaciones.actualizar': {
    metodo: 'POST',
    token: true,
    timeout: 15000,
    operacion: 'enviarUbicacion',
  },
  'ubicaciones.obtener': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerUltimaUbicacion',
  },
  'ubicaciones.detener': {
    metodo: 'POST',
    token: true,
    timeout: 15000,
    operacion: 'detenerServicio',
  },
  'seguidores.latir': {
    metodo: 'POST',
    token: true,
    timeout: 15000,
    operacion: 'latirSeguimiento',
  },
  'seguidores.salir': {
    metodo: 'POST',
    token: true,
    timeout: 15000,
    operacion: 'salirSeguimiento',
  },
  'seguidores.contar': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'contarSeguidores',
  },
  'valoraciones.obtener': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerMiValoracion',
  },
  'valoraciones.guardar': {
    metodo: 'POST',
    token: true,
    timeout: 15000,
    operacion: 'enviarValoracion',
  },
  'valoraciones.promedio': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerPromedio',
  },
  'valoraciones.recientes': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerValoracionesRecientes',
  },
  'pasajes.info': { metodo: 'GET', token: true, timeout: 15000, operacion: 'obtenerInfoPasaje' },
  'pasajes.canjear': { metodo: 'POST', token: true, timeout: 15000, operacion: 'canjearPasaje' },
  'pasajes.canjes_recientes': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerCanjesRecientes',
  },
  'pasajes.publicas': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerPromociones',
  },
  'colaboradores.listar': {
    metodo: 'GET',
    token: true,
    timeout: 15000,
    operacion: 'obtenerColaboradores',
  },
  ping: { metodo: 'GET', token: false, timeout: null, operacion: 'sonda de conexión' },
} as const satisfies Record<string, AccionInfo>;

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
  /** Milliseconds before the request is aborted. Default 15000. */
  timeout?: number;
}

export interface PeticionHttp {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** `fetch` that aborts, and fails with the client's error, when `timeout` ms pass first. */
export async function fetchConTimeout(
  url: string,
  peticion: PeticionHttp,
  timeout: number = TIMEOUT_POR_DEFECTO,
): Promise<Response> {
  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), timeout);
  try {
    return await fetch(url, { ...peticion, signal: control.signal });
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
    const token = await cargarToken();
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
  console.log(linea.join(' '));

  if (texto === '') return undefined;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    throw new Error(`HTTP ${respuesta.status}: ${texto.slice(0, 120)}`);
  }
}

/** Sends an action with its method, token rule and time-out from `ACCIONES`. */
function enviar(accion: Exclude<Accion, 'ping'>, campos: Campos = {}): Promise<Respuesta> {
  const info = ACCIONES[accion];
  return api(accion, {
    method: info.metodo,
    ...(info.metodo === 'GET' ? { params: campos } : { body: campos }),
    conToken: info.token,
    timeout: info.timeout,
  });
}

/** Like `enviar`, but any failure of the request reads as an empty answer. */
async function enviarSinFallar(
  accion: Exclude<Accion, 'ping'>,
  campos: Campos = {},
): Promise<Respuesta> {
  try {
    return await enviar(accion, campos);
  } catch {
    return undefined;
  }
}

function exito(respuesta: Respuesta): boolean {
  return verdadero(campo(respuesta, 'success'));
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor);
}

// ---------------------------------------------------------------------------------------------
// Accounts
// ---------------------------------------------------------------------------------------------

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
    console.log(`[api] login error: ${detalle}`);
    return { success: false, message: mensajeLogin(detalle) };
  }
  if (respuesta === undefined || respuesta === null) {
    return { success: false, message: mensajeLogin('respuesta vacía') };
  }
  if (!esRegistro(respuesta)) {
    return { success: false, message: mensajeLogin('respuesta no válida') };
  }
  const token = respuesta.token;
  if (verdadero(respuesta.success) && typeof token === 'string' && token !== '') setToken(token);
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
    const foto = campo(respuesta, 'foto');
    return verdadero(foto) ? { ok: true, foto: aTexto(foto) } : { ok: true };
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

/** A picture's address: "" gives none, "http…" is kept, anything else hangs off `API_HOST`. */
export function urlFoto(ruta: string | null | undefined): string | null {
  if (!ruta) return null;
  if (ruta.startsWith('http')) return ruta;
  return `${API_HOST}/${ruta}`;
}

// ---------------------------------------------------------------------------------------------
// Routes, positions, followers and ratings
// ---------------------------------------------------------------------------------------------

export interface Punto {
  latitude: number;
  longitude: number;
}

export interface Ruta {
  id: number;
  numero: string;
  nombre: string;
  conductor_id: string;
  conductor_nombre: string;
  color: string;
  /** The route's line in order, as the service sent it. */
  puntos: Punto[] | null;
  promedio: number | null;
  total: number;
}

export interface Ubicacion {
  lat: number;
  lng: number;
  /** Metres per second. */
  velocidad: number | null;
  /** Degrees. */
  rumbo: number | null;
  /** Accuracy radius in metres. */
  precision: number | null;
  estado: string;
  /** Seconds since the position was taken. */
  edad: number | null;
  /** Unix time in seconds. */
  actualizado_en: number | null;
  /** The service sees a live signal from the bus. */
  enLinea: boolean;
}

export interface Valoracion {
  estrellas: number;
  comentario: string;
}

export interface ValoracionReciente {
  usuario: string;
  /** 0 to 5. */
  estrellas: number;
  comentario: string;
  /** Unix time in milliseconds. */
  creadoEn: number;
}

export interface PromedioValoraciones {
  promedio: number | null;
  total: number;
}

export const COLOR_RUTA_POR_DEFECTO = '#2E9BF0';

export const PUNTOS_EJEMPLO: readonly Punto[] = [
  { latitude: 11.6902, longitude: -84.4603 },
  { latitude: 11.6875, longitude: -84.456 },
  { latitude: 11.6849, longitude: -84.4512 },
  { latitude: 11.6821, longitude: -84.4468 },
];

/** The service's seconds (or already milliseconds) as Unix milliseconds; anything else is 0. */
export function aMilisegundos(valor: unknown): number {
  const n = aNumero(valor);
  if (!Number.isFinite(n)) return 0;
  return n > 0 && n < 1e12 ? n * 1000 : n;
}

export function rutaDesde(item: unknown): Ruta {
  const color = campo(item, 'color');
  const puntos = campo(item, 'puntos');
  return {
    id: aNumero(campo(item, 'id')),
    numero: textoO(campo(item, 'numero'), ''),
    nombre: textoO(campo(item, 'nombre'), ''),
    conductor_id: textoO(campo(item, 'conductor_id'), ''),
    conductor_nombre: textoO(campo(item, 'conductor_nombre'), ''),
    color: presente(color) ? aTexto(color) : COLOR_RUTA_POR_DEFECTO,
    puntos: Array.isArray(puntos) ? (puntos as Punto[]) : null,
    promedio: numeroONada(campo(item, 'promedio')),
    total: presente(campo(item, 'total')) ? aNumero(campo(item, 'total')) : 0,
  };
}

/** A position from the answer's `data`; `edad` and `en_linea` sit beside `data`, not inside. */
export function ubicacionDesde(respuesta: unknown): Ubicacion {
  const data = campo(respuesta, 'data');
  return {
    lat: numeroInicial(campo(data, 'lat')),
    lng: numeroInicial(campo(data, 'lng')),
    velocidad: numeroONada(campo(data, 'velocidad')),
    rumbo: numeroONada(campo(data, 'rumbo')),
    precision: numeroONada(campo(data, 'precision')),
    estado: textoO(campo(data, 'estado'), 'en_ruta'),
    edad: numeroONada(campo(respuesta, 'edad')),
    actualizado_en: numeroONada(campo(data, 'actualizado_en')),
    enLinea: verdadero(campo(respuesta, 'en_linea')),
  };
}

export function valoracionDesde(item: unknown): Valoracion {
  return {
    estrellas: aNumero(campo(item, 'estrellas')),
    comentario: textoO(campo(item, 'comentario'), ''),
  };
}

export function valoracionRecienteDesde(item: unknown): ValoracionReciente {
  const usuario = campo(item, 'usuario');
  const apodo = campo(item, 'apodo');
  const estrellas = aNumero(campo(item, 'estrellas')) || 0;
  const tiempo = [campo(item, 'creado_en'), campo(item, 'creadoEn'), campo(item, 'fecha')].find(
    presente,
  );
  return {
    usuario: presente(usuario) ? aTexto(usuario) : textoO(apodo, ''),
    estrellas: Math.min(5, Math.max(0, estrellas)),
    comentario: textoO(campo(item, 'comentario'), ''),
    creadoEn: aMilisegundos(tiempo ?? 0),
  };
}

export async function obtenerRutas(): Promise<Ruta[]> {
  const respuesta = await enviarSinFallar('rutas.listar');
  const rutas = campo(respuesta, 'rutas');
  if (!exito(respuesta) || !Array.isArray(rutas)) return [];
  // A null item means the list cannot be trusted: the whole answer counts as failed.
  if (rutas.some((r) => r === null || r === undefined)) return [];
  return rutas.map(rutaDesde);
}

/** A finite number ≥ 0 (> 0 when `positivo`) written with fixed decimals; anything else is "". */
function fijoSi(valor: number | null | undefined, decimales: number, positivo: boolean): string {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) return '';
  if (positivo ? valor <= 0 : valor < 0) return '';
  return fijo(valor, decimales);
}

export async function enviarUbicacion(
  conductor_id: string,
  lat: number | null | undefined,
  lng: number | null | undefined,
  velocidad?: number | null,
  rumbo?: number | null,
  precision?: number | null,
  tick?: number | null,
  estado?: string | null,
): Promise<boolean> {
  const respuesta = await enviarSinFallar('ubicaciones.actualizar', {
    conductor_id,
    lat,
    lng,
    velocidad: fijoSi(velocidad, 2, false),
    rumbo: fijoSi(rumbo, 1, false),
    // An accuracy of 0 means the device gave none.
    precision: fijoSi(precision, 1, true),
    tick: tick ?? 0,
    estado: estado ?? 'en_ruta',
  });
  return exito(respuesta);
}

export async function obtenerUltimaUbicacion(conductor_id: string): Promise<Ubicacion | null> {
  const respuesta = await enviarSinFallar('ubicaciones.obtener', { conductor_id });
  if (!exito(respuesta) || !verdadero(campo(respuesta, 'data'))) return null;
  return ubicacionDesde(respuesta);
}

export async function detenerServicio(conductor_id: string): Promise<boolean> {
  return exito(await enviarSinFallar('ubicaciones.detener', { conductor_id }));
}

function seguidoresDe(respuesta: Respuesta): number {
  if (!exito(respuesta)) return 0;
  const seguidores = campo(respuesta, 'seguidores');
  return verdadero(seguidores) ? aNumero(seguidores) : 0;
}

export async function latirSeguimiento(
  usuario: string,
  ruta_id: number,
  conductor_id: string,
): Promise<number> {
  return seguidoresDe(
    await enviarSinFallar('seguidores.latir', { usuario, ruta_id, conductor_id }),
  );
}

/** Fire and forget: the answer and any failure are ignored. */
export async function salirSeguimiento(usuario: string): Promise<void> {
  await enviarSinFallar('seguidores.salir', { usuario });
}

export async function contarSeguidores(conductor_id: string): Promise<number> {
  return seguidoresDe(await enviarSinFallar('seguidores.contar', { conductor_id }));
}

export async function obtenerMiValoracion(
  usuario: string,
  conductor_id: string,
): Promise<Valoracion | null> {
  const respuesta = await enviarSinFallar('valoraciones.obtener', { usuario, conductor_id });
  const valoracion = campo(respuesta, 'valoracion');
  if (!exito(respuesta) || !verdadero(valoracion)) return null;
  return valoracionDesde(valoracion);
}

export async function enviarValoracion(
  usuario: string,
  conductor_id: string,
  estrellas: number,
  comentario: string,
): Promise<boolean> {
  return exito(
    await enviarSinFallar('valoraciones.guardar', {
      usuario,
      conductor_id,
      estrellas,
      comentario: comentario ?? '',
    }),
  );
}

export async function obtenerPromedio(conductor_id: string): Promise<PromedioValoraciones> {
  const respuesta = await enviarSinFallar('valoraciones.promedio', { conductor_id });
  if (!exito(respuesta)) return { promedio: null, total: 0 };
  const total = campo(respuesta, 'total');
  return {
    promedio: numeroONada(campo(respuesta, 'promedio')),
    total: presente(total) ? aNumero(total) : 0,
  };
}

/** Ratings made strictly after `desdeMs` (Unix ms; sent as whole seconds, rounded down). */
export async function obtenerValoracionesRecientes(
  conductor_id: string,
  desdeMs: number,
): Promise<ValoracionReciente[]> {
  const respuesta = await enviarSinFallar('valoraciones.recientes', {
    conductor_id,
    desde: Math.floor(desdeMs / 1000),
  });
  const valoraciones = campo(respuesta, 'valoraciones');
  if (!exito(respuesta) || !Array.isArray(valoraciones)) return [];
  return valoraciones.filter(verdadero).map(valoracionRecienteDesde);
}
