import type { Posicion } from './cambios.js';

// Still on the line: a bus is live while its last position is younger than the live window
// (`enLineaMs`, BUSORA_EN_LINEA_S) and its driver has not stopped service since. Whatever shows,
// counts, predicts or redeems on a live bus asks here.

type Vista = Pick<Posicion, 'actualizado_en' | 'detenido' | 'detenido_en'>;

/** Whether a position is live at `momento`: within the window, service not stopped. */
export function enLineaA(
  p: Omit<Vista, 'detenido_en'>,
  momento: number,
  enLineaMs: number,
): boolean {
  return p.detenido === 0 && momento - p.actualizado_en < enLineaMs;
}

/** When the live stretch of a bus that is no longer live ended: its stop, or its window. */
export function finDelTramo(p: Vista, enLineaMs: number): number {
  return p.detenido !== 0 ? p.detenido_en : p.actualizado_en + enLineaMs;
}
