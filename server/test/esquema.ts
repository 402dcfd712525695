import { sql, type Kysely } from 'kysely';

import { motorDe } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';

// What the migrations built, read back from the engine's own catalog: every table, column,
// index, constraint, trigger, function and sequence, in a stable order, so that two databases
// can be compared as plain values.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Filas = Record<string, any>[];

export async function fotoDelEsquema(db: Kysely<DB>): Promise<Record<string, Filas>> {
  const leer = async (consulta: ReturnType<typeof sql>) =>
    (await consulta.execute(db)).rows as Filas;
  if (motorDe(db) === 'sqlite') {
    return {
      objetos: await leer(
        sql`select type, name, tbl_name, sql from sqlite_master order by type, name`,
      ),
    };
  }
  return {
    columnas: await leer(sql`select table_name, column_name, data_type, is_nullable, column_default
      from information_schema.columns where table_schema = current_schema()
      order by table_name, ordinal_position`),
    indices: await leer(sql`select tablename, indexname, indexdef from pg_indexes
      where schemaname = current_schema() order by indexname`),
    restricciones: await leer(sql`select conrelid::regclass::text as tabla, conname,
      pg_get_constraintdef(oid) as definicion from pg_constraint
      where connamespace = current_schema()::regnamespace order by conname`),
    disparadores: await leer(sql`select tgname, pg_get_triggerdef(oid) as definicion
      from pg_trigger where not tgisinternal order by tgname`),
    funciones: await leer(sql`select proname, prosrc from pg_proc
      where pronamespace = current_schema()::regnamespace order by proname`),
    secuencias: await leer(sql`select sequence_name, data_type from information_schema.sequences
      where sequence_schema = current_schema() order by sequence_name`),
  };
}
