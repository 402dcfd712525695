/*
 * Reads and writes accounts, login tokens and failed login attempts through one Kysely handle,
 * keeping no state in memory. A token is addressed by its digest: `guardarToken` inserts it,
 * `buscarSesion` resolves it to its account and `tocarToken` moves its last use forward, which
 * decides when `borrarTokensSinUsoDesde` drops it. Times come from the caller, so they must all
 * share one clock and unit.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';

import type { DB, UsuariosTabla } from '../db/schema.js';

export type Usuario = Selectable<UsuariosTabla>;
/**
 * The id is left out because the database assigns it; `crearUsuario` reads it back from the
 * insert.
 */
export type NuevoUsuario = Omit<Insertable<UsuariosTabla>, 'id'>;

/** The signed-in account behind a token, with the token's last use. */
export interface SesionFila {
  usuario_id: number;
  usuario: string;
  usuario_clave: string;
  rol: Usuario['rol'];
  nombre: string;
  foto: string;
  ultimo_uso: number;
}

export function cuentas(db: Kysely<DB>) {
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

    async actualizarFoto(usuarioId: number, foto: string): Promise<void> {
      await db.updateTable('usuarios').set({ foto }).where('id', '=', usuarioId).execute();
    },

    async actualizarCuenta(
      usuarioId: number,
      cambios: Pick<Usuario, 'clave_hash' | 'clave_sal' | 'rol' | 'nombre'>,
    ): Promise<void> {
      // Tokens hold no copy of the role or name, so open sessions get the new values on their next
      // `buscarSesion`.
      await db.updateTable('usuarios').set(cambios).where('id', '=', usuarioId).execute();
    },

    async guardarToken(digest: string, usuarioId: number, ahora: number): Promise<void> {
      // Both times start at `ahora`, so a token that is never touched still ages from its
      // creation.
      await db
        .insertInto('tokens')
        .values({ digest, usuario_id: usuarioId, creado_en: ahora, ultimo_uso: ahora })
        .execute();
    },

    async buscarSesion(digest: string): Promise<SesionFila | undefined> {
      // The inner join means a token without a matching account gives undefined, just like an
      // unknown digest.
      return db
        .selectFrom('tokens')
        .innerJoin('usuarios', 'usuarios.id', 'tokens.usuario_id')
        .select([
          'usuarios.id as usuario_id',
          'usuarios.usuario',
          'usuarios.usuario_clave',
          'usuarios.rol',
          'usuarios.nombre',
          'usuarios.foto',
          'tokens.ultimo_uso',
        ])
        .where('tokens.digest', '=', digest)
        .executeTakeFirst();
    },

    async tocarToken(digest: string, ahora: number): Promise<void> {
      await db
        .updateTable('tokens')
        .set({ ultimo_uso: ahora })
        .where('digest', '=', digest)
        .execute();
    },

    async borrarToken(digest: string): Promise<void> {
      await db.deleteFrom('tokens').where('digest', '=', digest).execute();
    },

    async borrarTokensSinUsoDesde(momento: number): Promise<void> {
      await db.deleteFrom('tokens').where('ultimo_uso', '<', momento).execute();
    },

    /** Failed logins recorded under `clave` after `desde`. */
    async contarIntentos(clave: string, desde: number): Promise<number> {
      // The strict bound pairs with `borrarIntentosHasta`: with 1000 passed to both, an attempt at
      // 1000 is not counted and may be deleted, while one at 1001 is counted and kept.
      const fila = await db
        .selectFrom('login_intentos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('clave', '=', clave)
        .where('momento', '>', desde)
        .executeTakeFirst();
      // Some database drivers return counts as strings or bigints, hence the conversion.
      return Number(fila?.n ?? 0);
    },

    async registrarIntento(claves: string[], ahora: number): Promise<void> {
      await db
        .insertInto('login_intentos')
        .values(claves.map((clave) => ({ clave, momento: ahora })))
        .execute();
    },

    async borrarIntentos(clave: string): Promise<void> {
      await db.deleteFrom('login_intentos').where('clave', '=', clave).execute();
    },

    async borrarIntentosHasta(momento: number): Promise<void> {
      await db.deleteFrom('login_intentos').where('momento', '<=', momento).execute();
    },
  };
}
