import { Migrator, sql, type Kysely, type MigrationResultSet } from 'kysely';

import { motorDe } from './database.js';
import { MIGRACIONES } from './migraciones/index.js';
import type { DB } from './schema.js';

/** Brings the schema up to date (or, for tests of a migration, up to `hasta`). */
export async function migrateToLatest(db: Kysely<DB>, hasta?: string): Promise<MigrationResultSet> {
  const motor = motorDe(db);
  // On PostgreSQL the migrator looks its tables up across every schema: pin it to ours, or a
  // database shared by several schemas would find another's.
  const esquema =
    motor === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(MIGRACIONES.map(([clave, migracion]) => [clave, migracion(motor)])),
    },
    migrationTableName: 'migraciones',
    migrationLockTableName: 'migraciones_cerrojo',
    // Each migration stands on its own, so one added by a parallel change may sort before the last run.
    allowUnorderedMigrations: true,
    ...(esquema ? { migrationTableSchema: esquema } : {}),
  });
  const resultado = await (hasta ? migrator.migrateTo(hasta) : migrator.migrateToLatest());
  if (resultado.error) throw resultado.error;
  return resultado;
}
