/*
 * Checks that migration 014 keeps existing stops and notices. A new database is migrated up to
 * 013, filled through raw SQL in the old shape, then taken to the latest migration and read
 * through the stops repository. The later migrations run too, so the results are those of the full
 * chain.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql, type Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { baseDePrueba } from '../../../test/helper.js';
import { createDatabase } from '../database.js';
import { migrateToLatest } from '../migrations.js';
import type { DB } from '../schema.js';
import { repositorioParadas } from '../../paradas/repositorio.js';

/**
 * Must be called from within a running test, since onTestFinished ties the cleanup to it. The
 * cleanup closes the connection before removing the database and its directory.
 */
async function baseNueva(): Promise<Kysely<DB>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-red-'));
  const base = await baseDePrueba(dir);
  const db = createDatabase(base.url);
  onTestFinished(async () => {
    await db.destroy();
    await base.quitar();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const LINEA = JSON.stringify([
  { latitude: 11.69, longitude: -84.46 },
  { latitude: 11.69, longitude: -84.45 },
]);

describe('the shared stops migration', () => {
  it("carries every route's stops over as places visited on the way out, same ids, order and notices", async () => {
    const db = await baseNueva();
    // Stops just before 014, which drops the ruta_id, orden and distancia_m columns that the
    // inserts below fill.
    await migrateToLatest(db, '013_suscripciones_de_sesion');
    const ahora = Date.UTC(2026, 0, 1);
    await sql`insert into usuarios (usuario, usuario_clave, telefono, rol, nombre, clave_hash, clave_sal, foto, acepta_terminos, version_terminos, creado_en)
      values ('ana', 'ana', '', 'pasajero', 'Ana', 'x', 'y', '', 1, '1', ${ahora})`.execute(db);
    for (const numero of ['1', '2']) {
      await sql`insert into rutas (numero, nombre, color, conductor_id, puntos, creado_en)
        values (${numero}, ${`Ruta ${numero}`}, '#123456', null, ${LINEA}, ${ahora})`.execute(db);
    }
    // Stops written in an order other than their ids', one with an imported code.
    const filas: [number, string, string, number, number][] = [
      [1, 'Plaza', '', 2, 500],
      [1, 'Mercado', 'M-1', 1, 100],
      [1, 'Final', '', 3, 900],
      [2, 'Plaza', '', 1, 50],
    ];
    // No ids are given, so they follow insertion order: Plaza 1, Mercado 2, Final 3, and route 2's
    // Plaza 4. The expectations below rely on it.
    for (const [ruta, nombre, codigo, orden, d] of filas) {
      await sql`insert into paradas (ruta_id, codigo, nombre, lat, lng, orden, distancia_m, creado_en)
        values (${ruta}, ${codigo}, ${nombre}, 11.69, -84.455, ${orden}, ${d}, ${ahora})`.execute(
        db,
      );
    }
    // Points at stop 3, Final. Its foreign key cascades, so a rebuild of paradas with foreign keys
    // on would delete this row.
    await sql`insert into notificaciones (usuario_id, ruta_id, parada_id, tipo, umbral_s, fase, creado_en, expira_en)
      values (1, 1, 3, 'llegada', 300, 'espera', ${ahora}, ${ahora + 3_600_000})`.execute(db);

    await migrateToLatest(db);

    const repo = repositorioParadas(db);
    const uno = await repo.listarParadas(1);
    // Sorted by orden and not by id, hence 2, 1, 3; sentido 0 is the way out.
    expect(uno.map((p) => [p.id, p.nombre, p.codigo, p.orden, p.distancia_m, p.sentido])).toEqual([
      [2, 'Mercado', 'M-1', 1, 100, 0],
      [1, 'Plaza', '', 2, 500, 0],
      [3, 'Final', '', 3, 900, 0],
    ]);
    // Stops are not merged by name: route 2's Plaza keeps its own id 4 beside route 1's Plaza.
    expect((await repo.listarParadas(2)).map((p) => [p.id, p.ruta_id, p.orden])).toEqual([
      [4, 2, 1],
    ]);
    const aviso = await db.selectFrom('notificaciones').select(['parada_id', 'ruta_id']).execute();
    expect(aviso).toEqual([{ parada_id: 3, ruta_id: 1 }]);
    const rutas = await db
      .selectFrom('rutas')
      .select(['puntos_vuelta', 'codigo', 'tipo', 'agencia_id'])
      .execute();
    // Routes that existed before the migration take the column defaults, tipo 3 among them.
    expect(rutas).toEqual([
      { puntos_vuelta: '', codigo: '', tipo: 3, agencia_id: null },
      { puntos_vuelta: '', codigo: '', tipo: 3, agencia_id: null },
    ]);
    // A stop taken away still takes its notices with it.
    await repo.borrarParada(3);
    // Shows that the cascade from paradas to notificaciones still works after the table was
    // rebuilt.
    expect(await db.selectFrom('notificaciones').selectAll().execute()).toEqual([]);
    // A stop once per route stays so: deleting a route leaves no visits of it.
    await db.deleteFrom('rutas').where('id', '=', 2).execute();
    // The cascade removes the route's rows in recorridos; the place itself no longer references a
    // route.
    expect(await repo.listarParadas(2)).toEqual([]);
  });
});
