import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { cuentas } from './cuentas.js';
import { pasajes } from './pasajes.js';
import { seguimiento } from './seguimiento.js';
import type { OpcionesVivo } from './vivo.js';

/**
 * Every query the service runs, as one plain object of async functions. Live state is held in
 * it: whoever makes one that writes positions or heartbeats calls `cerrar()` before closing `db`.
 */
export function createRepository(db: Kysely<DB>, opciones: OpcionesVivo = {}) {
  return {
    ...cuentas(db),
    ...seguimiento(db, opciones),
    ...pasajes(db),
  };
}

export type Repository = ReturnType<typeof createRepository>;
