import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config/config.js';
import { PROTOCOLO, type Acceso, type Metodo, type NombreAccion } from '@busora/protocolo';

import type { Rol } from '../db/schema.js';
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
  /**
   * May be answered by the fast lane (http/carril.ts), which knows the client's address only as
   * its socket says, not as proxies in front do: for actions that never read `ctx.ip`.
   */
  rapida?: boolean;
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
      ): Resultado | Promise<Resultado>;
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
