import type { Rol } from '@busora/protocolo';
import type { FastifyBaseLogger } from 'fastify';

import { leerCampos } from './campos.js';
import { nombreDeAccion, type Campos } from './peticion.js';
import type { Accion, Contexto, LecturaSesion, LeerSesion, Resultado, Sesion } from './tipos.js';
import type { Config } from '../config/config.js';
import { esBloqueo, esIndisponible } from '../db/database.js';

// The dispatcher: one function answers every action, whichever transport took the request.
// From the method, the query, the form, the Authorization header and where the request came from
// it gives the status, the JSON text and the headers; a transport only reads the request and
// writes that answer. What it dispatches to (the table) and how it reads a session are handed in
// by the assembly (montaje/), so nothing here knows any domain.

/** The actions a dispatcher answers, by name, and those of the shared list it does not yet. */
export interface Tabla<R> {
  acciones: Readonly<Record<string, Accion<R>>>;
  pendientes: readonly string[];
}

export interface Dependencias<R> {
  tabla: Tabla<R>;
  leerSesion: LeerSesion;
  /** The whole repository, which every action is handed (each sees only its part). */
  repo: R;
  config: Config;
  ahora: () => number;
}

const INTERNO = 'Error interno del servidor.';
const OCUPADO = 'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.';
const SIN_DATOS =
  'El servicio no puede llegar a sus datos en este momento. Inténtalo de nuevo en unos segundos.';
const SIN_ESPACIO =
  'El servidor no tiene espacio para guardar archivos en este momento. Inténtalo de nuevo más tarde.';
/** While the database is away every request fails alike: one line per interval tells of them. */
const AVISO_CADA_MS = 5000;
let avisoSinDatos = { desde: 0, callados: 0 };

const ROLES = {
  conductor: 'Esta acción es solo para conductores.',
  usuario: 'Esta acción es solo para pasajeros.',
  operador: 'Esta acción es solo para la oficina de transporte.',
} as const satisfies Record<Rol, string>;

const TIPO_JSON = 'application/json; charset=utf-8';

/**
 * The headers of every API answer, refusals included: JSON, never sniffed as anything else, and
 * never stored by a cache (the sign-in answer carries a token; every other one is live data).
 */
