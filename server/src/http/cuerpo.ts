import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ACCIONES } from '../montaje/tabla.js';
import { accionDelInicio, leerFormulario, type Campos } from '../protocolo/peticion.js';
import type { Config } from '../config/config.js';

// The one body the protocol takes: a form. Its limit is that of the action the request names (see
// accionDelInicio): a picture may take megabytes, anything else a few kilobytes. The limit is
// known from the query or the body's first bytes, so an oversized body is refused as it arrives,
// never buffered whole; and memory is taken as bytes arrive, not for what a client declares.

/** Bytes of a body's beginning looked at to tell its action. */
const INICIO = 256;

/** A body refused for its size, as the error handler words it. */
function errorDeTamano(limite: number) {
  return Object.assign(new Error('cuerpo demasiado grande'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    limite,
  });
}

function conFoto(nombre: string | null): boolean {
  return (
    nombre !== null &&
    Object.prototype.hasOwnProperty.call(ACCIONES, nombre) &&
    ACCIONES[nombre].conFoto === true
  );
}

type Limites = Pick<Config, 'bodyLimit' | 'cuerpoMaxBytes'>;

/**
 * The limit of a body from its request's query and its first bytes, or undefined while too
 * little has arrived to tell.
 */
function limiteCuerpo(
  query: Campos,
  inicio: string,
  completo: boolean,
  config: Limites,
): number | undefined {
  const accion = accionDelInicio(query, inicio, completo);
  if (accion === undefined) return undefined;
  return conFoto(accion.nombre) ? config.bodyLimit : config.cuerpoMaxBytes;
}

/**
 * The bytes of a body as they arrive: the first piece as it came (most bodies are one), then one
 * buffer that doubles as it fills, so memory follows what arrived (at most twice it), neither the
 * length a client declared nor the number of pieces it cut the body into.
 */
function acumulador() {
  let primero: Buffer | undefined;
  let datos: Buffer | undefined;
  let total = 0;
  return {
    get total() {
      return total;
    },
    agregar(trozo: Buffer): void {
      if (total === 0 && datos === undefined) {
        primero = trozo;
      } else {
        if (datos === undefined) {
          datos = Buffer.allocUnsafe(Math.max(1024, 2 * (total + trozo.length)));
          primero!.copy(datos);
          primero = undefined;
        } else if (total + trozo.length > datos.length) {
          const mayor = Buffer.allocUnsafe(Math.max(2 * datos.length, total + trozo.length));
          datos.copy(mayor, 0, 0, total);
          datos = mayor;
        }
        trozo.copy(datos, total);
      }
      total += trozo.length;
    },
    bytes(): Buffer {
      return primero ?? datos?.subarray(0, total) ?? Buffer.alloc(0);
    },
  };
}

/**
 * Reads a form body as it comes, held to the limit of its action, and parses it. A declared
 * length within the small limit needs no look at the action: Node's parser never hands over
 * more than was declared.
 */
export function leerCuerpo(
  cuerpo: NodeJS.ReadableStream,
  declarado: number,
  query: Campos,
  config: Limites,
  done: (error: Error | null, campos?: Campos) => void,
): void {
  const leido = acumulador();
  let limite = declarado <= config.cuerpoMaxBytes ? config.cuerpoMaxBytes : undefined;
  let terminado = false;
  const acabar = (error: Error | null, campos?: Campos) => {
    if (terminado) return;
    terminado = true;
    cuerpo.removeAllListeners('data');
    if (error) cuerpo.pause();
    done(error, campos);
  };
  const decidir = (completo: boolean) => {
    if (limite !== undefined) return;
    const inicio = leido.bytes().toString('latin1', 0, Math.min(leido.total, INICIO));
    limite = limiteCuerpo(query, inicio, completo || leido.total >= INICIO, config);
    if (limite !== undefined && Number.isFinite(declarado) && declarado > limite) {
      acabar(errorDeTamano(limite));
    }
  };
  cuerpo.on('data', (trozo: Buffer) => {
    if (limite !== undefined && leido.total + trozo.length > limite) {
      return acabar(errorDeTamano(limite));
    }
    leido.agregar(trozo);
    decidir(false);
    if (limite !== undefined && leido.total > limite) acabar(errorDeTamano(limite));
  });
  cuerpo.on('end', () => {
    decidir(true);
    if (terminado) return;
    if (limite !== undefined && leido.total > limite) return acabar(errorDeTamano(limite));
    acabar(null, leerFormulario(leido.bytes().toString('utf8')));
  });
  cuerpo.on('error', (error: Error) => acabar(error));
  // A client that hangs up mid-body ends the stream with neither: the request would wait for ever.
  // Every request closes, most after their end: the error (and its stack) only for those cut.
  cuerpo.on('close', () => {
    if (terminado) return;
    acabar(Object.assign(new Error('el cliente cortó la petición'), { code: 'ECONNRESET' }));
  });
}

export function registrarFormulario(app: FastifyInstance, config: Config): void {
  // JSON, text and anything else answer 415 (see the error handler): only forms are read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit: config.bodyLimit },
    (req: FastifyRequest, cuerpo, done) => {
      leerCuerpo(cuerpo, Number(req.headers['content-length']), req.query as Campos, config, done);
    },
  );
}
