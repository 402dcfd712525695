import { parse } from 'node:querystring';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ACCIONES } from '../protocolo/acciones.js';
import type { Config } from '../config/config.js';

// The one body the protocol takes: a form. Its limit depends on the action, which the body's
// first field names (the app always sends it first): a picture may take megabytes, anything else
// a few kilobytes. The limit is known from the first bytes, so an oversized body is refused as
// it arrives, never buffered whole.

const PREFIJO = 'action=';

/** A body refused for its size, as the error handler words it. */
export function errorDeTamano(limite: number) {
  return Object.assign(new Error('cuerpo demasiado grande'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    limite,
  });
}

function conFoto(nombre: string | undefined): boolean {
  return (
    nombre !== undefined &&
    Object.prototype.hasOwnProperty.call(ACCIONES, nombre) &&
    ACCIONES[nombre].conFoto === true
  );
}

/** The action named by the query, if any: a POST may name it there. */
function accionDeQuery(url: string): string | undefined {
  const i = url.indexOf('?');
  if (i < 0) return undefined;
  const valor = new URLSearchParams(url.slice(i + 1)).get('action');
  return valor ?? undefined;
}

/**
 * The limit for a body that begins with `inicio`, or undefined while too little has arrived to
 * tell. A body not led by its action is held to the small limit.
 */
export function limiteCuerpo(
  inicio: string,
  completo: boolean,
  porQuery: string | undefined,
  config: Pick<Config, 'bodyLimit' | 'cuerpoMaxBytes'>,
): number | undefined {
  const grande = config.bodyLimit;
  const chico = config.cuerpoMaxBytes;
  if (!inicio.startsWith(PREFIJO)) {
    if (PREFIJO.startsWith(inicio) && !completo) return undefined;
    return conFoto(porQuery) ? grande : chico;
  }
  const fin = inicio.indexOf('&');
  if (fin < 0 && !completo) return inicio.length > PREFIJO.length + 64 ? chico : undefined;
  const crudo = inicio.slice(PREFIJO.length, fin < 0 ? undefined : fin);
  let nombre: string;
  try {
    nombre = decodeURIComponent(crudo.replace(/\+/g, ' '));
  } catch {
    return chico;
  }
  return conFoto(nombre) ? grande : chico;
}

/**
 * A body whose declared length is within the small limit: Node's parser never hands over more
 * than the length declared, so it is read whole and parsed.
 */
function leerCorto(
  cuerpo: NodeJS.ReadableStream,
  largo: number,
  done: (error: Error | null, valor?: unknown) => void,
): void {
  const datos = Buffer.allocUnsafe(largo);
  let total = 0;
  cuerpo.on('data', (trozo: Buffer) => {
    trozo.copy(datos, total);
    total += trozo.length;
  });
  cuerpo.on('end', () => done(null, parse(datos.toString('utf8', 0, total))));
  cuerpo.on('error', done);
}

export function registrarFormulario(app: FastifyInstance, config: Config): void {
  // JSON, text and anything else answer 415 (see the error handler): only forms are read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit: config.bodyLimit },
    (req: FastifyRequest, cuerpo, done) => {
      const declarado = Number(req.headers['content-length']);
      // The common case: a declared length within the small limit needs no look at the action.
      if (declarado <= config.cuerpoMaxBytes) return leerCorto(cuerpo, declarado, done);
      const porQuery = accionDeQuery(req.url);
      const trozos: Buffer[] = [];
      let total = 0;
      let limite: number | undefined;
      let terminado = false;
      const acabar = (error: Error | null, valor?: unknown) => {
        if (terminado) return;
        terminado = true;
        cuerpo.removeAllListeners('data');
        if (error) cuerpo.pause();
        done(error, valor);
      };
      const decidir = (completo: boolean) => {
        if (limite !== undefined) return;
        const inicio = Buffer.concat(trozos).toString('latin1', 0, Math.min(total, 128));
        limite = limiteCuerpo(inicio, completo || total >= 128, porQuery, config);
        if (limite !== undefined && Number.isFinite(declarado) && declarado > limite) {
          acabar(errorDeTamano(limite));
        }
      };
      cuerpo.on('data', (trozo: Buffer) => {
        trozos.push(trozo);
        total += trozo.length;
        decidir(false);
        if (limite !== undefined && total > limite) acabar(errorDeTamano(limite));
      });
      cuerpo.on('end', () => {
        decidir(true);
        if (terminado) return;
        if (limite !== undefined && total > limite) return acabar(errorDeTamano(limite));
        acabar(null, parse(Buffer.concat(trozos).toString('utf8')));
      });
      cuerpo.on('error', (error) => acabar(error));
    },
  );
}
