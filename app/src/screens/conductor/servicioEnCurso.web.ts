import { ESTADOS } from '@/services/estados';

import type { ServicioEnCurso } from './servicioEnCurso';

export type { ServicioEnCurso } from './servicioEnCurso';

// A browser has no background service, and a reload ends the page that was sending. The service
// in progress is kept in this tab's session storage, beside the token (never localStorage), so
// the console that opens after a reload takes it up again; closing the tab ends both.
export const KEY_SERVICIO_EN_CURSO = 'busora_servicio_en_curso';

function almacen(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function guardarServicioEnCurso(servicio: ServicioEnCurso): void {
  try {
    almacen()?.setItem(KEY_SERVICIO_EN_CURSO, JSON.stringify(servicio));
  } catch {
    // Full or refused: a reload then ends the service, as it would without this.
  }
}

export function leerServicioEnCurso(): ServicioEnCurso | null {
  let valor: unknown = null;
  try {
    valor = JSON.parse(almacen()?.getItem(KEY_SERVICIO_EN_CURSO) ?? 'null');
  } catch {
    return null;
  }
  if (typeof valor !== 'object' || valor === null) return null;
  const { conductor, estado } = valor as Record<string, unknown>;
  if (typeof conductor !== 'string' || conductor === '') return null;
  const elegible = ESTADOS.some((e) => e.id === estado);
  return { conductor, estado: elegible ? (estado as string) : 'en_ruta' };
}

export function olvidarServicioEnCurso(): void {
  try {
    almacen()?.removeItem(KEY_SERVICIO_EN_CURSO);
  } catch {
    // Nothing stored there.
  }
}
