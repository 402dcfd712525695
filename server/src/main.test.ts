import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DIR_SERVIDOR } from './config/config.js';
import { arrancarHijo } from '../test/helper.js';

// `npm start` runs the compiled JavaScript: whatever finds files from its own module's address
// (the server's folder, the packages under /vendor/) must find them from dist/ as from src/.

describe('the compiled service', () => {
  it(
    'builds, starts, and finds its folder and packages from dist/',
    { timeout: 120_000 },
    async () => {
      const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
      execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: DIR_SERVIDOR });
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-compilado-'));
      try {
        mkdirSync(path.join(dir, 'web'));
        writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><p>compilada</p>');
        const servidor = await arrancarHijo(
          {
            BUSORA_PORT: '0',
            BUSORA_HOST: '127.0.0.1',
            DATABASE_URL: path.join(dir, 'busora.sqlite'),
            BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
            // Relative: resolved against the server's folder, found from the compiled config.
            BUSORA_WEB_DIR: path.relative(DIR_SERVIDOR, path.join(dir, 'web')),
            BUSORA_LOG_LEVEL: 'warn',
          },
          [],
          ['dist/main.js'],
        );
        const ping = await fetch(`${servidor.base}/api/api.php?action=ping`);
        expect(await ping.json()).toMatchObject({ success: true, pong: true });
        expect(await (await fetch(`${servidor.base}/`)).text()).toContain('compilada');
        const leaflet = await fetch(`${servidor.base}/vendor/leaflet/leaflet.js`);
        expect(leaflet.status).toBe(200);
        expect(await servidor.parar('SIGTERM')).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
