import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import type pg from 'pg';

import type { DB } from './schema.js';

// The only module that knows which engine lies below: everything else speaks Kysely.

export type Motor = 'sqlite' | 'postgres';

let modPg: typeof pg | undefined;
/** The PostgreSQL client, loaded when PostgreSQL is first opened: on SQLite it never is. */
export function clientePg(): typeof pg {
  return (modPg ??= createRequire(import.meta.url)('pg') as typeof pg);
}

const motores = new WeakMap<Kysely<DB>, Motor>();

/** Distinct statement texts kept prepared per connection; past this the least used are dropped. */
const SENTENCIAS_MAX = 500;

export function esPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite file a database URL names; none for PostgreSQL or a database in memory. */
export function archivoDeLaBase(url: string): string | undefined {
  return esPostgres(url) || url === ':memory:' ? undefined : url;
}

export interface OpcionesBase {
  /**
   * SQLite: how long a statement keeps trying while another process holds the write lock
   * (2000 ms). The wait is a timer, so the event loop serves meanwhile.
   */
  esperaBloqueoMs?: number;
  /** PostgreSQL: longest wait to connect, or for a free connection of the pool (5000 ms). */
  tiempoConexionMs?: number;
  /**
   * PostgreSQL: longest a statement may take (none). The server cancels it past this; a server
   * that does not answer at all (frozen, cut off) is given up a second later.
   */
  tiempoSentenciaMs?: number;
}

/** Where each database tells of a connection it lost while idle; logged by the app (see app.ts). */
const avisos = new WeakMap<Kysely<DB>, (error: unknown) => void>();

/** Has the pool's errors (an idle connection dropped by a restart) told to `aviso`. */
export function avisarFallosDe(db: Kysely<DB>, aviso: (error: unknown) => void): void {
  avisos.set(db, aviso);
}

/**
 * Opens the database named by `url`: `postgres://…` for PostgreSQL, anything else is a SQLite
 * file path (already absolute, see config) or `:memory:`.
 */
export function createDatabase(url: string, opciones: OpcionesBase = {}): Kysely<DB> {
  const db = esPostgres(url)
    ? abrirPostgres(url, opciones, (error) => avisar(db, error))
    : abrirSqlite(url, opciones.esperaBloqueoMs ?? 2000);
  motores.set(db, esPostgres(url) ? 'postgres' : 'sqlite');
  return db;
}

