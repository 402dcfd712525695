/*
 * Creates ocupaciones with the driver as its primary key, so a driver has at most one row, deleted
 * with the account; nivel may be null.
 */
import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  async up(db: Esquema) {
    await db.schema
      .createTable('ocupaciones')
      .addColumn('conductor_id', 'integer', (c) =>
        c.primaryKey().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('nivel', 'text')
      .addColumn('momento', 'bigint', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
  },
});
