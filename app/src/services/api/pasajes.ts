import type {
  CanjeReciente,
  ColaboradorPublico,
  PasajePublico,
  PromocionPublica,
  RespuestaDe,
} from '@busora/protocolo';

import type { Campos } from './formulario';
import {
  aMilisegundos,
  aNumero,
  aTexto,
  campo,
  crudo,
  numeroONada,
  type Crudo,
  presente,
  textoO,
  verdadero,
  type Respuesta,
} from './lectura';
import { enviar, enviarSinFallar, exito } from './peticion';

// Gift tickets: taking a code out of a scanned text, looking a ticket up, redeeming it, and the
// lists of redemptions, promotions and sponsors.

/**
 * A gift ticket as the service describes it (`PasajePublico`), passed on unchanged: fields are
 * read where they are used (`verdadero` for `puede_canjear`, `aTexto` for the texts), never
 * converted here.
 */
export type Pasaje = Crudo<PasajePublico>;

export interface ResultadoPasaje {
  ok: boolean;
  /** Only when `ok`. */
  pasaje?: Pasaje;
  /** Only when not `ok`. */
  message?: string;
}

export interface ResultadoCanje {
  ok: boolean;
  /** Only when not `ok`. */
  message?: string;
}

/** The phone's position in decimal degrees, sent so the service can judge the route. */
export interface Posicion {
  lat: number;
  lng: number;
}

export interface Canje {
  id: number;
  usuario: string;
  pasajeTitulo: string;
  rutaNombre: string;
  /** Unix time in milliseconds. */
  creadoEn: number;
}

export interface Promocion {
  id: number;
  titulo: string;
  descripcion: string;
  rutaNombre: string;
  cantidadTotal: number;
  cantidadDisponible: number;
  /** A path under the base address or a full address; "" for none. */
  imagen: string;
  activo: boolean;
  vencido: boolean;
  /** As the service sends it, or nothing. */
  expiraEn: number | null;
}

export type Colaborador = ColaboradorPublico;

const SIN_CONEXION = 'No se pudo conectar con el servidor.';

// ---------------------------------------------------------------------------------------------
// Ticket codes
// ---------------------------------------------------------------------------------------------

// A `p` or `codigo` field of a query; an empty value does not match, so the search goes on.
const CAMPO_CODIGO = /[?&](?:p|codigo)=([^&\s]+)/i;
// A path such as ".../canjear/AB12": the run of ASCII letters and digits after the slash.
const RUTA_CANJEAR = /canjear\/([a-z0-9]+)/i;

/**
 * The ticket code a QR text holds, upper-cased: from a `p` or `codigo` query field, else from a
 * path ending in "canjear/CODE", else the whole trimmed text. Nothing or blanks give "". A field
 * value with a "%" that does not start a valid UTF-8 escape gives "" as well, so the screen ignores
 * the read rather than look up a code the link never meant.
 */
export function extraerCodigoPasaje(texto: string | null | undefined): string {
  const limpio = (texto ?? '').trim();
  if (limpio === '') return '';
  const enConsulta = CAMPO_CODIGO.exec(limpio);
  if (enConsulta) {
    // decodeURIComponent leaves "+" alone, as a ticket code needs.
    try {
      return decodeURIComponent(enConsulta[1]).toUpperCase();
    } catch {
      return '';
    }
  }
  const enRuta = RUTA_CANJEAR.exec(limpio);
  if (enRuta) return enRuta[1].toUpperCase();
  return limpio.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------

/** The code, then `lat` and `lng` when a position is given (a missing coordinate is left out). */
function camposCodigo(codigo: string, posicion?: Posicion | null): Campos {
  const coordenada = (n: number | undefined) =>
    typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  return { codigo, lat: coordenada(posicion?.lat), lng: coordenada(posicion?.lng) };
}

/** The service's `message`, else its `error`, else the operation's own text. */
function mensajeDe(respuesta: Respuesta, propio: string): string {
  const message = campo(respuesta, 'message');
  if (presente(message)) return aTexto(message);
  const error = campo(respuesta, 'error');
  return presente(error) ? aTexto(error) : propio;
}

function numeroO0(valor: unknown): number {
  return presente(valor) ? aNumero(valor) : 0;
}

export async function obtenerInfoPasaje(
  codigo: string,
  posicion?: Posicion | null,
): Promise<ResultadoPasaje> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar('pasajes.info', camposCodigo(codigo, posicion));
  } catch {
    return { ok: false, message: SIN_CONEXION };
  }
  const { pasaje } = crudo<RespuestaDe<'pasajes.info'>>(respuesta);
  if (exito(respuesta) && verdadero(pasaje)) return { ok: true, pasaje: pasaje as Pasaje };
  return { ok: false, message: mensajeDe(respuesta, 'No se pudo consultar el pasaje.') };
}

