import {
  Migrator,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';

import { motorDe, type Motor } from './database.js';
import type { DB } from './schema.js';

// Migrations live in code (no files to find at run time) and use only what both engines share:
// integer/bigint/double precision/text columns, integer flags, integer Unix-ms times.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Esquema = Kysely<any>;

/** An auto-numbered primary key: SQLite's rowid alias, or a PostgreSQL serial. */
function conId<T extends string>(
  tabla: CreateTableBuilder<T, never>,
  motor: Motor,
  grande = false,
): CreateTableBuilder<T, 'id'> {
  if (motor === 'postgres') {
    return tabla.addColumn('id', grande ? 'bigserial' : 'serial', (c) => c.primaryKey());
  }
  return tabla.addColumn('id', 'integer', (c) => c.primaryKey());
}

function migraciones(motor: Motor): Record<string, Migration> {
  return {
    '001_cuentas': {
      async up(db: Esquema) {
        await conId(db.schema.createTable('usuarios'), motor)
          .addColumn('usuario', 'text', (c) => c.notNull())
          .addColumn('usuario_clave', 'text', (c) => c.notNull().unique())
          .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('rol', 'text', (c) => c.notNull())
          .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('clave_hash', 'text', (c) => c.notNull())
          .addColumn('clave_sal', 'text', (c) => c.notNull())
          .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('acepta_terminos', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('version_terminos', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('digest', 'text', (c) => c.primaryKey())
          .addColumn('usuario_id', 'integer', (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .addColumn('ultimo_uso', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('tokens_ultimo_uso')
          .on('tokens')
          .column('ultimo_uso')
          .execute();

        await conId(db.schema.createTable('login_intentos'), motor)
          .addColumn('clave', 'text', (c) => c.notNull())
          .addColumn('momento', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_intentos_clave_momento')
          .on('login_intentos')
          .columns(['clave', 'momento'])
          .execute();
        await db.schema
          .createIndex('login_intentos_momento')
          .on('login_intentos')
          .column('momento')
          .execute();
      },
    },
  };
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<DB>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migraciones(motorDe(db)) },
    migrationTableName: 'migraciones',
    migrationLockTableName: 'migraciones_cerrojo',
  });
  const resultado = await migrator.migrateToLatest();
  if (resultado.error) throw resultado.error;
  return resultado;
}
