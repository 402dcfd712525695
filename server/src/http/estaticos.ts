import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  CALIDAD_BR_ARRANQUE,
  comprimir,
  elegirCodificacion,
  MIN_COMPRIMIR,
  type Codificacion,
} from './compresion.js';

/** A file as it is served: its bytes, the compressed forms worth sending, and its headers. */
export interface Recurso {
  cuerpo: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  tipo: string;
  /** Digest of the bytes, so every process and machine names the same file alike. */
  etag: string;
  cache: string;
}

/** Names that carry their content's hash (the bundler's `index-<md5>.js`, `icon.<md5>.png`). */
const CON_HASH = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** A hashed name never changes under its content: a year, immutable. */
export const CACHE_INMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else may change under its name: the browser asks again each time (a 304 when unchanged). */
export const CACHE_REVALIDAR = 'no-cache';

export function cacheDe(relativa: string): string {
  return CON_HASH.test(relativa) ? CACHE_INMUTABLE : CACHE_REVALIDAR;
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** Formats that are not compressed already (pictures, woff2 and sound files are). */
const COMPRIMIBLES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export function tipoDe(archivo: string): string {
  return TIPOS[path.extname(archivo).toLowerCase()] ?? 'application/octet-stream';
}

export function esComprimible(archivo: string, tamano: number): boolean {
  return tamano >= MIN_COMPRIMIR && COMPRIMIBLES.has(path.extname(archivo).toLowerCase());
}

export const EXTENSION: Record<Codificacion, string> = { br: '.br', gzip: '.gz' };

function descomprimir(datos: Buffer, codificacion: Codificacion): Buffer {
  return codificacion === 'br' ? zlib.brotliDecompressSync(datos) : zlib.gunzipSync(datos);
}

/**
 * A form made when the build was made (`archivo.br`, `archivo.gz`, see precomprimir.ts), used
 * only when it decodes to exactly these bytes: a leftover of an older build never goes out.
 */
async function precomprimido(
  archivo: string,
  cuerpo: Buffer,
  codificacion: Codificacion,
): Promise<Buffer | undefined> {
  try {
    const datos = await readFile(archivo + EXTENSION[codificacion]);
    return descomprimir(datos, codificacion).equals(cuerpo) ? datos : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a file and makes its compressed forms: from the build's own when they match, else here. */
export async function prepararRecurso(archivo: string, cache: string): Promise<Recurso> {
  const cuerpo = await readFile(archivo);
  const recurso: Recurso = {
    cuerpo,
    tipo: tipoDe(archivo),
    etag: createHash('sha256').update(cuerpo).digest('base64url').slice(0, 27),
    cache,
  };
  if (!esComprimible(archivo, cuerpo.length)) return recurso;
  for (const codificacion of ['br', 'gzip'] as const) {
    const datos =
      (await precomprimido(archivo, cuerpo, codificacion)) ??
      (await comprimir(cuerpo, codificacion, CALIDAD_BR_ARRANQUE));
    // A form that saves next to nothing is not worth a decoding on a phone.
    if (datos.length < cuerpo.length * 0.95) recurso[codificacion] = datos;
  }
  return recurso;
}

/**
 * The file of a URL path (decoded, without the leading slash) inside `raiz`, or undefined for
 * anything that could step out of it or reach a hidden file.
 */
export function archivoDentro(raiz: string, relativa: string): string | undefined {
  const partes = relativa.split('/');
  const mala = (p: string) => p === '' || p.startsWith('.') || /[\\\0]/.test(p);
  if (partes.some(mala)) return undefined;
  return path.join(raiz, ...partes);
}

export interface Carpeta {
  /** The file at `relativa`, read and compressed once per version of it; undefined when none. */
  obtener(relativa: string): Promise<Recurso | undefined>;
  /** Reads and compresses every file now, so the first visitors find them ready. */
  precargar(): Promise<void>;
}

/**
 * A folder served from memory. It is looked at per request (a stat), so a build that appears or is
 * rebuilt while the server runs is picked up; each version of a file is compressed once.
 */
export function crearCarpeta(raiz: string): Carpeta {
  const vistos = new Map<string, { version: string; recurso: Promise<Recurso> }>();

  async function obtener(relativa: string): Promise<Recurso | undefined> {
    const archivo = archivoDentro(raiz, relativa);
    if (!archivo) return undefined;
    const info = await stat(archivo).catch(() => undefined);
    if (!info?.isFile()) {
      vistos.delete(archivo);
      return undefined;
    }
    // The build's compressed forms count too: they are written just after the files they hold.
    const formas = await Promise.all(
      Object.values(EXTENSION).map((ext) => stat(archivo + ext).catch(() => undefined)),
    );
    const version = [info, ...formas].map((f) => `${f?.size}:${f?.mtimeMs}`).join('|');
    const visto = vistos.get(archivo);
    if (visto?.version === version) return visto.recurso;
    const recurso = prepararRecurso(archivo, cacheDe(relativa));
    vistos.set(archivo, { version, recurso });
    recurso.catch(() => {
      if (vistos.get(archivo)?.recurso === recurso) vistos.delete(archivo);
    });
    return recurso;
  }

  async function precargar(): Promise<void> {
    const entradas = await readdir(raiz, { recursive: true, withFileTypes: true }).catch(() => []);
    const archivos = entradas
      .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
      .map((e) => path.relative(raiz, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
    await Promise.all(archivos.map((relativa) => obtener(relativa).catch(() => undefined)));
  }

  return { obtener, precargar };
}

const requerir = createRequire(import.meta.url);

function carpetaDePaquete(paquete: string): string {
  return path.dirname(requerir.resolve(`${paquete}/package.json`));
}

/**
 * The files under /vendor/: the map library and its icon font, as the public CDN publishes them (the
 * same bytes, so the app's integrity digests hold), and the web QR scanner's WebAssembly reader, the
 * version its polyfill asks for. Relative addresses inside the style sheets resolve here as well.
 */
export function archivosVendor(): Map<string, string> {
  const leaflet = path.join(carpetaDePaquete('leaflet'), 'dist');
  const fontawesome = carpetaDePaquete('@fortawesome/fontawesome-free');
  const archivos = new Map<string, string>([
    ['leaflet/leaflet.js', path.join(leaflet, 'leaflet.js')],
    ['leaflet/leaflet.css', path.join(leaflet, 'leaflet.css')],
    ['fontawesome/css/all.min.css', path.join(fontawesome, 'css', 'all.min.css')],
    ['zxing/zxing_reader.wasm', requerir.resolve('zxing-wasm/reader/zxing_reader.wasm')],
  ]);
  for (const imagen of readdirSync(path.join(leaflet, 'images')))
    archivos.set(`leaflet/images/${imagen}`, path.join(leaflet, 'images', imagen));
  for (const fuente of readdirSync(path.join(fontawesome, 'webfonts')))
    archivos.set(`fontawesome/webfonts/${fuente}`, path.join(fontawesome, 'webfonts', fuente));
  return archivos;
}

let archivos: Map<string, string> | undefined;
const preparados = new Map<string, Promise<Recurso>>();

/**
 * The vendor file at `relativa`, read and compressed once per process, when it is first asked for:
 * most visits never need these (the public CDN answers first), and a server started per browser test
 * would otherwise pay a second of compression for nothing.
 */
export function recursoVendor(relativa: string): Promise<Recurso> | undefined {
  archivos ??= archivosVendor();
  const archivo = archivos.get(relativa);
  if (!archivo) return undefined;
  let recurso = preparados.get(relativa);
  if (!recurso) {
    // Names without a version: revalidated, so an upgraded package reaches every browser.
    recurso = prepararRecurso(archivo, CACHE_REVALIDAR);
    preparados.set(relativa, recurso);
    recurso.catch(() => preparados.delete(relativa));
  }
  return recurso;
}

function etagsPedidas(cabecera: string | undefined): string[] {
  if (!cabecera) return [];
  return cabecera.split(',').map((e) => e.trim().replace(/^W\//, ''));
}

/**
 * Answers with `recurso`: the best compressed form the client accepts, its cache rule, and a 304
 * when the client already holds this version.
 */
export function enviarRecurso(req: FastifyRequest, reply: FastifyReply, recurso: Recurso) {
  const ofrecidas = (['br', 'gzip'] as const).filter((c) => recurso[c]);
  const codificacion = elegirCodificacion(req.headers['accept-encoding'], ofrecidas);
  const etiqueta = (c?: Codificacion) => `"${recurso.etag}${c ? `-${c}` : ''}"`;
  reply.header('cache-control', recurso.cache);
  reply.header('etag', etiqueta(codificacion));
  if (ofrecidas.length > 0) reply.header('vary', 'Accept-Encoding');
  reply.type(recurso.tipo);

  const conocidas = [etiqueta(), ...ofrecidas.map(etiqueta)];
  const pedidas = etagsPedidas(req.headers['if-none-match']);
  if (pedidas.some((e) => e === '*' || conocidas.includes(e))) return reply.code(304).send();

  if (!codificacion) return reply.send(recurso.cuerpo);
  reply.header('content-encoding', codificacion);
  return reply.send(recurso[codificacion]);
}
