import type { Kysely } from 'kysely';

import type { TipoNotificacion } from '@busora/protocolo';

import type { DB, FaseNotificacion, TipoSuscripcion } from '../db/schema.js';
import type { DatosSuscripcion } from './suscripciones.js';

// Passengers' notice requests and their devices' push subscriptions, as stored. A request is
// pending while unsent and unexpired; a sent or expired one stays a day, then a sweep drops it.

export interface Notificacion {
  id: number;
  ruta_id: number;
  parada_id: number;
  tipo: TipoNotificacion;
  umbral_s: number;
  creado_en: number;
  expira_en: number;
}

/** A pending request with what evaluating and telling it needs. */
export interface Pendiente extends Notificacion {
  usuario_id: number;
  fase: FaseNotificacion;
  ruta_numero: string;
  ruta_nombre: string;
  parada_nombre: string;
}

export interface NuevaNotificacion {
  usuario_id: number;
  ruta_id: number;
  parada_id: number;
  tipo: TipoNotificacion;
  umbral_s: number;
  momento: number;
  expira_en: number;
}

export interface Suscripcion {
  tipo: TipoSuscripcion;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const COLUMNAS = [
  'id',
  'ruta_id',
  'parada_id',
  'tipo',
  'umbral_s',
  'creado_en',
  'expira_en',
] as const;

export function repositorioNotificaciones(db: Kysely<DB>) {
  return {
    /** One request of each kind per passenger and route: a new one replaces the old, unsent. */
    async guardarNotificacion(n: NuevaNotificacion): Promise<Notificacion> {
      const valores = {
        parada_id: n.parada_id,
        umbral_s: n.umbral_s,
        fase: 'espera' as const,
        creado_en: n.momento,
        expira_en: n.expira_en,
        enviado_en: 0,
      };
      return db
        .insertInto('notificaciones')
        .values({ ...valores, usuario_id: n.usuario_id, ruta_id: n.ruta_id, tipo: n.tipo })
        .onConflict((oc) => oc.columns(['usuario_id', 'ruta_id', 'tipo']).doUpdateSet(valores))
        .returning(COLUMNAS)
        .executeTakeFirstOrThrow();
    },

    async cancelarNotificacion(
      usuarioId: number,
      rutaId: number,
      tipo: TipoNotificacion,
    ): Promise<boolean> {
      const r = await db
        .deleteFrom('notificaciones')
        .where('usuario_id', '=', usuarioId)
        .where('ruta_id', '=', rutaId)
        .where('tipo', '=', tipo)
        .where('enviado_en', '=', 0)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** The passenger's pending requests (on one route, or all when `rutaId` is null). */
    async notificacionesDe(
      usuarioId: number,
      momento: number,
      rutaId: number | null,
    ): Promise<Notificacion[]> {
      let q = db
        .selectFrom('notificaciones')
        .select(COLUMNAS)
        .where('usuario_id', '=', usuarioId)
        .where('enviado_en', '=', 0)
        .where('expira_en', '>', momento);
      if (rutaId !== null) q = q.where('ruta_id', '=', rutaId);
      return q.orderBy('id').execute();
    },

    /** Every pending request, with its route's driver and the names its message needs. */
    async notificacionesPendientes(momento: number): Promise<Pendiente[]> {
      const filas = await db
        .selectFrom('notificaciones as n')
        .innerJoin('rutas as r', 'r.id', 'n.ruta_id')
        .innerJoin('paradas as p', 'p.id', 'n.parada_id')
        .select([
          'n.id',
          'n.usuario_id',
          'n.ruta_id',
          'n.parada_id',
          'n.tipo',
          'n.umbral_s',
          'n.fase',
          'n.creado_en',
          'n.expira_en',
          'r.numero as ruta_numero',
          'r.nombre as ruta_nombre',
          'p.nombre as parada_nombre',
        ])
        .where('n.enviado_en', '=', 0)
        .where('n.expira_en', '>', momento)
        .orderBy('n.id')
        .execute();
      return filas;
    },

    /** The drivers of these routes: whose fixes move their requests. */
    async conductoresDeRutas(
      rutaIds: readonly number[],
    ): Promise<{ conductor_id: number; ruta_id: number }[]> {
      if (rutaIds.length === 0) return [];
      return db
        .selectFrom('conductores_rutas')
        .select(['conductor_id', 'ruta_id'])
        .where('ruta_id', 'in', rutaIds)
        .execute();
    },

    async cambiarFaseNotificacion(id: number, fase: FaseNotificacion): Promise<void> {
      await db
        .updateTable('notificaciones')
        .set({ fase })
        .where('id', '=', id)
        .where('enviado_en', '=', 0)
        .execute();
    },

    /**
     * Takes the request for sending: true for exactly one caller, however many processes try,
     * and only while it is still pending.
     */
    async marcarNotificacionEnviada(id: number, momento: number): Promise<boolean> {
      const r = await db
        .updateTable('notificaciones')
        .set({ enviado_en: momento })
        .where('id', '=', id)
        .where('enviado_en', '=', 0)
        .where('expira_en', '>', momento)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** The stop is behind the bus: the request ends unsent. */
    async terminarNotificacion(id: number, momento: number): Promise<void> {
      await db
        .updateTable('notificaciones')
        .set({ expira_en: momento })
        .where('id', '=', id)
        .where('enviado_en', '=', 0)
        .execute();
    },

    /** Drops requests sent or expired before `antes`. */
    async podarNotificaciones(antes: number): Promise<void> {
      await db
        .deleteFrom('notificaciones')
        .where((eb) =>
          eb.or([
            eb('expira_en', '<', antes),
            eb.and([eb('enviado_en', '>', 0), eb('enviado_en', '<', antes)]),
          ]),
        )
        .execute();
    },

    /**
     * Stores a device of the passenger's, handed over by the session with token digest `sesion`
     * (an endpoint seen before moves to whoever subscribes it now: a browser shared by two
     * accounts tells the last one), and keeps only their `max` newest, so one account cannot
     * make a notice fan out without end.
     */
    async guardarSuscripcionPush(
      usuarioId: number,
      s: DatosSuscripcion,
      sesion: string,
      momento: number,
      max: number,
    ): Promise<void> {
      const valores = {
        usuario_id: usuarioId,
        tipo: s.tipo,
        p256dh: s.p256dh,
        auth: s.auth,
        sesion,
      };
      await db
        .insertInto('suscripciones_push')
        .values({ ...valores, endpoint: s.endpoint, creado_en: momento })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...valores, creado_en: momento }))
        .execute();
      // Trimmed once the row is in, by a statement of its own: it sees every subscription stored
      // before it, so of concurrent calls the last to trim leaves exactly the newest `max`. (In
      // the insert's transaction each would see only its own row among the new ones and keep it;
      // and a lock on the passenger would hold a connection per waiting request.)
      await db
        .deleteFrom('suscripciones_push')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('suscripciones_push')
            .select('id')
            .where('usuario_id', '=', usuarioId)
            .orderBy('creado_en', 'desc')
            .orderBy('id', 'desc')
            .offset(max)
            .limit(1000),
        )
        .execute();
    },

