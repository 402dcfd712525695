import type { RutaDeParada, RutaEnParada } from '@/services/api';
import {
  textoProximos,
  textoSinEstimacion,
  type RangoLlegada,
} from '@/screens/rutaEnVivo/rutaEnVivo';

export { textoProximos };

/** How often a stop's view asks for its buses. */
export const MS_PARADA = 5000;

export const TITULO_PARADA = 'Parada';
export const TEXTO_SIN_BUSES = 'Sin buses en camino ahora';
export const TEXTO_PARADA_NO_ENCONTRADA = 'No encontramos esta parada.';

/** What a route's line at the stop says: its buses, why none counts down, or that none comes. */
export function textoRutaEnParada(r: {
  llegadas: readonly RangoLlegada[];
  sinEstimacion?: RutaEnParada['sinEstimacion'];
}): string {
  if (r.sinEstimacion) return textoSinEstimacion(r.sinEstimacion);
  return textoProximos(r.llegadas) ?? TEXTO_SIN_BUSES;
}

/** "Ida", "Vuelta", or nothing when the route stops here both ways or has one direction. */
export function sentidoEnParada(ruta: Pick<RutaDeParada, 'sentidos'>): string | null {
  if (ruta.sentidos.length !== 1) return null;
  return ruta.sentidos[0] === 1 ? 'Vuelta' : null;
}

/** "a 120 m", "a 1,4 km". */
export function textoDistancia(metros: number): string {
  if (metros < 1000) return `a ${Math.round(metros)} m`;
  return `a ${(metros / 1000).toFixed(1).replace('.', ',')} km`;
}
