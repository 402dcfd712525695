/*
 * Writes a set of routes with their stops to the database in one transaction, matching existing
 * routes by `numero`. It first looks up which numbers are taken; without `reemplazar`, a single
 * match ends the load with a message before anything is written. Otherwise each route is inserted
 * or updated, and its stops are written afresh. An error thrown midway rolls back the routes
 * already handled.
 */
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

/**
 * `distancia_m` decides the stop order; the order of the `paradas` array matters only between
 * equal distances.
 */
export interface RutaACargar {
  numero: string;
  nombre: string;
  color: string;
  /** JSON of the line, as routes keep it. */
  puntos: string;
  paradas: { codigo: string; nombre: string; lat: number; lng: number; distancia_m: number }[];
}

export type Carga =
  | { ok: true; creadas: number; reemplazadas: number; paradas: number }
  | { ok: false; message: string };

/** Loading an agency's feed: every route and stop in one transaction, or nothing. */
export function feeds(db: Kysely<DB>) {
  return {
    async cargarRutas(
      rutas: readonly RutaACargar[],
      { reemplazar, momento }: { reemplazar: boolean; momento: number },
    ): Promise<Carga> {
      return db.transaction().execute(async (trx) => {
        const existentes = await trx
          .selectFrom('rutas')
          .select(['id', 'numero'])
          .where(
            'numero',
            'in',
            rutas.map((r) => r.numero),
          )
          .execute();
        // Maps number to row id: a hit means update, a miss means insert.
        const porNumero = new Map(existentes.map((r) => [r.numero, r.id]));
        if (!reemplazar && porNumero.size > 0) {
          const numeros = [...porNumero.keys()].join(', ');
          return {
            ok: false as const,
            message: `Ya ${porNumero.size === 1 ? 'existe la ruta' : 'existen las rutas'} ${numeros}: usa --reemplazar para cambiar su nombre, su línea y sus paradas (conservan su conductor).`,
          };
        }
        let creadas = 0;
        let paradas = 0;
        for (const r of rutas) {
          let rutaId = porNumero.get(r.numero);
          if (rutaId === undefined) {
            ({ id: rutaId } = await trx
              .insertInto('rutas')
              .values({
                numero: r.numero,
                nombre: r.nombre,
                color: r.color,
                conductor_id: null,
                puntos: r.puntos,
                creado_en: momento,
              })
              .returning('id')
              .executeTakeFirstOrThrow());
            creadas++;
          } else {
            // The row keeps its id, `conductor_id` and `creado_en`, since only name, colour and
            // line are set.
            await trx
              .updateTable('rutas')
              .set({ nombre: r.nombre, color: r.color, puntos: r.puntos })
              .where('id', '=', rutaId)
              .execute();
            // Old stops go before the new ones are inserted, so stops missing from the new feed
            // disappear and the others get new rows.
            await trx.deleteFrom('paradas').where('ruta_id', '=', rutaId).execute();
          }
          // Distances 300, 0, 120 are stored as 0, 120, 300 with `orden` 1, 2, 3. Sorting a copy
          // leaves the caller's array alone.
          const enOrden = [...r.paradas].sort((a, b) => a.distancia_m - b.distancia_m);
          // An insert with no rows is not valid SQL, so a route without stops skips it.
          if (enOrden.length > 0) {
            await trx
              .insertInto('paradas')
              .values(
                enOrden.map((p, i) => ({
                  ruta_id: rutaId,
                  codigo: p.codigo,
                  nombre: p.nombre,
                  lat: p.lat,
                  lng: p.lng,
                  orden: i + 1,
                  distancia_m: p.distancia_m,
                  creado_en: momento,
                })),
              )
              .execute();
          }
          paradas += enOrden.length;
        }
        return { ok: true as const, creadas, reemplazadas: porNumero.size, paradas };
      });
    },
  };
}

export type RepoFeeds = ReturnType<typeof feeds>;
