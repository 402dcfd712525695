import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

// What every answer says about itself to the browser, and the answers given before a request
// is even understood (a broken request line, headers too large, a request too slow).

/**
 * The pages' content policy: the app's own files; the map library and icon font from their
 * public addresses (fetched with integrity) or our copies under /vendor/; OpenStreetMap tiles;
 * pictures from data: and blob: addresses (the camera's, the photo picker's); the QR reader's
 * WebAssembly from our origin; and inline styles, which the browser build writes at run time.
 */
export const POLITICA_CONTENIDO = [
  "default-src 'self'",
  "script-src 'self' https://unpkg.com 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline' https://unpkg.com https://cdnjs.cloudflare.com",
  "font-src 'self' data: https://cdnjs.cloudflare.com",
  "img-src 'self' data: blob: https://unpkg.com https://tile.openstreetmap.org https://*.tile.openstreetmap.org",
  "connect-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * onSend of every answer: no guessing of types, so a picture is never run as a page; pages also
 * get the content policy and may not be framed by another site. One hook that takes a callback:
 * it runs on every answer, and Fastify finishes a callback hook without a promise.
 */
export function alEnviar(
  _req: FastifyRequest,
  reply: FastifyReply,
  cuerpo: unknown,
  done: (error: null, cuerpo: unknown) => void,
): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  const tipo = reply.getHeader('content-type');
  if (typeof tipo === 'string' && tipo.startsWith('text/html')) {
    reply.header('Content-Security-Policy', POLITICA_CONTENIDO);
    reply.header('X-Frame-Options', 'DENY');
  }
  done(null, cuerpo);
}

const ERRORES_DE_CLIENTE: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La petición tardó demasiado en llegar.'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'Las cabeceras de la petición son demasiado grandes.',
  ],
};

/** The answer to a request Node could not even read: in the envelope, in Spanish, then closed. */
export function responderErrorDeCliente(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, texto, message] = ERRORES_DE_CLIENTE[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'La petición está mal formada.',
  ];
  const cuerpo = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${texto}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(cuerpo)}\r\n` +
        'X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        cuerpo,
    );
  }
  socket.destroy();
}
