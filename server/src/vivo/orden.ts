import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';

import { motorDe } from '../db/database.js';
import type { DB } from '../db/schema.js';

// The database's order of live-state writes, the same on every process and every machine:
// each write of a row takes the next number, once the row is locked, so per row the numbers
// follow the order in which the writes commit. On PostgreSQL a sequence; on SQLite, whose
// writers take turns on the whole file, one number per batch from a one-row table.

export interface Orden {
  /** The number a row written now takes (an SQL expression). */
  siguiente: RawBuilder<number>;
  /** Run first in every batch's transaction. */
  alEmpezarLote(trx: Transaction<DB>): Promise<void>;
}

export function ordenDe(db: Kysely<DB>): Orden {
  if (motorDe(db) === 'postgres') {
    return { siguiente: sql<number>`nextval('vivo_orden')`, alEmpezarLote: async () => undefined };
  }
  return {
    siguiente: sql<number>`(select n from vivo_orden)`,
    async alEmpezarLote(trx) {
      await sql`update vivo_orden set n = n + 1`.execute(trx);
    },
  };
}
