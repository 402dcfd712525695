import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { DB } from './schema.js';

// The only module that knows which engine lies below: everything else speaks Kysely.

export type Motor = 'sqlite' | 'postgres';

const motores = new WeakMap<Kysely<DB>, Motor>();

export function esPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database named by `url`: `postgres://…` for PostgreSQL, anything else is a SQLite
 * file path (already absolute, see config) or `:memory:`.
 */
export function createDatabase(url: string): Kysely<DB> {
  const db = esPostgres(url) ? abrirPostgres(url) : abrirSqlite(url);
  motores.set(db, esPostgres(url) ? 'postgres' : 'sqlite');
  return db;
}

export function motorDe(db: Kysely<DB>): Motor {
  return motores.get(db) ?? 'sqlite';
}

function abrirSqlite(archivo: string): Kysely<DB> {
  if (archivo !== ':memory:') mkdirSync(path.dirname(archivo), { recursive: true });
  const sqlite = new SQLite(archivo);
  // WAL lets readers run beside the one writer; busy_timeout makes a second process wait
  // for the write lock instead of failing at once.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
}

// PostgreSQL hands back BIGINT and NUMERIC as text; our times fit a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const tiposPg = {
  getTypeParser(oid: number, formato?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (valor: string) => Number(valor);
    return pg.types.getTypeParser(oid, formato);
  },
};

function abrirPostgres(url: string): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: tiposPg });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

/** Whether `error` is a unique-constraint violation, on either engine. */
export function esViolacionUnica(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return (
    codigo === 'SQLITE_CONSTRAINT_UNIQUE' ||
    codigo === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    codigo === '23505'
  );
}
