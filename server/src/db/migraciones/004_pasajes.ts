/*
 * Creates three linked tables: collaborators, the promotions each one offers on a route, and the
 * redemptions users make of them. They are created in that order because each references the one
 * before, and rutas and usuarios must already exist. Deletes cascade down the chain, so removing a
 * collaborator also removes its promotions and their redemptions.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely';

import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    // Builds the column callback for a required foreign key: fila('rutas') gives a NOT NULL
    // reference to rutas.id that cascades deletes.
    const fila = (tabla: string) => (c: ColumnDefinitionBuilder) =>
      c.notNull().references(`${tabla}.id`).onDelete('cascade');

    await conId(db.schema.createTable('colaboradores'), motor)
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('nombre_clave', 'text', (c) => c.notNull().unique())
      .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();

    // The CHECK makes the database refuse a decrement below zero: with 1 left, a second one would
    // give -1 and fail.
    await conId(db.schema.createTable('promociones'), motor)
      .addColumn('colaborador_id', 'integer', fila('colaboradores'))
      .addColumn('ruta_id', 'integer', fila('rutas'))
      .addColumn('codigo', 'text', (c) => c.notNull().unique())
      .addColumn('titulo', 'text', (c) => c.notNull())
      .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imagen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cantidad_total', 'integer', (c) => c.notNull())
      .addColumn('cantidad_disponible', 'integer', (c) =>
        c.notNull().check(sql`cantidad_disponible >= 0`),
      )
      .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('expira_en', 'bigint')
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();

    // Both usuario_id and conductor_id point at usuarios, so deleting either account deletes the
    // redemption.
    await conId(db.schema.createTable('canjes'), motor)
      .addColumn('promocion_id', 'integer', fila('promociones'))
      .addColumn('usuario_id', 'integer', fila('usuarios'))
      .addColumn('conductor_id', 'integer', fila('usuarios'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      // What keeps a passenger to one ticket per promotion, also when two requests race.
      .addUniqueConstraint('canjes_promocion_usuario', ['promocion_id', 'usuario_id'])
      .execute();
    // Serves reads of one driver's redemptions over a span of time.
    await db.schema
      .createIndex('canjes_conductor_creado')
      .on('canjes')
      .columns(['conductor_id', 'creado_en'])
      .execute();
  },
});
