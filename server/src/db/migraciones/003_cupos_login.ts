import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  async up(db: Esquema) {
    // Attempts are counted per key in one row, so taking one is a single atomic upsert on
    // either engine: concurrent logins can never check more passwords than the limit allows.
    await db.schema.dropTable('login_intentos').execute();
    await db.schema
      .createTable('login_cupos')
      .addColumn('clave', 'text', (c) => c.primaryKey())
      .addColumn('inicio', 'bigint', (c) => c.notNull())
      .addColumn('intentos', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_cupos_inicio').on('login_cupos').column('inicio').execute();
    await db.schema
      .createTable('login_conocidos')
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('direccion', 'text', (c) => c.notNull())
      .addColumn('momento', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_conocidos_pk', ['usuario_id', 'direccion'])
      .execute();
    await db.schema
      .createIndex('login_conocidos_momento')
      .on('login_conocidos')
      .column('momento')
      .execute();
  },
});
