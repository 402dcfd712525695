/*
 * Joins the caller's live state, the vehicles' table and the route lookup into one polling source
 * and starts it, but only when the settings configure a feed.
 */
import type { Kysely } from 'kysely';

import type { Config } from '../config/config.js';
import type { Bitacora } from '../db/bitacora.js';
import type { DB } from '../db/schema.js';
import { enlacesPorNumero } from './enlaces.js';
import { vehiculosDeAgencia } from './repositorio.js';
import {
  fuenteDeAgencia,
  type FuenteAgencia,
  type RepoFuenteAgencia,
  type EnlacesDeAgencia,
} from './sondeo.js';

export type { FuenteAgencia, EnlacesDeAgencia };

/**
 * What the caller brings: the vehicle-table methods are left out because they are built below from
 * `db`.
 */
type RepoActualizar = Omit<RepoFuenteAgencia, keyof ReturnType<typeof vehiculosDeAgencia>>;

/**
 * The agency's vehicle feed polled into `repo`'s live state, when the settings name one
 * (BUSORA_AGENCIA_VEHICULOS_URL); undefined otherwise. Started already; close it before `repo`.
 */
export function iniciarFuenteDeAgencia(o: {
  repo: RepoActualizar;
  db: Kysely<DB>;
  config: Config;
  ahora: () => number;
  log?: Bitacora;
  enlaces?: EnlacesDeAgencia;
}): FuenteAgencia | undefined {
  const ajustes = o.config.fuenteAgencia;
  if (!ajustes) return undefined;
  const fuente = fuenteDeAgencia({
    repo: { ...o.repo, ...vehiculosDeAgencia(o.db) },
    config: o.config,
    ajustes,
    enlaces: o.enlaces ?? enlacesPorNumero(o.db),
    ahora: o.ahora,
    log: o.log,
  });
  // Equal values warn too: 30 s against 30 s does, 29 s does not. Polling starts either way.
  if (ajustes.cadaMs >= o.config.enLineaMs) {
    o.log?.warn?.(
      { cadaS: ajustes.cadaMs / 1000, enLineaS: o.config.enLineaMs / 1000 },
      'BUSORA_AGENCIA_CADA_S no es menor que BUSORA_EN_LINEA_S: los buses de la agencia saldrán de línea entre dos lecturas',
    );
  }
  // The first poll waits on a zero-delay timer, so this returns before the feed is asked; a failed
  // poll is logged and retried, not thrown here.
  fuente.iniciar();
  return fuente;
}
