import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { claveUsuario } from '../protocolo/tipos.js';

// The vehicles of an agency's feed in the database: each one's driver account, made by the
// service (no password signs in to it), and the timestamp of the last position taken from it.

/** What the stored hash of an account that never signs in holds: no password matches it. */
export const SIN_CLAVE = 'sin-clave:vehiculo-de-agencia';

export interface CuentaDeVehiculo {
  usuarioId: number;
  /** The account's name: the bus's `conductor_id` everywhere. */
  usuario: string;
  nombre: string;
}

/** Names tried for a vehicle's account, in order: readable first, then ones a person cannot hold. */
function nombresPara(vehiculo: string): string[] {
  const huella = createHash('sha256').update(vehiculo).digest('hex');
  const nombres: string[] = [];
  if (/^[A-Za-z0-9_.-]{1,17}$/.test(vehiculo)) nombres.push(`ag-${vehiculo}`);
  nombres.push(`ag-${huella.slice(0, 12)}`, `ag-${huella.slice(12, 29)}`);
  return nombres;
}

export function nombreVisible(vehiculo: string, etiqueta: string): string {
  return Array.from(etiqueta || `Vehículo ${vehiculo}`)
    .slice(0, 60)
    .join('');
}

/** Thrown inside a transaction to undo it when another process made the vehicle's account. */
class YaHecha extends Error {}

export function vehiculosDeAgencia(db: Kysely<DB>) {
  async function leer(vehiculo: string): Promise<CuentaDeVehiculo | undefined> {
    const fila = await db
      .selectFrom('vehiculos_agencia')
      .innerJoin('usuarios', 'usuarios.id', 'vehiculos_agencia.usuario_id')
      .select(['usuarios.id', 'usuarios.usuario', 'usuarios.nombre'])
      .where('vehiculos_agencia.vehiculo', '=', vehiculo)
      .executeTakeFirst();
    return fila && { usuarioId: fila.id, usuario: fila.usuario, nombre: fila.nombre };
  }

  return {
    /**
     * The vehicle's driver account, made the first time (with its label as the name shown). Two
     * processes making it at once end with one: the loser's account is undone with its
     * transaction. A name a person already holds is never taken over.
     */
    async cuentaDeVehiculo(
      vehiculo: string,
      etiqueta: string,
      ahora: number,
    ): Promise<CuentaDeVehiculo> {
      const hecha = await leer(vehiculo);
      if (hecha) return hecha;
      const nombre = nombreVisible(vehiculo, etiqueta);
      for (const usuario of nombresPara(vehiculo)) {
        try {
          const usuarioId = await db.transaction().execute(async (trx) => {
            const fila = await trx
              .insertInto('usuarios')
              .values({
                usuario,
                usuario_clave: claveUsuario(usuario),
                telefono: '',
                rol: 'conductor',
                nombre,
                clave_hash: SIN_CLAVE,
                clave_sal: '',
                foto: '',
                acepta_terminos: 0,
                version_terminos: '',
                creado_en: ahora,
              })
              .onConflict((oc) => oc.column('usuario_clave').doNothing())
              .returning('id')
              .executeTakeFirst();
            if (!fila) return undefined;
            const propia = await trx
              .insertInto('vehiculos_agencia')
              .values({ vehiculo, usuario_id: fila.id, marca: 0 })
              .onConflict((oc) => oc.column('vehiculo').doNothing())
              .returning('vehiculo')
              .executeTakeFirst();
            if (!propia) throw new YaHecha();
            return fila.id;
          });
          if (usuarioId !== undefined) return { usuarioId, usuario, nombre };
        } catch (error) {
          if (!(error instanceof YaHecha)) throw error;
        }
        // The name was taken: by this vehicle's account made meanwhile, or by someone else.
        const otra = await leer(vehiculo);
        if (otra) return otra;
      }
      throw new Error(`No se pudo dar una cuenta al vehículo ${vehiculo}.`);
    },

    /** The name shown follows the vehicle's label. */
    async renombrarCuenta(usuarioId: number, nombre: string): Promise<void> {
      await db.updateTable('usuarios').set({ nombre }).where('id', '=', usuarioId).execute();
    },

    /**
     * Takes the vehicle's position of timestamp `marca_s` if none as new was taken, by this
     * process or another: true for the one caller that moves the mark. A mark more than
     * `futuroMaxS` ahead of `ahora_s` was set by a clock that has since been put right, and
     * does not hold positions back.
     */
    async tomarPosicion(
      vehiculo: string,
      marca_s: number,
      ahora_s: number,
      futuroMaxS: number,
    ): Promise<boolean> {
      const r = await db
        .updateTable('vehiculos_agencia')
        .set({ marca: marca_s })
        .where('vehiculo', '=', vehiculo)
        .where((eb) => eb.or([eb('marca', '<', marca_s), eb('marca', '>', ahora_s + futuroMaxS)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}

export type RepoVehiculosAgencia = ReturnType<typeof vehiculosDeAgencia>;
