import { randomBytes } from 'node:crypto';

import type { Insertable, Kysely, Selectable } from 'kysely';

import { esViolacionUnica } from '../db/database.js';
import type { ColaboradoresTabla, DB, PromocionesTabla } from '../db/schema.js';
import { reciente, tomarCorte } from '../protocolo/recientes.js';

export type Colaborador = Selectable<ColaboradoresTabla>;
export type NuevoColaborador = Omit<Insertable<ColaboradoresTabla>, 'id'>;
export type NuevaPromocion = Omit<Insertable<PromocionesTabla>, 'id' | 'codigo'>;

/** A promotion with what redeeming it needs: its route, the route's drivers and its sponsor. */
export interface PromocionCompleta extends Selectable<PromocionesTabla> {
  colaborador_nombre: string;
  colaborador_activo: number;
  ruta_numero: string;
  ruta_nombre: string;
  ruta_puntos: string;
  /**
   * The route's drivers, each with the name key where the live state keeps the bus's position:
   * a redemption is credited to the bus the passenger stands by.
   */
  conductores: { id: number; clave: string }[];
}

export interface CanjeReciente {
  id: number;
  usuario: string;
  pasaje_titulo: string;
  ruta_nombre: string;
  creado_en: number;
}

export type ResultadoToma =
  | { ok: true; id: number; momento: number }
  | { ok: false; motivo: 'sin_existencias' | 'repetido' }
  /** A limit is reached; `esperaMs` until the oldest redemption it counts leaves its window. */
  | { ok: false; motivo: 'cupo_dia' | 'cupo_bus'; esperaMs: number };

/** How many redemptions a passenger and a bus may take, each over its own window. */
export interface CuposCanje {
  porUsuario: { max: number; ventanaMs: number };
  porBus: { max: number; ventanaMs: number };
}

/** Redemptions counted for a limit: how many, and when the oldest of them was. */
export interface Cuenta {
  n: number;
  primero: number | null;
}

/** The feed of a driver's redemptions, and the queue of the redemptions on their bus. */
export const claveCanjes = (conductorId: number) => `canjes:${conductorId}`;

// Crockford's base 32 (no I, L, O, U): read aloud or typed from a poster without mix-ups.
const ALFABETO = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const LARGO_CODIGO = 10;

/** A fresh public code: 50 random bits, so codes cannot be guessed or walked like ids. */
export function nuevoCodigo(): string {
  // 256 is a multiple of 32, so taking 5 bits of each byte keeps every letter equally likely.
  return Array.from(randomBytes(LARGO_CODIGO), (b) => ALFABETO[b & 31]).join('');
}

