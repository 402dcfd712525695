/*
 * Exercises the cache of sessions and the delayed marks of last use, from two sides. Some tests
 * send requests to a whole app made by `crearPrueba` and judge the cache by the status codes,
 * moving the app's clock by hand; others drive `cacheDeSesiones` directly with a lookup that
 * counts its calls. To show what the cache hides, tests change or lock the `tokens` table behind
 * the app's back, and the outcome can differ by database, so a few steps branch on `esPostgres`. A
 * lock taken by `bloquearTokens` has to be released before anything that waits for the marks to be
 * written.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';

import {
  crearPrueba,
  crearUsuario,
  dataUrl,
  get,
  PNG,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { createDatabase, esPostgres } from '../db/database.js';
import { createRepository } from '../montaje/repositorio.js';
import { digestToken } from './seguridad.js';
import { cacheDeSesiones } from './sesiones.js';

/**
 * The longest an entry can live. Each draws its own life between half of this and all of it, so
 * between 10 and 20 s: a test that needs an entry gone moves the clock by the full value.
 */
const VIDA = 20_000;

/**
 * Holds the tokens table against writes from another connection, as another process would:
 * reads still go through (WAL on SQLite, an exclusive table lock on PostgreSQL).
 */
async function bloquearTokens(p: Prueba): Promise<{ soltar(): Promise<void> }> {
  if (esPostgres(p.config.databaseUrl)) {
    const cliente = new pg.Client({ connectionString: p.config.databaseUrl });
    await cliente.connect();
    await cliente.query('BEGIN');
    // The lock lasts as long as its transaction, so the client stays open until `soltar` rolls
    // back.
    await cliente.query('LOCK TABLE tokens IN EXCLUSIVE MODE');
    return {
      async soltar() {
        await cliente.query('ROLLBACK');
        await cliente.end();
      },
    };
  }
  const otro = new SQLite(p.config.databaseUrl);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write,
  // and nothing is written here.
  otro.exec('BEGIN IMMEDIATE');
  return {
    async soltar() {
      otro.exec('ROLLBACK');
      otro.close();
    },
  };
}

