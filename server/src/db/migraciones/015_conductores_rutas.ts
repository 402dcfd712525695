import { sql } from 'kysely';

import type { Esquema, Migracion } from './comun.js';

// A route runs several buses: its drivers move to a table of their own, one row per driver (a
// driver serves one route at a time). The route's old single driver is its first assignment; a
// driver that the old column had on several routes keeps the first of them (by id).
export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    await db.schema
      .createTable('conductores_rutas')
      .addColumn('conductor_id', 'integer', (c) =>
        c.primaryKey().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('asignado_en', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('conductores_rutas_ruta')
      .on('conductores_rutas')
      .columns(['ruta_id', 'conductor_id'])
      .execute();
    await sql`INSERT INTO conductores_rutas (conductor_id, ruta_id, asignado_en)
      SELECT r.conductor_id, r.id, r.creado_en FROM rutas r
      WHERE r.conductor_id IS NOT NULL
        AND r.id = (SELECT min(o.id) FROM rutas o WHERE o.conductor_id = r.conductor_id)`.execute(
      db,
    );
    if (motor === 'postgres') {
      await sql`ALTER TABLE rutas DROP COLUMN conductor_id`.execute(db);
      return;
    }
    // SQLite drops a column that references another table only by copying its table: the copy
    // keeps every other column and index the table has by now. With foreign keys off the tables
    // that reference rutas keep their rows (a drop would otherwise cascade to them).
    const { rows: tabla } = await sql<{ sql: string }>`
      SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'rutas'`.execute(db);
    const definicion = tabla[0].sql.replace(
      /,\s*"?conductor_id"?\s+integer[^,)]*?(REFERENCES\s+"?usuarios"?\s*\(\s*"?id"?\s*\)[^,)]*)?(?=[,)])/i,
      '',
    );
    if (/conductor_id/i.test(definicion)) {
      throw new Error('No se pudo quitar rutas.conductor_id de su tabla.');
    }
    const { rows: columnas } = await sql<{ name: string }>`PRAGMA table_info(rutas)`.execute(db);
    const quedan = columnas
      .map((c) => c.name)
      .filter((n) => n !== 'conductor_id')
      .map((n) => `"${n}"`)
      .join(', ');
    const { rows: indices } = await sql<{ sql: string }>`
      SELECT sql FROM sqlite_master
      WHERE type = 'index' AND tbl_name = 'rutas' AND sql IS NOT NULL`.execute(db);
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql
          .raw(definicion.replace(/^CREATE TABLE\s+"?rutas"?/i, 'CREATE TABLE rutas_copia'))
          .execute(trx);
        await sql
          .raw(`INSERT INTO rutas_copia (${quedan}) SELECT ${quedan} FROM rutas`)
          .execute(trx);
        await sql`DROP TABLE rutas`.execute(trx);
        await sql`ALTER TABLE rutas_copia RENAME TO rutas`.execute(trx);
        for (const i of indices) await sql.raw(i.sql).execute(trx);
      });
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  },
});
