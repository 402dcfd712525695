import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyBaseLogger } from 'fastify';

import { escribir, RUTA_API } from './api.js';
import { FORMULARIO_LEIDO, leerCuerpo } from './cuerpo.js';
import { ACCIONES } from '../montaje/tabla.js';
import type { Config } from '../config/config.js';
import type { Despachar } from '../protocolo/despachador.js';
import { leerQuery, nombreDeAccion, type Campos } from '../protocolo/peticion.js';

// The fast lane: a second transport of the same dispatcher, ahead of Fastify, for the actions
// flagged `rapida` in the table (what every phone sends every second). It spares them Fastify's
// routing, request and reply objects and response hooks, a few microseconds of some twenty or
// thirty (see the README's figures), and keeps no rule of its own: the same parser, body reader,
// name rule, dispatcher and headers. A GET is taken when its query names such an action; a short
// form POST is read whole and taken when its form names one, else handed to Fastify with its
// form already read. Anything else goes to Fastify untouched, and every request does while CORS
// or request lines are configured (Fastify adds those), the lane is turned off (BUSORA_CARRIL=0)
// or the service is closing.

const FORMULARIO = 'application/x-www-form-urlencoded';

type Manejar = (req: IncomingMessage, res: ServerResponse) => void;
/** Takes the request (and answers it, or hands it to `manejar` later), or leaves it (false). */
export type Carril = (req: IncomingMessage, res: ServerResponse, manejar: Manejar) => boolean;

function esFormulario(tipo: string | undefined): boolean {
  return tipo === FORMULARIO || (tipo !== undefined && tipo.startsWith(`${FORMULARIO};`));
}

function esRapida(query: Campos, cuerpo: Campos | undefined): boolean {
  const leido = nombreDeAccion(query, cuerpo);
  return (
    leido.ok &&
    Object.prototype.hasOwnProperty.call(ACCIONES, leido.nombre) &&
    ACCIONES[leido.nombre].rapida === true
  );
}

export function crearCarril({
  despachar,
  config,
  log,
  cerrando,
}: {
  despachar: Despachar;
  config: Config;
  log: FastifyBaseLogger;
  cerrando: () => boolean;
}): Carril {
  if (!config.carril || config.corsOrigins.length > 0 || config.logPeticiones) return () => false;

  function atender(
    req: IncomingMessage,
    res: ServerResponse,
    query: Campos,
    cuerpo: Campos | undefined,
  ) {
    const respuesta = despachar({
      metodo: req.method ?? 'GET',
      query,
      cuerpo,
      autorizacion: req.headers.authorization,
      // The socket's address: the lane's actions read none, and proxies are Fastify's business.
      origen: { ip: req.socket.remoteAddress ?? '', log },
    });
    const aceptadas = req.headers['accept-encoding'];
    if (respuesta instanceof Promise) respuesta.then((r) => escribir(res, r, aceptadas));
    else escribir(res, respuesta, aceptadas);
  }

  return (req, res, manejar) => {
    if (cerrando()) return false;
    const url = req.url ?? '';
    if (req.method === 'GET') {
      if (!url.startsWith(`${RUTA_API}?`)) return false;
      const query = leerQuery(url);
      if (!esRapida(query, undefined)) return false;
      atender(req, res, query, undefined);
      return true;
    }
    if (req.method !== 'POST' || url !== RUTA_API || !esFormulario(req.headers['content-type'])) {
      return false;
    }
    const largo = Number(req.headers['content-length']);
    if (!(largo > 0 && largo <= config.cuerpoMaxBytes)) return false;
    leerCuerpo(req, largo, {}, config, (error, cuerpo) => {
      // A client gone half way leaves nothing to answer: a line in the log, as Fastify's would be.
      if (error) {
        log.info('el cliente cortó la petición a medias');
        return;
      }
      if (esRapida({}, cuerpo)) return atender(req, res, {}, cuerpo);
      (req as IncomingMessage & { [FORMULARIO_LEIDO]?: Campos })[FORMULARIO_LEIDO] = cuerpo;
      manejar(req, res);
    });
    return true;
  };
}
