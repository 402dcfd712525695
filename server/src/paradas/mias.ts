import type { MiParadaPublica } from '@busora/protocolo';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';

// "Mi parada" kept by the service for a signed-in rider: one stop per route, the stop the route
// visits. A stop taken off its route, or a route removed, takes the choice with it.

export function repositorioMias(db: Kysely<DB>) {
  const mias = async (usuarioId: number): Promise<MiParadaPublica[]> =>
    db
      .selectFrom('mis_paradas')
      .select(['ruta_id', 'parada_id'])
      .where('usuario_id', '=', usuarioId)
      // Only while the route still visits the stop.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('recorridos')
            .select('recorridos.ruta_id')
            .whereRef('recorridos.ruta_id', '=', 'mis_paradas.ruta_id')
            .whereRef('recorridos.parada_id', '=', 'mis_paradas.parada_id'),
        ),
      )
      .orderBy('ruta_id')
      .execute();

  return {
    /** The rider's own stops, by route. */
    misParadas: mias,

    /**
     * Makes `paradaId` the rider's stop on the route (null forgets it); false when the route does
     * not visit that stop. Gives the rider's stops as they are after it.
     */
    async elegirMiParada(
      usuarioId: number,
      rutaId: number,
      paradaId: number | null,
      momento: number,
    ): Promise<MiParadaPublica[] | null> {
      if (paradaId === null) {
        await db
          .deleteFrom('mis_paradas')
          .where('usuario_id', '=', usuarioId)
          .where('ruta_id', '=', rutaId)
          .execute();
        return mias(usuarioId);
      }
      const visita = await db
        .selectFrom('recorridos')
        .select('parada_id')
        .where('ruta_id', '=', rutaId)
        .where('parada_id', '=', paradaId)
        .limit(1)
        .executeTakeFirst();
      if (!visita) return null;
      await db
        .insertInto('mis_paradas')
        .values({
          usuario_id: usuarioId,
          ruta_id: rutaId,
          parada_id: paradaId,
          elegida_en: momento,
        })
        .onConflict((oc) =>
          oc
            .columns(['usuario_id', 'ruta_id'])
            .doUpdateSet({ parada_id: paradaId, elegida_en: momento }),
        )
        .execute();
      return mias(usuarioId);
    },
  };
}

export type RepoMias = ReturnType<typeof repositorioMias>;