/** Sponsors, promotions and redemptions. */
export function pasajes(db: Kysely<DB>) {
  const promocionCompleta = () =>
    db
      .selectFrom('promociones')
      .innerJoin('colaboradores', 'colaboradores.id', 'promociones.colaborador_id')
      .innerJoin('rutas', 'rutas.id', 'promociones.ruta_id')
      .selectAll('promociones')
      .select([
        'colaboradores.nombre as colaborador_nombre',
        'colaboradores.activo as colaborador_activo',
        'rutas.numero as ruta_numero',
        'rutas.nombre as ruta_nombre',
        'rutas.puntos as ruta_puntos',
      ])
      // A route without a driver has no promotions to offer.
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('conductores_rutas')
            .select('conductores_rutas.conductor_id')
            .whereRef('conductores_rutas.ruta_id', '=', 'promociones.ruta_id'),
        ),
      );

  /** The promotions with their routes' drivers. */
  async function conConductores<T extends { ruta_id: number }>(
    filas: T[],
  ): Promise<(T & { conductores: { id: number; clave: string }[] })[]> {
    if (filas.length === 0) return [];
    const rutas = [...new Set(filas.map((f) => f.ruta_id))];
    const conductores = await db
      .selectFrom('conductores_rutas as cr')
      .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
      .select(['cr.ruta_id', 'u.id', 'u.usuario_clave as clave'])
      .where('cr.ruta_id', 'in', rutas)
      .orderBy('cr.asignado_en')
      .orderBy('cr.conductor_id')
      .execute();
    return filas.map((f) => ({
      ...f,
      conductores: conductores
        .filter((c) => c.ruta_id === f.ruta_id)
        .map((c) => ({ id: c.id, clave: c.clave })),
    }));
  }

  return {
    async crearColaborador(c: NuevoColaborador): Promise<number> {
      const fila = await db
        .insertInto('colaboradores')
        .values(c)
        .returning('id')
        .executeTakeFirstOrThrow();
      return fila.id;
    },

    async buscarColaborador(nombreClave: string): Promise<Colaborador | undefined> {
      return db
        .selectFrom('colaboradores')
        .selectAll()
        .where('nombre_clave', '=', nombreClave)
        .executeTakeFirst();
    },

    async buscarColaboradorPorId(id: number): Promise<Colaborador | undefined> {
      return db.selectFrom('colaboradores').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async actualizarColaborador(
      id: number,
      cambios: Partial<Omit<NuevoColaborador, 'creado_en'>>,
    ): Promise<void> {
      await db.updateTable('colaboradores').set(cambios).where('id', '=', id).execute();
    },

    /** Every sponsor, or only the active ones, in the order they were added. */
    async listarColaboradores(soloActivos: boolean): Promise<Colaborador[]> {
      let q = db.selectFrom('colaboradores').selectAll().orderBy('id');
      if (soloActivos) q = q.where('activo', '=', 1);
      return q.execute();
    },

    /** Deactivates the sponsor and every promotion of theirs; false when there is no such sponsor. */
    async desactivarColaborador(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('colaboradores')
          .set({ activo: 0 })
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await trx
          .updateTable('promociones')
          .set({ activo: 0 })
          .where('colaborador_id', '=', id)
          .execute();
        return true;
      });
    },

    /** Creates the promotion under a fresh public code, which it gives back. */
    async crearPromocion(p: NuevaPromocion): Promise<{ id: number; codigo: string }> {
      for (let intento = 0; ; intento++) {
        const codigo = nuevoCodigo();
        try {
          const fila = await db
            .insertInto('promociones')
            .values({ ...p, codigo })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { id: fila.id, codigo };
        } catch (error) {
          // A clash of 50 random bits is next to impossible; a few tries settle it.
          if (!esViolacionUnica(error) || intento >= 4) throw error;
        }
      }
    },

    async actualizarPromocion(
      id: number,
      cambios: Partial<Omit<NuevaPromocion, 'creado_en'>>,
    ): Promise<void> {
      await db.updateTable('promociones').set(cambios).where('id', '=', id).execute();
    },

    async buscarPromocion(codigo: string): Promise<PromocionCompleta | undefined> {
      const fila = await promocionCompleta()
        .where('promociones.codigo', '=', codigo)
        .executeTakeFirst();
      return fila && (await conConductores([fila]))[0];
    },

    /** In the order they were added. */
    async listarPromociones(): Promise<PromocionCompleta[]> {
      return conConductores(await promocionCompleta().orderBy('promociones.id').execute());
    },

    async buscarPromocionDe(colaboradorId: number, titulo: string) {
      return db
        .selectFrom('promociones')
        .selectAll()
        .where('colaborador_id', '=', colaboradorId)
        .where('titulo', '=', titulo)
        .orderBy('id')
        .executeTakeFirst();
    },

    async desactivarPromocion(codigo: string): Promise<boolean> {
      const r = await db
        .updateTable('promociones')
        .set({ activo: 0 })
        .where('codigo', '=', codigo)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async yaCanjeo(promocionId: number, usuarioId: number): Promise<boolean> {
      const fila = await db
        .selectFrom('canjes')
        .select('id')
        .where('promocion_id', '=', promocionId)
        .where('usuario_id', '=', usuarioId)
        .executeTakeFirst();
      return fila !== undefined;
    },

    /**
     * Redemptions by the passenger (`usuarioId`) or credited to the bus's driver (`conductorId`)
     * within `ventanaMs` of `ahora` (see `contar`). Without the queue of `tomarPasaje` it is only
     * a forecast.
     */
    async contarCanjes(
      quien: { usuarioId: number } | { conductorId: number },
      ahora: number,
      ventanaMs: number,
    ): Promise<Cuenta> {
      return contar(db, quien, ahora, ventanaMs);
    },

    /**
     * Takes one ticket for the passenger, or nothing. The passenger's redemptions, then the bus's,
     * queue up (rows of `cortes`, always in this order), so the limits are counted with nobody
     * else counting meanwhile, in every process. The stock goes down only where some is left and
     * the promotion is still open, and the unique key on (promotion, passenger) undoes the take of
     * a second redemption, so neither concurrent passengers nor one passenger's racing requests
     * can take more than there is. The moment is stamped under the feed's mark, which the bus's
     * queue is (see protocolo/recientes.ts).
     */
    async tomarPasaje(c: {
      promocionId: number;
      usuarioId: number;
      conductorId: number;
      lat: number;
      lng: number;
      ahora: () => number;
      cupos: CuposCanje;
    }): Promise<ResultadoToma> {
      try {
        return await db.transaction().execute(async (trx): Promise<ResultadoToma> => {
          await tomarCorte(trx, `pasajero:${c.usuarioId}`);
          const dia = c.cupos.porUsuario;
          const delPasajero = await contar(
            trx,
            { usuarioId: c.usuarioId },
            c.ahora(),
            dia.ventanaMs,
          );
          if (delPasajero.n >= dia.max) {
            return {
              ok: false,
              motivo: 'cupo_dia',
              esperaMs: esperaDeCuenta(delPasajero, dia.ventanaMs, c.ahora()),
            };
          }
          const { hasta } = await tomarCorte(trx, claveCanjes(c.conductorId));
          const bus = c.cupos.porBus;
          const delBus = await contar(
            trx,
            { conductorId: c.conductorId },
            c.ahora(),
            bus.ventanaMs,
          );
          if (delBus.n >= bus.max) {
            return {
              ok: false,
              motivo: 'cupo_bus',
              esperaMs: esperaDeCuenta(delBus, bus.ventanaMs, c.ahora()),
            };
          }
          const momento = Math.max(c.ahora(), hasta);
          const r = await trx
            .updateTable('promociones')
            .set((eb) => ({ cantidad_disponible: eb('cantidad_disponible', '-', 1) }))
            .where('id', '=', c.promocionId)
            .where('cantidad_disponible', '>', 0)
            .where('activo', '=', 1)
            .where((eb) => eb.or([eb('expira_en', 'is', null), eb('expira_en', '>', momento)]))
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) === 0) return { ok: false, motivo: 'sin_existencias' };
          const fila = await trx
            .insertInto('canjes')
            .values({
              promocion_id: c.promocionId,
              usuario_id: c.usuarioId,
              conductor_id: c.conductorId,
              lat: c.lat,
              lng: c.lng,
              creado_en: momento,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { ok: true, id: fila.id, momento };
        });
      } catch (error) {
        if (esViolacionUnica(error)) return { ok: false, motivo: 'repetido' };
        throw error;
      }
    },

    /** Redemptions credited to the driver as they are made: the feed the driver polls. */
    canjesRecientes: reciente<
      'canjes' | 'usuarios' | 'promociones' | 'rutas',
      CanjeReciente,
      'creado_en'
    >(db, claveCanjes, {
      de: (conductorId) =>
        db
          .selectFrom('canjes')
          .innerJoin('usuarios', 'usuarios.id', 'canjes.usuario_id')
          .innerJoin('promociones', 'promociones.id', 'canjes.promocion_id')
          .innerJoin('rutas', 'rutas.id', 'promociones.ruta_id')
          .select([
            'canjes.id',
            'usuarios.usuario',
            'promociones.titulo as pasaje_titulo',
            'rutas.nombre as ruta_nombre',
            'canjes.creado_en',
          ])
          .where('canjes.conductor_id', '=', conductorId),
      momento: 'canjes.creado_en',
      orden: 'canjes.id',
    }),
  };
}

