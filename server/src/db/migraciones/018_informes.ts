import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  // The office's reports read daily aggregates, never the positions' history: per route, day and
  // hour of the town's clock, the minutes a bus of it was online and its followers then. A
  // sampler adds one minute at a time; `ultimo_minuto` keeps each minute counted once, whichever
  // process samples it. Days older than the kept period are removed.
  async up(db: Esquema) {
    await db.schema
      .createTable('informe_horas')
      .addColumn('ruta_id', 'integer', (c) => c.notNull())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('hora', 'integer', (c) => c.notNull())
      .addColumn('minutos', 'integer', (c) => c.notNull())
      .addColumn('seguidores_suma', 'integer', (c) => c.notNull())
      .addColumn('seguidores_max', 'integer', (c) => c.notNull())
      .addColumn('ultimo_minuto', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('informe_horas_pk', ['ruta_id', 'dia', 'hora'])
      .execute();
    await db.schema.createIndex('informe_horas_dia').on('informe_horas').column('dia').execute();
  },
});
