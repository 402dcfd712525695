import { COLORS } from '@/theme';

import type { NivelOcupacion } from './api';
import type { NombreIcono } from './estados';

/** How one crowding level is shown. */
export interface OcupacionInfo {
  id: NivelOcupacion;
  label: string;
  icon: NombreIcono;
  /** "#" and six hexadecimal digits. */
  color: string;
}

/** The levels a driver may tell, emptiest first, in the order the console lists them. */
export const OCUPACIONES: readonly OcupacionInfo[] = [
  { id: 'con_asientos', label: 'Con asientos', icon: 'seat-passenger', color: COLORS.ok },
  { id: 'de_pie', label: 'De pie', icon: 'human-handsdown', color: COLORS.warn },
  { id: 'lleno', label: 'Lleno', icon: 'human-queue', color: COLORS.danger },
];

/** The display record of a level; none for none. */
export function ocupacionInfo(nivel: NivelOcupacion | null | undefined): OcupacionInfo | null {
  return OCUPACIONES.find((o) => o.id === nivel) ?? null;
}

/** What a screen reader says for a level: "Ocupación: de pie". */
export function textoOcupacion(info: OcupacionInfo): string {
  return `Ocupación: ${info.label.toLowerCase()}`;
}
