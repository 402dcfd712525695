import type { FastifyInstance, FastifyReply } from 'fastify';

import { comprimirJson, MIN_COMPRIMIR } from './compresion.js';
import { CABECERAS_API, type Despachar, type Respuesta } from '../protocolo/despachador.js';

// /api/api.php as a Fastify route: it reads the request, hands it to the dispatcher and writes
// the answer. The route lives in a plugin of its own with no hooks, so the pages' headers and
// anything registered for them never run for an action; its handler is synchronous and answers
// as soon as the dispatcher does.

export const RUTA_API = '/api/api.php';

declare module 'fastify' {
  interface FastifyRequest {
    /** The action this request named, for the access log. */
    accion: string;
  }
}

/** The answer's headers: the constant set, then the answer's own (Allow, Retry-After). */
function cabecerasDe(respuesta: Respuesta): Record<string, string | number> {
  return respuesta.cabeceras ? { ...CABECERAS_API, ...respuesta.cabeceras } : CABECERAS_API;
}

/** Writes an answer through Fastify; a large one compressed as the client accepts. */
export function enviar(
  reply: FastifyReply,
  respuesta: Respuesta,
  aceptadas: string | undefined,
): void {
  reply.code(respuesta.status).headers(cabecerasDe(respuesta));
  if (respuesta.cuerpo.length < MIN_COMPRIMIR) {
    reply.send(respuesta.cuerpo);
    return;
  }
  reply.header('vary', 'Accept-Encoding');
  comprimirJson(respuesta.cuerpo, aceptadas, (cuerpo, codificacion) => {
    if (codificacion) reply.header('content-encoding', codificacion);
    reply.send(cuerpo);
  });
}

/** The API route, registered in its own plugin (see above). */
export function rutaApi(despachar: Despachar) {
  return function api(app: FastifyInstance, _opciones: unknown, listo: () => void): void {
    app.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: RUTA_API,
      handler(req, reply): void {
        const respuesta = despachar({
          metodo: req.method,
          query: req.query as Record<string, unknown>,
          cuerpo: req.body as Record<string, unknown> | undefined,
          autorizacion: req.headers.authorization,
          // The request itself: its address as the proxy settings say, read only if asked.
          origen: req,
        });
        const aceptadas = req.headers['accept-encoding'];
        if (!(respuesta instanceof Promise)) {
          req.accion = respuesta.accion ?? '';
          return enviar(reply, respuesta, aceptadas);
        }
        respuesta.then((r) => {
          req.accion = r.accion ?? '';
          enviar(reply, r, aceptadas);
        });
      },
    });
    listo();
  };
}
