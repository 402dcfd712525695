import type { TipoNotificacion } from '@busora/protocolo';

import type { FaseNotificacion } from '../db/schema.js';
import type { LlegadaPrevista } from '../paradas/servicio.js';

// When a passenger is told that the bus nears their stop. Decided from what the predictor says
// of the route's live bus: its coming lap's stops in order, soonest first, each with an arrival
// and its range.
//
// `llegada` (N minutes before): sent the first time the bus is due at the stop within N minutes,
// unless that first sight is already well inside them (the passenger asked too late, or fixes
// were missing): then this approach is lost, and the request waits, armed again, for the next
// time the bus is farther than N minutes away. A sight well inside that follows closely on one
// farther than N is no late one: the predictor's shown time moves in steps (it weighs the bus's
// pace and dwell anew as it leaves a stop), and the rider, who asked in time, is told then.
//
// `bajada` (before getting off): sent when the bus leaves the stop before the passenger's, that
// is when the stop becomes the next one after the bus was seen heading for the one before it.
// The passenger is on board, so there is no next lap: once the stop is behind the bus the request
// ends, sent or not.

/** Minutes a passenger may ask to be told before the bus reaches their stop. */
export const MINUTOS = [3, 5, 10] as const;

/** Sooner than this share of the time asked, a first `llegada` notice would come too late. */
export const TARDE = 0.8;

export interface Pedido {
  tipo: TipoNotificacion;
  parada_id: number;
  /** Seconds (`llegada`). */
  umbral_s: number;
  fase: FaseNotificacion;
}

export type Decision =
  | { accion: 'nada' }
  | { accion: 'fase'; fase: FaseNotificacion }
  | { accion: 'enviar'; llegada: LlegadaPrevista }
  /** The stop is behind the bus: the request is over, unsent. */
  | { accion: 'terminar' };

const NADA: Decision = { accion: 'nada' };
const fase = (p: Pedido, f: FaseNotificacion): Decision =>
  p.fase === f ? NADA : { accion: 'fase', fase: f };

/**
 * What to do with `pedido` now that the route's bus is due at these stops, in this order.
 * `desdeVista_s`: seconds since the request was last weighed against the live bus (Infinity if
 * never, as far as the caller knows).
 */
export function decidir(
  pedido: Pedido,
  llegadas: readonly LlegadaPrevista[],
  desdeVista_s = Infinity,
): Decision {
  // No live bus: nothing is known of the approach, nothing changes.
  if (llegadas.length === 0) return NADA;
  const i = llegadas.findIndex((l) => l.parada_id === pedido.parada_id);
  if (pedido.tipo === 'llegada') {
    if (i < 0) return NADA;
    const l = llegadas[i];
    if (l.en_s > pedido.umbral_s) return fase(pedido, 'antesala');
    if (pedido.fase === 'perdida') return NADA;
    const tarde = pedido.umbral_s * TARDE;
    // Seen farther than N so lately that missing fixes cannot have cost more than the late margin.
    const seguido = pedido.fase === 'antesala' && desdeVista_s <= pedido.umbral_s - tarde;
    if (!seguido && l.en_s < tarde) return fase(pedido, 'perdida');
    return { accion: 'enviar', llegada: l };
  }
  if (i === 1) return fase(pedido, 'antesala');
  if (i === 0) {
    return pedido.fase === 'antesala'
      ? { accion: 'enviar', llegada: llegadas[0] }
      : fase(pedido, 'perdida');
  }
  // Farther along the lap than the stop after next: if the bus was seen nearer, it went past.
  return pedido.fase === 'espera' ? NADA : { accion: 'terminar' };
}

/** "4–6 min", or "5 min" when both ends round alike: whole minutes, never below 1. */
export function rangoMinutos(min_s: number, max_s: number): string {
  const desde = Math.max(1, Math.round(min_s / 60));
  const hasta = Math.max(desde, Math.round(max_s / 60));
  return desde === hasta ? `${desde} min` : `${desde}–${hasta} min`;
}

export interface Mensaje {
  titulo: string;
  cuerpo: string;
  /** The live route screen of the route, relative to the app's origin. */
  url: string;
  /** One per request: a newer message replaces an older one on the device. */
  etiqueta: string;
}

export function mensaje(
  pedido: Pedido & { id: number; ruta_id: number },
  ruta: { numero: string; nombre: string },
  parada: string,
  llegada: LlegadaPrevista,
): Mensaje {
  const rango = rangoMinutos(llegada.min_s, llegada.max_s);
  return {
    titulo: `Ruta ${ruta.numero} · ${ruta.nombre}`,
    cuerpo:
      pedido.tipo === 'llegada'
        ? `Tu bus llega en ${rango} a ${parada}`
        : `Bajas en la próxima parada: ${parada} (llega en ${rango})`,
    url: `/mapa?id=${pedido.ruta_id}`,
    etiqueta: `busora-${pedido.id}`,
  };
}
