import type { RutaDeParada, RutaEnParada } from '@/services/api';
import {
  LLEGANDO_S,
  minutos,
  textoLlegada,
  textoSinEstimacion,
  type RangoLlegada,
} from '@/screens/rutaEnVivo/rutaEnVivo';

/** How often a stop's view asks for its buses. */
export const MS_PARADA = 5000;

export const TITULO_PARADA = 'Parada';
export const TEXTO_SIN_BUSES = 'Sin buses en camino ahora';
export const TEXTO_PARADA_NO_ENCONTRADA = 'No encontramos esta parada.';

/** "luego en 14 min", or "luego, otro llegando" for a second bus under 45 s. */
function luego(l: RangoLlegada): string {
  return l.en_s < LLEGANDO_S ? 'luego, otro llegando' : `luego en ${minutos(l.en_s)} min`;
}

/**
 * The soonest bus and the one after: "Llega en 3–5 min · luego en 14 min"; the soonest alone
 * when there is one; null with none.
 */
export function textoProximos(llegadas: readonly RangoLlegada[]): string | null {
  const [primera, segunda] = [...llegadas].sort((a, b) => a.en_s - b.en_s);
  if (!primera) return null;
  const texto = textoLlegada(primera);
  return segunda ? `${texto} · ${luego(segunda)}` : texto;
}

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
