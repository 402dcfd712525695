import { open } from 'node:fs/promises';

import type { Lectura } from '../protocolo/lectura.js';

// Files named on the command line are read up to a limit: a name given by mistake (a film,
// /dev/zero, a pipe that never ends) is refused instead of read into memory for ever. The size a
// file claims is not trusted: devices and pipes claim none.

/** The most a route's GeoJSON file may take: a line of a hundred thousand points fits. */
export const GEOJSON_MAX_BYTES = 10 * 1024 * 1024;

function tamano(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * The bytes of `archivo`, or a Spanish refusal when it is longer than `max` or unreadable;
 * `que` names it in those sentences ("la imagen"), `leerQue` where it cannot be read.
 */
export async function leerArchivo(
  archivo: string,
  max: number,
  { que = 'el archivo', leerQue = '' }: { que?: string; leerQue?: string } = {},
): Promise<Lectura<Buffer>> {
  const ilegible = (error: unknown): Lectura<Buffer> => ({
    ok: false,
    message: `No se pudo leer ${leerQue ? `${leerQue} ` : ''}${archivo}: ${(error as Error).message}`,
  });
  let manejador;
  try {
    manejador = await open(archivo, 'r');
  } catch (error) {
    return ilegible(error);
  }
  try {
    // One byte past the limit tells a file that is too long.
    const datos = Buffer.allocUnsafe(Math.min(max + 1, 64 * 1024));
    const trozos: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { bytesRead } = await manejador.read(datos, 0, datos.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > max) {
        return {
          ok: false,
          message: `${archivo}: ${que} supera el tamaño máximo (${tamano(max)}).`,
        };
      }
      trozos.push(Buffer.from(datos.subarray(0, bytesRead)));
    }
    return { ok: true, valor: Buffer.concat(trozos, total) };
  } catch (error) {
    return ilegible(error);
  } finally {
    await manejador.close();
  }
}
