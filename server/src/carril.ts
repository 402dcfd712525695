import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse } from 'node:querystring';

import type { FastifyBaseLogger } from 'fastify';

import { ACCIONES } from './actions/index.js';
import type { Resultado } from './actions/tipos.js';
import type { Config } from './config.js';
import { esBloqueo } from './db/database.js';
import { INTERNO, OCUPADO, type Correr } from './protocolo.js';

// The fast lane: the read every passenger's phone makes every second, GET ubicaciones.obtener,
// answered by node:http itself, ahead of Fastify's routing, hooks and request and reply objects,
// which cost more than the read. It runs the same steps as the API route (session, role, fields,
// the action) and answers with the same envelope and headers; its answers are small, so none is
// compressed. Anything else goes on to Fastify untouched: another action, method or path, and
// every request while CORS or request lines are configured or the service is closing.

const RUTA = '/api/api.php?';
/** The lane's actions. None of them reads the client's address (the lane leaves proxies aside). */
const ACCION = 'ubicaciones.obtener';
const TIPO_JSON = 'application/json; charset=utf-8';

export type Carril = (req: IncomingMessage, res: ServerResponse) => boolean;

function escribir(res: ServerResponse, status: number, cuerpo: string, extra?: object): void {
  res.writeHead(status, {
    'content-type': TIPO_JSON,
    'content-length': Buffer.byteLength(cuerpo),
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(cuerpo);
}

function responder(res: ServerResponse, r: Resultado): void {
  if (r.ok && 'json' in r) return escribir(res, 200, r.json);
  if (r.ok) return escribir(res, 200, JSON.stringify({ success: true, ...r.datos }));
  escribir(res, r.status, JSON.stringify({ success: false, message: r.message }), r.cabeceras);
}

/** Takes the request and answers it (true), or leaves it for Fastify (false). */
export function crearCarril({
  correr,
  config,
  log,
  cerrando,
}: {
  correr: Correr;
  config: Config;
  log: FastifyBaseLogger;
  cerrando: () => boolean;
}): Carril {
  if (config.corsOrigins.length > 0 || config.logPeticiones) return () => false;
  const accion = ACCIONES[ACCION];
  return (req, res) => {
    if (req.method !== 'GET' || cerrando()) return false;
    const url = req.url;
    if (url === undefined || !url.startsWith(RUTA)) return false;
    const entrada = parse(url.slice(RUTA.length));
    if (entrada.action !== ACCION) return false;
    const origen = { ip: () => req.socket.remoteAddress ?? '', log };
    correr(accion, entrada, req.headers.authorization, origen).then(
      (resultado) => responder(res, resultado),
      (error: unknown) => {
        if (esBloqueo(error)) {
          log.warn({ accion: ACCION }, 'base de datos ocupada');
          return escribir(res, 503, JSON.stringify({ success: false, message: OCUPADO }), {
            'retry-after': '1',
          });
        }
        log.error({ err: error, accion: ACCION }, 'fallo al atender la petición');
        escribir(res, 500, JSON.stringify({ success: false, message: INTERNO }));
      },
    );
    return true;
  };
}
