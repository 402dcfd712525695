import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AjustesNotificaciones } from '../config/config.js';

// The service's Web Push (VAPID) key pair: given by settings, or kept in a file of the data
// folder, made the first time it is needed. The file is readable by this user alone. Several
// processes may start at once: each writes its own pair aside and links it into place, which
// only one can do, and the others then read the one that won.

export interface ClavesVapid {
  publicKey: string;
  privateKey: string;
}

function leer(texto: string, archivo: string): ClavesVapid {
  const datos = JSON.parse(texto) as Partial<ClavesVapid>;
  const valida = (v: unknown, bytes: number) =>
    typeof v === 'string' && Buffer.from(v, 'base64url').length === bytes;
  if (!valida(datos.publicKey, 65) || !valida(datos.privateKey, 32)) {
    throw new Error(`El archivo de claves de notificaciones ${archivo} no es válido.`);
  }
  return { publicKey: datos.publicKey!, privateKey: datos.privateKey! };
}

export async function clavesVapid(ajustes: AjustesNotificaciones): Promise<ClavesVapid> {
  if (ajustes.vapid) return ajustes.vapid;
  const archivo = ajustes.vapidArchivo;
  try {
    return leer(await readFile(archivo, 'utf8'), archivo);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(path.dirname(archivo), { recursive: true, mode: 0o700 });
  // web-push (and the crypto it loads) only the first time a pair is made.
  const { generateVAPIDKeys } = await import('web-push');
  const claves = generateVAPIDKeys();
  const aparte = `${archivo}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(aparte, `${JSON.stringify(claves, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(aparte, archivo);
    return claves;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return leer(await readFile(archivo, 'utf8'), archivo);
  } finally {
    await unlink(aparte).catch(() => undefined);
  }
}
