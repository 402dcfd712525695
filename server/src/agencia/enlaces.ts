import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { repositorioParadas } from '../paradas/repositorio.js';
import { rutas as repositorioRutas } from '../rutas/repositorio.js';
import type { EnlacesDeAgencia } from './sondeo.js';

// Where the agency's trips land in this service. A route is found by the agency's route_id, kept
// by the import; a route loaded before the import kept it, by that id as its number (what the
// import gave a route without a short name). A vehicle is one more bus of the route its trip is
// on (a driver account serves one route at a time).

/** How long a route found (or not) for a route_id is kept before asking again. */
const VIGENCIA_MS = 30_000;

export function enlacesPorNumero(db: Kysely<DB>): EnlacesDeAgencia {
  const repo = repositorioRutas(db);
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
      // The vehicle is a bus of the route, beside its other buses (and off any other route).
      if ((await repo.rutaDeConductor(conductorId)) !== rutaId) {
        await repo.asignarConductor(rutaId, conductorId);
      }
    },
  };
}
