import type { Notificacion, Parada, TipoNotificacion } from '@/services/api';

// Texts and derived values of the notices on the live route sheet: "Avísame cuando falten 3 / 5 /
// 10 min" on the passenger's stop, and "Avísame antes de bajar" on a later one.

/** Minutes a passenger may ask to be told before the bus reaches their stop. */
export const MINUTOS_AVISO = [3, 5, 10] as const;

/** How often the notices held by the service are read again (one may have been sent). */
export const MS_AVISOS = 15000;

export const TITULO_AVISOS = 'Avisos';
export const PIDE_PARADA =
  'Elige tu parada en «Próximas paradas» para que te avisemos cuando se acerque el bus.';
export const SIN_PARADAS_RUTA = 'Esta ruta todavía no tiene paradas: no hay avisos de llegada.';
export const CUANDO_FALTEN = 'Avísame cuando falten';
export const EN_EL_BUS = '¿Ya vas en el bus?';
export const ANTES_DE_BAJAR = 'Avísame antes de bajar';
export const ELIGE_BAJADA = '¿Dónde bajas? Te avisaremos al salir el bus de la parada anterior.';
export const SIN_PARADAS_BAJADA =
  'Cuando el bus esté en línea podrás elegir la parada en la que bajas.';
export const CANCELAR = 'Cancelar aviso';

export function textoMinutos(minutos: number): string {
  return `${minutos} min`;
}

export function textoAvisoLlegada(minutos: number, parada: string): string {
  return `Te avisaremos cuando falten ${minutos} min para que el bus llegue a ${parada}.`;
}

export function textoAvisoBajada(parada: string): string {
  return `Te avisaremos cuando el bus salga de la parada anterior a ${parada}.`;
}

/** The passenger's pending notice of that kind, if any. */
export function avisoDe(
  avisos: readonly Notificacion[],
  tipo: TipoNotificacion,
): Notificacion | null {
  return avisos.find((a) => a.tipo === tipo) ?? null;
}

/**
 * Where a passenger on board may get off: the coming stops after the next one (leaving the stop
 * before the next one is behind the bus already), in the order the bus reaches them.
 */
export function paradasParaBajar(
  proximas: readonly number[],
  paradas: readonly Parada[],
): Parada[] {
  const porId = new Map(paradas.map((p) => [p.id, p]));
  return proximas
    .slice(1)
    .map((id) => porId.get(id))
    .filter((p): p is Parada => p !== undefined);
}

export function nombreParada(paradas: readonly Parada[], id: number): string {
  return paradas.find((p) => p.id === id)?.nombre ?? '';
}
