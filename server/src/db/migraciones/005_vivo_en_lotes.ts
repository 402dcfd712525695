/*
 * Adds a bigint column to ubicaciones and another to seguidores; the default 0 lets NOT NULL hold
 * for existing rows.
 */
import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  async up(db: Esquema) {
    await db.schema
      .alterTable('ubicaciones')
      .addColumn('detenido_en', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('seguidores')
      .addColumn('salido_en', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
