import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { HOLA } from './hola.js';

// Start-up: how long from starting the process to its first answer, the compiled service
// (`npm start`'s entry, SQLite, on data it already migrated: a restart) beside «hola», the bare
// node:http server, in alternating rounds. The first answer is a `ping`, asked every 2 ms from the
// moment the process is spawned. Prints the times and the ratio per round, median and range.
// npm run bench -- --arranque [--rondas 9] [--antes CARPETA]: with --antes, another build of this
// server folder (say the main branch's, with dist/ built) is timed too, in the same rounds.

const DIR_SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function pedirPing(puerto: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port: puerto, path: '/api/api.php?action=ping', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
  });
}

/** Ms from spawn to the first answer on `puerto`; the process is stopped after. */
async function hastaPrimeraRespuesta(
  args: string[],
  env: Record<string, string>,
  puerto: number,
  cwd = DIR_SERVIDOR,
): Promise<number> {
  const t0 = performance.now();
  const hijo = spawn(process.execPath, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  try {
    for (;;) {
      if (await pedirPing(puerto)) return performance.now() - t0;
      if (hijo.exitCode !== null) throw new Error('El proceso terminó antes de responder.');
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    hijo.kill('SIGTERM');
    await fin;
  }
}

/** A port free right now on loopback. */
function puertoLibre(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const rango = (xs: number[], d = 0) =>
  `${mediana(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;

export async function arranque({
  rondas,
  antes,
}: {
  rondas: number;
  antes?: string;
}): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-arranque-'));
  // Each build on data of its own: an older one would not start on data a newer one migrated.
  const env = (puerto: number, cwd: string) => ({
    BUSORA_PORT: String(puerto),
    BUSORA_HOST: '127.0.0.1',
    DATABASE_URL: `file:${path.join(dir, cwd === DIR_SERVIDOR ? 'busora.sqlite' : 'antes.sqlite')}`,
    BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
    BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
    BUSORA_LOG_LEVEL: 'warn',
  });
  const servicio = async (cwd = DIR_SERVIDOR) => {
    const puerto = await puertoLibre();
    return hastaPrimeraRespuesta([path.join('dist', 'main.js')], env(puerto, cwd), puerto, cwd);
  };
  // «hola» listens where it is told, as the service does.
  const hola = async () => {
    const puerto = await puertoLibre();
    return hastaPrimeraRespuesta(
      ['-e', HOLA.replace('s.listen(0,', `s.listen(${puerto},`)],
      {},
      puerto,
    );
  };
  try {
    console.log(
      `Busora arranque · Node ${process.version} · ${os.cpus()[0]?.model ?? 'CPU'} × ${os.cpus().length}` +
        ` · carga media ${os.loadavg()[0].toFixed(1)} · ${rondas} rondas`,
    );
    // The first start migrates the new database; the rounds measure restarts on it.
    console.log(`primer arranque (migra la base): ${(await servicio()).toFixed(0)} ms`);
    if (antes) console.log(`primer arranque de la otra: ${(await servicio(antes)).toFixed(0)} ms`);
    const filas: Array<{ s: number; h: number; a: number }> = [];
    for (let ronda = 0; ronda < rondas; ronda++) {
      // Each round in its own order, turning: none always starts on a warmer machine.
      const turnos = [
        async (f: { s: number; h: number; a: number }) => (f.s = await servicio()),
        async (f: { s: number; h: number; a: number }) => (f.h = await hola()),
        ...(antes
          ? [async (f: { s: number; h: number; a: number }) => (f.a = await servicio(antes))]
          : []),
      ];
      const fila = { s: 0, h: 0, a: 0 };
      for (let k = 0; k < turnos.length; k++) await turnos[(k + ronda) % turnos.length](fila);
      filas.push(fila);
      console.log(
        `  ronda ${ronda + 1}: servicio ${fila.s.toFixed(0)} ms, hola ${fila.h.toFixed(0)} ms,` +
          ` ${(fila.s / fila.h).toFixed(2)}×` +
          (antes ? `; antes ${fila.a.toFixed(0)} ms, ${(fila.a / fila.h).toFixed(2)}×` : ''),
      );
    }
    console.log(
      `\nhasta la primera respuesta: servicio ${rango(filas.map((f) => f.s))} ms,` +
        ` hola ${rango(filas.map((f) => f.h))} ms; servicio ÷ hola ${rango(
          filas.map((f) => f.s / f.h),
          2,
        )}` +
        (antes
          ? `; antes ${rango(filas.map((f) => f.a))} ms, antes ÷ hola ${rango(
              filas.map((f) => f.a / f.h),
              2,
            )}, servicio ÷ antes ${rango(
              filas.map((f) => f.s / f.a),
              2,
            )}`
          : ''),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
