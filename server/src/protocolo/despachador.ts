import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

import { ACCIONES, ACCIONES_PENDIENTES } from './acciones.js';
import { leerCampos } from './campos.js';
import type { Accion, Contexto, Resultado, Sesion } from './tipos.js';
import type { Config } from '../config/config.js';
import { esBloqueo, esIndisponible } from '../db/database.js';
import type { SesionFila } from '../cuentas/repositorio.js';
import type { Repository } from '../db/repositorio.js';
import { digestToken, FORMA_TOKEN } from '../cuentas/seguridad.js';

export interface Dependencias {
  repo: Repository;
  config: Config;
  ahora: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The action this request named, for the access log. */
    accion: string;
  }
}

const INTERNO = 'Error interno del servidor.';
const OCUPADO = 'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.';
const SIN_DATOS =
  'El servicio no puede llegar a sus datos en este momento. Inténtalo de nuevo en unos segundos.';
/** While the database is away every request fails alike: one line per interval tells of them. */
const AVISO_CADA_MS = 5000;
let avisoSinDatos = { desde: 0, callados: 0 };

const ROLES = {
  conductor: 'Esta acción es solo para conductores.',
  usuario: 'Esta acción es solo para pasajeros.',
} as const;

function comoObjeto(valor: unknown): Record<string, unknown> {
  return valor && typeof valor === 'object' && !Array.isArray(valor)
    ? (valor as Record<string, unknown>)
    : {};
}

export const TIPO_JSON = 'application/json; charset=utf-8';
/** The answer of most writes (a position, a heartbeat), written once. */
const EXITO = '{"success":true}';

/** An answer as status, JSON text and extra headers, for whichever transport writes it. */
export function respuestaDe(resultado: Resultado): {
  status: number;
  cuerpo: string;
  cabeceras?: Record<string, string>;
} {
  if (resultado.ok && 'json' in resultado) return { status: 200, cuerpo: resultado.json };
  if (resultado.ok) {
    const { datos } = resultado;
    // Any field at all: the object is serialised; none: the fixed text.
    for (const _ in datos)
      return { status: 200, cuerpo: JSON.stringify({ success: true, ...datos }) };
    return { status: 200, cuerpo: EXITO };
  }
  return {
    status: resultado.status,
    cuerpo: JSON.stringify({ success: false, message: resultado.message }),
    cabeceras: resultado.cabeceras,
  };
}

export function responder(reply: FastifyReply, resultado: Resultado) {
  const { status, cuerpo, cabeceras } = respuestaDe(resultado);
  if (cabeceras) reply.headers(cabeceras);
  return reply.code(status).type(TIPO_JSON).send(cuerpo);
}

/** A failure of the service itself, logged, as both transports answer it. */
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
  log.error({ err: error, accion }, 'fallo al atender la petición');
  return { ok: false, status: 500, message: INTERNO };
}

type LecturaSesion = { ok: true; sesion: Sesion } | { ok: false; message: string };

/** Tokens remembered with their digests: a phone sends the same one every second. */
const DIGESTOS_MAX = 100_000;

function memoriaDeDigestos(): (token: string) => string {
  const digestos = new Map<string, string>();
  return (token) => {
    let digest = digestos.get(token);
    if (digest === undefined) {
      if (digestos.size >= DIGESTOS_MAX) digestos.clear();
      digest = digestToken(token);
      digestos.set(token, digest);
    }
    return digest;
  };
}

const INVALIDO = {
  ok: false,
  message: 'Token de acceso no válido: inicia sesión de nuevo.',
} as const;

/** The session a request names. Synchronous when its session is kept in memory, as most are. */
function leerSesion(
  cabecera: string | undefined,
  deps: Dependencias,
  digestDe: (token: string) => string,
): LecturaSesion | Promise<LecturaSesion> {
  if (!cabecera) return { ok: false, message: 'Falta el token de acceso: inicia sesión.' };
  const token = /^Bearer\s+(\S+)\s*$/i.exec(cabecera)?.[1] ?? '';
  if (!FORMA_TOKEN.test(token)) return INVALIDO;
  const digest = digestDe(token);
  const guardada = deps.repo.sesionEnMemoria(digest);
  if (guardada) return validarSesion(guardada.fila, digest, deps);
  return deps.repo.buscarSesion(digest).then((fila) => validarSesion(fila, digest, deps));
}

function validarSesion(
  fila: SesionFila | undefined,
  digest: string,
  { repo, config, ahora }: Dependencias,
): LecturaSesion | Promise<LecturaSesion> {
  if (!fila) return INVALIDO;
  const momento = ahora();
  const inactivo = momento - fila.ultimo_uso;
  if (inactivo >= config.tokenInactividadMs) {
    return repo.revocarSesion(digest).then(() => ({
      ok: false,
      message: 'Tu sesión expiró por inactividad: inicia sesión de nuevo.',
    }));
  }
  if (momento - fila.creado_en >= config.tokenVidaMs) {
    return repo
      .revocarSesion(digest)
      .then(() => ({ ok: false, message: 'Tu sesión caducó: inicia sesión de nuevo.' }));
  }
  const lectura: LecturaSesion = {
    ok: true,
    sesion: {
      digest,
      usuarioId: fila.usuario_id,
      usuario: fila.usuario,
      clave: fila.usuario_clave,
      rol: fila.rol,
      nombre: fila.nombre,
      foto: fila.foto,
    },
  };
  // Writing the last use on every call would make each read a write: a coarse mark is enough.
  if (inactivo > Math.min(60_000, config.tokenInactividadMs / 10)) {
    return repo.tocarToken(digest, momento).then(() => lectura);
  }
  return lectura;
}

