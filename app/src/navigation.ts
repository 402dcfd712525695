import type { Href } from 'expo-router';

import type { Rol, Sesion } from '@/services/sesion';

// ---------------------------------------------------------------------------------------------
// The screens
// ---------------------------------------------------------------------------------------------

export interface Pantalla {
  /** The address that opens it. */
  ruta: string;
  /** What the browser tab and screen readers call it, after "Busora · ". */
  titulo: string;
  /** The role it works for; without one it needs no session. */
  rol?: Rol;
}

/**
 * Every screen of the stack by route name, in the order the stack knows them ("index" opens
 * first). The layout registers them, the browser build's guard and the side menus read their
 * addresses and roles, and each screen titles its page from here.
 */
export const PANTALLAS = {
  index: { ruta: '/', titulo: 'Iniciar sesión' },
  registro: { ruta: '/registro', titulo: 'Crear cuenta' },
  'driver/index': { ruta: '/driver', titulo: 'Consola del conductor', rol: 'conductor' },
  'driver/promociones': { ruta: '/driver/promociones', titulo: 'Promociones', rol: 'conductor' },
  'user/index': { ruta: '/user', titulo: 'Buses en servicio', rol: 'usuario' },
  'mapa/index': { ruta: '/mapa', titulo: 'Ruta en vivo', rol: 'usuario' },
  canjear: { ruta: '/canjear', titulo: 'Canjear pasaje', rol: 'usuario' },
  colaboradores: { ruta: '/colaboradores', titulo: 'Colaboradores', rol: 'usuario' },
  nosotros: { ruta: '/nosotros', titulo: 'Nosotros', rol: 'usuario' },
  red: { ruta: '/red', titulo: 'Todas las rutas', rol: 'usuario' },
  parada: { ruta: '/parada', titulo: 'Parada', rol: 'usuario' },
  cerca: { ruta: '/cerca', titulo: 'Paradas cerca', rol: 'usuario' },
} as const satisfies Record<string, Pantalla>;

export type NombrePantalla = keyof typeof PANTALLAS;

/**
 * The transport office's console: wide pages of the browser build, each its own route file,
 * which the stack takes as it finds them (not among the phone app's screens above).
 */
export const PANTALLAS_CONSOLA = {
  'consola/index': { ruta: '/consola', titulo: 'Consola de la oficina', rol: 'operador' },
  'consola/avisos': { ruta: '/consola/avisos', titulo: 'Avisos · Consola', rol: 'operador' },
  'consola/promociones': {
    ruta: '/consola/promociones',
    titulo: 'Promociones · Consola',
    rol: 'operador',
  },
  'consola/red': { ruta: '/consola/red', titulo: 'Red · Consola', rol: 'operador' },
  'consola/informes': {
    ruta: '/consola/informes',
    titulo: 'Informes · Consola',
    rol: 'operador',
  },
  'consola/registro': {
    ruta: '/consola/registro',
    titulo: 'Registro · Consola',
    rol: 'operador',
  },
} as const satisfies Record<string, Pantalla>;

export type NombrePaginaConsola = keyof typeof PANTALLAS_CONSOLA;

/** Whether the address is one of the console's wide pages (no reading width for them). */
export function pantallaAncha(pathname: string): boolean {
  return pathname === '/consola' || pathname.startsWith('/consola/');
}

/** The route names in the stack's order. */
export const NOMBRES_PANTALLAS = Object.keys(PANTALLAS) as NombrePantalla[];

/** The page title of an address the app does not know. */
export const TITULO_NO_ENCONTRADA = 'Página no encontrada';

/** The text a browser tab shows for a screen titled `titulo`. */
export function tituloDocumento(titulo: string): string {
  return `Busora · ${titulo}`;
}

const pantallasDe = (rol: Rol) =>
  Object.values({ ...PANTALLAS, ...PANTALLAS_CONSOLA } as Record<string, Pantalla>)
    .filter((p) => p.rol === rol)
    .map((p) => p.ruta);

/** The addresses each role works in; every other address needs no session. */
export const RUTAS_POR_ROL: Record<Rol, readonly string[]> = {
  conductor: pantallasDe('conductor'),
  usuario: pantallasDe('usuario'),
  operador: pantallasDe('operador'),
};

/** Where each role lands after signing in. */
export const INICIO_POR_ROL: Record<Rol, string> = {
  conductor: PANTALLAS['driver/index'].ruta,
  usuario: PANTALLAS['user/index'].ruta,
  operador: PANTALLAS_CONSOLA['consola/index'].ruta,
};

// ---------------------------------------------------------------------------------------------
// Moving between screens
// ---------------------------------------------------------------------------------------------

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

/** The login screen's parameter holding the address a visitor opened before signing in. */
export const PARAM_DESTINO = 'destino';

const protegida = (pathname: string) =>
  Object.values(RUTAS_POR_ROL).some((rutas) => rutas.includes(pathname));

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

/**
 * What the browser build puts in place of the address opened, or null to let it be: without a
 * session a screen that needs one goes to the login screen, which keeps the address; with one, a
 * screen of the other role goes to the user's own home. Who the screens act as is the session's
 * business, not the address's: a name in it is left alone and never read while signed in.
 */
export function guardiaNavegador(abierta: Direccion, titular: Sesion | null): Direccion | null {
  if (!protegida(abierta.pathname)) return null;
  if (!titular) return { pathname: '/', params: { [PARAM_DESTINO]: textoDireccion(abierta) } };
  if (RUTAS_POR_ROL[titular.rol].includes(abierta.pathname)) return null;
  return { pathname: INICIO_POR_ROL[titular.rol], params: {} };
}

/** The screens the login hands the user's name (and photo) to, as it does on its own moves. */
function conTitular({ pathname, params }: Direccion, titular: Sesion): Direccion {
  const propios = { ...params };
  if (pathname === INICIO_POR_ROL.usuario || pathname === INICIO_POR_ROL.conductor) {
    propios.user = titular.usuario;
    if (titular.foto) propios.foto = titular.foto;
    else delete propios.foto;
  } else if (pathname === PANTALLAS['mapa/index'].ruta) {
    propios.user = titular.usuario;
  }
  return { pathname, params: propios };
}

/**
 * Where a sign-in continues in the browser build: the address kept by the guard, when it is one
 * of the user's own screens, with the user's name and photo as the login passes them; otherwise
 * null (the role's home).
 */
export function destinoGuardado(texto: string, titular: Sesion): Direccion | null {
  const direccion = leerDireccion(texto);
  if (!direccion || !RUTAS_POR_ROL[titular.rol].includes(direccion.pathname)) return null;
  return conTitular(direccion, titular);
}
