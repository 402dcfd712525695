import { createRequire } from 'node:module';

import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';

// The service's log (its bitácora): JSON lines for machines, readable lines in a terminal. Writes are
// asynchronous, so a burst of lines never holds up an answer.

export interface OpcionesBitacora {
  nivel: string;
  /** Where lines go instead of stdout (tests capture them); written as JSON. */
  destino?: { write(linea: string): void };
  /** Whether stdout is a terminal (process.stdout.isTTY). */
  terminal?: boolean;
}

// Defence in depth: nothing logs bodies or headers, but if it ever does, these go.
const OCULTOS: LoggerOptions['redact'] = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'headers.authorization',
    'req.body',
    'body',
    '*.contrasena',
    '*.confirmacion',
    '*.token',
    '*.foto',
  ],
  censor: '[oculto]',
};

function hayPinoPretty(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

export function crearBitacora({
  nivel,
  destino,
  terminal = process.stdout.isTTY === true,
}: OpcionesBitacora): FastifyBaseLogger {
  const opciones: LoggerOptions = { level: nivel, redact: OCULTOS };
  if (destino) return pino(opciones, destino as DestinationStream);
  if (terminal && hayPinoPretty()) {
    // Formatting runs in the transport's own thread.
    return pino({
      ...opciones,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
      },
    });
  }
  // pino flushes this buffer itself when the process exits.
  return pino(opciones, pino.destination({ dest: 1, sync: false }));
}
