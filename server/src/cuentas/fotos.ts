import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import type Sharp from 'sharp';
import type { Metadata, SharpOptions } from 'sharp';

/** sharp loads with the first picture: the start and most requests never need it. */
let modulo: typeof Sharp | undefined;
const sharp = (bytes: Buffer, opciones: SharpOptions) =>
  (modulo ??= createRequire(import.meta.url)('sharp') as typeof Sharp)(bytes, opciones);

export type FotoLeida =
  | { ok: true; bytes: Buffer; extension: 'jpg' | 'png' | 'webp' }
  | { ok: false; status: number; message: string; cabeceras?: Record<string, string> };

const SUBDIR = 'fotos';
const NOMBRE_PROPIO = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** A picture being written: renamed to its own name once whole, so no half file ever has one. */
const PREFIJO_TEMPORAL = '.escribiendo-';

/** The picture type told by its first bytes; the declared media type is never trusted. */
export function tipoImagen(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

function tamano(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Decodes a `data:…;base64,…` photo, accepting JPEG, PNG or WebP up to `maxBytes`. */
export function leerFoto(dataUrl: string, maxBytes: number): FotoLeida {
  const coma = dataUrl.indexOf(',');
  const cabecera = coma < 0 ? '' : dataUrl.slice(0, coma);
  if (!/^data:[^,]*;base64$/i.test(cabecera)) {
    return { ok: false, status: 400, message: 'La foto debe llegar como data:…;base64.' };
  }
  // A raw "+" in a form body arrives as a blank: put it back; line breaks are ignored.
  const base64 = dataUrl
    .slice(coma + 1)
    .replace(/ /g, '+')
    .replace(/[\r\n\t]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    return { ok: false, status: 400, message: 'La foto no está bien codificada en Base64.' };
  }
  if (Math.floor((base64.length * 3) / 4) - 2 > maxBytes) {
    return {
      ok: false,
      status: 413,
      message: `La foto supera el tamaño máximo (${tamano(maxBytes)}).`,
    };
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes) {
    return {
      ok: false,
      status: 413,
      message: `La foto supera el tamaño máximo (${tamano(maxBytes)}).`,
    };
  }
  const extension = tipoImagen(bytes);
  if (!extension) return { ok: false, status: 400, message: NO_ES_IMAGEN };
  return { ok: true, bytes, extension };
}

/** Longest side of a stored profile photo, in pixels: plenty for an avatar, a few dozen KB. */
export const LADO_MAX_FOTO = 1024;
/**
 * Larger pictures are refused before decoding: a small file may unpack into gigabytes. The app
 * sends a square crop of the phone's camera (about 3000 × 3000 from a 12 MP sensor).
 */
export const LADO_PIXELES_MAX = 4096;
const PIXELES_MAX = LADO_PIXELES_MAX * LADO_PIXELES_MAX;

const NO_ES_IMAGEN = 'La foto debe ser una imagen JPEG, PNG o WebP.';
const DEMASIADOS_PIXELES = `La foto tiene demasiados píxeles (como mucho ${LADO_PIXELES_MAX} × ${LADO_PIXELES_MAX}).`;
const OCUPADO =
  'El servidor está procesando muchas fotos en este momento. Inténtalo de nuevo en unos segundos.';

/**
 * A bound on work that runs at once: `tomar` gives a release when a turn is free, waits in line
 * for one while fewer than `enEsperaMax` wait, and gives null beyond that.
 */
export function turnos(max: number, enEsperaMax: number) {
  let activas = 0;
  const cola: (() => void)[] = [];
  return {
    async tomar(): Promise<(() => void) | null> {
      if (activas < max) activas++;
      else if (cola.length >= enEsperaMax) return null;
      // The turn is handed over by the release below: `activas` stays counted.
      else await new Promise<void>((listo) => cola.push(listo));
      let suelto = false;
      return () => {
        if (suelto) return;
        suelto = true;
        const siguiente = cola.shift();
        if (siguiente) siguiente();
        else activas--;
      };
    },
    get activas() {
      return activas;
    },
    get enEspera() {
      return cola.length;
    },
  };
}

/**
 * Pictures decoded at once in this process. Decoding runs on libuv's few threads (4), which
 * password checks (scrypt) need too, and each picture may take tens of MB: a flood of uploads
 * waits in a short line or is told to come back, and sign-ins keep their threads.
 */
export const decodificaciones = turnos(2, 32);

/**
 * Decodes the picture for real and draws it anew as a JPEG of at most LADO_MAX_FOTO a side,
 * turned upright as the camera meant. Only pixels survive: no camera metadata (GPS position,
 * device), and nothing a file of two formats at once could carry along.
 */
export async function normalizarFoto(bytes: Buffer): Promise<FotoLeida> {
  // The header alone, read without a limit to tell why, and without a turn: it decodes nothing.
  let cabecera: Metadata;
  try {
    cabecera = await sharp(bytes, { limitInputPixels: false, failOn: 'warning' }).metadata();
  } catch {
    return { ok: false, status: 400, message: NO_ES_IMAGEN };
  }
  const { format, width = 0, height = 0 } = cabecera;
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp') {
    return { ok: false, status: 400, message: NO_ES_IMAGEN };
  }
  if (width * height > PIXELES_MAX) {
    return { ok: false, status: 413, message: DEMASIADOS_PIXELES };
  }
  const soltar = await decodificaciones.tomar();
  if (!soltar)
    return { ok: false, status: 503, message: OCUPADO, cabeceras: { 'Retry-After': '2' } };
  try {
    const jpeg = await sharp(bytes, { limitInputPixels: PIXELES_MAX, failOn: 'warning' })
      .rotate()
      // Shrink-on-load: JPEG and WebP are decoded already scaled down (by 2, 4 or 8 for
      // JPEG), not at full size and then scaled; PNG cannot be, which the pixel cap bounds.
      .resize({
        width: LADO_MAX_FOTO,
        height: LADO_MAX_FOTO,
        fit: 'inside',
        withoutEnlargement: true,
        fastShrinkOnLoad: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
    return { ok: true, bytes: jpeg, extension: 'jpg' };
  } catch {
    return { ok: false, status: 400, message: NO_ES_IMAGEN };
  } finally {
    soltar();
  }
}

/** `leerFoto`, then `normalizarFoto`: what a photo sent by a client goes through. */
export async function prepararFoto(dataUrl: string, maxBytes: number): Promise<FotoLeida> {
  const leida = leerFoto(dataUrl, maxBytes);
  return leida.ok ? normalizarFoto(leida.bytes) : leida;
}

/**
 * Writes the picture under a fresh random name; returns its path relative to the base address.
 * It is written under a temporary name first and renamed once whole: a full disk or a crash
 * never leaves a part of a picture under a name of its own. A failed write leaves nothing.
 */
export async function guardarFoto(
  uploadsDir: string,
  foto: { bytes: Buffer; extension: string },
): Promise<string> {
  const dir = path.join(uploadsDir, SUBDIR);
  await mkdir(dir, { recursive: true });
  const nombre = `${randomBytes(16).toString('hex')}.${foto.extension}`;
  const temporal = path.join(dir, `${PREFIJO_TEMPORAL}${randomBytes(8).toString('hex')}`);
  try {
    await writeFile(temporal, foto.bytes, { flag: 'wx' });
    await rename(temporal, path.join(dir, nombre));
  } catch (error) {
    await unlink(temporal).catch(() => undefined);
    throw error;
  }
  return `uploads/${SUBDIR}/${nombre}`;
}

/** A picture no row names is left alone this long: its account may be committing elsewhere. */
export const HUERFANA_MS = 10 * 60_000;
/** A temporary file this old belongs to a write that died (a write takes milliseconds). */
export const TEMPORAL_MS = 60_000;

/**
 * Removes what crashes left under the pictures' folder: pictures of this server's naming that
 * no row names (`nombradas`, paths as rows hold them) and are older than HUERFANA_MS, and
 * temporary files older than TEMPORAL_MS. Anything else is left alone. Gives the names removed.
 */
export async function barrerFotos(
  uploadsDir: string,
  nombradas: ReadonlySet<string>,
  ahora: number,
): Promise<string[]> {
  const dir = path.join(uploadsDir, SUBDIR);
  const nombres = await readdir(dir).catch(() => [] as string[]);
  const borradas: string[] = [];
  for (const nombre of nombres) {
    const temporal = nombre.startsWith(PREFIJO_TEMPORAL);
    if (
      !temporal &&
      (!NOMBRE_PROPIO.test(nombre) || nombradas.has(`uploads/${SUBDIR}/${nombre}`))
    ) {
      continue;
    }
    const archivo = path.join(dir, nombre);
    const datos = await stat(archivo).catch(() => undefined);
    if (!datos?.isFile() || ahora - datos.mtimeMs < (temporal ? TEMPORAL_MS : HUERFANA_MS)) {
      continue;
    }
    await unlink(archivo).then(
      () => borradas.push(nombre),
      () => undefined,
    );
  }
  return borradas;
}

/** Removes a picture this server stored earlier; anything else named is left alone. */
export async function borrarFoto(uploadsDir: string, relativa: string): Promise<void> {
  const nombre = relativa.startsWith(`uploads/${SUBDIR}/`)
    ? relativa.slice(`uploads/${SUBDIR}/`.length)
    : '';
  if (!NOMBRE_PROPIO.test(nombre)) return;
  await unlink(path.join(uploadsDir, SUBDIR, nombre)).catch(() => undefined);
}
