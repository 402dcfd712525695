import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  // The vehicles of an agency's own realtime feed: the driver account made for each, and the
  // vehicle's timestamp of the last position taken from it.
  async up(db: Esquema) {
    await db.schema
      .createTable('vehiculos_agencia')
      .addColumn('vehiculo', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().unique().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('marca', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});
