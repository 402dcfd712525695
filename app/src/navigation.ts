import type { Href } from 'expo-router';

import type { Sesion } from '@/services/sesion';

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

// ---------------------------------------------------------------------------------------------
// The browser build's session guard
// ---------------------------------------------------------------------------------------------

/** An address inside the app: a path and its parameters. */
export interface Direccion {
  pathname: string;
  params: Record<string, string>;
}

/** The screens each role works in; every other path but these needs no session. */
export const RUTAS_POR_ROL: Record<Sesion['rol'], readonly string[]> = {
  conductor: ['/driver', '/driver/promociones'],
  usuario: ['/user', '/mapa', '/canjear', '/colaboradores', '/nosotros'],
};
const INICIO_POR_ROL: Record<Sesion['rol'], string> = { conductor: '/driver', usuario: '/user' };

/** The login screen's parameter holding the address a visitor opened before signing in. */
export const PARAM_DESTINO = 'destino';

const protegida = (pathname: string) =>
  RUTAS_POR_ROL.conductor.includes(pathname) || RUTAS_POR_ROL.usuario.includes(pathname);

/** First value of each parameter, empty ones left out (an empty one counts as missing). */
export function paramsDeTexto(
  params: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const salida: Record<string, string> = {};
  for (const [nombre, valor] of Object.entries(params)) {
    const texto = leerParam(valor, '');
    if (texto !== '') salida[nombre] = texto;
  }
  return salida;
}

/** The address as one text, for the login screen to keep. */
export function textoDireccion({ pathname, params }: Direccion): string {
  const query = new URLSearchParams(params).toString();
  return query ? `${pathname}?${query}` : pathname;
}

/**
 * An address the app itself opened, read back from text; anything that could lead outside the app
 * (another origin, a scheme, "//host", a backslash) or to no screen that needs a session is refused.
 */
export function leerDireccion(texto: string): Direccion | null {
  if (!texto.startsWith('/') || texto.startsWith('//') || texto.includes('\\')) return null;
  const base = 'http://busora.invalid';
  let url: URL;
  try {
    url = new URL(texto, base);
  } catch {
    return null;
  }
  if (url.origin !== base || !protegida(url.pathname)) return null;
  const params: Record<string, string> = {};
  url.searchParams.forEach((valor, nombre) => {
    if (!(nombre in params) && valor !== '') params[nombre] = valor;
  });
  return { pathname: url.pathname, params };
}

/** The screens that read the user's name (and photo) get them from the session, never the address. */
function conTitular({ pathname, params }: Direccion, titular: Sesion): Direccion {
  const propios = { ...params };
  if (pathname === '/user' || pathname === '/driver') {
    propios.user = titular.usuario;
    if (titular.foto) propios.foto = titular.foto;
    else delete propios.foto;
  } else if (pathname === '/mapa') {
    propios.user = titular.usuario;
  }
  return { pathname, params: propios };
}

const mismosParams = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([nombre, valor]) => b[nombre] === valor);

/**
 * What the browser build puts in place of the address opened, or null to let it be. Without a
 * session a screen that needs one goes to the login screen, which keeps the address; with one,
 * a screen of the other role goes to the user's own home, and a name or photo in the address that
 * is not the session's is replaced by the session's.
 */
export function guardiaNavegador(abierta: Direccion, titular: Sesion | null): Direccion | null {
  if (!protegida(abierta.pathname)) return null;
  if (!titular) return { pathname: '/', params: { [PARAM_DESTINO]: textoDireccion(abierta) } };
  if (!RUTAS_POR_ROL[titular.rol].includes(abierta.pathname)) {
    return conTitular({ pathname: INICIO_POR_ROL[titular.rol], params: {} }, titular);
  }
  const corregida = conTitular(abierta, titular);
  return mismosParams(corregida.params, abierta.params) ? null : corregida;
}

/**
 * Where a sign-in continues in the browser build: the address kept by the guard, when it is one
 * of the user's own screens, with the session's name and photo; otherwise null (the role's home).
 */
export function destinoGuardado(texto: string, titular: Sesion): Direccion | null {
  const direccion = leerDireccion(texto);
  if (!direccion || !RUTAS_POR_ROL[titular.rol].includes(direccion.pathname)) return null;
  return conTitular(direccion, titular);
}
