/*
 * Creates the tables for accounts, their tokens and login attempts. `usuarios` comes first because
 * `tokens` has a foreign key to its `id`, a column that `conId` must add, since none is declared
 * here. Login attempts are kept under a text key with no link to a user, and many rows may share a
 * key.
 */
import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    // Uniqueness rests on `usuario_clave`, so two rows may hold the same `usuario`.
    await conId(db.schema.createTable('usuarios'), motor)
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('usuario_clave', 'text', (c) => c.notNull().unique())
      .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rol', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('clave_hash', 'text', (c) => c.notNull())
      .addColumn('clave_sal', 'text', (c) => c.notNull())
      .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('acepta_terminos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('version_terminos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();

    // Deleting a user takes its tokens along; on SQLite this needs `foreign_keys = ON`, set when
    // the database is opened.
    await db.schema
      .createTable('tokens')
      .addColumn('digest', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .addColumn('ultimo_uso', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_ultimo_uso').on('tokens').column('ultimo_uso').execute();

    await conId(db.schema.createTable('login_intentos'), motor)
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('momento', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_intentos_clave_momento')
      .on('login_intentos')
      .columns(['clave', 'momento'])
      .execute();
    // The index above leads with `clave`, so a search by `momento` alone needs its own.
    await db.schema
      .createIndex('login_intentos_momento')
      .on('login_intentos')
      .column('momento')
      .execute();
  },
});