export type RepoPasajes = ReturnType<typeof pasajes>;

/**
 * The redemptions of the window of `ventanaMs` before `ahora`. One stamped more than a window
 * later than `ahora` was stamped before the clock stepped back (an NTP correction, a restored
 * machine): it no longer tells how many were taken in the last window, and is not counted, so a
 * step back never keeps a limit reached for longer than its window.
 */
function contar(
  db: Kysely<DB>,
  quien: { usuarioId: number } | { conductorId: number },
  ahora: number,
  ventanaMs: number,
): Promise<Cuenta> {
  const [columna, id] =
    'usuarioId' in quien
      ? (['usuario_id', quien.usuarioId] as const)
      : (['conductor_id', quien.conductorId] as const);
  return db
    .selectFrom('canjes')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<number | null>('creado_en').as('primero'),
    ])
    .where(columna, '=', id)
    .where('creado_en', '>', ahora - ventanaMs)
    .where('creado_en', '<=', ahora + ventanaMs)
    .executeTakeFirstOrThrow()
    .then((f) => ({ n: Number(f.n), primero: f.primero === null ? null : Number(f.primero) }));
}

/** Until the oldest counted redemption leaves the window of `ventanaMs`; never longer than it. */
export function esperaDeCuenta(cuenta: Cuenta, ventanaMs: number, ahora: number): number {
  if (cuenta.primero === null) return ventanaMs;
  return Math.min(ventanaMs, Math.max(0, cuenta.primero + ventanaMs - ahora));
}
