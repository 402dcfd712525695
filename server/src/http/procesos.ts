import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.js';
import type { Config } from '../config/config.js';
import { createDatabase } from '../db/database.js';

// Several processes on one port (BUSORA_PROCESOS): the primary migrates, seeds and starts the
// simulator; workers only serve. They share the database; the live state each writes reaches the
// others through PostgreSQL's notifications or, on one SQLite file, through the primary (see
// vivo/fuentes.ts).

export const esTrabajador = () => cluster.isWorker;

/** Builds the app over its own connection to the database and listens. */
export async function servir(config: Config): Promise<FastifyInstance> {
  const db = createDatabase(config.databaseUrl, {
    esperaBloqueoMs: config.esperaBloqueoMs,
    tiempoConexionMs: config.pgConexionMs,
    tiempoSentenciaMs: config.pgSentenciaMs,
  });
  const app = await buildApp({ config, db });
  // A town's phones reconnect all at once after a restart: a short queue of pending
  // connections would drop their first packets and cost each of them seconds.
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  return app;
}

/** A worker's life: serve until the primary says stop, or goes away. */
export async function trabajar(config: Config): Promise<void> {
  const app = await servir(config);
  let cerrando = false;
  const cerrar = async () => {
    if (cerrando) return;
    cerrando = true;
    try {
      // Close writes the pending live state before the database goes.
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'error al cerrar');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void cerrar());
  process.on('disconnect', () => void cerrar());
  // Ctrl+C reaches the whole process group: the primary decides when workers go.
  process.on('SIGINT', () => undefined);
}

export interface Trabajadores {
  puerto: number;
  /** Asks every worker to close and waits for them all. */
  detener(): Promise<void>;
}

/** Forks `n` workers and waits until all of them listen; one that dies is replaced. */
export function iniciarTrabajadores(n: number): Promise<Trabajadores> {
  const vivos = new Set<Worker>();
  let parando = false;
  const lanzar = () => {
    const w = cluster.fork();
    vivos.add(w);
    w.once('exit', (codigo, senal) => {
      vivos.delete(w);
      if (parando) return;
      console.error(`Un proceso del servidor terminó (${senal ?? codigo}): se arranca otro.`);
      lanzar();
    });
  };
  return new Promise((resolve, reject) => {
    let escuchando = 0;
    const alFallar = (_w: Worker, codigo: number) => {
      parando = true;
      reject(new Error(`Un proceso del servidor no llegó a escuchar (salida ${codigo}).`));
    };
    cluster.on('exit', alFallar);
    cluster.on('listening', (_w, direccion) => {
      if (++escuchando !== n) return;
      cluster.off('exit', alFallar);
      resolve({
        puerto: direccion.port,
        async detener() {
          parando = true;
          const fines = [...vivos].map(
            (w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r()))),
          );
          for (const w of vivos) w.process.kill('SIGTERM');
          await Promise.all(fines);
        },
      });
    });
    for (let i = 0; i < n; i++) lanzar();
  });
}
