import type { Bitacora } from './bitacora.js';

// Retries of what reaches out (a listening connection, a snapshot of the live state): each wait
// longer than the last, with jitter, never two attempts at once.

/** Waits that grow from `baseMs` to `maxMs`, with jitter, so a fleet does not retry in step. */
export function esperaDeReintento(intento: number, baseMs: number, maxMs: number): number {
  const tope = Math.min(maxMs, baseMs * 2 ** Math.min(intento, 20));
  return tope / 2 + Math.random() * (tope / 2);
}

export interface OpcionesReintento {
  /** First wait after a failure (250 ms); it doubles up to `reintentoMaxMs` (10 s). */
  reintentoMs?: number;
  reintentoMaxMs?: number;
  log?: Bitacora;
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
