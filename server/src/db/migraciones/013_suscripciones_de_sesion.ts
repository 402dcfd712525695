import type { Esquema, Migracion } from './comun.js';

export const migracion: Migracion = () => ({
  // The session (its token's digest) that handed over each device's subscription, so signing
  // out there stops that device's pushes; '' for one handed over before this was kept.
  async up(db: Esquema) {
    await db.schema
      .alterTable('suscripciones_push')
      .addColumn('sesion', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
});
