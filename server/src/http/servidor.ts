import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { responderErrorDeCliente, respuestaCruda } from './cabeceras.js';
import type { Config } from '../config/config.js';
import { CABECERAS_API, sobreDeRechazo } from '../protocolo/despachador.js';

// The node:http server under Fastify, with the service's limits. Node answers a few requests
// by itself (no Host, an unknown Expect, CONNECT) with an empty body or a closed socket; here they
// are answered in the envelope like everything else. Connections are counted per address.

type Manejar = (req: IncomingMessage, res: ServerResponse) => void;

/** What a request idle past BUSORA_TIEMPO_INACTIVO_S is answered, as one past its whole time. */
const TIEMPO_AGOTADO = Object.assign(new Error('la petición dejó de llegar'), {
  code: 'ERR_HTTP_REQUEST_TIMEOUT',
});

const EN_CURSO = Symbol('intercambio en curso');
type ConIntercambio = Socket & { [EN_CURSO]?: ServerResponse };

/** Refusal in the envelope written on a response Node handed over, then the connection closes. */
function rechazarEn(res: ServerResponse, status: number, message: string): void {
  const { cuerpo } = sobreDeRechazo(status, message);
  res.writeHead(status, {
    ...CABECERAS_API,
    'content-length': Buffer.byteLength(cuerpo),
    connection: 'close',
  });
  res.end(cuerpo);
}

/**
 * Counts open connections per client address and refuses those past `max` (0: no cap), before
 * anything is read from them; the refused go into `rechazadas`, whose requests go unanswered.
 */
function limitarConexiones(servidor: http.Server, max: number, rechazadas: WeakSet<Socket>) {
  if (max <= 0) return;
  const abiertas = new Map<string, number>();
  servidor.prependListener('connection', (socket: Socket) => {
    const direccion = socket.remoteAddress ?? '';
    const n = (abiertas.get(direccion) ?? 0) + 1;
    if (n > max) {
      rechazadas.add(socket);
      socket.end(
        respuestaCruda(
          429,
          'Too Many Requests',
          'Demasiadas conexiones abiertas desde esta dirección: cierra alguna e inténtalo de nuevo.',
        ),
      );
      socket.destroySoon();
      return;
    }
    abiertas.set(direccion, n);
    socket.once('close', () => {
      const quedan = (abiertas.get(direccion) ?? 1) - 1;
      if (quedan > 0) abiertas.set(direccion, quedan);
      else abiertas.delete(direccion);
    });
  });
}

export function crearServidor(config: Config, manejar: Manejar): http.Server {
  const rechazadas = new WeakSet<Socket>();
  const servidor = http.createServer(
    {
      headersTimeout: Math.min(config.tiempoCabecerasMs, config.tiempoPeticionMs),
      // How often Node looks for requests past those limits (30 s by default).
      connectionsCheckingInterval: Math.min(1000, config.tiempoCabecerasMs),
      // Checked below, so the refusal is in the envelope.
      requireHostHeader: false,
    },
    (req, res) => {
      // Its connection was refused and already answered.
      if (rechazadas.has(req.socket)) return void res.destroy();
      if (req.httpVersion === '1.1' && req.headers.host === undefined) {
        return rechazarEn(res, 400, 'Falta la cabecera Host.');
      }
      // The connection's current exchange, for its idle time-out below (a property, not a
      // listener per request: phones post every second).
      (req.socket as ConIntercambio)[EN_CURSO] = res;
      manejar(req, res);
    },
  );
  // A body that stops coming goes idle before the request's limit: Node would close the socket
  // in silence. It is told, as a request past its limit is. With a listener here Node leaves every
  // idle connection to it, so the others are closed as Node would.
  servidor.on('timeout', (socket: ConIntercambio) => {
    const res = socket[EN_CURSO];
    if (res && !res.req.complete && !res.headersSent) {
      return responderErrorDeCliente(TIEMPO_AGOTADO, socket);
    }
    socket.destroy();
  });
  servidor.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) =>
    rechazarEn(res, 417, 'La cabecera Expect solo admite 100-continue.'),
  );
  servidor.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end(respuestaCruda(405, 'Method Not Allowed', 'Método no permitido: usa GET o POST.'));
  });
  limitarConexiones(servidor, config.conexionesPorDireccion, rechazadas);
  servidor.keepAliveTimeout = Math.min(72_000, config.tiempoInactivoMs);
  servidor.requestTimeout = config.tiempoPeticionMs;
  servidor.setTimeout(config.tiempoInactivoMs);
  return servidor;
}
