/*
 * Creates the alerts and the table that links them to routes, many to many; avisos comes first
 * because avisos_rutas references it.
 */
import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    await conId(db.schema.createTable('avisos'), motor)
      .addColumn('titulo', 'text', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('desde', 'bigint', (c) => c.notNull())
      .addColumn('hasta', 'bigint', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .addColumn('retirado_en', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('avisos_rutas')
      .addColumn('aviso_id', 'integer', (c) =>
        c.notNull().references('avisos.id').onDelete('cascade'),
      )
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addPrimaryKeyConstraint('avisos_rutas_pk', ['aviso_id', 'ruta_id'])
      .execute();
    // The primary key starts with aviso_id, so it can't serve a search by route; this index does,
    // also when a deleted route cascades here.
    await db.schema.createIndex('avisos_rutas_ruta').on('avisos_rutas').column('ruta_id').execute();
  },
});
