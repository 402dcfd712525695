import { sql } from 'kysely';

import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  // A route loaded from an agency's feed has no driver until one is assigned to it.
  async up(db: Esquema) {
    if (motor === 'postgres') {
      await sql`ALTER TABLE rutas ALTER COLUMN conductor_id DROP NOT NULL`.execute(db);
      return;
    }
    // SQLite changes a column only by copying its table. With foreign keys off the tables
    // that reference rutas keep their rows (a drop would otherwise cascade to them).
    await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await sql`CREATE TABLE rutas_copia (
              id integer PRIMARY KEY,
              numero text NOT NULL UNIQUE,
              nombre text NOT NULL,
              color text NOT NULL,
              conductor_id integer REFERENCES usuarios(id) ON DELETE CASCADE,
              puntos text NOT NULL,
              creado_en bigint NOT NULL
            )`.execute(trx);
        await sql`INSERT INTO rutas_copia (id, numero, nombre, color, conductor_id, puntos, creado_en)
              SELECT id, numero, nombre, color, conductor_id, puntos, creado_en FROM rutas`.execute(
          trx,
        );
        await sql`DROP TABLE rutas`.execute(trx);
        await sql`ALTER TABLE rutas_copia RENAME TO rutas`.execute(trx);
      });
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
  },
});
