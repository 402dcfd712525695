import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { distanciaM } from '../geo/distancia.js';
import type { RutaListada } from '../rutas/repositorio.js';

/** A route as the feeds read it: no driver, no ratings. */
export type RutaDeLaRedFeed = Pick<RutaListada, 'id' | 'numero' | 'nombre' | 'color' | 'puntos'>;

export interface RutaACargar {
  numero: string;
  nombre: string;
  color: string;
  /** JSON of the line, as routes keep it. */
  puntos: string;
  paradas: { codigo: string; nombre: string; lat: number; lng: number; distancia_m: number }[];
}

export interface ParadaDeLaRed {
  id: number;
  ruta_id: number;
  nombre: string;
  lat: number;
  lng: number;
  distancia_m: number;
}

export type Carga =
  | {
      ok: true;
      creadas: number;
      reemplazadas: number;
      paradas: number;
      /** Stops of replaced routes kept (same id), and those the feed no longer has. */
      conservadas: number;
      quitadas: number;
      /** Passengers' pending notices on the stops taken away, ended with them. */
      avisosTerminados: number;
    }
  | { ok: false; message: string };

export interface OpcionesCarga {
  reemplazar: boolean;
  momento: number;
  /** The feed is the service's own: its stop ids are the stops' own ids. */
  propio?: boolean;
  /** End the pending notices of stops the feed takes away, rather than refuse the feed. */
  terminarAvisos?: boolean;
}

/** A stop of the service's own feed this near the stored one of its id is that stop. */
const MISMO_SITIO_M = 60;

/** A refusal found halfway through: thrown so the transaction rolls back whole. */
class Deshacer extends Error {}

/**
 * Loading an agency's feed: every route and stop in one transaction, or nothing. A replaced
 * route keeps the stops the feed still has, by their ids (the agency's, or the service's own in a
 * feed it published), so passengers' notices on them hold; a stop the feed takes away that a
 * passenger is waiting on is refused unless told to end those notices.
 */
