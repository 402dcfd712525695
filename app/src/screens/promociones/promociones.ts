import { INICIO_POR_ROL } from '@/navigation';
import { urlImagen, type Promocion } from '@/services/api';
import { COLORS } from '@/theme';

export const TITULO = 'Promociones';
export const LINEA_INTRO = 'Promociones de pasajes de regalo';
export const TEXTO_VACIO = 'Todavía no hay promociones creadas.';
/** Where the back arrow goes when nothing lies below. */
export const FALLBACK_ATRAS = INICIO_POR_ROL.conductor;

export interface Insignia {
  texto: string;
  color: string;
  /** The colour at about 13 % opacity, for the pill's fill. */
  fondo: string;
}

function insignia(texto: string, color: string): Insignia {
  // A faint tint, so the coloured letters keep 4.5:1 on it.
  return { texto, color, fondo: `${color}14` };
}

/** The first matching state: inactive, then expired, then none left, else active. */
export function insigniaDe(
  p: Pick<Promocion, 'activo' | 'vencido' | 'cantidadDisponible'>,
): Insignia {
  if (!p.activo) return insignia('Inactiva', COLORS.textDim);
  if (p.vencido) return insignia('Vencida', COLORS.danger);
  if (p.cantidadDisponible <= 0) return insignia('Agotada', COLORS.danger);
  return insignia('Activa', COLORS.ok);
}

/** The ticket figures: the tickets left large, then "/ total disponibles" small. */
export function cifrasDe(p: Pick<Promocion, 'cantidadDisponible' | 'cantidadTotal'>): {
  grande: string;
  pequena: string;
} {
  return { grande: String(p.cantidadDisponible), pequena: `/ ${p.cantidadTotal} disponibles` };
}

/** The picture's address, or none for the placeholder glyph. */
export function imagenDe(p: Pick<Promocion, 'imagen'>): string | null {
  return urlImagen(p.imagen);
}
