import { sql } from 'kysely';

import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  // A network as an agency keeps it: a stop is a place several routes visit, in an order per
  // route and direction; a route may have a way-back line, its agency's ids, its kind and its
  // hours. Every stop of before becomes a place its route visits on the way out, in its order.
  async up(db: Esquema) {
    await conId(db.schema.createTable('agencias'), motor)
      // The agency_id of its feed ('' for none).
      .addColumn('codigo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('zona', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('idioma', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .alterTable('rutas')
      .addColumn('puntos_vuelta', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('rutas')
      .addColumn('codigo', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('rutas')
      .addColumn('tipo', 'integer', (c) => c.notNull().defaultTo(3))
      .execute();
    await db.schema
      .alterTable('rutas')
      .addColumn('agencia_id', 'integer', (c) => c.references('agencias.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('rutas_codigo').on('rutas').column('codigo').execute();

    await db.schema
      .createTable('recorridos')
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('sentido', 'integer', (c) => c.notNull())
      .addColumn('orden', 'integer', (c) => c.notNull())
      .addColumn('parada_id', 'integer', (c) =>
        c.notNull().references('paradas.id').onDelete('cascade'),
      )
      .addColumn('distancia_m', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('recorridos_pk', ['ruta_id', 'sentido', 'orden'])
      .execute();
    await db.schema.createIndex('recorridos_parada').on('recorridos').column('parada_id').execute();
    await sql`INSERT INTO recorridos (ruta_id, sentido, orden, parada_id, distancia_m)
          SELECT ruta_id, 0, orden, id, distancia_m FROM paradas`.execute(db);

    if (motor === 'postgres') {
      await sql`DROP INDEX paradas_ruta_codigo`.execute(db);
      await sql`DROP INDEX paradas_ruta_orden`.execute(db);
      await sql`ALTER TABLE paradas DROP COLUMN ruta_id, DROP COLUMN orden, DROP COLUMN distancia_m`.execute(
        db,
      );
      await sql`ALTER TABLE paradas ADD COLUMN codigo_publico text NOT NULL DEFAULT ''`.execute(db);
    } else {
      // As in 007: SQLite drops a referenced column only by copying the table, with foreign
      // keys off so the tables that reference it keep their rows.
      await sql`PRAGMA foreign_keys = OFF`.execute(db);
      try {
        await db.transaction().execute(async (trx) => {
          await sql`CREATE TABLE paradas_copia (
                id integer PRIMARY KEY,
                codigo text NOT NULL DEFAULT '',
                codigo_publico text NOT NULL DEFAULT '',
                nombre text NOT NULL,
                lat double precision NOT NULL,
                lng double precision NOT NULL,
                creado_en bigint NOT NULL
              )`.execute(trx);
          await sql`INSERT INTO paradas_copia (id, codigo, nombre, lat, lng, creado_en)
                SELECT id, codigo, nombre, lat, lng, creado_en FROM paradas`.execute(trx);
          await sql`DROP TABLE paradas`.execute(trx);
          await sql`ALTER TABLE paradas_copia RENAME TO paradas`.execute(trx);
        });
      } finally {
        await sql`PRAGMA foreign_keys = ON`.execute(db);
      }
    }
    await db.schema.createIndex('paradas_codigo').on('paradas').column('codigo').execute();

    // When a route runs: days of the week (bit 0 Monday … bit 6 Sunday) between two dates
    // (YYYYMMDD; 0 for open), from a first to a last departure (seconds from the service day's
    // midnight, past 24 h for after midnight). `servicio`: the feed's service_id ('' when set by
    // hand). Dates added to or taken from a service are in horarios_fechas.
    await conId(db.schema.createTable('horarios'), motor)
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('servicio', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dias', 'integer', (c) => c.notNull())
      .addColumn('desde', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hasta', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('inicio_s', 'integer', (c) => c.notNull())
      .addColumn('fin_s', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('horarios_ruta').on('horarios').column('ruta_id').execute();
    await db.schema
      .createTable('horarios_fechas')
      .addColumn('horario_id', 'integer', (c) =>
        c.notNull().references('horarios.id').onDelete('cascade'),
      )
      .addColumn('fecha', 'integer', (c) => c.notNull())
      // 1: runs that day too; 2: not that day.
      .addColumn('tipo', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('horarios_fechas_pk', ['horario_id', 'fecha'])
      .execute();
  },
});
