import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
  if (!extension) {
    return { ok: false, status: 400, message: 'La foto debe ser una imagen JPEG, PNG o WebP.' };
  }
  return { ok: true, bytes, extension };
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
