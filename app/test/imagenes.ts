/*
 * Builds PNG files in memory, byte by byte, and can wrap them as data URIs. Pixel rows are
 * deflated, and each chunk is framed with its length and checksum.
 */
import { deflateSync } from 'node:zlib';

const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift by zero makes them unsigned, as
  // writeUInt32BE requires of the final checksum.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function trozo(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  // The length counts the data alone, while the checksum covers type and data.
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

/** A small, valid RGB PNG whose pixels follow `semilla`, so different seeds give different files. */
export function pngPrueba(lado = 12, semilla = 1): Buffer {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(lado, 0);
  cabecera.writeUInt32BE(lado, 4);
  cabecera[8] = 8; // bit depth
  cabecera[9] = 2; // RGB
  const filas: number[] = [];
  for (let y = 0; y < lado; y++) {
    filas.push(0); // no filter
    // Three bytes per pixel; with seed 1 the first byte is 53, with seed 2 it is 106. Seeds 256
    // apart repeat the same image.
    for (let x = 0; x < lado * 3; x++) filas.push((x * 37 + y * 91 + semilla * 53) & 0xff);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(Buffer.from(filas))),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

export function comoDataUri(bytes: Buffer, tipo = 'image/png'): string {
  return `data:${tipo};base64,${bytes.toString('base64')}`;
}
