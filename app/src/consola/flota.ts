import type { BusFlota, IntervaloFlota } from '@busora/protocolo';

import { COLORS } from '@/theme';

// The fleet page's derived values, pure: how each bus is dressed and said, and the gaps.

export type Situacion = 'en_ruta' | 'averiada' | 'accidentada' | 'detenido' | 'sin_senal';

/** What stands out first: silence, then a breakdown or crash, then standing too long. */
export function situacion(b: BusFlota): Situacion {
  if (!b.en_linea) return 'sin_senal';
  if (b.estado !== 'en_ruta') return b.estado;
  return b.detenido ? 'detenido' : 'en_ruta';
}

export const SITUACIONES: Record<Situacion, { texto: string; color: string }> = {
  en_ruta: { texto: 'En ruta', color: COLORS.ok },
  averiada: { texto: 'Averiado', color: COLORS.warn },
  accidentada: { texto: 'Accidentado', color: COLORS.danger },
  detenido: { texto: 'Parado demasiado tiempo', color: COLORS.warn },
  sin_senal: { texto: 'Sin señal', color: COLORS.textFaint },
};

export const OCUPACIONES = { con_asientos: 'Con asientos', de_pie: 'De pie', lleno: 'Lleno' };

/** "12 km/h", or "—" when the phone said nothing. */
export function textoVelocidad(ms: number | null): string {
  return ms === null || !Number.isFinite(ms) ? '—' : `${Math.round(ms * 3.6)} km/h`;
}

/** "5 s", "3 min", "2 h". */
export function textoEdad(s: number): string {
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

/** A gap in minutes and seconds: "4 min 05 s". */
export function textoIntervalo(s: number): string {
  const m = Math.floor(s / 60);
  const r = Math.round(s % 60);
  return m > 0 ? `${m} min ${String(r).padStart(2, '0')} s` : `${r} s`;
}

/** One sentence per gap: "bus-c3 → bus-c4: 1 min 00 s (juntos)". */
export function fraseIntervalo(g: IntervaloFlota, nombre: (vehiculo: string) => string): string {
  return `${nombre(g.delante)} → ${nombre(g.detras)}: ${textoIntervalo(g.s)}${g.juntos ? ' (amontonados)' : ''}`;
}
