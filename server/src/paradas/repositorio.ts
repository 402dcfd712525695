import type { Kysely, Transaction } from 'kysely';

import type { DB } from '../db/schema.js';

// Stops and the predictor's learned history, as stored. A stop's order is worked out again, in
// the same transaction, by every write that adds, moves or removes one: order is distance along
// the line, ties by id.

export interface Parada {
  id: number;
  ruta_id: number;
  codigo: string;
  nombre: string;
  lat: number;
  lng: number;
  orden: number;
  distancia_m: number;
}

export interface NuevaParada {
  /** The id the stop carries in an imported file; '' for none. */
  codigo: string;
  nombre: string;
  lat: number;
  lng: number;
  distancia_m: number;
}

export interface RutaDeLaRed {
  id: number;
  puntos: string;
}

/** A driver of a route: each one's bus is followed apart. */
export interface ConductorDeLaRed {
  ruta_id: number;
  conductor_id: number;
  usuario: string;
  nombre: string;
  clave: string;
}

const COLUMNAS = [
  'id',
  'ruta_id',
  'codigo',
  'nombre',
  'lat',
  'lng',
  'orden',
  'distancia_m',
] as const;

async function renumerar(trx: Transaction<DB>, rutaId: number): Promise<void> {
  const filas = await trx
    .selectFrom('paradas')
    .select(['id', 'orden'])
    .where('ruta_id', '=', rutaId)
    .orderBy('distancia_m')
    .orderBy('id')
    .execute();
  for (const [i, f] of filas.entries()) {
    if (f.orden !== i + 1) {
      await trx
        .updateTable('paradas')
        .set({ orden: i + 1 })
        .where('id', '=', f.id)
        .execute();
    }
  }
}

export function repositorioParadas(db: Kysely<DB>) {
  return {
    async listarParadas(rutaId: number): Promise<Parada[]> {
      return db
        .selectFrom('paradas')
        .select(COLUMNAS)
        .where('ruta_id', '=', rutaId)
        .orderBy('orden')
        .execute();
    },

    async buscarParada(id: number): Promise<Parada | undefined> {
      return db.selectFrom('paradas').select(COLUMNAS).where('id', '=', id).executeTakeFirst();
    },

    /**
     * Adds the stops to the route in one transaction; one whose `codigo` the route already has
     * is updated in place (it keeps its id). With `quitarCodigos`, the route's stops whose code
     * starts so and is not in the list are removed. Gives how many were added and updated.
     */
    async guardarParadas(
      rutaId: number,
      paradas: readonly NuevaParada[],
      momento: number,
      { quitarCodigos }: { quitarCodigos?: string } = {},
    ): Promise<{ creadas: number; actualizadas: number; ids: number[] }> {
      return db.transaction().execute(async (trx) => {
        let creadas = 0;
        let actualizadas = 0;
        const ids: number[] = [];
        for (const p of paradas) {
          const existente = p.codigo
            ? await trx
                .selectFrom('paradas')
                .select('id')
                .where('ruta_id', '=', rutaId)
                .where('codigo', '=', p.codigo)
                .executeTakeFirst()
            : undefined;
          const datos = { nombre: p.nombre, lat: p.lat, lng: p.lng, distancia_m: p.distancia_m };
          if (existente) {
            await trx.updateTable('paradas').set(datos).where('id', '=', existente.id).execute();
            ids.push(existente.id);
            actualizadas++;
          } else {
            const fila = await trx
              .insertInto('paradas')
              .values({ ...datos, ruta_id: rutaId, codigo: p.codigo, orden: 0, creado_en: momento })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.push(fila.id);
            creadas++;
          }
        }
        if (quitarCodigos !== undefined) {
          const quedan = new Set(paradas.map((p) => p.codigo));
          const sobran = (
            await trx
              .selectFrom('paradas')
              .select(['id', 'codigo'])
              .where('ruta_id', '=', rutaId)
              .execute()
          ).filter((f) => f.codigo.startsWith(quitarCodigos) && !quedan.has(f.codigo));
          if (sobran.length > 0) {
            await trx
              .deleteFrom('paradas')
              .where(
                'id',
                'in',
                sobran.map((f) => f.id),
              )
              .execute();
          }
        }
        await renumerar(trx, rutaId);
        return { creadas, actualizadas, ids };
      });
    },

    /** Removes the stop and closes the gap in its route's order; gives it as it was. */
    async borrarParada(id: number): Promise<Parada | undefined> {
      return db.transaction().execute(async (trx) => {
        const parada = await trx
          .selectFrom('paradas')
          .select(COLUMNAS)
          .where('id', '=', id)
          .executeTakeFirst();
        if (!parada) return undefined;
        await trx.deleteFrom('paradas').where('id', '=', id).execute();
        await renumerar(trx, parada.ruta_id);
        return parada;
      });
    },

    /** Every route with its drivers and every stop: what live predictions are made over. */
    async leerRedDeParadas(): Promise<{
      rutas: RutaDeLaRed[];
      paradas: Parada[];
      conductores: ConductorDeLaRed[];
    }> {
      const rutas = await db.selectFrom('rutas').select(['rutas.id', 'rutas.puntos']).execute();
      const conductores = await db
        .selectFrom('conductores_rutas as cr')
        .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
        .select([
          'cr.ruta_id',
          'cr.conductor_id',
          'u.usuario',
          'u.nombre',
          'u.usuario_clave as clave',
        ])
        .orderBy('cr.ruta_id')
        .orderBy('cr.asignado_en')
        .orderBy('cr.conductor_id')
        .execute();
      const paradas = await db
        .selectFrom('paradas')
        .select(COLUMNAS)
        .orderBy('ruta_id')
        .orderBy('orden')
        .execute();
      return { rutas, paradas, conductores };
    },

    async leerAprendido(rutaIds: readonly number[]): Promise<Map<number, string>> {
      if (rutaIds.length === 0) return new Map();
      const filas = await db
        .selectFrom('paradas_aprendido')
        .select(['ruta_id', 'datos'])
        .where('ruta_id', 'in', rutaIds)
        .execute();
      return new Map(filas.map((f) => [f.ruta_id, f.datos]));
    },

    async guardarAprendido(rutaId: number, datos: string, momento: number): Promise<void> {
      await db
        .insertInto('paradas_aprendido')
        .values({ ruta_id: rutaId, datos, actualizado_en: momento })
        .onConflict((oc) => oc.column('ruta_id').doUpdateSet({ datos, actualizado_en: momento }))
        .execute();
    },
  };
}
