import type { NivelOcupacion } from '@busora/protocolo';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import type { Posicion } from './cambios.js';
import { finDelTramo } from './enLinea.js';
import { vivo, type OpcionesVivo } from './estado.js';

export type { OpcionesVivo, Posicion as Ubicacion } from './estado.js';

// The live state's part of the repository: positions and followers (estado.ts), and how full
// each bus is (below). Where they learn what other processes wrote is the assembly's choice
// (montaje/motor.ts).

/** Positions and followers, by user id: they live in memory and reach the database in batches. */
export function seguimiento(db: Kysely<DB>, opciones: OpcionesVivo = {}) {
  return vivo(db, opciones);
}

export type RepoSeguimiento = ReturnType<typeof seguimiento>;

// How full a bus is, as its driver says with one tap on the console. It belongs to the bus's live
// stretch: shown only while the bus is live, cleared when service stops, and dropped when a bus
// that had fallen out of the live window comes back (a new service, even if nobody stopped the
// old one). Taps are rare, so each one is written at once. Alone, memory is the whole truth, read
// once at start; shared (several processes, or PostgreSQL), each process reads the whole table
// at most once per `ocupacionLecturaMs` and merges it with its own writes by the row's version,
// which only the database raises, so which write is newest never rests on a process's clock.
// Only the test for a stretch that ended compares times, a tap's with an end a live window away.

/** The level a driver last chose, with its moment and the row's version. */
interface OcupacionGuardada {
  nivel: NivelOcupacion | null;
  momento: number;
  version: number;
}

export interface OpcionesOcupacion {
  /** Other processes write it to the same database (false). */
  compartido?: boolean;
  /** How long what other processes wrote is read from a cache (1 s). */
  ocupacionLecturaMs?: number;
  ahora?: () => number;
}

export function ocupaciones(db: Kysely<DB>, opciones: OpcionesOcupacion = {}) {
  const compartido = opciones.compartido ?? false;
  const lecturaMs = opciones.ocupacionLecturaMs ?? 1000;
  const ahora = opciones.ahora ?? Date.now;

  // Alone: every driver's, once loaded. Shared: what this process wrote.
  const propias = new Map<number, OcupacionGuardada>();
  let carga: Promise<void> | undefined;
  let remoto: { valor: Promise<Map<number, OcupacionGuardada>>; hasta: number } | undefined;

  async function leerTabla(): Promise<Map<number, OcupacionGuardada>> {
    const filas = await db.selectFrom('ocupaciones').selectAll().execute();
    return new Map(
      filas.map((f) => [
        f.conductor_id,
        { nivel: f.nivel, momento: Number(f.momento), version: Number(f.version) },
      ]),
    );
  }

  function cargada(): Promise<void> {
    carga ??= leerTabla().then(
      (tabla) => {
        for (const [id, r] of tabla) if (!propias.has(id)) propias.set(id, r);
      },
      (error: unknown) => {
        carga = undefined;
        throw error;
      },
    );
    return carga;
  }

  function leerRemoto(): Promise<Map<number, OcupacionGuardada>> {
    const momento = ahora();
    if (remoto && remoto.hasta > momento) return remoto.valor;
    // One read at a time: whoever asks meanwhile waits for the same answer.
    const valor = leerTabla();
    remoto = { valor, hasta: momento + lecturaMs };
    valor.catch(() => {
      if (remoto?.valor === valor) remoto = undefined;
    });
    return valor;
  }

  async function guardadaDe(conductorId: number): Promise<OcupacionGuardada | undefined> {
    if (!compartido) {
      await cargada();
      return propias.get(conductorId);
    }
    const propio = propias.get(conductorId);
    const leido = (await leerRemoto()).get(conductorId);
    return !leido || (propio && propio.version >= leido.version) ? propio : leido;
  }

  function anotar(conductorId: number, r: OcupacionGuardada) {
    const previo = propias.get(conductorId);
    if (!previo || r.version > previo.version) propias.set(conductorId, r);
  }

  /** Clears the driver's level, only one chosen before `antesDe` when given. */
  async function limpiar(conductorId: number, momento: number, antesDe?: number): Promise<void> {
    if (!compartido) await cargada();
    let consulta = db
      .updateTable('ocupaciones')
      .set((eb) => ({ nivel: null, momento, version: eb(eb.ref('version'), '+', 1) }))
      .where('conductor_id', '=', conductorId)
      .where('nivel', 'is not', null);
    if (antesDe !== undefined) consulta = consulta.where('momento', '<', antesDe);
    const fila = await consulta.returning(['version']).executeTakeFirst();
    if (fila) anotar(conductorId, { nivel: null, momento, version: Number(fila.version) });
  }

  return {
    async guardarOcupacion(
      conductorId: number,
      nivel: NivelOcupacion,
      momento: number,
    ): Promise<void> {
      if (!compartido) await cargada();
      const { version } = await db
        .insertInto('ocupaciones')
        .values({ conductor_id: conductorId, nivel, momento, version: 1 })
        .onConflict((oc) =>
          oc.column('conductor_id').doUpdateSet((eb) => ({
            nivel: eb.ref('excluded.nivel'),
            momento: eb.ref('excluded.momento'),
            version: eb(eb.ref('ocupaciones.version'), '+', 1),
          })),
        )
        .returning(['version'])
        .executeTakeFirstOrThrow();
      anotar(conductorId, { nivel, momento, version: Number(version) });
    },

    /** The level the driver last chose, if it stands; whether the bus is live is the caller's. */
    async ocupacionDe(conductorId: number): Promise<NivelOcupacion | null> {
      return (await guardadaDe(conductorId))?.nivel ?? null;
    },

    /** Service stopped: whatever the driver chose goes. */
    async olvidarOcupacion(conductorId: number, momento = ahora()): Promise<void> {
      return limpiar(conductorId, momento);
    },

    /**
     * A fix comes from a bus that was not live (`previa`): a level chosen in the stretch that
     * ended goes; one chosen since (before the new service's first fix) stays.
     */
    async reanudarOcupacion(
      conductorId: number,
      previa: Posicion,
      enLineaMs: number,
      momento = ahora(),
    ): Promise<void> {
      const fin = finDelTramo(previa, enLineaMs);
      const r = await guardadaDe(conductorId);
      if (!r || r.nivel === null || r.momento >= fin) return;
      return limpiar(conductorId, momento, fin);
    },
  };
}

export type RepoOcupaciones = ReturnType<typeof ocupaciones>;
