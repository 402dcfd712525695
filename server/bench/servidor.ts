import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../src/http/app.js';
import { loadConfig } from '../src/config/config.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { sembrarDemo } from '../src/demo/sembrar.js';
import { createRepository } from '../src/montaje/repositorio.js';

// The real server, in this process, over a throw-away SQLite file with the demo town seeded and
// without the demo's own simulator, so whoever starts it decides what load it gets (the
// simulator's tests do; the benchmark runs the compiled entry instead).

export interface ServidorDemo {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Password of every demo account. */
  clave: string;
  cerrar(): Promise<void>;
}

export async function arrancarServidorDemo(
  env: Record<string, string> = {},
  clave = `demo-${randomBytes(6).toString('hex')}`,
): Promise<ServidorDemo> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-sim-'));
  const config = loadConfig({
    BUSORA_PORT: '0',
    BUSORA_HOST: '127.0.0.1',
    DATABASE_URL: `file:${path.join(dir, 'busora.sqlite')}`,
    BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
    BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
    BUSORA_LOG_LEVEL: 'warn',
    ...env,
  });
  const db = createDatabase(config.databaseUrl);
  await migrateToLatest(db);
  await sembrarDemo(createRepository(db), clave, Date.now());
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: config.host });
  const direccion = app.server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return {
    url: `http://127.0.0.1:${puerto}`,
    clave,
    async cerrar() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