export function feeds(db: Kysely<DB>) {
  return {
    async cargarRutas(
      rutas: readonly RutaACargar[],
      { reemplazar, momento, propio = false, terminarAvisos = false }: OpcionesCarga,
    ): Promise<Carga> {
      try {
        return await db.transaction().execute(async (trx) => {
          const existentes = await trx
            .selectFrom('rutas')
            .select(['id', 'numero'])
            .where(
              'numero',
              'in',
              rutas.map((r) => r.numero),
            )
            .execute();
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
          let conservadas = 0;
          let quitadas = 0;
          let avisosTerminados = 0;
          for (const r of rutas) {
            const enOrden = [...r.paradas].sort((a, b) => a.distancia_m - b.distancia_m);
            let rutaId = porNumero.get(r.numero);
            /** Imported stop (by its index in enOrden) → the stored stop it updates. */
            const destino = new Map<number, number>();
            if (rutaId === undefined) {
              ({ id: rutaId } = await trx
                .insertInto('rutas')
                .values({
                  numero: r.numero,
                  nombre: r.nombre,
                  color: r.color,
                  puntos: r.puntos,
                  creado_en: momento,
                })
                .returning('id')
                .executeTakeFirstOrThrow());
              creadas++;
            } else {
              await trx
                .updateTable('rutas')
                .set({ nombre: r.nombre, color: r.color, puntos: r.puntos })
                .where('id', '=', rutaId)
                .execute();
              const guardadas = await trx
                .selectFrom('paradas')
                .select(['id', 'codigo', 'nombre', 'lat', 'lng'])
                .where('ruta_id', '=', rutaId)
                .execute();
              const libres = new Map(guardadas.map((g) => [g.id, g]));
              const porCodigo = new Map(
                guardadas.filter((g) => g.codigo !== '').map((g) => [g.codigo, g.id]),
              );
              // The feed's own ids first; then, in the service's own feed, the stops' ids.
              enOrden.forEach((p, i) => {
                const id = porCodigo.get(p.codigo);
                if (id !== undefined && libres.delete(id)) destino.set(i, id);
              });
              if (propio) {
                // A feed published by another database names other stops by the same ids: the
                // stop must also keep its name or stand where it stood.
                enOrden.forEach((p, i) => {
                  const g = /^\d+$/.test(p.codigo) ? libres.get(Number(p.codigo)) : undefined;
                  if (!g || destino.has(i)) return;
                  if (g.nombre !== p.nombre && distanciaM(g, p) > MISMO_SITIO_M) return;
                  libres.delete(g.id);
                  destino.set(i, g.id);
                });
              }
              const sobran = [...libres.values()];
              if (sobran.length > 0) {
                const { n } = await trx
                  .selectFrom('notificaciones')
                  .select((eb) => eb.fn.countAll<number | string>().as('n'))
                  .where(
                    'parada_id',
                    'in',
                    sobran.map((g) => g.id),
                  )
                  .where('enviado_en', '=', 0)
                  .where('expira_en', '>', momento)
                  .executeTakeFirstOrThrow();
                const pendientes = Number(n);
                if (pendientes > 0 && !terminarAvisos) {
                  throw new Deshacer(
                    `La ruta ${r.numero} perdería ${sobran.length === 1 ? 'la parada' : `${sobran.length} paradas, entre ellas`} «${sobran[0].nombre}», y ${pendientes === 1 ? 'un pasajero espera' : `${pendientes} pasajeros esperan`} un aviso en ${sobran.length === 1 ? 'ella' : 'ellas'}: usa --terminar-avisos para cargar el feed y terminar esos avisos.`,
                  );
                }
                avisosTerminados += pendientes;
                quitadas += sobran.length;
                // Their notices go with them (the foreign key cascades).
                await trx
                  .deleteFrom('paradas')
                  .where(
                    'id',
                    'in',
                    sobran.map((g) => g.id),
                  )
                  .execute();
              }
            }
            for (const [i, p] of enOrden.entries()) {
              const datos = {
                nombre: p.nombre,
                lat: p.lat,
                lng: p.lng,
                orden: i + 1,
                distancia_m: p.distancia_m,
              };
              const id = destino.get(i);
              if (id !== undefined) {
                await trx.updateTable('paradas').set(datos).where('id', '=', id).execute();
                conservadas++;
              } else {
                await trx
                  .insertInto('paradas')
                  .values({ ...datos, ruta_id: rutaId, codigo: p.codigo, creado_en: momento })
                  .execute();
              }
            }
            paradas += enOrden.length;
          }
          return {
            ok: true as const,
            creadas,
            reemplazadas: porNumero.size,
            paradas,
            conservadas,
            quitadas,
            avisosTerminados,
          };
        });
      } catch (error) {
        if (error instanceof Deshacer) return { ok: false, message: error.message };
        throw error;
      }
    },

    /**
     * A page of the routes, by id, after `despuesDe`: the feeds read the network a page at a
     * time, so no single read holds the event loop long.
     */
    async rutasDeLaRed(despuesDe: number, cuantas: number): Promise<RutaDeLaRedFeed[]> {
      return db
        .selectFrom('rutas')
        .select(['rutas.id', 'rutas.numero', 'rutas.nombre', 'rutas.color', 'rutas.puntos'])
        .where('rutas.id', '>', despuesDe)
        .orderBy('rutas.id')
        .limit(cuantas)
        .execute();
    },

    /** The drivers of the routes with ids from `desde` to `hasta`, by route. */
    async conductoresDeLaRed(
      desde: number,
      hasta: number,
    ): Promise<{ ruta_id: number; conductor_id: number; usuario: string; nombre: string }[]> {
      return db
        .selectFrom('conductores_rutas as cr')
        .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
        .select(['cr.ruta_id', 'cr.conductor_id', 'u.usuario', 'u.nombre'])
        .where('cr.ruta_id', '>=', desde)
        .where('cr.ruta_id', '<=', hasta)
        .orderBy('cr.ruta_id')
        .orderBy('cr.asignado_en')
        .orderBy('cr.conductor_id')
        .execute();
    },

    /** The stops of the routes with ids from `desde` to `hasta`, by route and in order. */
    async paradasDeLaRed(desde: number, hasta: number): Promise<ParadaDeLaRed[]> {
      return db
        .selectFrom('paradas')
        .select(['id', 'ruta_id', 'nombre', 'lat', 'lng', 'distancia_m'])
        .where('ruta_id', '>=', desde)
        .where('ruta_id', '<=', hasta)
        .orderBy('ruta_id')
        .orderBy('orden')
        .execute();
    },
  };
}

export type RepoFeeds = ReturnType<typeof feeds>;
