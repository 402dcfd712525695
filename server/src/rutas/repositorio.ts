import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

/** The routes' own queries, beside the live ones (vivo/repositorio.ts). */
export function rutas(db: Kysely<DB>) {
  return {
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
