/*
 * Holds the queries for routes, live bus positions, followers and ratings, built around one Kysely
 * handle. Positions, heartbeats and ratings are upserts, so a repeated send refreshes a row
 * instead of adding one; position history is the exception and grows until it is pruned. Writes
 * take numeric user ids, while several reads take the driver's name key and join `usuarios` to
 * resolve it. The one piece of state kept in memory is the send counter that paces the pruning.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';

import type { DatosPosicion, DB, RutasTabla, UbicacionesTabla } from '../db/schema.js';

export type Ubicacion = Selectable<UbicacionesTabla>;
export type NuevaRuta = Omit<Insertable<RutasTabla>, 'id'>;

export interface Punto {
  latitude: number;
  longitude: number;
}

/**
 * `puntos` is the stored text of the line, handed on unparsed. `promedio` and `total` are null for
 * a driver without ratings, because the left join then finds no row to match.
 */
export interface RutaListada {
  id: number;
  numero: string;
  nombre: string;
  color: string;
  puntos: string;
  conductor_usuario: string;
  conductor_nombre: string;
  promedio: number | null;
  total: number | null;
}

export interface ValoracionReciente {
  usuario: string;
  estrellas: number;
  comentario: string;
  actualizado_en: number;
}

/** Routes, positions, followers and ratings. Drivers and passengers are referred to by user id. */
export function seguimiento(db: Kysely<DB>) {
  // Old history goes every so many sends: an indexed range delete, and no timer to stop.
  const PODA_CADA = 500;
  // Shared by all drivers that send through this object, and back at 0 whenever a new one is made.
  let envios = 0;

  return {
    async buscarConductor(clave: string): Promise<number | undefined> {
      // An unknown name and a user with another role both give undefined, so a caller can't tell
      // them apart.
      const fila = await db
        .selectFrom('usuarios')
        .select('id')
        .where('usuario_clave', '=', clave)
        .where('rol', '=', 'conductor')
        .executeTakeFirst();
      return fila?.id;
    },

    async listarRutas(): Promise<RutaListada[]> {
      // Ratings are grouped by driver before the join, so a route stays one row however many
      // ratings its driver has. A driver with two routes shows the same average on both. The inner
      // join on `usuarios` leaves out a route whose driver matches no user.
      return db
        .selectFrom('rutas')
        .innerJoin('usuarios', 'usuarios.id', 'rutas.conductor_id')
        .leftJoin(
          (eb) =>
            eb
              .selectFrom('valoraciones')
              .select((v) => [
                'conductor_id',
                v.fn.avg<number>('estrellas').as('promedio'),
                v.fn.countAll<number>().as('total'),
              ])
              .groupBy('conductor_id')
              .as('v'),
          (join) => join.onRef('v.conductor_id', '=', 'rutas.conductor_id'),
        )
        .select([
          'rutas.id',
          'rutas.numero',
          'rutas.nombre',
          'rutas.color',
          'rutas.puntos',
          'usuarios.usuario as conductor_usuario',
          'usuarios.nombre as conductor_nombre',
          'v.promedio',
          'v.total',
        ])
        .orderBy('rutas.id')
        .execute();
    },

    async buscarRutaPorNumero(numero: string) {
      return db.selectFrom('rutas').selectAll().where('numero', '=', numero).executeTakeFirst();
    },

    async crearRuta(ruta: NuevaRuta): Promise<number> {
      // `guardarRuta` relies on `numero` being unique, so inserting a number that is already taken
      // throws here instead of updating the route.
      const fila = await db
        .insertInto('rutas')
        .values(ruta)
        .returning('id')
        .executeTakeFirstOrThrow();
      return fila.id;
    },

    /** Creates the route, or brings the one with that number in line with `ruta`. */
    async guardarRuta(ruta: NuevaRuta): Promise<void> {
      // On a conflict the row keeps its id, so whatever refers to the route by id still holds.
      await db
        .insertInto('rutas')
        .values(ruta)
        .onConflict((oc) =>
          oc.column('numero').doUpdateSet({
            nombre: ruta.nombre,
            color: ruta.color,
            conductor_id: ruta.conductor_id,
            puntos: ruta.puntos,
          }),
        )
        .execute();
    },

    /** The route with its driver's name key, to check that a heartbeat names them both right. */
    async buscarRutaConConductor(rutaId: number) {
      // Gives undefined for an unknown route and also for one whose driver matches no user.
      return db
        .selectFrom('rutas')
        .innerJoin('usuarios', 'usuarios.id', 'rutas.conductor_id')
        .select(['rutas.id', 'rutas.conductor_id', 'usuarios.usuario_clave as conductor_clave'])
        .where('rutas.id', '=', rutaId)
        .executeTakeFirst();
    },

    /**
     * The hot path (1 Hz per bus): one upsert of the last position plus one history row; history
     * older than `retencionMs` is pruned now and then.
     */
    async guardarUbicacion(
      usuarioId: number,
      p: DatosPosicion,
      momento: number,
      retencionMs = Infinity,
    ): Promise<void> {
      // One transaction keeps the last position and the history in step: either both rows are
      // written or neither is. Writing `detenido: 0` in both branches puts a stopped driver back
      // in motion with the next send.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('ubicaciones')
          .values({ usuario_id: usuarioId, ...p, actualizado_en: momento, detenido: 0 })
          .onConflict((oc) =>
            oc.column('usuario_id').doUpdateSet({ ...p, actualizado_en: momento, detenido: 0 }),
          )
          .execute();
        await trx
          .insertInto('ubicaciones_historial')
          .values({ usuario_id: usuarioId, ...p, momento })
          .execute();
      });
      // The counter goes up on every completed send, even with the default `Infinity`, which turns
      // pruning off. On send 500, with `momento` at 10,000,000 and `retencionMs` at 3,600,000,
      // rows before 6,400,000 go and one at exactly 6,400,000 stays. The delete runs after the
      // commit, so a failure here doesn't undo the saved position.
      if (++envios % PODA_CADA === 0 && Number.isFinite(retencionMs)) {
        await db
          .deleteFrom('ubicaciones_historial')
          .where('momento', '<', momento - retencionMs)
          .execute();
      }
    },

    /** The last position of the driver named by `clave`, if they ever sent one. */
    async obtenerUbicacion(clave: string): Promise<Ubicacion | undefined> {
      // `selectAll('ubicaciones')` keeps the joined user's columns, password hash included, out of
      // the result.
      return db
        .selectFrom('ubicaciones')
        .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
        .selectAll('ubicaciones')
        .where('usuarios.usuario_clave', '=', clave)
        .executeTakeFirst();
    },

    async detener(usuarioId: number): Promise<void> {
      // The last position stays readable, now flagged as stopped. A driver who never sent one has
      // no row, and nothing happens.
      await db
        .updateTable('ubicaciones')
        .set({ detenido: 1 })
        .where('usuario_id', '=', usuarioId)
        .execute();
    },

    async latir(usuarioId: number, conductorId: number, rutaId: number, momento: number) {
      // One row per passenger and driver: a heartbeat for another route of the same driver moves
      // that row, while one for another driver adds a second.
      await db
        .insertInto('seguidores')
        .values({
          usuario_id: usuarioId,
          conductor_id: conductorId,
          ruta_id: rutaId,
          ultimo_latido: momento,
        })
        .onConflict((oc) =>
          oc
            .columns(['usuario_id', 'conductor_id'])
            .doUpdateSet({ ruta_id: rutaId, ultimo_latido: momento }),
        )
        .execute();
    },

    async salir(usuarioId: number): Promise<void> {
      // Drops the passenger's rows for all drivers at once, not just for the route being left.
      await db.deleteFrom('seguidores').where('usuario_id', '=', usuarioId).execute();
    },

    /** Passengers whose last heartbeat for the driver named by `clave` came after `desde`. */
    async contarSeguidores(clave: string, desde: number): Promise<number> {
      // Because `latir` keeps one row per passenger and driver, counting rows counts passengers. A
      // heartbeat at exactly `desde` is already too old.
      const fila = await db
        .selectFrom('seguidores')
        .innerJoin('usuarios', 'usuarios.id', 'seguidores.conductor_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('usuarios.usuario_clave', '=', clave)
        .where('seguidores.ultimo_latido', '>', desde)
        .executeTakeFirst();
      // An unknown driver counts as 0, the same as one without followers.
      return Number(fila?.n ?? 0);
    },

    async obtenerValoracion(usuarioId: number, conductorClave: string) {
      return db
        .selectFrom('valoraciones')
        .innerJoin('usuarios', 'usuarios.id', 'valoraciones.conductor_id')
        .select(['valoraciones.estrellas', 'valoraciones.comentario'])
        .where('valoraciones.usuario_id', '=', usuarioId)
        .where('usuarios.usuario_clave', '=', conductorClave)
        .executeTakeFirst();
    },

    async guardarValoracion(
      usuarioId: number,
      conductorId: number,
      estrellas: number,
      comentario: string,
      momento: number,
    ): Promise<void> {
      // A second rating by the same passenger replaces the stars and comment but leaves
      // `creado_en` at the first save.
      await db
        .insertInto('valoraciones')
        .values({
          usuario_id: usuarioId,
          conductor_id: conductorId,
          estrellas,
          comentario,
          creado_en: momento,
          actualizado_en: momento,
        })
        .onConflict((oc) =>
          oc
            .columns(['usuario_id', 'conductor_id'])
            .doUpdateSet({ estrellas, comentario, actualizado_en: momento }),
        )
        .execute();
    },

    async promedio(conductorClave: string): Promise<{ promedio: number | null; total: number }> {
      // An aggregate without grouping returns a row even when nothing matches, so an unrated or
      // unknown driver gives a null average and a total of 0.
      const fila = await db
        .selectFrom('valoraciones')
        .innerJoin('usuarios', 'usuarios.id', 'valoraciones.conductor_id')
        .select((eb) => [
          eb.fn.avg<number | null>('valoraciones.estrellas').as('promedio'),
          eb.fn.countAll<number>().as('total'),
        ])
        .where('usuarios.usuario_clave', '=', conductorClave)
        .executeTakeFirst();
      return { promedio: fila?.promedio ?? null, total: Number(fila?.total ?? 0) };
    },

    /** Ratings of the driver saved at or after `desdeMs`, oldest first. */
    async valoracionesRecientes(
      conductorId: number,
      desdeMs: number,
      limite: number,
    ): Promise<ValoracionReciente[]> {
      // The id breaks ties between ratings saved in the same millisecond, so `limite` cuts the
      // list at a repeatable place.
      return db
        .selectFrom('valoraciones')
        .innerJoin('usuarios', 'usuarios.id', 'valoraciones.usuario_id')
        .select([
          'usuarios.usuario',
          'valoraciones.estrellas',
          'valoraciones.comentario',
          'valoraciones.actualizado_en',
        ])
        .where('valoraciones.conductor_id', '=', conductorId)
        .where('valoraciones.actualizado_en', '>=', desdeMs)
        .orderBy('valoraciones.actualizado_en')
        .orderBy('valoraciones.id')
        .limit(limite)
        .execute();
    },
  };
}
