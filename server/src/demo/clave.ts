import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '../config/config.js';
import { hashClave } from '../cuentas/seguridad.js';
import { archivoDeLaBase } from '../db/database.js';
import { claveUsuario } from '../protocolo/tipos.js';
import type { RepoCuentas } from '../cuentas/repositorio.js';
import { claveDemoAleatoria } from './sembrar.js';

// The demo's password. Made up on the first start without BUSORA_DEMO_PASSWORD and kept beside
// the data, readable by its owner only, so every later start on the same data signs in with the
// same one: the accounts the simulator registered for itself keep working, and so does what a
// person wrote down or a browser remembered.

export const ARCHIVO_CLAVE_DEMO = 'clave-demo.txt';

export interface ClaveDemo {
  clave: string;
  /** Where it is kept; none when it comes from BUSORA_DEMO_PASSWORD. */
  archivo?: string;
  /** Made up on this start. */
  nueva: boolean;
}

/** The folder of the data: the SQLite file's, else (PostgreSQL) the one holding the pictures. */
export function carpetaDeDatos(config: Pick<Config, 'databaseUrl' | 'uploadsDir'>): string {
  const archivo = archivoDeLaBase(config.databaseUrl);
  return path.dirname(archivo ?? config.uploadsDir);
}

/** BUSORA_DEMO_PASSWORD when set; else the one kept in the data folder, made up the first time. */
export function claveDeLaDemo(
  config: Pick<Config, 'demoPassword' | 'databaseUrl' | 'uploadsDir'>,
): ClaveDemo {
  if (config.demoPassword) return { clave: config.demoPassword, nueva: false };
  const carpeta = carpetaDeDatos(config);
  const archivo = path.join(carpeta, ARCHIVO_CLAVE_DEMO);
  try {
    const guardada = readFileSync(archivo, 'utf8').trim();
    if (guardada) return { clave: guardada, archivo, nueva: false };
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const clave = claveDemoAleatoria();
  mkdirSync(carpeta, { recursive: true });
  writeFileSync(archivo, `${clave}\n`, { mode: 0o600 });
  // The mode above applies only to a file made now, and under the umask.
  chmodSync(archivo, 0o600);
  return { clave, archivo, nueva: true };
}

/**
 * The simulator registers its passengers with the demo password: when that changed since (another
 * BUSORA_DEMO_PASSWORD), the ones it made before take the new one, as the demo accounts do.
 */
export async function alinearPasajerosSimulados(
  repo: RepoCuentas,
  nombres: readonly string[],
  clave: string,
): Promise<void> {
  await Promise.all(
    nombres.map(async (nombre) => {
      const cuenta = await repo.buscarUsuario(claveUsuario(nombre));
      if (!cuenta || cuenta.rol !== 'usuario') return;
      const { hash, sal } = await hashClave(clave);
      await repo.actualizarClave(cuenta.id, hash, sal);
    }),
  );
}
