/*
 * Holds the cards' wording and colours, and turns a rating or redemption into display text, with a
 * fallback wherever a field is an empty string.
 */
import type { Canje, ValoracionReciente } from '@/services/api';

export const TITULO_VALORACION = 'Nueva valoración';
export const TITULO_CANJE = '¡Nuevo pasaje canjeado!';
export const SIN_COMENTARIO = 'Sin comentario';
export const PASAJE_POR_DEFECTO = 'Pasaje de regalo';
export const COLOR_ESTRELLA = '#F5B301';
export const VERDE_CANJE = '#2ECC71';
/**
 * The same green as VERDE_CANJE (2E, CC, 71 in hex are 46, 204, 113) at 45% opacity, so the two
 * must change together.
 */
export const BORDE_CANJE = 'rgba(46,204,113,0.45)';

/** Star k (1 to 5) is full when k is at most the rating. */
export function estrellasDe(estrellas: number): ('star' | 'star-outline')[] {
  // A rating of 3 gives three full stars and two outlines; 0 gives five outlines, and anything
  // above 5 gives five full ones.
  return [1, 2, 3, 4, 5].map((k) => (k <= estrellas ? 'star' : 'star-outline'));
}

/**
 * "cita" tells the card whether the text is the passenger's own words, which it sets in italics,
 * or the fallback.
 */
export function comentarioDe(v: Pick<ValoracionReciente, 'comentario'>): {
  texto: string;
  cita: boolean;
} {
  return v.comentario !== ''
    ? { texto: `“${v.comentario}”`, cita: true }
    : { texto: SIN_COMENTARIO, cita: false };
}

export function autorValoracion(v: Pick<ValoracionReciente, 'usuario'>): string {
  return `de ${v.usuario || 'usuario'}`;
}

export function tituloCanje(c: Pick<Canje, 'pasajeTitulo'>): string {
  return c.pasajeTitulo || PASAJE_POR_DEFECTO;
}

export function autorCanje(c: Pick<Canje, 'usuario'>): string {
  return `por ${c.usuario || 'usuario'}`;
}
