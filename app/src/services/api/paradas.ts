import type {
  LlegadaPrevista,
  MotivoSinEstimacion,
  ParadaPublica,
  RespuestaDe,
} from '@busora/protocolo';

import { aNumero, aTexto, crudo, numeroONada, presente, textoO } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// The stops of a route and when its bus reaches them.

/** A route's stop; `sentido` 1 is on its way back (none or 0: the way out). */
export type Parada = ParadaPublica & { sentido?: 0 | 1 };

/** When the route's live bus reaches one stop, in seconds from the answer: `min_s ≤ en_s ≤ max_s`. */
export type Llegada = LlegadaPrevista;

export interface Llegadas {
  /** Soonest first; empty when the route has no live bus. */
  llegadas: Llegada[];
  /** Unix ms of the position the arrivals come from; none without a live bus. */
  actualizadoEn: number | null;
  /** The bus is live but not coming normally (broken down, crashed, standing): no arrivals. */
  sinEstimacion?: MotivoSinEstimacion;
}

const MOTIVOS: readonly MotivoSinEstimacion[] = ['averiado', 'accidentado', 'detenido'];

export function paradaDesde(item: unknown): Parada {
  const p = crudo<Parada>(item);
  return {
    id: aNumero(p.id),
    nombre: textoO(p.nombre, ''),
    lat: aNumero(p.lat),
    lng: aNumero(p.lng),
    orden: aNumero(p.orden),
    distancia_m: aNumero(p.distancia_m),
    ...(p.sentido === 1 || p.sentido === 0 ? { sentido: p.sentido } : {}),
  };
}

export function llegadaDesde(item: unknown): Llegada {
  const l = crudo<LlegadaPrevista>(item);
  const en = aNumero(l.en_s);
  const min = l.min_s;
  const max = l.max_s;
  return {
    parada_id: aNumero(l.parada_id),
    conductor_id: presente(l.conductor_id) ? aTexto(l.conductor_id) : '',
    en_s: en,
    // A missing end of the range is the estimate itself.
    min_s: presente(min) ? Math.min(aNumero(min), en) : en,
    max_s: presente(max) ? Math.max(aNumero(max), en) : en,
  };
}

const valida = (p: { id?: number; parada_id?: number }) => Number.isFinite(p.id ?? p.parada_id);

/** The route's stops in order along its line; empty on any failure. */
export async function obtenerParadas(ruta_id: number): Promise<Parada[]> {
  const respuesta = await enviarSinFallar('paradas.listar', { ruta_id });
  const { paradas } = crudo<RespuestaDe<'paradas.listar'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(paradas)) return [];
  return paradas.map(paradaDesde).filter(valida);
}

/**
 * Arrivals of the route's live bus, at every stop or at `parada_id`; nothing when the request
 * fails, so a screen can keep what it showed.
 */
export async function obtenerLlegadas(
  ruta_id: number,
  parada_id?: number,
): Promise<Llegadas | null> {
  const respuesta = await enviarSinFallar('llegadas.obtener', { ruta_id, parada_id });
  const r = crudo<RespuestaDe<'llegadas.obtener'>>(respuesta);
  const llegadas = r.llegadas;
  if (!exito(respuesta) || !Array.isArray(llegadas)) return null;
  const actualizado = numeroONada(r.actualizado_en);
  const motivo = MOTIVOS.find((m) => m === r.sin_estimacion);
  return {
    ...(motivo ? { sinEstimacion: motivo } : {}),
    llegadas: motivo
      ? []
      : llegadas
          .map(llegadaDesde)
          .filter((l) => valida(l) && Number.isFinite(l.en_s))
          .sort((a, b) => a.en_s - b.en_s),
    actualizadoEn:
      actualizado === null || !Number.isFinite(actualizado) ? null : actualizado * 1000,
  };
}
