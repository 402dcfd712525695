/*
 * Creates the stops, each owned by one route and numbered within it, and a table with one learned
 * document per route. Both go when their route is deleted. Migration 014 later moves ruta_id,
 * orden and distancia_m out of paradas.
 */
import { sql } from 'kysely';

import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    await conId(db.schema.createTable('paradas'), motor)
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      // The id an imported file gave the stop ('' for none): a second import updates it.
      .addColumn('codigo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('orden', 'integer', (c) => c.notNull())
      .addColumn('distancia_m', 'double precision', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique, so the database accepts two stops of a route with the same orden.
    await db.schema
      .createIndex('paradas_ruta_orden')
      .on('paradas')
      .columns(['ruta_id', 'orden'])
      .execute();
    // A partial index: a route may hold many stops with '', but a second 'M-1' on it fails, while
    // another route may use 'M-1' too.
    await db.schema
      .createIndex('paradas_ruta_codigo')
      .on('paradas')
      .columns(['ruta_id', 'codigo'])
      .unique()
      .where(sql.ref('codigo'), '<>', '')
      .execute();

    // What the arrival predictor learned of each route, as one bounded JSON document.
    await db.schema
      .createTable('paradas_aprendido')
      .addColumn('ruta_id', 'integer', (c) =>
        c.primaryKey().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('datos', 'text', (c) => c.notNull())
      .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
      .execute();
  },
});
