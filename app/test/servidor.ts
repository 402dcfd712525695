import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The repository root (this file lives in app/test). */
export const RAIZ_REPO = path.resolve(__dirname, '..', '..');
const DIR_SERVIDOR = path.join(RAIZ_REPO, 'server');
const MAIN_SERVIDOR = path.join(DIR_SERVIDOR, 'src', 'main.ts');

export interface ServidorPrueba {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Password of every demo account. */
  claveDemo: string;
  /** Temporary folder holding the database and the uploads. */
  dir: string;
  uploadsDir: string;
  /** Everything the server printed so far, for failure messages. */
  salida(): string;
  cerrar(): Promise<void>;
}

export interface OpcionesServidor {
  /** Extra settings (environment variables) for the server, e.g. a short follower window. */
  env?: Record<string, string>;
  /** Seed the demo town (default true). */
  demo?: boolean;
  /** How long to wait for the listening line (default 60 s: the first tsx run compiles). */
  esperaMs?: number;
}

const LINEA_ESCUCHANDO = /Busora escuchando en (https?:\/\/\S+)/;

/**
 * Starts the real server as a child process on a free port with a throw-away SQLite file and
 * uploads folder, and resolves once it prints its address. `cerrar` stops it and removes the folder.
 */
export async function arrancarServidor(opciones: OpcionesServidor = {}): Promise<ServidorPrueba> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-contrato-'));
  const uploadsDir = path.join(dir, 'uploads');
  const claveDemo = `demo-${randomBytes(6).toString('hex')}`;
  const tsx = require.resolve('tsx/cli', { paths: [DIR_SERVIDOR] });
  const args = [tsx, MAIN_SERVIDOR, ...(opciones.demo === false ? [] : ['--demo'])];

  const hijo: ChildProcess = spawn(process.execPath, args, {
    cwd: DIR_SERVIDOR,
    // Its own process group, so stopping it also stops whatever tsx starts beneath it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      BUSORA_PORT: '0',
      BUSORA_HOST: '127.0.0.1',
      DATABASE_URL: `file:${path.join(dir, 'busora.sqlite')}`,
      BUSORA_UPLOADS_DIR: uploadsDir,
      BUSORA_VAPID_ARCHIVO: path.join(dir, 'vapid.json'),
      BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
      BUSORA_DEMO_PASSWORD: claveDemo,
      BUSORA_LOG_LEVEL: 'warn',
      ...opciones.env,
    },
  });

  let salida = '';
  let terminado = false;
  const fin = new Promise<void>((resolve) => {
    hijo.once('exit', () => {
      terminado = true;
      resolve();
    });
  });

  const cerrar = async () => {
    if (!terminado && hijo.pid) {
      try {
        process.kill(-hijo.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const plazo = setTimeout(() => {
        try {
          if (hijo.pid) process.kill(-hijo.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await fin;
      clearTimeout(plazo);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    const plazo = setTimeout(
      () => reject(new Error(`El servidor no arrancó a tiempo:\n${salida}`)),
      opciones.esperaMs ?? 60000,
    );
    const leer = (trozo: Buffer) => {
      salida += trozo.toString('utf8');
      const m = LINEA_ESCUCHANDO.exec(salida);
      if (m) {
        clearTimeout(plazo);
        resolve(m[1].replace(/\/+$/, ''));
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (codigo) => {
      clearTimeout(plazo);
      reject(new Error(`El servidor terminó (código ${codigo}) antes de escuchar:\n${salida}`));
    });
  }).catch(async (error: unknown) => {
    await cerrar();
    throw error;
  });

  return { url, claveDemo, dir, uploadsDir, salida: () => salida, cerrar };
}

/**
 * Loads a fresh copy of the app's service client aimed at `url`. The base address is read when the
 * module loads, so the setting goes in first and the module registry is isolated.
 */
export function cargarCliente(url: string): typeof import('../src/services/api') {
  usarFetchReal();
  process.env.EXPO_PUBLIC_API_HOST = url;
  let cliente!: typeof import('../src/services/api');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    cliente = require('../src/services/api');
  });
  return cliente;
}

/**
 * Puts Node's own fetch back as the global one (kept by the `test/entornoContrato.js` environment),
 * so the client's requests really go over HTTP.
 */
export function usarFetchReal(): void {
  const g = globalThis as { fetch: typeof fetch; fetchNode?: typeof fetch };
  if (!g.fetchNode) {
    throw new Error('Las pruebas de contrato usan @jest-environment ./test/entornoContrato.js');
  }
  g.fetch = g.fetchNode;
}
