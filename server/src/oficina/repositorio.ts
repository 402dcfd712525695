import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

/** The most lines the audit log keeps: older ones are removed as new ones come. */
export const LINEAS_REGISTRO = 20_000;

export interface LineaNueva {
  usuarioId: number;
  usuario: string;
  accion: string;
  objeto: string;
  detalle: string;
}

export interface Linea {
  id: number;
  usuario: string;
  accion: string;
  objeto: string;
  detalle: string;
  creado_en: number;
}

/** The office's own tables: its audit log, and the redemptions it counts by day. */
export function oficina(db: Kysely<DB>, { maxLineas = LINEAS_REGISTRO } = {}) {
  return {
    /** Writes one line of the audit log, and drops what falls beyond the last `maxLineas`. */
    async anotar(linea: LineaNueva, momento: number): Promise<void> {
      const { id } = await db
        .insertInto('oficina_registro')
        .values({
          usuario_id: linea.usuarioId,
          usuario: linea.usuario,
          accion: linea.accion,
          objeto: linea.objeto,
          detalle: linea.detalle,
          creado_en: momento,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids only grow, so the newest lines are the highest: one indexed range delete.
      if (id > maxLineas) {
        await db
          .deleteFrom('oficina_registro')
          .where('id', '<=', id - maxLineas)
          .execute();
      }
    },

    /** The newest lines first, `limite` of them, older than line `antesDe` when given. */
    async leerRegistro(limite: number, antesDe = 0): Promise<Linea[]> {
      let q = db
        .selectFrom('oficina_registro')
        .select(['id', 'usuario', 'accion', 'objeto', 'detalle', 'creado_en'])
        .orderBy('id', 'desc')
        .limit(limite);
      if (antesDe > 0) q = q.where('id', '<', antesDe);
      return (await q.execute()).map((l) => ({ ...l, creado_en: Number(l.creado_en) }));
    },

    /** The routes of these ids that exist, by id: number and name. */
    async rutasPorId(
      ids: readonly number[],
    ): Promise<Map<number, { numero: string; nombre: string }>> {
      if (ids.length === 0) return new Map();
      const filas = await db
        .selectFrom('rutas')
        .select(['id', 'numero', 'nombre'])
        .where('id', 'in', [...ids])
        .execute();
      return new Map(filas.map((f) => [f.id, { numero: f.numero, nombre: f.nombre }]));
    },

    /** Every route with its lines, in the order of their numbers as made. */
    async rutasDeLaFlota() {
      return db
        .selectFrom('rutas')
        .select(['id', 'numero', 'nombre', 'color', 'puntos', 'puntos_vuelta'])
        .orderBy('id')
        .execute();
    },

    /** The routes that visit stop `id`, each visit once, with their lines. */
    async visitasDeParada(id: number) {
      return db
        .selectFrom('recorridos')
        .innerJoin('rutas', 'rutas.id', 'recorridos.ruta_id')
        .select([
          'recorridos.ruta_id',
          'recorridos.sentido',
          'rutas.numero',
          'rutas.puntos',
          'rutas.puntos_vuelta',
        ])
        .where('recorridos.parada_id', '=', id)
        .orderBy('recorridos.ruta_id')
        .orderBy('recorridos.orden')
        .execute();
    },

    /** Every redemption of the period [desde, hasta), as (promotion, moment): days are the caller's. */
    async canjesEntre(desde: number, hasta: number) {
      const filas = await db
        .selectFrom('canjes')
        .select(['promocion_id', 'creado_en'])
        .where('creado_en', '>=', desde)
        .where('creado_en', '<', hasta)
        .execute();
      return filas.map((f) => ({ promocion_id: f.promocion_id, creado_en: Number(f.creado_en) }));
    },

    /** How many redemptions each promotion ever had, by promotion id. */
    async canjesPorPromocion(): Promise<Map<number, number>> {
      const filas = await db
        .selectFrom('canjes')
        .select(['promocion_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('promocion_id')
        .execute();
      return new Map(filas.map((f) => [f.promocion_id, Number(f.n)]));
    },
  };
}

export type RepoOficina = ReturnType<typeof oficina>;