/** Where a request came from, as the transport that took it knows it. */
export interface Origen {
  ip(): string;
  log: FastifyBaseLogger;
}

/**
 * What an action sees of its request. A class, so the address is worked out only when an action
 * reads it (behind proxies that takes a walk over the forwarding header), at no cost per request.
 */
class ContextoDePeticion implements Contexto<Sesion | null> {
  readonly repo: Repository;
  readonly config: Config;
  readonly ahora: () => number;
  constructor(
    readonly sesion: Sesion | null,
    deps: Dependencias,
    private readonly origen: Origen,
  ) {
    this.repo = deps.repo;
    this.config = deps.config;
    this.ahora = deps.ahora;
  }
  get ip(): string {
    return this.origen.ip();
  }
  get log() {
    return this.origen.log;
  }
}

/** A request taken by Fastify: the address as its proxy settings say. */
class OrigenFastify implements Origen {
  constructor(private readonly req: FastifyRequest) {}
  ip(): string {
    return this.req.ip;
  }
  get log(): FastifyBaseLogger {
    return this.req.log;
  }
}

/** The steps once the action is known and its method checked: session, role, fields, the action. */
export type Correr = (
  accion: Accion,
  entrada: Record<string, unknown>,
  autorizacion: string | undefined,
  origen: Origen,
) => Promise<Resultado>;

function crearCorrer(deps: Dependencias): Correr {
  const digestDe = memoriaDeDigestos();
  return async (accion, entrada, autorizacion, origen) => {
    let sesion: Sesion | null = null;
    if (accion.acceso !== 'publico') {
      const leida = leerSesion(autorizacion, deps, digestDe);
      const lectura = leida instanceof Promise ? await leida : leida;
      if (!lectura.ok) return { ok: false, status: 401, message: lectura.message };
      sesion = lectura.sesion;
      if (accion.acceso !== 'sesion' && sesion.rol !== accion.acceso) {
        return { ok: false, status: 403, message: ROLES[accion.acceso] };
      }
    }
    const campos = leerCampos(accion.campos, entrada);
    if (!campos.ok) return { ok: false, status: 400, message: campos.message };
    return accion.ejecutar(campos.valor, new ContextoDePeticion(sesion, deps, origen));
  };
}

/**
 * The API: `atender` is the Fastify handler of /api/api.php (finds the action, checks method,
 * token and fields, runs it); `correr` is its second half, shared with the fast lane.
 */
export function crearApi(deps: Dependencias) {
  const correr = crearCorrer(deps);
  const atender = async function (req: FastifyRequest, reply: FastifyReply) {
    const metodo = req.method === 'HEAD' ? 'GET' : req.method;
    if (metodo !== 'GET' && metodo !== 'POST') {
      reply.header('Allow', 'GET, POST');
      return responder(reply, {
        ok: false,
        status: 405,
        message: 'Método no permitido: usa GET o POST.',
      });
    }
    const query = comoObjeto(req.query);
    const entrada = metodo === 'GET' ? query : comoObjeto(req.body);
    // A POST names its action in the body; the query is accepted as a fallback.
    const nombre = entrada.action ?? query.action;
    if (nombre === undefined || nombre === '') {
      return responder(reply, { ok: false, status: 400, message: 'Falta el parámetro action.' });
    }
    if (typeof nombre !== 'string' || nombre.length > 64) {
      return responder(reply, {
        ok: false,
        status: 400,
        message: 'El parámetro action no es válido.',
      });
    }
    req.accion = nombre;

    const accion = Object.prototype.hasOwnProperty.call(ACCIONES, nombre)
      ? ACCIONES[nombre]
      : undefined;
    if (!accion) {
      return ACCIONES_PENDIENTES.includes(nombre)
        ? responder(reply, {
            ok: false,
            status: 501,
            message: `Acción no disponible todavía: ${nombre}`,
          })
        : responder(reply, { ok: false, status: 404, message: `Acción desconocida: ${nombre}` });
    }
    if (!accion.metodos.includes(metodo)) {
      reply.header('Allow', accion.metodos.join(', '));
      return responder(reply, {
        ok: false,
        status: 405,
        message: `La acción ${nombre} se pide con ${accion.metodos.join(' o ')}.`,
      });
    }

    return responder(
      reply,
      await correr(accion, entrada, req.headers.authorization, new OrigenFastify(req)),
    );
  };
  return { atender, correr };
}
