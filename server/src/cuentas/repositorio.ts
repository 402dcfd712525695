import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';

import { motorDe } from '../db/database.js';
import type { DB, UsuariosTabla } from '../db/schema.js';
import { lectorPorLotes, trozos } from '../db/lotes.js';
import { sentenciaFija } from '../db/sentencias.js';

export type Usuario = Selectable<UsuariosTabla>;
export type NuevoUsuario = Omit<Insertable<UsuariosTabla>, 'id'>;

/** The signed-in account behind a token, with the token's last use. */
export interface SesionFila {
  usuario_id: number;
  usuario: string;
  usuario_clave: string;
  rol: Usuario['rol'];
  nombre: string;
  foto: string;
  creado_en: number;
  ultimo_uso: number;
}

export function cuentas(db: Kysely<DB>) {
  // Run for every token every few seconds: built once.
  const sesionPorDigest = sentenciaFija((digest: string) =>
    db
      .selectFrom('tokens')
      .innerJoin('usuarios', 'usuarios.id', 'tokens.usuario_id')
      .select([
        'usuarios.id as usuario_id',
        'usuarios.usuario',
        'usuarios.usuario_clave',
        'usuarios.rol',
        'usuarios.nombre',
        'usuarios.foto',
        'tokens.creado_en',
        'tokens.ultimo_uso',
      ])
      .where('tokens.digest', '=', digest),
  );
  // On PostgreSQL the lookups of one turn go together: a process sees every phone's token
  // (requests reach whichever worker), and each statement costs more than its rows.
  const sesionesPorDigests = (digests: string[]) =>
    sql<SesionFila & { digest: string }>`select tokens.digest, usuarios.id as usuario_id,
        usuarios.usuario, usuarios.usuario_clave, usuarios.rol, usuarios.nombre, usuarios.foto,
        tokens.creado_en, tokens.ultimo_uso
      from tokens inner join usuarios on usuarios.id = tokens.usuario_id
      where tokens.digest = any(cast(${digests} as text[]))`.compile(db);
  const sesionEnLote =
    motorDe(db) === 'postgres'
      ? lectorPorLotes(async (digests) => {
          const { rows } = await db.executeQuery(sesionesPorDigests(digests));
          return new Map(rows.map(({ digest, ...fila }) => [digest, fila] as [string, SesionFila]));
        })
      : null;

  return {
    async buscarUsuario(clave: string): Promise<Usuario | undefined> {
      return db
        .selectFrom('usuarios')
        .selectAll()
        .where('usuario_clave', '=', clave)
        .executeTakeFirst();
    },

    async crearUsuario(datos: NuevoUsuario): Promise<number> {
      const fila = await db
        .insertInto('usuarios')
        .values(datos)
        .returning('id')
        .executeTakeFirstOrThrow();
      return fila.id;
    },

    /**
     * Sets the account's photo and gives the one it replaced (undefined: no such account).
     * A compare-and-set, so of concurrent changes each replaces exactly one earlier photo and
     * the caller that replaced it is the one to remove its file.
     */
    async reemplazarFoto(usuarioId: number, foto: string): Promise<string | undefined> {
      for (;;) {
        const fila = await db
          .selectFrom('usuarios')
          .select('foto')
          .where('id', '=', usuarioId)
          .executeTakeFirst();
        if (!fila) return undefined;
        const r = await db
          .updateTable('usuarios')
          .set({ foto })
          .where('id', '=', usuarioId)
          .where('foto', '=', fila.foto)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) > 0) return fila.foto;
      }
    },

    async actualizarCuenta(
      usuarioId: number,
      cambios: Pick<Usuario, 'clave_hash' | 'clave_sal' | 'rol' | 'nombre'>,
    ): Promise<void> {
      await db.updateTable('usuarios').set(cambios).where('id', '=', usuarioId).execute();
    },

    async actualizarClave(usuarioId: number, clave_hash: string, clave_sal: string): Promise<void> {
      await db
        .updateTable('usuarios')
        .set({ clave_hash, clave_sal })
        .where('id', '=', usuarioId)
        .execute();
    },

    async guardarToken(digest: string, usuarioId: number, ahora: number): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ digest, usuario_id: usuarioId, creado_en: ahora, ultimo_uso: ahora })
        .execute();
    },

    async buscarSesion(digest: string): Promise<SesionFila | undefined> {
      if (sesionEnLote) return sesionEnLote(digest);
      return (await db.executeQuery(sesionPorDigest(digest))).rows[0];
    },

    /**
     * Writes sessions' last uses, many rows per statement, in one transaction; a mark older than
     * the one stored changes nothing.
     */
    async tocarTokens(marcas: readonly { digest: string; momento: number }[]): Promise<void> {
      if (marcas.length === 0) return;
      // Every process marks the same sessions at about the same time (a phone's requests reach
      // whichever worker, and all of them see the same last use go stale): in digest order, and
      // on PostgreSQL past a row another process is marking just now (its mark is as recent),
      // so two batches never wait for each other, let alone deadlock.
      const orden = [...marcas].sort((a, b) =>
        a.digest < b.digest ? -1 : a.digest > b.digest ? 1 : 0,
      );
      const pg = motorDe(db) === 'postgres';
      await db.transaction().execute(async (trx) => {
        for (const trozo of trozos(orden)) {
          const filas = sql.join(
            trozo.map((m) => sql`(${m.digest}, cast(${m.momento} as bigint))`),
          );
          if (pg) {
            await sql`with v (digest, momento) as (values ${filas}),
              libres as (
                select t.digest from tokens t join v on t.digest = v.digest
                where t.ultimo_uso < v.momento order by t.digest for update of t skip locked
              )
              update tokens set ultimo_uso = v.momento from v
              where tokens.digest = v.digest and tokens.digest in (select digest from libres)
                and tokens.ultimo_uso < v.momento`.execute(trx);
          } else {
            await sql`update tokens set ultimo_uso = v.column2 from (values ${filas}) as v
              where tokens.digest = v.column1 and tokens.ultimo_uso < v.column2`.execute(trx);
          }
        }
      });
    },

    /** Ends the session of the token with this digest: the token is refused from then on. */
    async revocarSesion(digest: string): Promise<void> {
      await db.deleteFrom('tokens').where('digest', '=', digest).execute();
    },

    /** Ends every session of the account; gives how many there were. */
    async revocarSesionesDe(usuarioId: number): Promise<number> {
      const r = await db
        .deleteFrom('tokens')
        .where('usuario_id', '=', usuarioId)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** Drops tokens unused since `sinUsoDesde` or made before `creadosAntes`. */
    async borrarTokensCaducados(sinUsoDesde: number, creadosAntes: number): Promise<void> {
      await db
        .deleteFrom('tokens')
        .where((eb) =>
          eb.or([eb('ultimo_uso', '<', sinUsoDesde), eb('creado_en', '<', creadosAntes)]),
        )
        .execute();
    },

    /**
     * Takes one of the `max` attempts that `clave` has per window of `ventanaMs`, in one atomic
     * statement (a row lock on PostgreSQL, the one writer on SQLite): concurrent callers never
     * take more than `max`. A window runs out `ventanaMs` after its first attempt. False when
     * none is left.
     */
    async reservarIntento(
      clave: string,
      ahora: number,
      ventanaMs: number,
      max: number,
    ): Promise<boolean> {
      const caducada = sql<boolean>`login_cupos.inicio <= ${ahora - ventanaMs}`;
      const fila = await db
        .insertInto('login_cupos')
        .values({ clave, inicio: ahora, intentos: 1 })
        .onConflict((oc) =>
          oc
            .column('clave')
            .doUpdateSet({
              intentos: sql<number>`case when ${caducada} then 1 else login_cupos.intentos + 1 end`,
              inicio: sql<number>`case when ${caducada} then ${ahora} else login_cupos.inicio end`,
            })
            .where((eb) => eb.or([eb('login_cupos.intentos', '<', max), caducada])),
        )
        .returning('intentos')
        .executeTakeFirst();
      return fila !== undefined;
    },

    /** Gives back an attempt taken by `reservarIntento` that turned out not to be a failure. */
    async devolverIntento(clave: string): Promise<void> {
      await db
        .updateTable('login_cupos')
        .set((eb) => ({ intentos: eb('intentos', '-', 1) }))
        .where('clave', '=', clave)
        .where('intentos', '>', 0)
        .execute();
    },

    /** Milliseconds until `clave` has an attempt again (0 when it has one now). */
    async esperaIntentos(clave: string, ahora: number, ventanaMs: number): Promise<number> {
      const fila = await db
        .selectFrom('login_cupos')
        .select('inicio')
        .where('clave', '=', clave)
        .executeTakeFirst();
      return fila ? Math.max(0, Number(fila.inicio) + ventanaMs - ahora) : 0;
    },

    async borrarIntentos(clave: string): Promise<void> {
      await db.deleteFrom('login_cupos').where('clave', '=', clave).execute();
    },

    async borrarIntentosHasta(momento: number): Promise<void> {
      await db.deleteFrom('login_cupos').where('inicio', '<=', momento).execute();
    },

    async recordarDireccion(usuarioId: number, direccion: string, ahora: number): Promise<void> {
      await db
        .insertInto('login_conocidos')
        .values({ usuario_id: usuarioId, direccion, momento: ahora })
        .onConflict((oc) => oc.columns(['usuario_id', 'direccion']).doUpdateSet({ momento: ahora }))
        .execute();
    },

    /** Whether the account signed in from `direccion` after `desde`. */
    async direccionConocida(usuarioId: number, direccion: string, desde: number): Promise<boolean> {
      const fila = await db
        .selectFrom('login_conocidos')
        .select('momento')
        .where('usuario_id', '=', usuarioId)
        .where('direccion', '=', direccion)
        .where('momento', '>', desde)
        .executeTakeFirst();
      return fila !== undefined;
    },

    /** Every picture path a row names: profile photos, sponsors' logos, promotions' pictures. */
    async fotosNombradas(): Promise<Set<string>> {
      const filas = await db
        .selectFrom('usuarios')
        .select('foto as ruta')
        .where('foto', '<>', '')
        .union(db.selectFrom('colaboradores').select('foto as ruta').where('foto', '<>', ''))
        .union(db.selectFrom('promociones').select('imagen as ruta').where('imagen', '<>', ''))
        .execute();
      return new Set(filas.map((f) => f.ruta));
    },

    async olvidarDireccionesHasta(momento: number): Promise<void> {
      await db.deleteFrom('login_conocidos').where('momento', '<=', momento).execute();
    },
  };
}

/**
 * The accounts' part as the service's code sees it. Tokens are read, marked and revoked through
 * the session cache composed over these queries (`RepoSesiones`, below), never past it.
 */
export type RepoCuentas = Omit<
  ReturnType<typeof cuentas>,
  'buscarSesion' | 'tocarTokens' | 'revocarSesion' | 'revocarSesionesDe'
>;

/**
 * Sessions as the service reads them: through the cache (sesiones.ts), last use marked in
 * batches, revoked in both. The assembly composes them over these queries (montaje/repositorio.ts).
 */
export interface RepoSesiones {
  buscarSesion(digest: string): Promise<SesionFila | undefined>;
  /** The session kept in memory for `digest`, read without waiting; undefined if none is. */
  sesionEnMemoria(digest: string): { fila: SesionFila | undefined } | undefined;
  /** Notes a session's last use; written with the others of its moment (see sesiones.ts). */
  marcarUso(digest: string, momento: number): void;
  /** Writes the pending marks of last use now. */
  escribirMarcasDeUso(): Promise<void>;
  revocarSesion(digest: string): Promise<void>;
  revocarSesionesDe(usuarioId: number): Promise<number>;
}
