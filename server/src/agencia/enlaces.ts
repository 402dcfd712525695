import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { repositorioParadas } from '../paradas/repositorio.js';
import type { EnlacesDeAgencia } from './sondeo.js';

// Where the agency's trips land in this service. A route is found by the agency's route_id, kept
// by the import; a route loaded before the import kept it, by that id as its number (what the
// import gave a route without a short name). A vehicle takes a route whose driver is no person:
// one driver per route, the route's last vehicle seen on it.

/** How long a route found (or not) for a route_id is kept before asking again. */
const VIGENCIA_MS = 30_000;

export function enlacesPorNumero(db: Kysely<DB>): EnlacesDeAgencia {
  const rutas = new Map<string, { id: number | undefined; hasta: number }>();
  const paradas = repositorioParadas(db);
  return {
    async rutaDe(viaje) {
      if (!viaje.routeId) return undefined;
      const ahora = performance.now();
      const guardada = rutas.get(viaje.routeId);
      if (guardada && guardada.hasta > ahora) return guardada.id;
      const fila =
        (await paradas.rutaPorCodigo(viaje.routeId)) ??
        (await db
          .selectFrom('rutas')
          .select('id')
          .where('numero', '=', viaje.routeId)
          .where('codigo', '=', '')
          .executeTakeFirst());
      rutas.set(viaje.routeId, { id: fila?.id, hasta: ahora + VIGENCIA_MS });
      return fila?.id;
    },
    async asignar(rutaId, conductorId) {
      // A person's route stays theirs.
      await db
        .updateTable('rutas')
        .set({ conductor_id: conductorId })
        .where('id', '=', rutaId)
        .where((eb) =>
          eb.or([
            eb('conductor_id', 'is', null),
            eb('conductor_id', 'in', eb.selectFrom('vehiculos_agencia').select('usuario_id')),
          ]),
        )
        .execute();
    },
  };
}
