import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, tokenPara } from '../../test/helper.js';
import { DIR_SERVIDOR } from '../config/config.js';
import { esPostgres } from './database.js';

// Another process holds SQLite's write lock for a while (a backup, the admin command, a long
// transaction). better-sqlite3 waits for a lock synchronously, so a wait inside a statement
// would stop the whole service; the waits happen on timers instead, and requests that touch
// no database go on being answered all the while.

const RETENCION_MS = 3000;
const ESCRITORES = 4;

/** A process that takes the write lock, says "tomado", keeps it `ms`, says "suelto" and ends. */
function retenerBloqueo(archivo: string, ms: number) {
  const codigo = `
    const SQLite = require('better-sqlite3');
    const db = new SQLite(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('tomado');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); console.log('suelto'); }, Number(process.argv[2]));`;
  const hijo = spawn(process.execPath, ['-e', codigo, archivo, String(ms)], {
    cwd: DIR_SERVIDOR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  onTestFinished(async () => {
    if (hijo.exitCode === null) hijo.kill('SIGKILL');
    await fin;
  });
  const marcas = { tomado: 0, suelto: 0 };
  const tomado = new Promise<void>((resolve) => {
    hijo.stdout.on('data', (t: Buffer) => {
      const texto = t.toString();
      if (texto.includes('tomado')) {
        marcas.tomado = Date.now();
        resolve();
      }
      if (texto.includes('suelto')) marcas.suelto = Date.now();
    });
  });
  return { tomado, fin, marcas };
}

describe.skipIf(esPostgres(process.env.DATABASE_URL ?? ''))('a SQLite lock held elsewhere', () => {
  it(
    'never stops the event loop: pings go on, writes succeed once it goes or get 503 with Retry-After',
    { timeout: 60_000 },
    async () => {
      const p = await crearPrueba();
      await p.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
      const conductor = await crearUsuario(p, 'conductor1', 'conductor');
      await crearRuta(p, conductor);
      const tokens = await Promise.all(
        Array.from({ length: ESCRITORES }, async (_, i) =>
          tokenPara(p, await crearUsuario(p, `pasajero${i}`)),
        ),
      );

      const bloqueo = retenerBloqueo(p.config.databaseUrl, RETENCION_MS);
      await bloqueo.tomado;
      let sigue = true;
      const pings: number[] = [];
      const escrituras: { fin: number; status: number; retry: string | null; json: unknown }[] = [];
      const bucles = [
        (async () => {
          while (sigue) {
            const r = await fetch(`${base}/api/api.php?action=ping`);
            if ((await r.json()).pong === true) pings.push(Date.now());
          }
        })(),
        ...tokens.map(async (token, i) => {
          for (let n = 0; sigue; n++) {
            const r = await fetch(`${base}/api/api.php`, {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                authorization: `Bearer ${token}`,
              },
              body: new URLSearchParams({
                action: 'valoraciones.guardar',
                usuario: `pasajero${i}`,
                conductor_id: 'conductor1',
                estrellas: String((n % 5) + 1),
              }).toString(),
            });
            escrituras.push({
              fin: Date.now(),
              status: r.status,
              retry: r.headers.get('retry-after'),
              json: await r.json(),
            });
          }
        }),
      ];
      await bloqueo.fin;
      // Once the lock is gone, each writer gets one more answer.
      const hechas = escrituras.length;
      while (escrituras.filter((e) => e.status === 200).length < ESCRITORES) {
        await new Promise((r) => setTimeout(r, 20));
        if (escrituras.length > hechas + 20 * ESCRITORES) break;
      }
      sigue = false;
      await Promise.all(bucles);

      const { tomado, suelto } = bloqueo.marcas;
      const durante = (t: number) => t > tomado && t < suelto;
      const pingsDurante = pings.filter(durante).length;
      const escriturasDurante = escrituras.filter((e) => durante(e.fin)).length;
      // Waiting inside SQLite, every write held the loop in turn and a ping got through now and
      // then; waiting on timers, pings far outnumber the writes answered meanwhile.
      expect(pingsDurante).toBeGreaterThan(10 * Math.max(1, escriturasDurante));
      for (const e of escrituras) {
        if (e.status === 200) continue;
        expect(e).toMatchObject({
          status: 503,
          retry: '1',
          json: {
            success: false,
            message:
              'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.',
          },
        });
      }
      // Writes that met the lock went through once it was gone.
      expect(escrituras.some((e) => e.status === 200 && e.fin >= suelto)).toBe(true);
      expect(escrituras.filter((e) => e.fin < tomado)).toEqual([]);
      const guardadas = await p.db.selectFrom('valoraciones').select('usuario_id').execute();
      expect(guardadas).toHaveLength(ESCRITORES);
    },
  );
});
