import type { Kysely } from 'kysely';

import { esPostgres } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { vivo, type OpcionesVivo } from './estado.js';
import { soloEsteProceso, type FuenteDeCambios, type Registro } from './fuentes.js';
import { notificaciones } from './notificaciones.js';
import { canalDelCluster, relevo } from './relevo.js';

export type { Posicion as Ubicacion } from './estado.js';

/**
 * Where the service's live state learns what other processes wrote: PostgreSQL's notifications,
 * the cluster's channel when several workers share one SQLite file, or nothing when alone.
 */
export function fuenteDelServicio(ajustes: {
  databaseUrl: string;
  procesos: number;
  log?: Registro;
}): FuenteDeCambios {
  const { log } = ajustes;
  if (esPostgres(ajustes.databaseUrl)) return notificaciones(ajustes.databaseUrl, { log });
  if (ajustes.procesos > 1) return relevo(canalDelCluster(), { log });
  return soloEsteProceso({ log });
}

/**
 * Positions and followers, by user id: they live in memory and reach the database in batches
 * (see estado.ts).
 */
export function seguimiento(db: Kysely<DB>, opciones: OpcionesVivo = {}) {
  return vivo(db, opciones);
}

/** Routes and ratings are queried here too, beside the live state: rutas/ reads this part. */
export type RepoSeguimiento = ReturnType<typeof seguimiento>;
