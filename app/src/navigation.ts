import type { Href } from 'expo-router';

/** The stack operations a back arrow needs; the router from `useRouter()` is one. */
export interface Navegador {
  back(): void;
  canGoBack(): boolean;
  replace(href: Href): void;
}

/**
 * The back arrow: go back when a screen lies below, otherwise put `fallback` (a bare path, never
 * with parameters, so the screen opened falls back to its defaults) in place of this one.
 * Without a fallback the arrow only ever goes back.
 */
export function volver(router: Navegador, fallback?: string): void {
  if (fallback === undefined || router.canGoBack()) {
    router.back();
  } else {
    router.replace(fallback);
  }
}

/**
 * A route parameter as text. An empty text counts as missing, like an absent one; a parameter
 * repeated in the address keeps its first value.
 */
export function leerParam(valor: string | string[] | null | undefined, fallback: string): string {
  const texto = Array.isArray(valor) ? valor[0] : valor;
  return typeof texto === 'string' && texto !== '' ? texto : fallback;
}
