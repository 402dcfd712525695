import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import type QR from 'qrcode';

import type { Config } from '../config/config.js';
import { guardarFoto, prepararFoto } from '../cuentas/fotos.js';
import type { Lectura } from '../protocolo/lectura.js';

// What the admin command and the demo share about sponsors and promotions: their pictures, the
// rules of their fields, and the redemption link with its QR code.

/**
 * Stores a sponsor's logo or a promotion's picture the way profile photos are stored: decoded,
 * drawn anew without metadata, under a name of the server's choosing. Gives its path under the
 * base address.
 */
export async function guardarImagen(
  config: Pick<Config, 'uploadsDir' | 'fotoMaxBytes'>,
  bytes: Buffer,
): Promise<Lectura<string>> {
  const foto = await prepararFoto(`data:;base64,${bytes.toString('base64')}`, config.fotoMaxBytes);
  if (!foto.ok) return { ok: false, message: foto.message.replace(/^La foto/, 'La imagen') };
  return { ok: true, valor: await guardarFoto(config.uploadsDir, foto) };
}

/** Sponsors' links open in the phone's browser: only web addresses. */
export function reglaLink(link: string): string | null {
  if (link === '') return null;
  const url = URL.parse(link);
  return url && (url.protocol === 'http:' || url.protocol === 'https:')
    ? null
    : 'El enlace debe ser una dirección web (http:// o https://).';
}

export function reglaTexto(nombre: string, valor: string, max: number, opcional = false) {
  if (valor === '' && !opcional) return `Falta ${nombre}.`;
  if (Array.from(valor).length > max) return `${nombre} admite como mucho ${max} caracteres.`;
  return null;
}

/** The address a promotion's QR code holds: the web build opens it at the ticket screen. */
export function enlaceCanje(base: string, codigo: string): string {
  return `${base.replace(/\/+$/, '')}/canjear?p=${encodeURIComponent(codigo)}`;
}

/**
 * The QR code of `enlace` as a PNG and an SVG. Medium error correction survives a printed code
 * being a little scuffed; the PNG is big enough to print.
 */
export async function dibujarQr(enlace: string): Promise<{ png: Buffer; svg: string }> {
  const opciones = { errorCorrectionLevel: 'M', margin: 4 } as const;
  // Loaded with the first code drawn: the start never needs it.
  const QRCode = createRequire(import.meta.url)('qrcode') as typeof QR;
  const png = await QRCode.toBuffer(enlace, { ...opciones, type: 'png', width: 600 });
  const svg = await QRCode.toString(enlace, { ...opciones, type: 'svg' });
  return { png, svg };
}

/** Writes the QR code of `enlace` as `promocion-CODIGO.png` and `.svg` in `carpeta`. */
export async function escribirQr(
  enlace: string,
  codigo: string,
  carpeta: string,
): Promise<{ png: string; svg: string }> {
  await mkdir(carpeta, { recursive: true });
  const base = path.join(carpeta, `promocion-${codigo}`);
  const { png, svg } = await dibujarQr(enlace);
  await writeFile(`${base}.png`, png);
  await writeFile(`${base}.svg`, svg);
  return { png: `${base}.png`, svg: `${base}.svg` };
}
