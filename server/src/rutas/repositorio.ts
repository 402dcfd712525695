import type { Insertable, Kysely } from 'kysely';

import type { DB, RutasTabla } from '../db/schema.js';
import { reciente, sellar } from '../protocolo/recientes.js';

export type NuevaRuta = Omit<Insertable<RutasTabla>, 'id'>;

export interface RutaListada {
  id: number;
  numero: string;
  nombre: string;
  color: string;
  puntos: string;
  /** The way back on other streets ('' for none). */
  puntos_vuelta: string;
  /** None while the route has no driver. */
  conductor_usuario: string | null;
  conductor_nombre: string | null;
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

    async listarRutas(): Promise<RutaListada[]> {
      return (
        db
          .selectFrom('rutas')
          // A route without a driver is listed too: the app shows it out of service.
          .leftJoin('usuarios', 'usuarios.id', 'rutas.conductor_id')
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
            'rutas.puntos_vuelta',
            'usuarios.usuario as conductor_usuario',
            'usuarios.nombre as conductor_nombre',
            'v.promedio',
            'v.total',
          ])
          .orderBy('rutas.id')
          .execute()
      );
    },

    async buscarRutaPorNumero(numero: string) {
      return db.selectFrom('rutas').selectAll().where('numero', '=', numero).executeTakeFirst();
    },

    async crearRuta(ruta: NuevaRuta): Promise<number> {
      const fila = await db
        .insertInto('rutas')
        .values(ruta)
        .returning('id')
        .executeTakeFirstOrThrow();
      return fila.id;
    },

    /** Creates the route, or brings the one with that number in line with `ruta`. */
    async guardarRuta(ruta: NuevaRuta): Promise<void> {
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
    /** Gives a route its driver; false when there is no such route. */
    async asignarConductor(rutaId: number, conductorId: number): Promise<boolean> {
      const r = await db
        .updateTable('rutas')
        .set({ conductor_id: conductorId })
        .where('id', '=', rutaId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}

export type RepoRutas = ReturnType<typeof rutas>;
