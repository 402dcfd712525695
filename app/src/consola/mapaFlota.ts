/*
 * Declares what a fleet map is given: its routes, read-only.
 */
import type { RutaFlota } from '@busora/protocolo';

export interface PropsMapaFlota {
  rutas: readonly RutaFlota[];
}
