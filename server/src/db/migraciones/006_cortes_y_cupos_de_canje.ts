import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  async up(db: Esquema) {
    await db.schema
      .createTable('cortes')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('hasta', 'bigint', (c) => c.notNull())
      .execute();
    // A passenger's redemptions of the last day, counted at every redemption.
    await db.schema
      .createIndex('canjes_usuario_creado')
      .on('canjes')
      .columns(['usuario_id', 'creado_en'])
      .execute();
  },
});
