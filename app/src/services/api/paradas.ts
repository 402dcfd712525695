import { aNumero, aTexto, campo, numeroONada, presente, textoO } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// The stops of a route and when its bus reaches them.

export interface Parada {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  /** 1, 2, 3… along the line. */
  orden: number;
  /** Metres from the start of the line. */
  distancia_m: number;
}

/** When the route's live bus reaches one stop, in seconds from the answer: `min_s ≤ en_s ≤ max_s`. */
export interface Llegada {
  parada_id: number;
  conductor_id: string;
  en_s: number;
  min_s: number;
  max_s: number;
}

export interface Llegadas {
  /** Soonest first; empty when the route has no live bus. */
  llegadas: Llegada[];
  /** Unix ms of the position the arrivals come from; none without a live bus. */
  actualizadoEn: number | null;
}

export function paradaDesde(item: unknown): Parada {
  return {
    id: aNumero(campo(item, 'id')),
    nombre: textoO(campo(item, 'nombre'), ''),
    lat: aNumero(campo(item, 'lat')),
    lng: aNumero(campo(item, 'lng')),
    orden: aNumero(campo(item, 'orden')),
    distancia_m: aNumero(campo(item, 'distancia_m')),
  };
}

export function llegadaDesde(item: unknown): Llegada {
  const en = aNumero(campo(item, 'en_s'));
  const min = campo(item, 'min_s');
  const max = campo(item, 'max_s');
  return {
    parada_id: aNumero(campo(item, 'parada_id')),
    conductor_id: presente(campo(item, 'conductor_id')) ? aTexto(campo(item, 'conductor_id')) : '',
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
  const paradas = campo(respuesta, 'paradas');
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
  const llegadas = campo(respuesta, 'llegadas');
  if (!exito(respuesta) || !Array.isArray(llegadas)) return null;
  const actualizado = numeroONada(campo(respuesta, 'actualizado_en'));
  return {
    llegadas: llegadas
      .map(llegadaDesde)
      .filter((l) => valida(l) && Number.isFinite(l.en_s))
      .sort((a, b) => a.en_s - b.en_s),
    actualizadoEn:
      actualizado === null || !Number.isFinite(actualizado) ? null : actualizado * 1000,
  };
}
