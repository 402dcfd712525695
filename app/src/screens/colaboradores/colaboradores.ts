import { Linking } from 'react-native';

import { INICIO_POR_ROL } from '@/navigation';
import { urlImagen, type Colaborador } from '@/services/api';

export const TITULO = 'Colaboradores';
export const LINEA_INTRO = 'Nuestros patrocinadores y aliados';
export const TEXTO_VACIO = 'Todavía no hay colaboradores.';
export const TEXTO_IR = 'Ir a ver';
/** Where the back arrow leads when nothing lies below. */
export const FALLBACK_ATRAS = INICIO_POR_ROL.usuario;

/** A sponsor's picture address by the picture address rule, or null for the "handshake" tile. */
export function imagenDe(colaborador: Pick<Colaborador, 'foto'>): string | null {
  return urlImagen(colaborador.foto);
}

// Schemes that run code in whatever opens them; in the browser build that is our own page.
const ESQUEMA_CON_CODIGO = /^(javascript|data|vbscript):/i;

/**
 * Whether a sponsor's link may be handed to the system. Links come from the service, so one that
 * would run a script in the app's browser tab is refused (URL parsers skip leading blanks and
 * control characters and drop tabs and line breaks, so those are removed before the check).
 */
export function enlaceAbrible(link: string): boolean {
  const limpio = link.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return limpio !== '' && !ESQUEMA_CON_CODIGO.test(limpio);
}

/**
 * Opens a sponsor's link with the system (in the browser build, a new tab). A link that cannot be
 * opened does nothing.
 */
export function abrirLink(link: string): void {
  if (!enlaceAbrible(link)) return;
  try {
    Linking.openURL(link).catch(() => {});
  } catch {
    // Some platforms throw before the promise exists; ignored like a refusal.
  }
}
