import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config/config.js';
import {
  PROTOCOLO,
  type Acceso,
  type ExitoDe,
  type Metodo,
  type NombreAccion,
  type RespuestaDe,
  type Rol,
  type Vacia,
} from '@busora/protocolo';

import type { Esquema, Valores } from './campos.js';

export type { Acceso, Metodo, NombreAccion };

export interface Sesion {
  /** Digest of the token this request came with. */
  digest: string;
  usuarioId: number;
  usuario: string;
  /** Lower-cased name: what identities in requests are compared with. */
  clave: string;
  rol: Rol;
  nombre: string;
  foto: string;
}

/** The session a request names, or why it names none that stands. */
export type LecturaSesion = { ok: true; sesion: Sesion } | { ok: false; message: string };

/**
 * Reads the session of a request from its Authorization header (cuentas/lector.ts): at once
 * when it is kept in memory, later when it has to be looked up.
 */
export type LeerSesion = (
  autorizacion: string | undefined,
) => LecturaSesion | Promise<LecturaSesion>;

/**
 * What an action sees of its request. `R` is the part of the repository it reads (see
 * `accionCon`); the dispatcher hands every action the whole one, as the assembly composed it.
 */
export interface Contexto<S extends Sesion | null = Sesion, R = unknown> {
  sesion: S;
  repo: R;
  config: Config;
  ahora: () => number;
  ip: string;
  log: FastifyBaseLogger;
}

/** A refusal: the status, the message riders read, and headers such as Retry-After. */
export type Rechazo = {
  ok: false;
  status: number;
  message: string;
  cabeceras?: Record<string, string>;
};

declare const contenido: unique symbol;
/**
 * JSON text known to hold a `T`: what a hot answer is serialised to once and sent many times.
 * `T` is held both ways, so a text of a wider value (a field the answer lacks) is not one of `T`.
 */
export type Texto<T> = string & { readonly [contenido]: (valor: T) => T };

/** `valor` as JSON text, typed by what it holds. */
export const textoDe = <T>(valor: T): Texto<T> => JSON.stringify(valor) as Texto<T>;

/** Action `nombre`'s whole success answer (`success` first) as JSON text. */
export function enTexto<N extends NombreAccion>(
  _nombre: N,
  datos: NoInfer<RespuestaDe<N>>,
): Texto<ExitoDe<N>> {
  return textoDe({ success: true, ...datos } as ExitoDe<N>);
}

/** The text of an object whose fields are given already serialised, in the order given. */
export function componer<T extends object>(partes: { [K in keyof T]: Texto<T[K]> }): Texto<T> {
  let texto = '';
  for (const k in partes) texto += `${texto ? ',' : '{'}${JSON.stringify(k)}:${partes[k]}`;
  return `${texto || '{'}}` as Texto<T>;
}

/** The text of a (non-empty) object with field `clave` added after its last one. */
export function ampliar<T extends object, K extends string, V>(
  objeto: Texto<T>,
  clave: K,
  valor: Texto<V>,
): Texto<T & Record<K, V>> {
  return `${objeto.slice(0, -1)},${JSON.stringify(clave)}:${valor}}` as Texto<T & Record<K, V>>;
}

/** What any action may come to, as the dispatcher sends it. */
export type Resultado = { ok: true; datos: object } | { ok: true; json: string } | Rechazo;

/**
 * What action `N` comes to: its answer as the shared list declares it (`@busora/protocolo`'s
 * `Respuestas`), or that answer already serialised, or a refusal.
 */
export type ResultadoDe<N extends NombreAccion> =
  { ok: true; datos: RespuestaDe<N> } | { ok: true; json: Texto<ExitoDe<N>> } | Rechazo;

/**
 * A success. Its fields are checked against the answer of the action it is returned from: the
 * type comes from there (`NoInfer`), never from the fields given, so an unknown field fails.
 */
export function exito(): { ok: true; datos: Vacia };
export function exito<D>(datos: NoInfer<D>): { ok: true; datos: D };
export function exito(datos: object = {}): { ok: true; datos: object } {
  return { ok: true, datos };
}
/** A success whose whole answer, `success` included, is already JSON text. */
export const json = <D>(texto: NoInfer<Texto<D>>): { ok: true; json: Texto<D> } => ({
  ok: true,
  json: texto,
});
export const rechazo = (
  status: number,
  message: string,
  cabeceras?: Record<string, string>,
): Rechazo => ({ ok: false, status, message, ...(cabeceras ? { cabeceras } : {}) });

type SesionDe<A extends Acceso> = A extends 'publico' ? Sesion | null : Sesion;

/**
 * An action that reads the part `R` of the repository. The table (montaje/tabla.ts) holds each as
 * an action on the whole one, which is where the composed repository is checked to have that part.
 */
export interface Accion<R = unknown> {
  nombre: NombreAccion;
  /** From the shared list of actions (`@busora/protocolo`), as are `acceso` and the name. */
  metodos: readonly Metodo[];
  acceso: Acceso;
  campos: Esquema;
  /** Carries a picture: its body may reach the photo limit, not just the small one. */
  conFoto?: boolean;
  // The table holds actions of every shape; `accionCon()` below checks each one's own types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ejecutar(valores: any, ctx: Contexto<any, R>): Resultado | Promise<Resultado>;
}

/** The access the shared list gives action `N`. */
type AccesoDe<N extends NombreAccion> = (typeof PROTOCOLO)[N]['acceso'];

/**
 * Defines actions that read the part `R` of the repository: the queries of their own domain
 * (`RepoRutas`), or the intersection of exactly the parts they use when they reach into
 * another's (`RepoPasajes & RepoSeguimiento`). Their handlers see nothing else of it, so what
 * an action depends on is in its type. `accionCon<unknown>()` reads none.
 */
export function accionCon<R>() {
  /** Action `nombre`: its method and who may call it come from the shared list, the rest from here. */
  return function accion<N extends NombreAccion, S extends Esquema>(
    nombre: N,
    definicion: {
      campos: S;
      conFoto?: boolean;
      /** May answer at once (a value) or later (a promise). */
      ejecutar(
        valores: Valores<S>,
        ctx: Contexto<SesionDe<AccesoDe<N>>, R>,
      ): ResultadoDe<N> | Promise<ResultadoDe<N>>;
    },
  ): Accion<R> {
    const contrato = PROTOCOLO[nombre];
    return { nombre, metodos: [contrato.metodo], acceso: contrato.acceso, ...definicion };
  };
}

/** A name as the service keys it: trimmed and lower-cased, so case never matters. */
export function claveUsuario(nombre: string): string {
  return nombre.trim().toLowerCase();
}

/** Whether the request names the signed-in account itself. */
export function esElMismo(sesion: Sesion, nombre: string): boolean {
  return sesion.clave === claveUsuario(nombre);
}

export const NO_ES_USTED = 'No puedes actuar en nombre de otra cuenta.';
export const SOLO_PROPIOS = 'Un conductor solo puede consultar sus propios datos.';

/** Drivers read only their own feeds; passengers may read any driver's. */
export function puedeLeerConductor(sesion: Sesion, conductorId: string): boolean {
  return sesion.rol !== 'conductor' || esElMismo(sesion, conductorId);
}