    /**
     * The passenger signs out of the session with token digest `sesion`: the device it
     * subscribed stops taking their pushes, and so does any of theirs whose session is not
     * known (handed over before sessions were kept: it may be this one). When no device of
     * theirs is left, their pending notices go too, since none could be told; otherwise they
     * stay for the devices still signed in. Gives how many subscriptions and notices went.
     */
    async olvidarDispositivoDeSesion(
      usuarioId: number,
      sesion: string,
    ): Promise<{ suscripciones: number; notificaciones: number }> {
      return db.transaction().execute(async (trx) => {
        const quitadas = await trx
          .deleteFrom('suscripciones_push')
          .where('usuario_id', '=', usuarioId)
          .where('sesion', 'in', [sesion, ''])
          .executeTakeFirst();
        const quedan = await trx
          .selectFrom('suscripciones_push')
          .select('id')
          .where('usuario_id', '=', usuarioId)
          .limit(1)
          .executeTakeFirst();
        let notificaciones = 0;
        if (!quedan) {
          const r = await trx
            .deleteFrom('notificaciones')
            .where('usuario_id', '=', usuarioId)
            .where('enviado_en', '=', 0)
            .executeTakeFirst();
          notificaciones = Number(r.numDeletedRows);
        }
        return { suscripciones: Number(quitadas.numDeletedRows), notificaciones };
      });
    },

    /** Removes the passenger's own subscription at `endpoint`. */
    async quitarSuscripcionPush(usuarioId: number, endpoint: string): Promise<boolean> {
      const r = await db
        .deleteFrom('suscripciones_push')
        .where('usuario_id', '=', usuarioId)
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** The push service said this device is gone. */
    async quitarSuscripcionPushCaducada(endpoint: string): Promise<void> {
      await db.deleteFrom('suscripciones_push').where('endpoint', '=', endpoint).execute();
    },

    async suscripcionesPushDe(usuarioId: number): Promise<Suscripcion[]> {
      return db
        .selectFrom('suscripciones_push')
        .select(['tipo', 'endpoint', 'p256dh', 'auth'])
        .where('usuario_id', '=', usuarioId)
        .orderBy('id')
        .execute();
    },
  };
}

export type RepoNotificacionesGuardadas = ReturnType<typeof repositorioNotificaciones>;
