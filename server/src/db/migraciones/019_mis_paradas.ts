import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  // "Mi parada" of a signed-in rider: the stop they chose on each route, kept by the service so
  // it follows the account to every phone and browser.
  async up(db: Esquema) {
    await db.schema
      .createTable('mis_paradas')
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('parada_id', 'integer', (c) =>
        c.notNull().references('paradas.id').onDelete('cascade'),
      )
      .addColumn('elegida_en', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('mis_paradas_pk', ['usuario_id', 'ruta_id'])
      .execute();
  },
});
