/*
 * The nearby-stops screen's texts, and the rule that picks the one for an empty list.
 */
import type { EstadoPosicion } from './useCerca';

export const TITULO_CERCA = 'Paradas cerca';
export const TEXTO_SIN_POSICION =
  'No tenemos acceso a tu ubicación: busca la parada por su nombre.';
export const TEXTO_LEYENDO = 'Buscando tu ubicación…';

/** What the list says when it has no stop to show. */
export function textoSinResultados(
  estado: EstadoPosicion,
  buscada: boolean,
  error: boolean,
): string | null {
  // Tested first, because a failed search also leaves the list empty and must not read as "no
  // stops".
  if (error) return 'No se pudo buscar ahora. Intenta de nuevo.';
  if (buscada) return 'No hay paradas con ese nombre.';
  if (estado === 'conocida') return 'No hay paradas a menos de 2 km. Búscala por su nombre.';
  return null;
}