function avisar(db: Kysely<DB>, error: unknown): void {
  const aviso = avisos.get(db);
  if (aviso) return aviso(error);
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  console.error(
    `Conexión con la base de datos perdida: ${message ?? error}${code ? ` (${code})` : ''}`,
  );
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
  // WAL lets readers run beside the one writer. Opening may wait for a lock, synchronously: it
  // happens once, before serving.
  sqlite.pragma(`busy_timeout = ${Math.round(esperaBloqueoMs)}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock synchronously, with the event loop standing still: once
  // open, a statement that meets the lock fails at once and is tried again after a timer
  // (conEsperaDeBloqueo), and past the wait the service answers "try again" (see esBloqueo).
  sqlite.pragma('busy_timeout = 0');
  // The dialect prepares every query it runs; preparing costs more than running a small one,
  // so each text is prepared once. Kysely's one connection never runs two statements at once.
  const sentencias = recientes<SQLite.Statement>(SENTENCIAS_MAX);
  const database: SqliteDatabase = {
    close: () => void sqlite.close(),
    prepare: (texto: string) => sentencias.tomar(texto, () => sqlite.prepare(texto)),
  };
  return new Kysely<DB>({
    dialect: conEsperaDeBloqueo(new SqliteDialect({ database }), esperaBloqueoMs),
  });
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `intento` again, after growing pauses, while the write lock is held elsewhere. */
async function esperandoBloqueo<T>(intento: () => Promise<T>, esperaMs: number): Promise<T> {
  const limite = Date.now() + esperaMs;
  for (let pausa = 2; ; pausa = Math.min(pausa * 2, 50)) {
    try {
      return await intento();
    } catch (error) {
      // A stale snapshot does not come free by waiting.
      const codigo = (error as { code?: unknown } | null)?.code;
      if (!esBloqueo(error) || codigo === 'SQLITE_BUSY_SNAPSHOT') throw error;
      const resta = limite - Date.now();
      if (resta <= 0) throw error;
      await dormir(Math.min(pausa, resta));
    }
  }
}

/**
 * The SQLite dialect with lock waits off the event loop: every statement is retried while the
 * lock is busy, and a transaction takes the write lock as it begins (BEGIN IMMEDIATE), so none
 * meets the lock half way, where waiting would not help.
 */
function conEsperaDeBloqueo(base: SqliteDialect, esperaMs: number): Dialect {
  const conEspera = (driver: Driver): Driver => {
    const envueltas = new WeakMap<DatabaseConnection, DatabaseConnection>();
    const envolver = (conexion: DatabaseConnection): DatabaseConnection => {
      let envuelta = envueltas.get(conexion);
      if (!envuelta) {
        envuelta = {
          executeQuery: (consulta) =>
            esperandoBloqueo(() => conexion.executeQuery(consulta), esperaMs),
          streamQuery: (consulta, filas) => conexion.streamQuery(consulta, filas),
        };
        envueltas.set(conexion, envuelta);
      }
      return envuelta;
    };
    return {
      init: () => driver.init(),
      acquireConnection: async () => envolver(await driver.acquireConnection()),
      async beginTransaction(conexion) {
        await conexion.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (conexion) => driver.commitTransaction(conexion),
      rollbackTransaction: (conexion) => driver.rollbackTransaction(conexion),
      savepoint: (conexion, nombre, compilar) => driver.savepoint!(conexion, nombre, compilar),
      rollbackToSavepoint: (conexion, nombre, compilar) =>
        driver.rollbackToSavepoint!(conexion, nombre, compilar),
      releaseSavepoint: (conexion, nombre, compilar) =>
        driver.releaseSavepoint!(conexion, nombre, compilar),
      releaseConnection: (conexion) => driver.releaseConnection(conexion),
      destroy: () => driver.destroy(),
    };
  };
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => conEspera(base.createDriver()),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

// PostgreSQL hands back BIGINT and NUMERIC as text; our times fit a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const tiposPg = {
  getTypeParser(oid: number, formato?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (valor: string) => Number(valor);
    return clientePg().types.getTypeParser(oid, formato);
  },
};

/**
 * Queries become named prepared statements, so the server parses and plans each text once per
 * connection. Only data statements: a schema change would invalidate a plan of itself. A
 * connection that failed for the database's sake (cut, timed out) leaves the pool when released:
 * a statement that timed out may still be running on it.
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
  const danados = new WeakSet<pg.PoolClient>();
  const marcar = (cliente: pg.PoolClient) => (error: unknown) => {
    if (esIndisponible(error)) danados.add(cliente);
    throw error;
  };
  return {
    async connect() {
      const cliente = await pool.connect();
      let envuelto = envueltos.get(cliente);
      if (!envuelto) {
        // A connection that drops while lent out (between two statements of a transaction)
        // is told here, not thrown: the statement that needs it next fails instead.
        cliente.on('error', () => danados.add(cliente));
        envuelto = {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          query: ((consulta: any, valores?: readonly unknown[]) => {
            if (typeof consulta !== 'string') return cliente.query(consulta);
            const name = nombreDe(consulta);
            return cliente
              .query({
                text: consulta,
                values: valores as unknown[],
                ...(name ? { name } : {}),
              })
              .catch(marcar(cliente));
          }) as PostgresPoolClient['query'],
          release: (destruir?: boolean) => cliente.release(destruir || danados.has(cliente)),
        };
        envueltos.set(cliente, envuelto);
      }
      return envuelto;
    },
    end: () => pool.end(),
  };
}

function abrirPostgres(
  url: string,
  { tiempoConexionMs = 5000, tiempoSentenciaMs }: OpcionesBase,
  avisar: (error: unknown) => void,
): Kysely<DB> {
  const pool = new (clientePg().Pool)({
    connectionString: url,
    max: 10,
    types: tiposPg,
    connectionTimeoutMillis: tiempoConexionMs,
    // A peer that vanished without closing (a cut network) is noticed.
    keepAlive: true,
    ...(tiempoSentenciaMs
      ? { statement_timeout: tiempoSentenciaMs, query_timeout: tiempoSentenciaMs + 1000 }
      : {}),
  });
  // Without a listener, an idle connection cut by a restart would end the process.
  pool.on('error', avisar);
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

/** Server states in which PostgreSQL refuses work for now: it will take it again later. */
const PG_NO_DISPONIBLE = new Set([
  '57P01', // terminating connection due to administrator command (a restart, pg_terminate_backend)
  '57P02', // crash shutdown
  '57P03', // the database system is starting up / shutting down
  '53300', // too many clients
  '57014', // statement timeout
  '55P03', // lock timeout
]);
/** The network's ways of saying the server is not there. */
const RED_NO_DISPONIBLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** pg's own words for a lost or timed-out connection, which carry no code. */
const MENSAJES_NO_DISPONIBLE =
  /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable|Postgres connection has been discarded)/;

/**
 * Whether `error` says the database is away or too slow for now (down, restarting, cut off,
 * frozen, full of clients, past a time-out): the request may succeed if tried again later.
 */
export function esIndisponible(error: unknown, profundidad = 0): boolean {
  if (!error || typeof error !== 'object' || profundidad > 3) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (code.startsWith('08') || PG_NO_DISPONIBLE.has(code) || RED_NO_DISPONIBLE.has(code)) {
      return true;
    }
  }
  if (typeof message === 'string' && MENSAJES_NO_DISPONIBLE.test(message)) return true;
  // A refused connection to a name with two addresses comes as one error per address.
  if (Array.isArray(errors) && errors.some((e) => esIndisponible(e, profundidad + 1))) return true;
  return esIndisponible(cause, profundidad + 1);
}
