/*
 * Builds the tables for routes, current and past positions, followers and ratings on top of
 * `usuarios`, which must already exist. Two local helpers keep the repeated parts equal: one makes
 * a column a required foreign key to a user, the other adds the position columns to the builder it
 * is given. `rutas` has to come before `seguidores`, which refers to it. Every foreign key
 * cascades, so deleting a user removes the rows that name it in all five tables.
 */
import { type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';

import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    const usuario = (c: ColumnDefinitionBuilder) =>
      c.notNull().references('usuarios.id').onDelete('cascade');

    await conId(db.schema.createTable('rutas'), motor)
      .addColumn('numero', 'text', (c) => c.notNull().unique())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('conductor_id', 'integer', usuario)
      .addColumn('puntos', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();

    // `velocidad`, `rumbo` and `precision` may be null, so a position can be stored without them.
    const posicion = <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
      t
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('velocidad', 'double precision')
        .addColumn('rumbo', 'double precision')
        .addColumn('precision', 'double precision')
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('tick', 'bigint', (c) => c.notNull());

    // With `usuario_id` as primary key a user has at most one row here, so a new position must
    // replace the old one; the history table takes any number.
    await posicion(db.schema.createTable('ubicaciones'))
      .addColumn('usuario_id', 'integer', (c) => usuario(c).primaryKey())
      .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
      .addColumn('detenido', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await posicion(conId(db.schema.createTable('ubicaciones_historial'), motor, true))
      .addColumn('usuario_id', 'integer', usuario)
      .addColumn('momento', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ubicaciones_historial_momento')
      .on('ubicaciones_historial')
      .column('momento')
      .execute();
    await db.schema
      .createIndex('ubicaciones_historial_usuario_momento')
      .on('ubicaciones_historial')
      .columns(['usuario_id', 'momento'])
      .execute();

    // The key leaves out `ruta_id`: if user 3 follows driver 7 on route 1 and then on route 2,
    // that is one row to update, and a second plain insert fails.
    await db.schema
      .createTable('seguidores')
      .addColumn('usuario_id', 'integer', usuario)
      .addColumn('conductor_id', 'integer', usuario)
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('ultimo_latido', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('seguidores_pk', ['usuario_id', 'conductor_id'])
      .execute();
    await db.schema
      .createIndex('seguidores_conductor_latido')
      .on('seguidores')
      .columns(['conductor_id', 'ultimo_latido'])
      .execute();

    await conId(db.schema.createTable('valoraciones'), motor)
      .addColumn('usuario_id', 'integer', usuario)
      .addColumn('conductor_id', 'integer', usuario)
      .addColumn('estrellas', 'integer', (c) => c.notNull())
      .addColumn('comentario', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('valoraciones_usuario_conductor', ['usuario_id', 'conductor_id'])
      .execute();
    // The unique constraint leads with `usuario_id`, so reading one driver's ratings by
    // `actualizado_en` needs this index.
    await db.schema
      .createIndex('valoraciones_conductor_actualizado')
      .on('valoraciones')
      .columns(['conductor_id', 'actualizado_en'])
      .execute();
  },
});
