/*
 * Runs the port check and the server as real child processes and compares their exit code and
 * captured output. Each test first occupies a port from the test process itself; the child
 * receives a port number through its environment, and the outcome comes back as plain data to
 * assert on. The listener must already be bound when the child starts, and it stays open until the
 * test ends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { DIR_SERVIDOR } from '../src/config/config.js';
import { textoPuertoOcupado } from '../src/http/puerto.js';

// A second `npm start` while the first holds the port: one Spanish line naming the port and
// BUSORA_PORT, exit 1, before the slow build and without a stack trace.

/** A port held by another listener for the rest of the test. */
async function puertoTomado(): Promise<number> {
  const otro = net.createServer();
  // Port 0 lets the system pick an unused port, and `address()` has one to report only once
  // listening has begun, hence the wait.
  await new Promise<void>((r) => otro.listen(0, '127.0.0.1', r));
  onTestFinished(() => new Promise<void>((r) => otro.close(() => r())));
  return (otro.address() as net.AddressInfo).port;
}

/**
 * Resolves whatever the exit code, so a refusal to start is a result to assert on, not a
 * rejection; `codigo` is null when a signal ended the child.
 */
function correr(orden: string, args: string[], cwd: string, env: Record<string, string>) {
  return new Promise<{ codigo: number | null; salida: string; errores: string }>((resolve) => {
    const hijo = spawn(orden, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    let errores = '';
    hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
    hijo.stderr.on('data', (t: Buffer) => (errores += t.toString()));
    hijo.once('exit', (codigo) => resolve({ codigo, salida, errores }));
  });
}

const RAIZ = path.resolve(DIR_SERVIDOR, '..');

describe('a port already taken', () => {
  it('stops the root `npm start` before the build, in one line', async () => {
    const puerto = await puertoTomado();
    const r = await correr('npm', ['start'], RAIZ, {
      BUSORA_PORT: String(puerto),
      BUSORA_HOST: '127.0.0.1',
    });
    expect(r.codigo).toBe(1);
    expect(r.errores).toBe(textoPuertoOcupado(puerto) + '\n');
    // The equality above takes its expected text from the same function, so these two check the
    // wording itself.
    expect(r.errores).toContain(`el puerto ${puerto}`);
    expect(r.errores).toContain('BUSORA_PORT');
    // The build never started.
    expect(r.salida).not.toMatch(/^> \S+ build:web$/m);
  }, 60_000);

  it('lets a free port through', async () => {
    const puerto = await puertoTomado();
    // Taken, then given back: free again for the check.
    const libre = await new Promise<number>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        // Read before closing, since a closed server has no address.
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    expect(libre).not.toBe(puerto);
    // Runs the check alone, because `npm start` would carry on past a free port.
    const r = await correr(
      process.execPath,
      ['--import', 'tsx', 'scripts/puerto-libre.ts'],
      DIR_SERVIDOR,
      { BUSORA_PORT: String(libre), BUSORA_HOST: '127.0.0.1' },
    );
    expect([r.codigo, r.errores]).toEqual([0, '']);
  }, 60_000);

  it('makes the server itself say the same line, without a stack trace', async () => {
    const puerto = await puertoTomado();
    // A fresh directory keeps this run away from any real database or uploads.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-puerto-'));
    const r = await correr(process.execPath, ['--import', 'tsx', 'src/main.ts'], DIR_SERVIDOR, {
      BUSORA_PORT: String(puerto),
      BUSORA_HOST: '127.0.0.1',
      DATABASE_URL: path.join(dir, 'busora.sqlite'),
      BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
    });
    expect(r.codigo).toBe(1);
    expect(r.errores).toBe(textoPuertoOcupado(puerto) + '\n');
    expect(r.errores).not.toMatch(/^\s+at /m);
  }, 60_000);
});
