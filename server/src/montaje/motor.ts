import type { Kysely } from 'kysely';

import type { Config } from '../config/config.js';
import { segundoDelDiaEn } from '../reloj/reloj.js';
import type { Bitacora } from '../db/bitacora.js';
import { esPostgres, motorDe } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { escucharSesiones } from '../cuentas/escucha.js';
import { fuentePostgres } from '../vivo/fuentePostgres.js';
import { canalDelCluster, relevarEntreTrabajadores, relevo } from '../vivo/relevo.js';
import { soloEsteProceso, type FuenteDeCambios } from '../vivo/fuentes.js';
import { iniciarFuenteDeAgencia } from '../agencia/index.js';
import { muestreoDeInformes } from '../oficina/informes.js';
import { createRepository, type Repository } from './repositorio.js';

// The pieces that differ by engine and deployment, chosen here once: where the live state learns
// what other processes wrote, whether crowding and notices are read as shared, whether the
// database announces ended sessions. The domains only offer each piece; none asks the engine.

/**
 * Where the service's live state learns what other processes wrote: PostgreSQL's notifications,
 * the cluster's channel when several workers share one SQLite file, or nothing when alone.
 */
export function fuenteDelServicio(ajustes: {
  databaseUrl: string;
  procesos: number;
  log?: Bitacora;
}): FuenteDeCambios {
  const { log } = ajustes;
  if (esPostgres(ajustes.databaseUrl)) return fuentePostgres(ajustes.databaseUrl, { log });
  if (ajustes.procesos > 1) return relevo(canalDelCluster(), { log });
  return soloEsteProceso({ log });
}

/** The repository as the service uses it: live state batched, shared when others write it too. */
export function repositorioDelServicio(
  config: Config,
  db: Kysely<DB>,
  ahora: () => number,
  log?: Bitacora,
): Repository {
  const postgres = motorDe(db) === 'postgres';
  const repo = createRepository(db, {
    fuente: fuenteDelServicio({ databaseUrl: config.databaseUrl, procesos: config.procesos, log }),
    // Crowding and notices read what other processes wrote (a small table, at most once a second).
    compartido: config.procesos > 1 || postgres,
    historialMs: config.historialMs,
    paradas: { segundoDelDia: segundoDelDiaEn(config.zonaHoraria) },
    sesionCacheMs: config.sesionCacheMs,
    sesionAvisadaMs: config.sesionAvisadaMs,
    ...(postgres && config.sesionCacheMs > 0
      ? { escuchaSesiones: escucharSesiones(config.databaseUrl, { log }) }
      : {}),
    ahora,
    log,
  });
  // An agency's own vehicle feed, when set, brings its buses into this live state.
  const agencia = iniciarFuenteDeAgencia({ repo, db, config, ahora, log });
  // The office's reports: a minute's service and followers added to their daily aggregates.
  const informes = muestreoDeInformes(repo, config, ahora, log);
  informes.iniciar();
  return {
    ...repo,
    async cerrar() {
      await informes.cerrar();
      await agencia?.cerrar();
      await repo.cerrar();
    },
  };
}

/**
 * What the cluster's primary does for its workers: on one SQLite file they hear each other's live
 * state through it; on PostgreSQL they hear it from the database.
 */
export function acompanarTrabajadores(config: Pick<Config, 'databaseUrl'>): void {
  if (!esPostgres(config.databaseUrl)) relevarEntreTrabajadores();
}