describe('sessions kept by token', () => {
  it('answer from memory until their time is up, so a revocation elsewhere applies within it', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const ping = async () => (await get(p.app, { action: 'rutas.listar' }, token)).status;
    expect(await ping()).toBe(200);
    // As another process would: straight in the database, behind this one's back.
    await p.db.deleteFrom('tokens').where('digest', '=', digestToken(token)).execute();
    if (esPostgres(p.config.databaseUrl)) {
      // The database announces it (escucha.test.ts): refused without waiting the cache out.
      await vi.waitFor(async () => expect(await ping()).toBe(401));
      return;
    }
    expect(await ping()).toBe(200);
    // The random life is strictly shorter than VIDA, so this step outlasts the entry whatever was
    // drawn.
    p.reloj.avanzar(VIDA);
    expect(await ping()).toBe(401);
  });

  it.each([
    ['back', -3600_000],
    ['forward', 3600_000],
  ])('are read again after the clock steps an hour %s', async (_, paso) => {
    let t = Date.UTC(2025, 5, 1, 12);
    const filas = new Map([['d', { usuario_id: 1, ultimo_uso: t }]]);
    const buscar = vi.fn(async (digest: string) => filas.get(digest));
    const cache = cacheDeSesiones(buscar, { vidaMs: VIDA, ahora: () => t });
    expect(await cache.leer('d')).toBeDefined();
    expect(await cache.leer('d')).toBeDefined();
    expect(buscar).toHaveBeenCalledTimes(1);
    // Signed out through another process; then the clock steps.
    filas.delete('d');
    // Back, the reading falls before the entry's `desde`; forward, an hour is far past its `hasta`
    // of at most 20 s. Both bounds of `vigente` are covered.
    t += paso;
    expect(cache.enMemoria('d')).toBeUndefined();
    expect(await cache.leer('d')).toBeUndefined();
    expect(buscar).toHaveBeenCalledTimes(2);
  });

  it('drop a token as soon as this process signs it out or revokes its account', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const ana = await crearUsuario(p, 'ana');
    const [uno, dos, tres] = [
      await tokenPara(p, ana),
      await tokenPara(p, ana),
      await tokenPara(p, ana),
    ];
    const estado = async (token: string) =>
      (await get(p.app, { action: 'rutas.listar' }, token)).status;
    expect([await estado(uno), await estado(dos), await estado(tres)]).toEqual([200, 200, 200]);
    expect((await post(p.app, { action: 'auth.logout' }, uno)).json.success).toBe(true);
    // The clock has not moved since the three were cached, so the 401 comes from the entry being
    // dropped and not from its expiry.
    expect([await estado(uno), await estado(dos), await estado(tres)]).toEqual([401, 200, 200]);
    await p.repo.revocarSesionesDe(ana);
    expect([await estado(dos), await estado(tres)]).toEqual([401, 401]);
  });

  it('follow a change of photo, so the replaced one is still removed', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const subir = async () =>
      (
        await post(
          p.app,
          { action: 'auth.actualizar_foto', foto: dataUrl(PNG, 'image/png') },
          token,
        )
      ).json.foto as string;
    const primera = await subir();
    // Sent within the life of the cached session: the row in memory must already name the first
    // photo, or the server would not know which file to delete.
    const segunda = await subir();
    expect(existsSync(path.join(p.config.uploadsDir, '..', primera))).toBe(false);
    expect(existsSync(path.join(p.config.uploadsDir, '..', segunda))).toBe(true);
  });

  it('mark their last use without holding up the answer, and write the marks together later', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const tokens = await Promise.all(
      ['ana', 'beto', 'caro'].map(async (n) => tokenPara(p, await crearUsuario(p, n))),
    );
    const usos = async () =>
      (await p.db.selectFrom('tokens').select('ultimo_uso').execute()).map((f) => f.ultimo_uso);
    const inicio = p.reloj.ahora();
    // Longer than VIDA, so each session is read from the database again, and late enough for the
    // use to be marked anew.
    p.reloj.avanzar(61_000);
    // Another connection keeps the tokens table from being written meanwhile.
    const cerrojo = await bloquearTokens(p);
    try {
      const estados = await Promise.all(
        tokens.map(async (t) => (await get(p.app, { action: 'rutas.listar' }, t)).status),
      );
      // These answers arrive with the lock still held; a request that waited for its own mark to
      // be written could not get here.
      expect(estados).toEqual([200, 200, 200]);
    } finally {
      await cerrojo.soltar();
    }
    await p.repo.escribirMarcasDeUso();
    // `Number` evens out the drivers: pg returns bigint columns as strings.
    expect((await usos()).map(Number)).toEqual([1, 2, 3].map(() => inicio + 61_000));
  });

  it('count a mark not yet written as the last use, and write what is pending on close', async () => {
    // With a cache life of 0 nothing is kept, so each request reads the row and only the pending
    // mark can correct its last use.
    const p = await crearPrueba({ sesionCacheMs: 0, tokenInactividadMs: 100_000 });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const leer = async () => (await get(p.app, { action: 'rutas.listar' }, token)).status;
    p.reloj.avanzar(70_000);
    const cerrojo = await bloquearTokens(p);
    try {
      expect(await leer()).toBe(200);
      // Idle 70 s by the row, 0 s by the mark not yet written: the mark counts.
      p.reloj.avanzar(70_000);
      // By now the row's last use is 140 s old, past the 100 s allowed, while the mark left by the
      // first request is 70 s old.
      expect(await leer()).toBe(200);
    } finally {
      await cerrojo.soltar();
    }
    const momento = p.reloj.ahora();
    await p.app.close();
    // A connection of its own, opened after the close, sees what was really left in the database.
    const db = createDatabase(p.config.databaseUrl);
    try {
      const fila = await db.selectFrom('tokens').select('ultimo_uso').executeTakeFirstOrThrow();
      expect(Number(fila.ultimo_uso)).toBe(momento);
    } finally {
      await db.destroy();
    }
  });

  it('are marked by two processes at once, in opposite orders, without a deadlock', async () => {
    const p = await crearPrueba({ sesionCacheMs: VIDA });
    const usuarioId = await crearUsuario(p, 'ana');
    const t = p.reloj.ahora();
    // Two statements' worth of tokens, so each batch's second statement wants rows the other's
    // first one holds, were they taken in the order they came.
    // Among many other sessions, as in a town, so each row is found by its index.
    const digests = Array.from({ length: 400 }, (_, i) => `marca-${String(i).padStart(3, '0')}`);
    const otras = Array.from({ length: 20_000 }, (_, i) => `otra-${i}`);
    // 20 400 rows go in as 41 statements, which keeps the bound values of each one well under the
    // databases' limits.
    for (let i = 0; i < otras.length + digests.length; i += 500) {
      await p.db
        .insertInto('tokens')
        .values(
          [...otras, ...digests].slice(i, i + 500).map((digest) => ({
            digest,
            usuario_id: usuarioId,
            creado_en: t - 120_000,
            ultimo_uso: t - 120_000,
          })),
        )
        .execute();
    }
    if (esPostgres(p.config.databaseUrl)) {
      // Fresh statistics after the bulk insert let the planner choose the index over a scan of the
      // table.
      await sql`analyze tokens`.execute(p.db);
      // Connections open already, so both batches start at once rather than one after the other.
      await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(p.db)));
    }
    const errores: unknown[] = [];
    const log = { error: (datos: unknown) => void errores.push(datos) };
    // Each repository holds its own pending marks and write queue, as two processes would.
    const [a, b] = [0, 1].map(() => createRepository(p.db, { ahora: p.reloj.ahora, log }));
    for (const d of digests) a.marcarUso(d, t);
    for (const d of [...digests].reverse()) b.marcarUso(d, t + 1);
    await Promise.all([a.escribirMarcasDeUso(), b.escribirMarcasDeUso()]);
    await Promise.all([a.cerrar(), b.cerrar()]);
    // A failed batch does not reject, since its marks are kept for another turn; a deadlock would
    // show only in the log.
    expect(errores).toEqual([]);
    const usos = await p.db
      .selectFrom('tokens')
      .select('ultimo_uso')
      .where('digest', 'like', 'marca-%')
      .execute();
    expect(usos).toHaveLength(400);
    // Either batch may write last, so both `t` and `t + 1` are accepted; an unwritten row would
    // still show `t - 120_000`.
    for (const { ultimo_uso } of usos) expect(Number(ultimo_uso)).toBeGreaterThanOrEqual(t);
  });

  it('keep no lookup that was under way while anything was forgotten', async () => {
    let consultas = 0;
    let soltar = () => {};
    const cache = cacheDeSesiones(
      (digest: string) => {
        consultas++;
        return new Promise<{ usuario_id: number; ultimo_uso: number; digest: string }>((r) => {
          // Lets the test decide when the lookup answers. `leer` calls the lookup synchronously,
          // so `soltar` already belongs to it when `leer` returns.
          soltar = () => r({ usuario_id: 1, ultimo_uso: 0, digest });
        });
      },
      { vidaMs: () => VIDA, ahora: () => 0 },
    );
    const leida = cache.leer('a');
    // A revocation heard meanwhile: the answer under way may predate it.
    cache.olvidar('otro');
    soltar();
    await leida;
    // Forgetting 'otro', which was never cached, still raised the shared count, so the answer for
    // 'a' was delivered but not kept.
    expect(cache.enMemoria('a')).toBeUndefined();
    const otra = cache.leer('a');
    soltar();
    await otra;
    expect(consultas).toBe(2);
    expect(cache.enMemoria('a')).toBeDefined();
  });

  it('look a digest up once however many ask at the same time', async () => {
    let consultas = 0;
    const cache = cacheDeSesiones(
      async (digest: string) => {
        consultas++;
        // Keeps the lookup open while the other 19 calls arrive; they find the entry and receive
        // its promise.
        await new Promise((r) => setTimeout(r, 10));
        return { usuario_id: 1, ultimo_uso: 0, digest };
      },
      { vidaMs: VIDA, ahora: () => 0 },
    );
    const filas = await Promise.all(Array.from({ length: 20 }, () => cache.leer('a')));
    expect(consultas).toBe(1);
    // Objects in a Set count by identity: all 20 callers hold the same row.
    expect(new Set(filas).size).toBe(1);
    // Finds 'a' through the index by account, filled in when the lookup answered with `usuario_id`
    // 1.
    cache.olvidarUsuario(1);
    await cache.leer('a');
    expect(consultas).toBe(2);
  });
});
