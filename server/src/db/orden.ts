import { sql, type Expression, type Kysely, type Transaction } from 'kysely';

import { motorDe } from './database.js';
import type { DB } from './schema.js';

// The database's order of live-state writes, the same on every process and every machine. Each
// batch takes a number when it starts (a sequence on PostgreSQL; on SQLite, whose writers take
// turns on the whole file, a one-row counter), and each row it writes takes that number or, if
// the row already went past it, one more than the row had, decided while the row is locked: so
// per row the orders only grow, in the order its writes commit, whichever process wrote them.

export interface Orden {
  /** Run first in every batch's transaction: the batch's number. */
  numeroDeLote(trx: Transaction<DB>): Promise<number>;
  /** The larger of two numbers, in this engine's SQL. */
  mayor(a: Expression<number>, b: Expression<number>): Expression<number>;
}

export function ordenDe(db: Kysely<DB>): Orden {
  if (motorDe(db) === 'postgres') {
    return {
      async numeroDeLote(trx) {
        const { rows } = await sql<{ n: number }>`select nextval('vivo_orden') as n`.execute(trx);
        return Number(rows[0].n);
      },
      mayor: (a, b) => sql<number>`greatest(${a}, ${b})`,
    };
  }
  return {
    async numeroDeLote(trx) {
      const { rows } = await sql<{
        n: number;
      }>`update vivo_orden set n = n + 1 returning n`.execute(trx);
      return Number(rows[0].n);
    },
    mayor: (a, b) => sql<number>`max(${a}, ${b})`,
  };
}
