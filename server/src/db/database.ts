import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import type { DB } from './schema.js';

// The only module that knows which engine lies below: everything else speaks Kysely.

export type Motor = 'sqlite' | 'postgres';

const motores = new WeakMap<Kysely<DB>, Motor>();

/** Distinct statement texts kept prepared per connection; past this the least used are dropped. */
const SENTENCIAS_MAX = 500;

export function esPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database named by `url`: `postgres://…` for PostgreSQL, anything else is a SQLite
 * file path (already absolute, see config) or `:memory:`.
 */
export function createDatabase(
  url: string,
  { esperaBloqueoMs = 100 }: { esperaBloqueoMs?: number } = {},
): Kysely<DB> {
  const db = esPostgres(url) ? abrirPostgres(url) : abrirSqlite(url, esperaBloqueoMs);
  motores.set(db, esPostgres(url) ? 'postgres' : 'sqlite');
  return db;
}

export function motorDe(db: Kysely<DB>): Motor {
  return motores.get(db) ?? 'sqlite';
}

/** A map that forgets its least recently used entry once it holds `max`. */
function recientes<V>(max: number) {
  const mapa = new Map<string, V>();
  return {
    tomar(clave: string, crear: () => V): V {
      const hallado = mapa.get(clave);
      if (hallado !== undefined) {
        mapa.delete(clave);
        mapa.set(clave, hallado);
        return hallado;
      }
      const nuevo = crear();
      mapa.set(clave, nuevo);
      if (mapa.size > max) mapa.delete(mapa.keys().next().value!);
      return nuevo;
    },
  };
}

function abrirSqlite(archivo: string, esperaBloqueoMs: number): Kysely<DB> {
  if (archivo !== ':memory:') mkdirSync(path.dirname(archivo), { recursive: true });
  const sqlite = new SQLite(archivo);
  // WAL lets readers run beside the one writer; busy_timeout makes a second process wait
  // for the write lock instead of failing at once. better-sqlite3 waits synchronously, so the
  // server waits little (its event loop stands still meanwhile) and answers "try again" instead
  // (see esBloqueo); the admin command can afford to wait longer.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`busy_timeout = ${Math.round(esperaBloqueoMs)}`);
  sqlite.pragma('foreign_keys = ON');
  // The dialect prepares every query it runs; preparing costs more than running a small one,
  // so each text is prepared once. Kysely's one connection never runs two statements at once.
  const sentencias = recientes<SQLite.Statement>(SENTENCIAS_MAX);
  const database: SqliteDatabase = {
    close: () => void sqlite.close(),
    prepare: (texto: string) => sentencias.tomar(texto, () => sqlite.prepare(texto)),
  };
  return new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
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

/**
 * Queries become named prepared statements, so the server parses and plans each text once per
 * connection. Only data statements: a schema change would invalidate a plan of itself.
 */
function conSentenciasConNombre(pool: pg.Pool): PostgresPool {
  const nombres = new Map<string, string>();
  const nombreDe = (texto: string): string | undefined => {
    let nombre = nombres.get(texto);
    if (
      nombre === undefined &&
      nombres.size < SENTENCIAS_MAX &&
      /^\s*(select|insert|update|delete|with)\b/i.test(texto)
    ) {
      nombre = `busora_${nombres.size + 1}`;
      nombres.set(texto, nombre);
    }
    return nombre;
  };
  const envueltos = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const cliente = await pool.connect();
      let envuelto = envueltos.get(cliente);
      if (!envuelto) {
        envuelto = {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          query: ((consulta: any, valores?: readonly unknown[]) => {
            if (typeof consulta !== 'string') return cliente.query(consulta);
            const name = nombreDe(consulta);
            return cliente.query({
              text: consulta,
              values: valores as unknown[],
              ...(name ? { name } : {}),
            });
          }) as PostgresPoolClient['query'],
          release: (destruir?: boolean) => cliente.release(destruir),
        };
        envueltos.set(cliente, envuelto);
      }
      return envuelto;
    },
    end: () => pool.end(),
  };
}

function abrirPostgres(url: string): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: tiposPg });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool: conSentenciasConNombre(pool) }) });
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

/** Whether `error` is a write lock held elsewhere that did not come free in time (SQLite). */
export function esBloqueo(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(codigo);
}
