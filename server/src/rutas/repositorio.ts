import type { Insertable, Kysely } from 'kysely';

import type { DB, RutasTabla } from '../db/schema.js';
import { reciente, sellar } from '../protocolo/recientes.js';

/**
 * The id is left to the database and comes back from `crearRuta`.
 */
export type NuevaRuta = Omit<Insertable<RutasTabla>, 'id'>;

/** A driver and the route they serve (none: no route). */
export interface ConductorListado {
  id: number;
  usuario: string;
  nombre: string;
  ruta_id: number | null;
  ruta_numero: string | null;
  ruta_nombre: string | null;
  asignado_en: number | null;
}

/** What deleting a route takes with it. */
export interface ResumenBorrado {
  paradas: number;
  conductores: string[];
  seguidores: number;
  avisosPendientes: number;
  promociones: number;
  canjes: number;
  /** Operators' alerts that name the route and have not ended. */
  alertas: number[];
}

export interface RutaListada {
  id: number;
  numero: string;
  nombre: string;
  color: string;
  puntos: string;
  /** The way back on other streets ('' for none). */
  puntos_vuelta: string;
  /** None while the route has no driver. */
  conductor_id: number | null;
  /** None while the route has no driver. */
  conductor_usuario: string | null;
  conductor_nombre: string | null;
  /**
   * Null, like `total`, when the route has no driver or its driver has no ratings yet.
   */
  promedio: number | null;
  total: number | null;
}

export interface ValoracionReciente {
  usuario: string;
  estrellas: number;
  comentario: string;
  actualizado_en: number;
}

/** The recent-ratings feed of a driver. */
const claveValoraciones = (conductorId: number) => `valoraciones:${conductorId}`;

/** A new route, and maybe its first driver. */
export type RutaConConductor = NuevaRuta & { conductor_id?: number | null };

/**
 * Puts the driver on the route (the only one they serve), giving the route they served before:
 * null for none, the same route when they were on it already.
 */
async function asignar(
  db: Kysely<DB>,
  rutaId: number,
  conductorId: number,
  momento: number,
): Promise<{ antes: number | null }> {
  const previa = await db
    .selectFrom('conductores_rutas')
    .select('ruta_id')
    .where('conductor_id', '=', conductorId)
    .executeTakeFirst();
  if (previa?.ruta_id === rutaId) return { antes: rutaId };
  await db
    .insertInto('conductores_rutas')
    .values({ conductor_id: conductorId, ruta_id: rutaId, asignado_en: momento })
    .onConflict((oc) =>
      oc.column('conductor_id').doUpdateSet({ ruta_id: rutaId, asignado_en: momento }),
    )
    .execute();
  return { antes: previa?.ruta_id ?? null };
}

