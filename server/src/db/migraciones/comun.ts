import type { CreateTableBuilder, Kysely, Migration } from 'kysely';

import type { Motor } from '../database.js';

// Migrations live in code (no files to find at run time) and use only what both engines share:
// integer/bigint/double precision/text columns, integer flags, integer Unix-ms times. Their SQL
// text keeps the indentation it was first written with: the engines store it (SQLite's table
// definitions, PostgreSQL's function source), and a database migrated earlier holds that text.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Esquema = Kysely<any>;

/** One migration, built for the engine it runs on. */
export type Migracion = (motor: Motor) => Migration;

/** An auto-numbered primary key: SQLite's rowid alias, or a PostgreSQL serial. */
export function conId<T extends string>(
  tabla: CreateTableBuilder<T, never>,
  motor: Motor,
  grande = false,
): CreateTableBuilder<T, 'id'> {
  if (motor === 'postgres') {
    return tabla.addColumn('id', grande ? 'bigserial' : 'serial', (c) => c.primaryKey());
  }
  return tabla.addColumn('id', 'integer', (c) => c.primaryKey());
}
