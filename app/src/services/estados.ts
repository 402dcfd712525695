import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import type { Ubicacion } from './api';

/** A Material Design Icons glyph name, as MaterialCommunityIcons takes it. */
export type NombreIcono = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** How one bus status is shown. */
export interface EstadoInfo {
  /** Identifier as sent to and read from the service. */
  id: string;
  label: string;
  emoji: string;
  icon: NombreIcono;
  /** "#" and six hexadecimal digits. */
  color: string;
}

/** The statuses a driver may set, in the order the console lists them. */
export const ESTADOS: readonly EstadoInfo[] = [
  { id: 'en_ruta', label: 'En ruta', emoji: '\u{1F7E2}', icon: 'check-circle', color: '#2ECC71' },
  { id: 'averiada', label: 'Ruta averiada', emoji: '\u{1F527}', icon: 'wrench', color: '#F39C12' },
  {
    id: 'accidentada',
    label: 'Ruta accidentada',
    emoji: '\u26A0\uFE0F',
    icon: 'alert-decagram',
    color: '#E74C3C',
  },
];

/** Everything a user may see: the driver's statuses plus the two derived from a missing signal. */
export const ESTADOS_UI: readonly EstadoInfo[] = [
  ...ESTADOS,
  {
    id: 'estacionado',
    label: 'Estacionado',
    emoji: '\u{1F68F}',
    icon: 'bus-stop',
    color: '#E0A526',
  },
  {
    id: 'fuera_servicio',
    label: 'Fuera de servicio',
    emoji: '\u26D4',
    icon: 'power-off',
    color: '#64748B',
  },
];

/** Minutes for which a bus without a live signal is still shown as parked. */
export const MIN_SIN_SENAL_ESTACIONADO = 10;
const MS_SIN_SENAL_ESTACIONADO = MIN_SIN_SENAL_ESTACIONADO * 60 * 1000;

/** The display record of a status; unknown identifiers (case counts) show as "en_ruta". */
export function estadoInfo(id?: string | null): EstadoInfo {
  return ESTADOS_UI.find((e) => e.id === id) ?? ESTADOS_UI[0];
}

export interface EstadoEfectivo {
  id: string;
  /** The service reports a live signal from the bus. */
  online: boolean;
}

/**
 * The status passengers see for a bus's last position at `ahora` (ms). `sinSenalDesde` is when the
 * caller first saw this bus without a live signal, used only when the service gave no age.
 */
export function estadoEfectivo(
  ubicacion: Ubicacion | null | undefined,
  ahora: number,
  sinSenalDesde?: number | null,
): EstadoEfectivo {
  if (!ubicacion) return { id: 'fuera_servicio', online: false };
  if (ubicacion.enLinea) {
    const estado = ubicacion.estado;
    return { id: typeof estado === 'string' && estado !== '' ? estado : 'en_ruta', online: true };
  }
  let edadMs: number | null = null;
  if (ubicacion.actualizado_en != null) edadMs = ahora - ubicacion.actualizado_en * 1000;
  else if (ubicacion.edad != null) edadMs = ubicacion.edad * 1000;
  else if (sinSenalDesde != null) edadMs = ahora - sinSenalDesde;

  // A service clock running ahead gives a negative age: still parked, not gone.
  if (edadMs === null || edadMs < MS_SIN_SENAL_ESTACIONADO) {
    return { id: 'estacionado', online: false };
  }
  return { id: 'fuera_servicio', online: false };
}
