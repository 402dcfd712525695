import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  // The transport office: the cause and effect of the alerts it publishes ('' for those of the
  // admin line, told as unknown), and its audit log, a bounded table of who did what.
  async up(db: Esquema) {
    await db.schema
      .alterTable('avisos')
      .addColumn('motivo', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('avisos')
      .addColumn('efecto', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await conId(db.schema.createTable('oficina_registro'), motor)
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('accion', 'text', (c) => c.notNull())
      .addColumn('objeto', 'text', (c) => c.notNull())
      .addColumn('detalle', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();
    // The office counts redemptions by day over a period.
    await db.schema.createIndex('canjes_creado').on('canjes').column('creado_en').execute();
  },
});
