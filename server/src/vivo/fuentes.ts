import type { Transaction } from 'kysely';

import type { DB } from '../db/schema.js';
import { conReintentos, type OpcionesReintento } from '../db/reintentos.js';
import type { Cambios } from './cambios.js';

// Where a process learns what other processes wrote to the live state. One interface, and one
// implementation per deployment, which the assembly chooses (montaje/motor.ts): alone there is
// nothing to receive (below); on PostgreSQL every batch is published with NOTIFY and every process
// listens (fuentePostgres.ts); several workers on one SQLite file relay their batches through the
// cluster's primary (relevo.ts). Each takes a snapshot whenever it may have missed something (at
// start, after a reconnection), so what it hands on is always complete.

export interface Receptor {
  /** Reads the whole live state from the database and applies it. */
  instantanea(): Promise<void>;
  /** Applies what another process wrote. */
  aplicar(cambios: Cambios): void;
  /** What the source depends on is unreachable: reads waiting for the first snapshot fail with it. */
  fallo(error: unknown): void;
}

export interface FuenteDeCambios {
  /** Starts listening, and takes the first snapshot; retries by itself until closed. */
  iniciar(receptor: Receptor): void;
  /** Inside a batch's transaction, before it commits. */
  publicar(trx: Transaction<DB>, cambios: Cambios): Promise<void>;
  /** After the batch committed. */
  confirmado(cambios: Cambios): void;
  cerrar(): Promise<void>;
}

/** One process on its own database: the snapshot at start is all there is to receive. */
export function soloEsteProceso(opciones: OpcionesReintento = {}): FuenteDeCambios {
  let ronda: ReturnType<typeof conReintentos> | undefined;
  return {
    iniciar(receptor) {
      ronda ??= conReintentos(
        () => receptor.instantanea(),
        (error) => {
          receptor.fallo(error);
          opciones.log?.error({ err: error }, 'no se pudo leer el estado vivo; se reintenta');
        },
        opciones,
      );
      ronda.empezar();
    },
    publicar: async () => undefined,
    confirmado: () => undefined,
    async cerrar() {
      ronda?.parar();
    },
  };
}
