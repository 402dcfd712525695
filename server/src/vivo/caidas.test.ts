import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { arrancarHijo, baseDePrueba, dataUrl, JPEG, sembrarCuentas } from '../../test/helper.js';
import { createDatabase, esPostgres } from '../db/database.js';

// The server killed with SIGKILL under a write load, again and again: every registration and
// rating it answered is there afterwards, and the database opens intact. Positions travel in
// the live state's batches, written every 200 ms (server/README.md): only those of the last
// batch may be lost, plus the time its write takes on a busy machine.
const LOTE_MS = 200;
const HOLGURA_MS = 300;
const CICLOS = 4;
const CARGA_MS = 1500;
const CONDUCTORES = ['conductor1', 'conductor2', 'conductor3'];
const PASAJEROS = Array.from({ length: 8 }, (_, i) => `pasajero${i}`);

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function enviar(base: string, token: string | undefined, campos: Record<string, string>) {
  const r = await fetch(`${base}/api/api.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(campos).toString(),
  });
  return (await r.json()) as { success: boolean };
}

describe('crashes', () => {
  it(
    'lose no answered registration or rating, and positions only of the last batch',
    { timeout: 300_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-caidas-'));
      const base = await baseDePrueba(dir);
      onTestFinished(async () => {
        await base.quitar();
        rmSync(dir, { recursive: true, force: true });
      });
      const { tokens } = await sembrarCuentas(base.url, CONDUCTORES, PASAJEROS);
      const foto = dataUrl(JPEG);
      const registrados: string[] = [];
      /** Per (passenger, driver): the number of the last rating the server answered. */
      const valoradas = new Map<string, number>();
      let siguiente = 0;

      for (let ciclo = 0; ciclo < CICLOS; ciclo++) {
        const servidor = await arrancarHijo({
          DATABASE_URL: base.url,
          BUSORA_PORT: '0',
          BUSORA_HOST: '127.0.0.1',
          BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
          BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
          BUSORA_LOG_LEVEL: 'warn',
          BUSORA_REGISTRO_MAX_DIRECCION: '100000',
        });
        let cargando = true;
        const ticks = new Map<string, { tick: number; respondido: number }[]>();
        const bucles: Promise<void>[] = [];
        const bucle = (paso: () => Promise<void>) =>
          bucles.push(
            (async () => {
              while (cargando) await paso().catch(() => espera(5));
            })(),
          );

        for (const conductor of CONDUCTORES) {
          let tick = ciclo * 100_000;
          const lista: { tick: number; respondido: number }[] = [];
          ticks.set(conductor, lista);
          bucle(async () => {
            tick += 1;
            const r = await enviar(servidor.base, tokens[conductor], {
              action: 'ubicaciones.actualizar',
              conductor_id: conductor,
              lat: String(11.69 + tick / 1e7),
              lng: '-84.46',
              tick: String(tick),
            });
            if (r.success) lista.push({ tick, respondido: Date.now() });
            await espera(10);
          });
        }
        for (let hilo = 0; hilo < 2; hilo++) {
          bucle(async () => {
            const usuario = `nuevo-${ciclo}-${hilo}-${registrados.length}`;
            const r = await enviar(servidor.base, undefined, {
              action: 'auth.registro',
              usuario: usuario.slice(0, 20),
              telefono: '8888-7777',
              contrasena: 'secreta1',
              confirmacion: 'secreta1',
              acepta_terminos: '1',
              version_terminos: '1.0',
              foto,
            });
            if (r.success) registrados.push(usuario.slice(0, 20));
          });
        }
        // Each loop has passengers of its own, so no two saves of one pair are ever in flight.
        for (let hilo = 0; hilo < 3; hilo++) {
          const mios = PASAJEROS.filter((_, i) => i % 3 === hilo);
          let vuelta = 0;
          bucle(async () => {
            vuelta += 1;
            const pasajero = mios[vuelta % mios.length];
            const conductor = CONDUCTORES[Math.floor(vuelta / mios.length) % CONDUCTORES.length];
            const n = ++siguiente;
            const r = await enviar(servidor.base, tokens[pasajero], {
              action: 'valoraciones.guardar',
              usuario: pasajero,
              conductor_id: conductor,
              estrellas: String((n % 5) + 1),
              comentario: `n${n}`,
            });
            if (r.success) valoradas.set(`${pasajero}>${conductor}`, n);
          });
        }

        await espera(CARGA_MS);
        const muerte = Date.now();
        await servidor.parar('SIGKILL');
        cargando = false;
        await Promise.all(bucles);

        // Before the next start: what the crash left of each driver's position.
        const db = createDatabase(base.url);
        try {
          const filas = await db
            .selectFrom('ubicaciones')
            .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
            .select(['usuarios.usuario', 'ubicaciones.tick'])
            .execute();
          for (const conductor of CONDUCTORES) {
            const seguras = ticks
              .get(conductor)!
              .filter((t) => t.respondido < muerte - LOTE_MS - HOLGURA_MS);
            expect(seguras.length, `${conductor} sent positions`).toBeGreaterThan(0);
            const guardado = Number(filas.find((f) => f.usuario === conductor)?.tick ?? -1);
            expect(guardado, `${conductor} in cycle ${ciclo}`).toBeGreaterThanOrEqual(
              seguras.at(-1)!.tick,
            );
          }
        } finally {
          await db.destroy();
        }
      }

      const db = createDatabase(base.url);
      try {
        if (!esPostgres(base.url)) {
          const r = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
          expect(r.rows).toEqual([{ integrity_check: 'ok' }]);
        }
        const usuarios = await db.selectFrom('usuarios').select('usuario').execute();
        const nombres = new Set(usuarios.map((u) => u.usuario));
        expect(registrados.length).toBeGreaterThan(CICLOS);
        expect(registrados.filter((n) => !nombres.has(n))).toEqual([]);

        const filas = await db
          .selectFrom('valoraciones')
          .innerJoin('usuarios as p', 'p.id', 'valoraciones.usuario_id')
          .innerJoin('usuarios as c', 'c.id', 'valoraciones.conductor_id')
          .select(['p.usuario as pasajero', 'c.usuario as conductor', 'valoraciones.comentario'])
          .execute();
        const guardadas = new Map(
          filas.map((f) => [`${f.pasajero}>${f.conductor}`, Number(f.comentario.slice(1))]),
        );
        expect(valoradas.size).toBeGreaterThan(0);
        for (const [clave, n] of valoradas) {
          expect(guardadas.get(clave) ?? 0, clave).toBeGreaterThanOrEqual(n);
        }
      } finally {
        await db.destroy();
      }
    },
  );
});