/** Routes, their drivers and the drivers' ratings. */
export function rutas(db: Kysely<DB>) {
  return {
    async buscarConductor(clave: string): Promise<number | undefined> {
      const fila = await db
        .selectFrom('usuarios')
        .select('id')
        .where('usuario_clave', '=', clave)
        .where('rol', '=', 'conductor')
        .executeTakeFirst();
      return fila?.id;
    },

    /**
     * Every route once per driver assigned to it (a route without one once, with no driver), by
     * route and then by when the driver joined it.
     */
    async listarRutas(): Promise<RutaListada[]> {
      return (
        db
          .selectFrom('rutas')
          // A route without a driver is listed too: the app shows it out of service.
          .leftJoin('conductores_rutas as cr', 'cr.ruta_id', 'rutas.id')
          .leftJoin('usuarios', 'usuarios.id', 'cr.conductor_id')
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
            (join) => join.onRef('v.conductor_id', '=', 'cr.conductor_id'),
          )
          .select([
            'rutas.id',
            'rutas.numero',
            'rutas.nombre',
            'rutas.color',
            'rutas.puntos',
            'rutas.puntos_vuelta',
            'cr.conductor_id',
            'usuarios.usuario as conductor_usuario',
            'usuarios.nombre as conductor_nombre',
            'v.promedio',
            'v.total',
          ])
          .orderBy('rutas.id')
          .orderBy('cr.asignado_en')
          .orderBy('cr.conductor_id')
          .execute()
      );
    },

    async buscarRutaPorNumero(numero: string) {
      return db.selectFrom('rutas').selectAll().where('numero', '=', numero).executeTakeFirst();
    },

    /** Creates the route; with `conductor_id`, that driver serves it (leaving any other). */
    async crearRuta(ruta: RutaConConductor): Promise<number> {
      const { conductor_id, ...datos } = ruta;
      return db.transaction().execute(async (trx) => {
        const fila = await trx
          .insertInto('rutas')
          .values(datos)
          .returning('id')
          .executeTakeFirstOrThrow();
        if (conductor_id != null) await asignar(trx, fila.id, conductor_id, datos.creado_en);
        return fila.id;
      });
    },

    /**
     * Creates the route, or brings the one with that number in line with `ruta`; with
     * `conductor_id`, that driver serves it (leaving any other), beside its other drivers.
     */
    async guardarRuta(ruta: RutaConConductor): Promise<void> {
      const { conductor_id, ...datos } = ruta;
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('rutas')
          .values(datos)
          .onConflict((oc) =>
            oc.column('numero').doUpdateSet({
              nombre: datos.nombre,
              color: datos.color,
              puntos: datos.puntos,
            }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        if (conductor_id != null) await asignar(trx, id, conductor_id, datos.creado_en);
      });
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

    /**
     * Saves the passenger's rating of the driver, replacing theirs. Its moment for the recent
     * feed is stamped last, once the row is held (see protocolo/recientes.ts): a wait on the
     * row can never land it in a second already handed out.
     */
    async guardarValoracion(
      usuarioId: number,
      conductorId: number,
      estrellas: number,
      comentario: string,
      ahora: () => number,
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const antes = ahora();
        const { id } = await trx
          .insertInto('valoraciones')
          .values({
            usuario_id: usuarioId,
            conductor_id: conductorId,
            estrellas,
            comentario,
            creado_en: antes,
            actualizado_en: antes,
          })
          .onConflict((oc) =>
            oc
              .columns(['usuario_id', 'conductor_id'])
              .doUpdateSet({ estrellas, comentario, actualizado_en: antes }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        const momento = await sellar(trx, claveValoraciones(conductorId), ahora);
        await trx
          .updateTable('valoraciones')
          .set({ actualizado_en: momento })
          .where('id', '=', id)
          .execute();
      });
    },

    async promedio(conductorClave: string): Promise<{ promedio: number | null; total: number }> {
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

    /** The driver's ratings as they are saved: the feed the driver polls. */
    valoracionesRecientes: reciente<
      'valoraciones' | 'usuarios',
      ValoracionReciente,
      'actualizado_en'
    >(db, claveValoraciones, {
      de: (conductorId) =>
        db
          .selectFrom('valoraciones')
          .innerJoin('usuarios', 'usuarios.id', 'valoraciones.usuario_id')
          .select([
            'usuarios.usuario',
            'valoraciones.estrellas',
            'valoraciones.comentario',
            'valoraciones.actualizado_en',
          ])
          .where('valoraciones.conductor_id', '=', conductorId),
      momento: 'valoraciones.actualizado_en',
      orden: 'valoraciones.id',
    }),
    /**
     * Puts the driver on the route, beside its other drivers, taking them off any route they
     * served: the route they left (null for none; the same route when they were on it already).
     */
    async asignarConductor(
      rutaId: number,
      conductorId: number,
      momento = Date.now(),
    ): Promise<{ antes: number | null }> {
      return db.transaction().execute((trx) => asignar(trx, rutaId, conductorId, momento));
    },

    /** Takes the driver off the route; false when they were not on it. */
    async quitarConductor(rutaId: number, conductorId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('conductores_rutas')
        .where('conductor_id', '=', conductorId)
        .where('ruta_id', '=', rutaId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** The route the driver serves now, if any. */
    async rutaDeConductor(conductorId: number): Promise<number | undefined> {
      const f = await db
        .selectFrom('conductores_rutas')
        .select('ruta_id')
        .where('conductor_id', '=', conductorId)
        .executeTakeFirst();
      return f?.ruta_id;
    },

    /** The drivers of a route, in the order they joined it. */
    async conductoresDeRuta(
      rutaId: number,
    ): Promise<{ id: number; usuario: string; clave: string; nombre: string }[]> {
      return db
        .selectFrom('conductores_rutas as cr')
        .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
        .select(['u.id', 'u.usuario', 'u.usuario_clave as clave', 'u.nombre'])
        .where('cr.ruta_id', '=', rutaId)
        .orderBy('cr.asignado_en')
        .orderBy('cr.conductor_id')
        .execute();
    },

    /** Every driver account with the route it serves, by name. */
    async listarConductores(): Promise<ConductorListado[]> {
      return db
        .selectFrom('usuarios as u')
        .leftJoin('conductores_rutas as cr', 'cr.conductor_id', 'u.id')
        .leftJoin('rutas as r', 'r.id', 'cr.ruta_id')
        .select([
          'u.id',
          'u.usuario',
          'u.nombre',
          'cr.ruta_id',
          'r.numero as ruta_numero',
          'r.nombre as ruta_nombre',
          'cr.asignado_en',
        ])
        .where('u.rol', '=', 'conductor')
        .orderBy('u.usuario_clave')
        .execute();
    },

    /**
     * Deletes the route, unless it holds what must not go silently: promotions (their
     * redemptions are the drivers' and sponsors' record), operators' alerts still standing that
     * name it, or (without `terminarAvisos`) passengers' pending arrival notices. Gives what it
     * held (and whether it went), or undefined when there is no such route.
     */
    async borrarRuta(
      rutaId: number,
      { terminarAvisos = false, momento = Date.now() } = {},
    ): Promise<{ borrada: boolean; resumen: ResumenBorrado } | undefined> {
      return db.transaction().execute(async (trx) => {
        const ruta = await trx
          .selectFrom('rutas')
          .select('id')
          .where('id', '=', rutaId)
          .executeTakeFirst();
        if (!ruta) return undefined;
        const contar = async (
          consulta: Promise<{ n: number | string | bigint } | undefined>,
        ): Promise<number> => Number((await consulta)?.n ?? 0);
        // Stops are places other routes may visit: they stay, the route's visits go.
        const paradas = await contar(
          trx
            .selectFrom('recorridos')
            .select((eb) => eb.fn.count<number>('parada_id').distinct().as('n'))
            .where('ruta_id', '=', rutaId)
            .executeTakeFirst(),
        );
        const conductores = (
          await trx
            .selectFrom('conductores_rutas as cr')
            .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
            .select('u.usuario')
            .where('cr.ruta_id', '=', rutaId)
            .orderBy('u.usuario_clave')
            .execute()
        ).map((f) => f.usuario);
        const seguidores = await contar(
          trx
            .selectFrom('seguidores')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('ruta_id', '=', rutaId)
            .where('salido', '=', 0)
            .executeTakeFirst(),
        );
        const avisosPendientes = await contar(
          trx
            .selectFrom('notificaciones')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('ruta_id', '=', rutaId)
            .where('enviado_en', '=', 0)
            .where('expira_en', '>', momento)
            .executeTakeFirst(),
        );
        const promociones = await contar(
          trx
            .selectFrom('promociones')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('ruta_id', '=', rutaId)
            .executeTakeFirst(),
        );
        const canjes = await contar(
          trx
            .selectFrom('canjes')
            .innerJoin('promociones', 'promociones.id', 'canjes.promocion_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('promociones.ruta_id', '=', rutaId)
            .executeTakeFirst(),
        );
        const alertas = (
          await trx
            .selectFrom('avisos_rutas as ar')
            .innerJoin('avisos as a', 'a.id', 'ar.aviso_id')
            .select('a.id')
            .where('ar.ruta_id', '=', rutaId)
            .where('a.retirado_en', '=', 0)
            .where((eb) => eb.or([eb('a.hasta', '=', 0), eb('a.hasta', '>', momento)]))
            .orderBy('a.id')
            .execute()
        ).map((f) => f.id);
        const resumen = {
          paradas,
          conductores,
          seguidores,
          avisosPendientes,
          promociones,
          canjes,
          alertas,
        };
        if (promociones > 0 || alertas.length > 0 || (avisosPendientes > 0 && !terminarAvisos)) {
          return { borrada: false, resumen };
        }
        // Stops, learned times, followers, assignments and ended notices go with it (cascade).
        await trx.deleteFrom('rutas').where('id', '=', rutaId).execute();
        return { borrada: true, resumen };
      });
    },
  };
}

export type RepoRutas = ReturnType<typeof rutas>;