export async function canjearPasaje(
  codigo: string,
  posicion?: Posicion | null,
): Promise<ResultadoCanje> {
  let respuesta: Respuesta;
  try {
    respuesta = await enviar('pasajes.canjear', camposCodigo(codigo, posicion));
  } catch {
    return { ok: false, message: SIN_CONEXION };
  }
  if (exito(respuesta)) return { ok: true };
  return { ok: false, message: mensajeDe(respuesta, 'No se pudo canjear el pasaje.') };
}

export function canjeDesde(item: unknown): Canje {
  const c = crudo<CanjeReciente>(item);
  return {
    id: numeroO0(c.id),
    usuario: textoO(c.usuario, ''),
    pasajeTitulo: textoO(c.pasaje_titulo, ''),
    rutaNombre: textoO(c.ruta_nombre, ''),
    // Only `creado_en`: the other time fields that ratings accept are not read here.
    creadoEn: aMilisegundos(c.creado_en),
  };
}

export function promocionDesde(item: unknown): Promocion {
  const p = crudo<PromocionPublica>(item);
  return {
    id: numeroO0(p.id),
    titulo: textoO(p.titulo, ''),
    descripcion: textoO(p.descripcion, ''),
    rutaNombre: textoO(p.ruta_nombre, ''),
    cantidadTotal: numeroO0(p.cantidad_total),
    cantidadDisponible: numeroO0(p.cantidad_disponible),
    imagen: textoO(p.imagen, ''),
    activo: verdadero(p.activo),
    vencido: verdadero(p.vencido),
    expiraEn: numeroONada(p.expira_en),
  };
}

export function colaboradorDesde(item: unknown): Colaborador {
  const c = crudo<ColaboradorPublico>(item);
  return {
    id: numeroO0(c.id),
    nombre: textoO(c.nombre, ''),
    descripcion: textoO(c.descripcion, ''),
    foto: textoO(c.foto, ''),
    link: textoO(c.link, ''),
  };
}

/** Redemptions on `conductor_id`'s bus after `desdeMs` (Unix ms; sent as whole seconds, down). */
export async function obtenerCanjesRecientes(
  conductor_id: string,
  desdeMs: number,
): Promise<Canje[]> {
  const respuesta = await enviarSinFallar('pasajes.canjes_recientes', {
    conductor_id,
    desde: Math.floor(desdeMs / 1000),
  });
  const { canjes } = crudo<RespuestaDe<'pasajes.canjes_recientes'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(canjes)) return [];
  return canjes.filter(verdadero).map(canjeDesde);
}

/** The items of a list answer, or nothing when it failed or holds a null item. */
function lista<T>(respuesta: Respuesta, nombre: keyof T): unknown[] | null {
  const items = crudo<T>(respuesta)[nombre];
  if (!exito(respuesta) || !Array.isArray(items)) return null;
  // A null item means the list cannot be trusted: the whole answer counts as failed.
  if (items.some((item) => item === null || item === undefined)) return null;
  return items;
}

export async function obtenerPromociones(): Promise<Promocion[]> {
  const items = lista<RespuestaDe<'pasajes.publicas'>>(
    await enviarSinFallar('pasajes.publicas'),
    'promociones',
  );
  return items ? items.map(promocionDesde) : [];
}

export async function obtenerColaboradores(): Promise<Colaborador[]> {
  const items = lista<RespuestaDe<'colaboradores.listar'>>(
    await enviarSinFallar('colaboradores.listar'),
    'colaboradores',
  );
  return items ? items.map(colaboradorDesde) : [];
}
