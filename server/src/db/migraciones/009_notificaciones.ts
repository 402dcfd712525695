/*
 * Creates the passengers' notification requests and the push subscriptions of their devices, both
 * deleted with the user's account. A request also goes when its route or its stop is deleted, so
 * paradas must exist before this runs.
 */
import { conId, type Esquema, type Migracion } from './comun.js';

export const migracion: Migracion = (motor) => ({
  async up(db: Esquema) {
    // A passenger's request to be told when the bus nears a stop: one of each kind per route.
    await conId(db.schema.createTable('notificaciones'), motor)
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('ruta_id', 'integer', (c) =>
        c.notNull().references('rutas.id').onDelete('cascade'),
      )
      .addColumn('parada_id', 'integer', (c) =>
        c.notNull().references('paradas.id').onDelete('cascade'),
      )
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('umbral_s', 'integer', (c) => c.notNull())
      .addColumn('fase', 'text', (c) => c.notNull())
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .addColumn('expira_en', 'bigint', (c) => c.notNull())
      .addColumn('enviado_en', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // The stop is not part of the key: a user with a 'llegada' request on route 1 can't add
    // another for a different stop of that route, only change the one there.
    await db.schema
      .createIndex('notificaciones_usuario_ruta_tipo')
      .on('notificaciones')
      .columns(['usuario_id', 'ruta_id', 'tipo'])
      .unique()
      .execute();
    // Rows start with enviado_en at 0, so fixing that value and ranging over expira_en finds the
    // unsent requests by expiry.
    await db.schema
      .createIndex('notificaciones_pendientes')
      .on('notificaciones')
      .columns(['enviado_en', 'expira_en'])
      .execute();

    // Where a passenger's devices take push messages: a browser's endpoint or an Expo token.
    await conId(db.schema.createTable('suscripciones_push'), motor)
      .addColumn('usuario_id', 'integer', (c) =>
        c.notNull().references('usuarios.id').onDelete('cascade'),
      )
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('creado_en', 'bigint', (c) => c.notNull())
      .execute();
    // A user may have several devices, so this is not unique, while endpoint is: one endpoint
    // belongs to one user at a time.
    await db.schema
      .createIndex('suscripciones_push_usuario')
      .on('suscripciones_push')
      .column('usuario_id')
      .execute();
  },
});
