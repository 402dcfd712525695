import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

export type FotoLeida =
  | { ok: true; bytes: Buffer; extension: 'jpg' | 'png' | 'webp' }
  | { ok: false; status: number; message: string };

const SUBDIR = 'fotos';
const NOMBRE_PROPIO = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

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
/** Larger pictures are refused before decoding: a small file may unpack into gigabytes. */
const PIXELES_MAX = 40_000_000;

const NO_ES_IMAGEN = 'La foto debe ser una imagen JPEG, PNG o WebP.';

/**
 * Decodes the picture for real and draws it anew as a JPEG of at most LADO_MAX_FOTO a side,
 * turned upright as the camera meant. Only pixels survive: no camera metadata (GPS position,
 * device), and nothing a file of two formats at once could carry along.
 */
export async function normalizarFoto(bytes: Buffer): Promise<FotoLeida> {
  try {
    const imagen = sharp(bytes, { limitInputPixels: PIXELES_MAX, failOn: 'warning' });
    const { format } = await imagen.metadata();
    if (format !== 'jpeg' && format !== 'png' && format !== 'webp') {
      return { ok: false, status: 400, message: NO_ES_IMAGEN };
    }
    const jpeg = await imagen
      .rotate()
      .resize({
        width: LADO_MAX_FOTO,
        height: LADO_MAX_FOTO,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82 })
      .toBuffer();
    return { ok: true, bytes: jpeg, extension: 'jpg' };
  } catch {
    return { ok: false, status: 400, message: NO_ES_IMAGEN };
  }
}

/** `leerFoto`, then `normalizarFoto`: what a photo sent by a client goes through. */
export async function prepararFoto(dataUrl: string, maxBytes: number): Promise<FotoLeida> {
  const leida = leerFoto(dataUrl, maxBytes);
  return leida.ok ? normalizarFoto(leida.bytes) : leida;
}

/** Writes the picture under a fresh random name; returns its path relative to the base address. */
export async function guardarFoto(
  uploadsDir: string,
  foto: { bytes: Buffer; extension: string },
): Promise<string> {
  const dir = path.join(uploadsDir, SUBDIR);
  await mkdir(dir, { recursive: true });
  const nombre = `${randomBytes(16).toString('hex')}.${foto.extension}`;
  await writeFile(path.join(dir, nombre), foto.bytes, { flag: 'wx' });
  return `uploads/${SUBDIR}/${nombre}`;
}

/** Removes a picture this server stored earlier; anything else named is left alone. */
export async function borrarFoto(uploadsDir: string, relativa: string): Promise<void> {
  const nombre = relativa.startsWith(`uploads/${SUBDIR}/`)
    ? relativa.slice(`uploads/${SUBDIR}/`.length)
    : '';
  if (!NOMBRE_PROPIO.test(nombre)) return;
  await unlink(path.join(uploadsDir, SUBDIR, nombre)).catch(() => undefined);
}
