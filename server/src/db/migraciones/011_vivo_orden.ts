import { sql } from 'kysely';

import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    // Live state ordered by the database, not by the clocks of the processes writing it.
    if (motor === 'postgres') {
      await sql`create sequence vivo_orden`.execute(db);
    } else {
      await db.schema
        .createTable('vivo_orden')
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('vivo_orden').values({ n: 0 }).execute();
    }
    for (const columna of ['orden', 'orden_parada', 'base']) {
      await db.schema
        .alterTable('ubicaciones')
        .addColumn(columna, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    for (const columna of ['orden', 'orden_salida', 'base']) {
      await db.schema
        .alterTable('seguidores')
        .addColumn(columna, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .alterTable('seguidores')
      .addColumn('salido', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Until now a row counted as left while its leave was no older than its heartbeat.
    await db
      .updateTable('seguidores')
      .set({ salido: 1 })
      .where('salido_en', '>', 0)
      .whereRef('salido_en', '>=', 'ultimo_latido')
      .execute();
  },
});
