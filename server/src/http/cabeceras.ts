import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

// What pages and files say about themselves to the browser, and the answers given before a
// request is even understood (a broken request line, headers too large, a request too slow).

// What the map pages take from the public network, pinned to the files themselves (with their
// versions) rather than to the hosts, which serve any script of any package: the addresses the
// app loads (app/src/map/recursos.ts), the icon font's fonts beside its style sheet, and the map
// library's pictures beside its own.
const LEAFLET = 'https://unpkg.com/leaflet@1.9.4/dist';
const FONTAWESOME = 'https://cdnjs.cloudflare.com/ajax/libs/font-awesome/6.5.2';
export const CDN_PERMITIDOS = {
  scripts: [`${LEAFLET}/leaflet.js`],
  estilos: [`${LEAFLET}/leaflet.css`, `${FONTAWESOME}/css/all.min.css`],
  fuentes: [`${FONTAWESOME}/webfonts/`],
  imagenes: [`${LEAFLET}/images/`],
} as const;

/**
 * The pages' content policy: the app's own files; the map library and icon font from their
 * public addresses (fetched with integrity) or our copies under /vendor/; OpenStreetMap tiles;
 * pictures from data: and blob: addresses (the camera's, the photo picker's); the QR reader's
 * WebAssembly from our origin; and inline styles, which the browser build writes at run time.
 */
export const POLITICA_CONTENIDO = [
  "default-src 'self'",
  `script-src 'self' ${CDN_PERMITIDOS.scripts.join(' ')} 'wasm-unsafe-eval'`,
  `style-src 'self' 'unsafe-inline' ${CDN_PERMITIDOS.estilos.join(' ')}`,
  `font-src 'self' data: ${CDN_PERMITIDOS.fuentes.join(' ')}`,
  `img-src 'self' data: blob: ${CDN_PERMITIDOS.imagenes.join(' ')} https://tile.openstreetmap.org https://*.tile.openstreetmap.org`,
  "connect-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * onSend of the pages and files (not of the API, which sets its own): no guessing of types, so a
 * picture is never run as a page; pages also get the content policy and may not be framed by
 * another site. A callback hook: Fastify finishes it without a promise.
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

/**
 * A whole HTTP/1.1 answer in the envelope, written straight on a socket that Node will not hand to
 * any handler (a request it could not read, a CONNECT, a refused connection), then closed.
 */
export function respuestaCruda(status: number, texto: string, message: string): string {
  const cuerpo = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${texto}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(cuerpo)}\r\n` +
    'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n' +
    cuerpo
  );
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
  if (socket.writable) socket.write(respuestaCruda(status, texto, message));
  socket.destroy();
}
