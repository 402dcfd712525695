/*
 * Exercises the two batching helpers: multi-row inserts run against a test database, and key
 * lookups run against an in-memory stub. The insert tests count how often the builder callback
 * runs, then read the table back, so a reused statement has to be both cheap and correct. The
 * lookup test records the keys each query receives and switches one flag to make later queries
 * fail.
 */
import { describe, expect, it } from 'vitest';

import type { DB } from './schema.js';
import { crearPrueba, crearUsuario } from '../../test/helper.js';
import { lectorPorLotes, sentenciaPorFilas } from './lotes.js';

/**
 * Row shape for inserts: `id` is left out because the database numbers it, and `usuario_id` and
 * `momento` are plain numbers.
 */
type Fila = DB['ubicaciones_historial'] extends infer T
  ? Omit<{ [K in keyof T]: T[K] }, 'id'> & { usuario_id: number; momento: number }
  : never;

// Columns listed in another order than the rows' own keys, to show the order comes from the list.
const COLUMNAS = [
  'momento',
  'usuario_id',
  'tick',
  'estado',
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
] as const;

/**
 * Row i gets `momento` desde * 1000 + i, so batches with different starts don't overlap: desde 10
 * gives 10000, 10001, 10002. Nulls fall on different rows for `velocidad` and `precision`, so a
 * value bound to a neighbouring column shows up.
 */
function filas(usuarioId: number, n: number, desde: number): Fila[] {
  return Array.from({ length: n }, (_, i) => ({
    usuario_id: usuarioId,
    lat: 11 + i / 1000,
    lng: -84 - i / 1000,
    velocidad: i % 3 === 0 ? null : i / 10,
    rumbo: i % 360,
    precision: i % 2 === 0 ? null : 5 + i,
    estado: i % 2 === 0 ? ('en_ruta' as const) : ('averiada' as const),
    tick: desde + i,
    momento: desde * 1000 + i,
  }));
}

describe('statements built once per row count', () => {
  it('writes every value to its own column, in chunks, building each count once', async () => {
    const p = await crearPrueba();
    const usuario = await crearUsuario(p, 'conductor1', 'conductor');
    const construidas: number[] = [];
    const escribir = sentenciaPorFilas<Fila>(COLUMNAS, (f) => {
      construidas.push(f.length);
      return p.db.insertInto('ubicaciones_historial').values(f);
    });
    const escritas = [
      ...filas(usuario, 3, 0),
      ...filas(usuario, 3, 10),
      ...filas(usuario, 201, 100),
    ];
    await p.db.transaction().execute(async (trx) => {
      await escribir(trx, escritas.slice(0, 3));
      // Same count as the previous batch but other values: the stored text is reused with fresh
      // parameters.
      await escribir(trx, escritas.slice(3, 6));
      await escribir(trx, escritas.slice(6));
    });
    // 3 (twice), then 200 + 1.
    expect(construidas).toEqual([3, 200, 1]);
    // Sorted by `momento`, which is unique here, since SQL promises no order without it.
    const leidas = await p.db
      .selectFrom('ubicaciones_historial')
      .select([...COLUMNAS])
      .orderBy('momento')
      .execute();
    expect(leidas).toEqual([...escritas].sort((a, b) => a.momento - b.momento));
  });

  it('builds every time a statement whose parameters are not just the rows', async () => {
    const p = await crearPrueba();
    const usuario = await crearUsuario(p, 'conductor1', 'conductor');
    let construidas = 0;
    // This builder writes other values than the rows carry: the shortcut would lose them.
    const escribir = sentenciaPorFilas<Fila>(COLUMNAS, (f) => {
      construidas++;
      // The first row carries tick 0 but the builder binds -1, so the parameter check fails and
      // the count 2 is remembered as having no reusable form.
      return p.db.insertInto('ubicaciones_historial').values(f.map((x) => ({ ...x, tick: -1 })));
    });
    await p.db.transaction().execute(async (trx) => {
      await escribir(trx, filas(usuario, 2, 0));
      await escribir(trx, filas(usuario, 2, 10));
    });
    const ticks = await p.db.selectFrom('ubicaciones_historial').select('tick').execute();
    expect(ticks.map((t) => t.tick)).toEqual([-1, -1, -1, -1]);
    // Checked once, then built for each batch.
    expect(construidas).toBe(3);
  });
});

describe('lookups gathered per turn of the event loop', () => {
  it('answers the lookups of one turn with one query, each key once, and fails them together', async () => {
    const consultas: string[][] = [];
    let fallar = false;
    const leer = lectorPorLotes(async (claves: string[]) => {
      consultas.push(claves);
      if (fallar) throw new Error('base caída');
      // Leaving `nadie` out of the map makes its lookup resolve to undefined rather than reject.
      return new Map(claves.filter((c) => c !== 'nadie').map((c) => [c, `fila de ${c}`]));
    }, 3);
    expect(await Promise.all(['a', 'b', 'a', 'nadie'].map(leer))).toEqual([
      'fila de a',
      'fila de b',
      'fila de a',
      undefined,
    ]);
    // Three keys fill a batch; the fourth goes in the next one, the same turn.
    expect(consultas).toEqual([['a', 'b', 'nadie']]);
    // Emptied in place, because the stub keeps pushing to this same array.
    consultas.length = 0;
    await Promise.all(['c', 'd', 'e', 'f'].map(leer));
    expect(consultas).toEqual([['c', 'd', 'e'], ['f']]);
    // A later turn is a new query.
    await leer('g');
    expect(consultas).toHaveLength(3);
    fallar = true;
    // `allSettled` waits for both outcomes; `Promise.all` would stop at the first rejection.
    const fallidas = await Promise.allSettled(['h', 'i'].map(leer));
    expect(fallidas.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
