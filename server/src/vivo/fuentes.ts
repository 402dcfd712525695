import type { Transaction } from 'kysely';

import type { DB } from '../db/schema.js';
import type { Cambios } from './cambios.js';

// Where a process learns what other processes wrote to the live state. One interface, and one
// implementation per deployment: alone there is nothing to receive (below); on PostgreSQL every
// batch is published with NOTIFY and every process listens (notificaciones.ts); several workers
// on one SQLite file relay their batches through the cluster's primary (relevo.ts). Each takes a snapshot whenever it may have missed
// something (at start, after a reconnection), so what it hands on is always complete.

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

export interface Registro {
  error(datos: object, mensaje: string): void;
  warn?(datos: object, mensaje: string): void;
  info?(datos: object, mensaje: string): void;
}

/** Waits that grow from `baseMs` to `maxMs`, with jitter, so a fleet does not retry in step. */
export function esperaDeReintento(intento: number, baseMs: number, maxMs: number): number {
  const tope = Math.min(maxMs, baseMs * 2 ** Math.min(intento, 20));
  return tope / 2 + Math.random() * (tope / 2);
}

export interface OpcionesReintento {
  /** First wait after a failure (250 ms); it doubles up to `reintentoMaxMs` (10 s). */
  reintentoMs?: number;
  reintentoMaxMs?: number;
  log?: Registro;
}

/**
 * Runs `intento` until it succeeds once, waiting longer after each failure; `otraVez` starts
 * another round (after a lost connection). Never two attempts at once.
 */
export function conReintentos(
  intento: () => Promise<void>,
  alFallar: (error: unknown, espera: number) => void,
  { reintentoMs = 250, reintentoMaxMs = 10_000 }: OpcionesReintento,
) {
  let temporizador: NodeJS.Timeout | undefined;
  let enCurso = false;
  let pedidoOtro = false;
  let parado = false;
  let fallos = 0;
  const programar = (ms: number) => {
    if (parado || temporizador) return;
    temporizador = setTimeout(probar, ms);
    // The server's socket keeps a process alive, not a retry.
    temporizador.unref();
  };
  async function probar() {
    temporizador = undefined;
    if (parado || enCurso) return;
    enCurso = true;
    pedidoOtro = false;
    try {
      await intento();
      fallos = 0;
      enCurso = false;
      if (pedidoOtro) programar(reintentoMs);
    } catch (error) {
      enCurso = false;
      if (parado) return;
      const espera = esperaDeReintento(fallos++, reintentoMs, reintentoMaxMs);
      alFallar(error, espera);
      programar(espera);
    }
  }
  return {
    empezar() {
      if (!temporizador && !enCurso) void probar();
    },
    /** After a loss: the first attempt waits a little, so a refusing server is not hammered. */
    otraVez() {
      if (enCurso) pedidoOtro = true;
      else programar(reintentoMs);
    },
    parar() {
      parado = true;
      clearTimeout(temporizador);
    },
  };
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
