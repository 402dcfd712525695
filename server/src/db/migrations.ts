import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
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
    '002_seguimiento': {
      async up(db: Esquema) {
        const usuario = (c: ColumnDefinitionBuilder) =>
          c.notNull().references('usuarios.id').onDelete('cascade');

        await conId(db.schema.createTable('rutas'), motor)
          .addColumn('numero', 'text', (c) => c.notNull().unique())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('color', 'text', (c) => c.notNull())
          .addColumn('conductor_id', 'integer', usuario)
          .addColumn('puntos', 'text', (c) => c.notNull())
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();

        const posicion = <T extends string, C extends string>(t: CreateTableBuilder<T, C>) =>
          t
            .addColumn('lat', 'double precision', (c) => c.notNull())
            .addColumn('lng', 'double precision', (c) => c.notNull())
            .addColumn('velocidad', 'double precision')
            .addColumn('rumbo', 'double precision')
            .addColumn('precision', 'double precision')
            .addColumn('estado', 'text', (c) => c.notNull())
            .addColumn('tick', 'bigint', (c) => c.notNull());

        await posicion(db.schema.createTable('ubicaciones'))
          .addColumn('usuario_id', 'integer', (c) => usuario(c).primaryKey())
          .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
          .addColumn('detenido', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await posicion(conId(db.schema.createTable('ubicaciones_historial'), motor, true))
          .addColumn('usuario_id', 'integer', usuario)
          .addColumn('momento', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('ubicaciones_historial_momento')
          .on('ubicaciones_historial')
          .column('momento')
          .execute();
        await db.schema
          .createIndex('ubicaciones_historial_usuario_momento')
          .on('ubicaciones_historial')
          .columns(['usuario_id', 'momento'])
          .execute();

        await db.schema
          .createTable('seguidores')
          .addColumn('usuario_id', 'integer', usuario)
          .addColumn('conductor_id', 'integer', usuario)
          .addColumn('ruta_id', 'integer', (c) =>
            c.notNull().references('rutas.id').onDelete('cascade'),
          )
          .addColumn('ultimo_latido', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('seguidores_pk', ['usuario_id', 'conductor_id'])
          .execute();
        await db.schema
          .createIndex('seguidores_conductor_latido')
          .on('seguidores')
          .columns(['conductor_id', 'ultimo_latido'])
          .execute();

        await conId(db.schema.createTable('valoraciones'), motor)
          .addColumn('usuario_id', 'integer', usuario)
          .addColumn('conductor_id', 'integer', usuario)
          .addColumn('estrellas', 'integer', (c) => c.notNull())
          .addColumn('comentario', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('valoraciones_usuario_conductor', ['usuario_id', 'conductor_id'])
          .execute();
        await db.schema
          .createIndex('valoraciones_conductor_actualizado')
          .on('valoraciones')
          .columns(['conductor_id', 'actualizado_en'])
          .execute();
      },
    },
    '003_cupos_login': {
      async up(db: Esquema) {
        // Attempts are counted per key in one row, so taking one is a single atomic upsert on
        // either engine: concurrent logins can never check more passwords than the limit allows.
        await db.schema.dropTable('login_intentos').execute();
        await db.schema
          .createTable('login_cupos')
          .addColumn('clave', 'text', (c) => c.primaryKey())
          .addColumn('inicio', 'bigint', (c) => c.notNull())
          .addColumn('intentos', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_cupos_inicio')
          .on('login_cupos')
          .column('inicio')
          .execute();
        await db.schema
          .createTable('login_conocidos')
          .addColumn('usuario_id', 'integer', (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('direccion', 'text', (c) => c.notNull())
          .addColumn('momento', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('login_conocidos_pk', ['usuario_id', 'direccion'])
          .execute();
        await db.schema
          .createIndex('login_conocidos_momento')
          .on('login_conocidos')
          .column('momento')
          .execute();
      },
    },
    '004_pasajes': {
      async up(db: Esquema) {
        const fila = (tabla: string) => (c: ColumnDefinitionBuilder) =>
          c.notNull().references(`${tabla}.id`).onDelete('cascade');

        await conId(db.schema.createTable('colaboradores'), motor)
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('nombre_clave', 'text', (c) => c.notNull().unique())
          .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('foto', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('promociones'), motor)
          .addColumn('colaborador_id', 'integer', fila('colaboradores'))
          .addColumn('ruta_id', 'integer', fila('rutas'))
          .addColumn('codigo', 'text', (c) => c.notNull().unique())
          .addColumn('titulo', 'text', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('imagen', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('cantidad_total', 'integer', (c) => c.notNull())
          .addColumn('cantidad_disponible', 'integer', (c) =>
            c.notNull().check(sql`cantidad_disponible >= 0`),
          )
          .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('expira_en', 'bigint')
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('canjes'), motor)
          .addColumn('promocion_id', 'integer', fila('promociones'))
          .addColumn('usuario_id', 'integer', fila('usuarios'))
          .addColumn('conductor_id', 'integer', fila('usuarios'))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          // What keeps a passenger to one ticket per promotion, also when two requests race.
          .addUniqueConstraint('canjes_promocion_usuario', ['promocion_id', 'usuario_id'])
          .execute();
        await db.schema
          .createIndex('canjes_conductor_creado')
          .on('canjes')
          .columns(['conductor_id', 'creado_en'])
          .execute();
      },
    },
    '005_vivo_en_lotes': {
      async up(db: Esquema) {
        await db.schema
          .alterTable('ubicaciones')
          .addColumn('detenido_en', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('seguidores')
          .addColumn('salido_en', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '006_paradas': {
      async up(db: Esquema) {
        await conId(db.schema.createTable('paradas'), motor)
          .addColumn('ruta_id', 'integer', (c) =>
            c.notNull().references('rutas.id').onDelete('cascade'),
          )
          // The id an imported file gave the stop ('' for none): a second import updates it.
          .addColumn('codigo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('orden', 'integer', (c) => c.notNull())
          .addColumn('distancia_m', 'double precision', (c) => c.notNull())
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('paradas_ruta_orden')
          .on('paradas')
          .columns(['ruta_id', 'orden'])
          .execute();
        await db.schema
          .createIndex('paradas_ruta_codigo')
          .on('paradas')
          .columns(['ruta_id', 'codigo'])
          .unique()
          .where(sql.ref('codigo'), '<>', '')
          .execute();

        // What the arrival predictor learned of each route, as one bounded JSON document.
        await db.schema
          .createTable('paradas_aprendido')
          .addColumn('ruta_id', 'integer', (c) =>
            c.primaryKey().references('rutas.id').onDelete('cascade'),
          )
          .addColumn('datos', 'text', (c) => c.notNull())
          .addColumn('actualizado_en', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '007_rutas_sin_conductor': {
      // A route loaded from an agency's feed has no driver until one is assigned to it.
      async up(db: Esquema) {
        if (motor === 'postgres') {
          await sql`ALTER TABLE rutas ALTER COLUMN conductor_id DROP NOT NULL`.execute(db);
          return;
        }
        // SQLite changes a column only by copying its table. With foreign keys off the tables
        // that reference rutas keep their rows (a drop would otherwise cascade to them).
        await sql`PRAGMA foreign_keys = OFF`.execute(db);
        try {
          await db.transaction().execute(async (trx) => {
            await sql`CREATE TABLE rutas_copia (
              id integer PRIMARY KEY,
              numero text NOT NULL UNIQUE,
              nombre text NOT NULL,
              color text NOT NULL,
              conductor_id integer REFERENCES usuarios(id) ON DELETE CASCADE,
              puntos text NOT NULL,
              creado_en bigint NOT NULL
            )`.execute(trx);
            await sql`INSERT INTO rutas_copia (id, numero, nombre, color, conductor_id, puntos, creado_en)
              SELECT id, numero, nombre, color, conductor_id, puntos, creado_en FROM rutas`.execute(
              trx,
            );
            await sql`DROP TABLE rutas`.execute(trx);
            await sql`ALTER TABLE rutas_copia RENAME TO rutas`.execute(trx);
          });
        } finally {
          await sql`PRAGMA foreign_keys = ON`.execute(db);
        }
      },
    },
    '008_avisos': {
      async up(db: Esquema) {
        await conId(db.schema.createTable('avisos'), motor)
          .addColumn('titulo', 'text', (c) => c.notNull())
          .addColumn('texto', 'text', (c) => c.notNull())
          .addColumn('desde', 'bigint', (c) => c.notNull())
          .addColumn('hasta', 'bigint', (c) => c.notNull())
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .addColumn('retirado_en', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('avisos_rutas')
          .addColumn('aviso_id', 'integer', (c) =>
            c.notNull().references('avisos.id').onDelete('cascade'),
          )
          .addColumn('ruta_id', 'integer', (c) =>
            c.notNull().references('rutas.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('avisos_rutas_pk', ['aviso_id', 'ruta_id'])
          .execute();
        await db.schema
          .createIndex('avisos_rutas_ruta')
          .on('avisos_rutas')
          .column('ruta_id')
          .execute();
      },
    },
    '006_cortes_y_cupos_de_canje': {
      async up(db: Esquema) {
        await db.schema
          .createTable('cortes')
          .addColumn('clave', 'text', (c) => c.primaryKey())
          .addColumn('hasta', 'bigint', (c) => c.notNull())
          .execute();
        // A passenger's redemptions of the last day, counted at every redemption.
        await db.schema
          .createIndex('canjes_usuario_creado')
          .on('canjes')
          .columns(['usuario_id', 'creado_en'])
          .execute();
      },
    },
    '009_notificaciones': {
      async up(db: Esquema) {
        // A passenger's request to be told when the bus nears a stop: one of each kind per route.
        await conId(db.schema.createTable('notificaciones'), motor)
          .addColumn('usuario_id', 'integer', (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('ruta_id', 'integer', (c) =>
            c.notNull().references('rutas.id').onDelete('cascade'),
          )
          .addColumn('parada_id', 'integer', (c) =>
            c.notNull().references('paradas.id').onDelete('cascade'),
          )
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('umbral_s', 'integer', (c) => c.notNull())
          .addColumn('fase', 'text', (c) => c.notNull())
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .addColumn('expira_en', 'bigint', (c) => c.notNull())
          .addColumn('enviado_en', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('notificaciones_usuario_ruta_tipo')
          .on('notificaciones')
          .columns(['usuario_id', 'ruta_id', 'tipo'])
          .unique()
          .execute();
        await db.schema
          .createIndex('notificaciones_pendientes')
          .on('notificaciones')
          .columns(['enviado_en', 'expira_en'])
          .execute();

        // Where a passenger's devices take push messages: a browser's endpoint or an Expo token.
        await conId(db.schema.createTable('suscripciones_push'), motor)
          .addColumn('usuario_id', 'integer', (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('creado_en', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('suscripciones_push_usuario')
          .on('suscripciones_push')
          .column('usuario_id')
          .execute();
      },
    },
    '010_ocupacion': {
      async up(db: Esquema) {
        await db.schema
          .createTable('ocupaciones')
          .addColumn('conductor_id', 'integer', (c) =>
            c.primaryKey().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('nivel', 'text')
          .addColumn('momento', 'bigint', (c) => c.notNull())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '011_vivo_orden': {
      async up(db: Esquema) {
        // Live state ordered by the database, not by the clocks of the processes writing it.
        if (motor === 'postgres') {
          await sql`create sequence vivo_orden`.execute(db);
        } else {
          await db.schema
            .createTable('vivo_orden')
            .addColumn('n', 'integer', (c) => c.notNull())
            .execute();
          await db.insertInto('vivo_orden').values({ n: 0 }).execute();
        }
        for (const columna of ['orden', 'orden_parada', 'base']) {
          await db.schema
            .alterTable('ubicaciones')
            .addColumn(columna, 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        for (const columna of ['orden', 'orden_salida', 'base']) {
          await db.schema
            .alterTable('seguidores')
            .addColumn(columna, 'bigint', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await db.schema
          .alterTable('seguidores')
          .addColumn('salido', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Until now a row counted as left while its leave was no older than its heartbeat.
        await db
          .updateTable('seguidores')
          .set({ salido: 1 })
          .where('salido_en', '>', 0)
          .whereRef('salido_en', '>=', 'ultimo_latido')
          .execute();
      },
    },
    '012_sesiones_avisadas': {
      // PostgreSQL tells every process when a session ends or its account changes, whoever did
      // it (a worker, the admin command line, the expiry sweep): their session caches drop the
      // entry at once instead of trusting it until it expires. SQLite has no such channel.
      async up(db) {
        if (motor !== 'postgres') return;
        await sql`create or replace function busora_sesion_cambiada() returns trigger
          language plpgsql as $$
          begin
            if tg_table_name = 'tokens' then
              perform pg_notify('busora_sesiones', 't:' || old.digest);
            else
              perform pg_notify('busora_sesiones', 'u:' || new.id);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger tokens_avisar after delete on tokens
          for each row execute function busora_sesion_cambiada()`.execute(db);
        await sql`create trigger usuarios_avisar
          after update of usuario, usuario_clave, rol, nombre, foto on usuarios
          for each row execute function busora_sesion_cambiada()`.execute(db);
      },
    },
  };
}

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
    provider: { getMigrations: async () => migraciones(motor) },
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
