import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DIR_SERVER, DIR_WEB } from './rutas';

export const CLAVE_DEMO = 'demo-e2e-clave';

export interface Servidor {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  dataDir: string;
  /** Everything the process printed so far (stdout and stderr). */
  salida(): string;
  detener(): Promise<void>;
  /** Starts the same server again on the same port and database. */
  reiniciar(): Promise<void>;
  /** Removes the temporary data directory after stopping. */
  cerrar(): Promise<void>;
}

export interface OpcionesServidor {
  /** Extra environment for the server process. */
  env?: Record<string, string>;
  /** Extra command-line arguments (default: --demo). */
  args?: string[];
}

/** tsx's own entry, run with this Node: no npx, no shell, one process tree to stop. */
export const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');

const LINEA_INICIO = /Busora escuchando en (http:\/\/[^\s]+)/;

/** Starts the real tracking service (tsx server/src/main.ts) on a free port and a fresh SQLite file. */
export async function iniciarServidor(opciones: OpcionesServidor = {}): Promise<Servidor> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'busora-e2e-'));
  let port = 0;
  let proceso: ChildProcess | null = null;
  let salida = '';

  const arrancar = () =>
    new Promise<string>((resolve, reject) => {
      const hijo = spawn(
        process.execPath,
        [TSX_CLI, 'src/main.ts', ...(opciones.args ?? ['--demo'])],
        {
          cwd: DIR_SERVER,
          env: {
            ...process.env,
            BUSORA_PORT: String(port),
            BUSORA_HOST: '127.0.0.1',
            DATABASE_URL: path.join(dataDir, 'busora.sqlite'),
            BUSORA_UPLOADS_DIR: path.join(dataDir, 'uploads'),
            BUSORA_VAPID_ARCHIVO: path.join(dataDir, 'vapid.json'),
            BUSORA_WEB_DIR: DIR_WEB,
            BUSORA_DEMO_PASSWORD: CLAVE_DEMO,
            ...opciones.env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      proceso = hijo;
      const temporizador = setTimeout(() => {
        hijo.kill('SIGKILL');
        reject(new Error(`El servidor no arrancó a tiempo:\n${salida}`));
      }, 30_000);
      const leer = (trozo: Buffer) => {
        salida += trozo.toString();
        const m = LINEA_INICIO.exec(salida.slice(salida.lastIndexOf('Busora escuchando')));
        if (m) {
          clearTimeout(temporizador);
          resolve(m[1]);
        }
      };
      hijo.stdout?.on('data', leer);
      hijo.stderr?.on('data', leer);
      hijo.on('exit', (code) => {
        clearTimeout(temporizador);
        reject(new Error(`El servidor terminó (código ${code}):\n${salida}`));
      });
    });

  const url = await arrancar();
  port = Number(new URL(url).port);

  const detener = async () => {
    const hijo = proceso;
    proceso = null;
    if (!hijo || hijo.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      hijo.once('exit', () => resolve());
      hijo.kill('SIGTERM');
      setTimeout(() => hijo.kill('SIGKILL'), 5000).unref();
    });
  };

  return {
    url,
    port,
    dataDir,
    salida: () => salida,
    detener,
    reiniciar: async () => {
      await detener();
      await arrancar();
    },
    cerrar: async () => {
      await detener();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
