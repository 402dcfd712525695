import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config/config.js';
import { PROTOCOLO, type Acceso, type Metodo, type NombreAccion } from '@busora/protocolo';

import type { Rol } from '../db/schema.js';
import type { Repository } from '../db/repositorio.js';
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

export interface Contexto<S extends Sesion | null = Sesion> {
  sesion: S;
  repo: Repository;
  config: Config;
  ahora: () => number;
  ip: string;
  log: FastifyBaseLogger;
}

export type Resultado =
  | { ok: true; datos: Record<string, unknown> }
  | { ok: true; json: string }
  | { ok: false; status: number; message: string; cabeceras?: Record<string, string> };

export const exito = (datos: Record<string, unknown> = {}): Resultado => ({ ok: true, datos });
/** A success whose whole answer, `success` included, is already JSON text. */
export const json = (texto: string): Resultado => ({ ok: true, json: texto });
export const rechazo = (
  status: number,
  message: string,
  cabeceras?: Record<string, string>,
): Resultado => ({ ok: false, status, message, ...(cabeceras ? { cabeceras } : {}) });

type SesionDe<A extends Acceso> = A extends 'publico' ? Sesion | null : Sesion;

export interface Accion {
  nombre: NombreAccion;
  /** From the shared list of actions (`@busora/protocolo`), as are `acceso` and the name. */
  metodos: readonly Metodo[];
  acceso: Acceso;
  campos: Esquema;
  /** Carries a picture: its body may reach the photo limit, not just the small one. */
  conFoto?: boolean;
  /**
   * May be answered by the fast lane (http/carril.ts), which knows the client's address only as
   * its socket says, not as proxies in front do: for actions that never read `ctx.ip`.
   */
  rapida?: boolean;
  // The table holds actions of every shape; `accion()` below checks each one's own types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ejecutar(valores: any, ctx: Contexto<any>): Resultado | Promise<Resultado>;
}

/** The access the shared list gives action `N`. */
type AccesoDe<N extends NombreAccion> = (typeof PROTOCOLO)[N]['acceso'];

/** Action `nombre`: its method and who may call it come from the shared list, the rest from here. */
export function accion<N extends NombreAccion, S extends Esquema>(
  nombre: N,
  definicion: {
    campos: S;
    conFoto?: boolean;
    /** May answer at once (a value) or later (a promise). */
    ejecutar(
      valores: Valores<S>,
      ctx: Contexto<SesionDe<AccesoDe<N>>>,
    ): Resultado | Promise<Resultado>;
  },
): Accion {
  const contrato = PROTOCOLO[nombre];
  return { nombre, metodos: [contrato.metodo], acceso: contrato.acceso, ...definicion };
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