export const CABECERAS_API: Readonly<Record<string, string>> = Object.freeze({
  'content-type': TIPO_JSON,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

/** The answer of most writes (a position, a heartbeat), written once. */
const EXITO = '{"success":true}';

/** An answer as a transport writes it: status, JSON text, headers beyond CABECERAS_API. */
export interface Respuesta {
  status: number;
  cuerpo: string;
  cabeceras?: Record<string, string>;
  /** The action the request named, for the access log. */
  accion?: string;
}

export function respuestaDe(resultado: Resultado, accion?: string): Respuesta {
  if (resultado.ok && 'json' in resultado) return { status: 200, cuerpo: resultado.json, accion };
  if (resultado.ok) {
    const { datos } = resultado;
    // Any field at all: the object is serialised; none: the fixed text.
    for (const _ in datos)
      return { status: 200, cuerpo: JSON.stringify({ success: true, ...datos }), accion };
    return { status: 200, cuerpo: EXITO, accion };
  }
  return {
    status: resultado.status,
    cuerpo: JSON.stringify({ success: false, message: resultado.message }),
    cabeceras: resultado.cabeceras,
    accion,
  };
}

/** A refusal in the envelope, for answers given before any action is known. */
export function sobreDeRechazo(status: number, message: string): Respuesta {
  return respuestaDe({ ok: false, status, message });
}

/** A failure of the service itself, logged, as every transport answers it. */
export function rechazoPorFallo(
  error: unknown,
  log: FastifyBaseLogger,
  accion: string | undefined,
): Resultado {
  if (esBloqueo(error)) {
    log.warn({ accion }, 'base de datos ocupada');
    return { ok: false, status: 503, message: OCUPADO, cabeceras: { 'Retry-After': '1' } };
  }
  if (esIndisponible(error)) {
    const ahora = Date.now();
    if (ahora - avisoSinDatos.desde >= AVISO_CADA_MS) {
      const { code, message } = error as { code?: string; message?: string };
      const callados = avisoSinDatos.callados || undefined;
      log.warn({ accion, codigo: code, error: message, callados }, 'base de datos no disponible');
      avisoSinDatos = { desde: ahora, callados: 0 };
    } else {
      avisoSinDatos.callados++;
    }
    return { ok: false, status: 503, message: SIN_DATOS, cabeceras: { 'Retry-After': '5' } };
  }
  // A full disk (or quota) under the uploads: the write left nothing behind, and the same request
  // succeeds once space is freed.
  const codigo = (error as { code?: unknown } | null)?.code;
  if (codigo === 'ENOSPC' || codigo === 'EDQUOT') {
    log.error({ err: error, accion }, 'sin espacio en disco');
    return { ok: false, status: 503, message: SIN_ESPACIO, cabeceras: { 'Retry-After': '60' } };
  }
  log.error({ err: error, accion }, 'fallo al atender la petición');
  return { ok: false, status: 500, message: INTERNO };
}

/**
 * Where a request came from, as the transport that took it knows it (a Fastify request is one:
 * its address is a getter, worked out only when read, which behind proxies takes a walk).
 */
export interface Origen {
  readonly ip: string;
  readonly log: FastifyBaseLogger;
}

/**
 * What an action sees of its request. A class, so the address is worked out only when an action
 * reads it (behind proxies that takes a walk over the forwarding header), at no cost per request:
 * an object literal with a getter costs a slow path and a closure each time it is made.
 */
class ContextoDePeticion<R> implements Contexto<Sesion | null, R> {
  readonly repo: R;
  readonly config: Config;
  readonly ahora: () => number;
  readonly log: FastifyBaseLogger;
  constructor(
    readonly sesion: Sesion | null,
    deps: Dependencias<R>,
    private readonly origen: Origen,
  ) {
    this.repo = deps.repo;
    this.config = deps.config;
    this.ahora = deps.ahora;
    this.log = origen.log;
  }
  get ip(): string {
    return this.origen.ip;
  }
}

/** A request as every transport hands it over. */
export interface PeticionApi {
  metodo: string;
  query: Campos;
  /** The form of a request that carries a body; undefined without one. */
  cuerpo: Campos | undefined;
  autorizacion: string | undefined;
  origen: Origen;
}

export type Despachar = (peticion: PeticionApi) => Respuesta | Promise<Respuesta>;

function rechazar(status: number, message: string, cabeceras?: Record<string, string>) {
  return { ok: false, status, message, ...(cabeceras ? { cabeceras } : {}) } as const;
}

function buscarAccion<R>(acciones: Tabla<R>['acciones'], nombre: string): Accion<R> | undefined {
  return Object.prototype.hasOwnProperty.call(acciones, nombre) ? acciones[nombre] : undefined;
}

/**
 * The dispatcher: method, action, session, role, fields, the action itself, the envelope.
 * Synchronous up to the action; its failures, thrown or rejected, are answered here.
 */
export function crearDespachador<R>(deps: Dependencias<R>): Despachar {
  const { tabla, leerSesion } = deps;

  function correr(
    accion: Accion<R>,
    nombre: string,
    sesion: Sesion | null,
    entrada: Campos,
    origen: Origen,
  ): Respuesta | Promise<Respuesta> {
    const campos = leerCampos(accion.campos, entrada);
    if (!campos.ok) return respuestaDe(rechazar(400, campos.message), nombre);
    const ctx = new ContextoDePeticion(sesion, deps, origen);
    const fallo = (error: unknown) =>
      respuestaDe(rechazoPorFallo(error, origen.log, nombre), nombre);
    try {
      const resultado = accion.ejecutar(campos.valor, ctx);
      if (!(resultado instanceof Promise)) return respuestaDe(resultado, nombre);
      return resultado.then((r) => {
        try {
          return respuestaDe(r, nombre);
        } catch (error) {
          return fallo(error);
        }
      }, fallo);
    } catch (error) {
      return fallo(error);
    }
  }

  function conSesion(
    lectura: LecturaSesion,
    accion: Accion<R>,
    nombre: string,
    entrada: Campos,
    origen: Origen,
  ): Respuesta | Promise<Respuesta> {
    if (!lectura.ok) return respuestaDe(rechazar(401, lectura.message), nombre);
    const { sesion } = lectura;
    const rol = accion.acceso;
    if (rol !== 'sesion' && rol !== 'publico' && sesion.rol !== rol) {
      return respuestaDe(rechazar(403, ROLES[rol]), nombre);
    }
    return correr(accion, nombre, sesion, entrada, origen);
  }

  return ({ metodo: pedido, query, cuerpo, autorizacion, origen }) => {
    const metodo = pedido === 'HEAD' ? 'GET' : pedido;
    if (metodo !== 'GET' && metodo !== 'POST') {
      return respuestaDe(
        rechazar(405, 'Método no permitido: usa GET o POST.', { Allow: 'GET, POST' }),
      );
    }
    // A GET's fields are its query; a POST's, its form.
    const entrada = metodo === 'GET' ? query : (cuerpo ?? {});
    const leido = nombreDeAccion(query, metodo === 'GET' ? undefined : cuerpo);
    if (!leido.ok) return respuestaDe(rechazar(400, leido.message));
    const { nombre } = leido;
    const accion = buscarAccion(tabla.acciones, nombre);
    if (!accion) {
      return tabla.pendientes.includes(nombre)
        ? respuestaDe(rechazar(501, `Acción no disponible todavía: ${nombre}`), nombre)
        : respuestaDe(rechazar(404, `Acción desconocida: ${nombre}`), nombre);
    }
    if (!accion.metodos.includes(metodo)) {
      const metodos = accion.metodos.join(', ');
      return respuestaDe(
        rechazar(405, `La acción ${nombre} se pide con ${accion.metodos.join(' o ')}.`, {
          Allow: metodos,
        }),
        nombre,
      );
    }
    if (accion.acceso === 'publico') return correr(accion, nombre, null, entrada, origen);
    try {
      const lectura = leerSesion(autorizacion);
      if (!(lectura instanceof Promise)) {
        return conSesion(lectura, accion, nombre, entrada, origen);
      }
      return lectura.then(
        (l) => conSesion(l, accion, nombre, entrada, origen),
        (error: unknown) => respuestaDe(rechazoPorFallo(error, origen.log, nombre), nombre),
      );
    } catch (error) {
      return respuestaDe(rechazoPorFallo(error, origen.log, nombre), nombre);
    }
  };
}
