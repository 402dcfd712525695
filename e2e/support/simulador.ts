import { spawn } from 'node:child_process';

import { DIR_SERVER } from './rutas';
import { TSX_CLI } from './servidor';

export interface Simulacion {
  /** Resolves with the simulator's first line, naming the buses it drives; rejects if it ends first. */
  listo: Promise<string>;
  /** Everything it printed so far (stdout and stderr). */
  salida(): string;
  /** Ctrl+C: the buses end their service before it exits. Resolves with its exit code. */
  detener(): Promise<number | null>;
  /** Kills it outright, whatever it is doing (for the end of a test). */
  matar(): Promise<void>;
}

const LINEA_LISTO = /\[simulador\] \d+ buses \([^)]*\), \d+ pasajeros/;

/**
 * Runs the bus simulator's command line (tsx server/src/simulador/cli.ts `args`) as a child
 * process in a group of its own, so a stop reaches tsx and the process it starts alike.
 */
export function lanzarSimulador(args: string[]): Simulacion {
  const hijo = spawn(process.execPath, [TSX_CLI, 'src/simulador/cli.ts', ...args], {
    cwd: DIR_SERVER,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  let codigo: number | null | undefined;
  const fin = new Promise<number | null>((resolve) => {
    hijo.once('exit', (c) => {
      codigo = c;
      resolve(c);
    });
  });

  const listo = new Promise<string>((resolve, reject) => {
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = LINEA_LISTO.exec(salida);
      if (m) resolve(m[0]);
    };
    hijo.stdout.on('data', leer);
    hijo.stderr.on('data', leer);
    void fin.then((c) => reject(new Error(`El simulador terminó (código ${c}):\n${salida}`)));
  });
  // A test that never waits for it must not fail on its rejection.
  listo.catch(() => undefined);

  const senal = (nombre: NodeJS.Signals) => {
    if (codigo !== undefined || !hijo.pid) return;
    try {
      process.kill(-hijo.pid, nombre);
    } catch {
      // already gone
    }
  };

  return {
    listo,
    salida: () => salida,
    detener: async () => {
      senal('SIGINT');
      return fin;
    },
    matar: async () => {
      senal('SIGKILL');
      await fin;
    },
  };
}
