import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { cuentas } from './cuentas.js';
import { pasajes } from './pasajes.js';
import { seguimiento } from './seguimiento.js';

/** Every query the service runs, as one plain object of async functions. */
export function createRepository(db: Kysely<DB>) {
  return {
    ...cuentas(db),
    ...seguimiento(db),
    ...pasajes(db),
  };
}

export type Repository = ReturnType<typeof createRepository>;
