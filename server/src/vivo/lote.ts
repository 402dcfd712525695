import type { DatosPosicion } from '../db/schema.js';
import type { Posicion } from './cambios.js';

// One batch of this process's own writes, waiting for the database. Within a batch, per bus a
// stop follows the position (a position after a stop replaces it), and per passenger a
// heartbeat follows the leave (a leave drops the heartbeats before it): the order the batch is
// written in, and the order in which memory lays it over what the database holds.
//
// `base` is how much of the row the process knew when it took the write: the database's order
// of the row's state it had seen. A stop or a leave with a later order was not known to it, so
// that write does not undo it.

export interface OpPosicion {
  /** The position as sent; its `detenido` and `detenido_en` are not the write's to say. */
  fila: Posicion;
  base: number;
}

export interface OpParada {
  momento: number;
}

export interface OpLatido {
  usuario_id: number;
  conductor_id: number;
  ruta_id: number;
  momento: number;
  base: number;
}

export interface OpSalida {
  momento: number;
}

export type FilaHistorial = DatosPosicion & { usuario_id: number; momento: number };

export interface Lote {
  posiciones: Map<number, OpPosicion>;
  paradas: Map<number, OpParada>;
  historial: FilaHistorial[];
  /** By `claveLatido`. */
  latidos: Map<string, OpLatido>;
  salidas: Map<number, OpSalida>;
}

export const claveLatido = (usuarioId: number, conductorId: number) =>
  `${usuarioId}:${conductorId}`;

export function loteVacio(): Lote {
  return {
    posiciones: new Map(),
    paradas: new Map(),
    historial: [],
    latidos: new Map(),
    salidas: new Map(),
  };
}

export function estaVacio(l: Lote): boolean {
  return (
    l.posiciones.size + l.paradas.size + l.historial.length + l.latidos.size + l.salidas.size === 0
  );
}

/**
 * One batch with the writes of `anterior` followed by those of `posterior`, by the same rules as
 * a single batch: what a failed batch becomes when it is retried with what came after it.
 */
export function fundirLotes(anterior: Lote, posterior: Lote, maxHistorial: number): Lote {
  const lote = loteVacio();
  for (const [id, op] of anterior.posiciones) lote.posiciones.set(id, op);
  for (const [id, op] of anterior.paradas) {
    if (!posterior.posiciones.has(id)) lote.paradas.set(id, op);
  }
  for (const [id, op] of posterior.posiciones) lote.posiciones.set(id, op);
  for (const [id, op] of posterior.paradas) lote.paradas.set(id, op);
  lote.historial = anterior.historial.concat(posterior.historial).slice(-maxHistorial);
  for (const [u, op] of anterior.salidas) lote.salidas.set(u, op);
  for (const [k, op] of anterior.latidos) {
    if (!posterior.salidas.has(op.usuario_id)) lote.latidos.set(k, op);
  }
  for (const [u, op] of posterior.salidas) lote.salidas.set(u, op);
  for (const [k, op] of posterior.latidos) lote.latidos.set(k, op);
  return lote;
}
