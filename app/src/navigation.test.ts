/*
 * Checks the screen tables and address helpers of the navigation module without rendering a
 * screen. The table tests read the route folder from disk, so adding, renaming or deleting a route
 * module without changing the tables fails here. The back arrow runs against a mocked router,
 * while parameter reading and the session guard are given plain values and compared by result. The
 * guard cases follow an address from being kept at login, through its text form, to where sign-in
 * continues.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Sesion } from '@/services/sesion';

import {
  INICIO_POR_ROL,
  NOMBRES_PANTALLAS,
  PANTALLAS,
  PANTALLAS_CONSOLA,
  RUTAS_POR_ROL,
  destinoGuardado,
  guardiaNavegador,
  leerDireccion,
  leerParam,
  textoDireccion,
  volver,
  type Navegador,
} from './navigation';

/**
 * `satisfies` checks the object against `Navegador` yet keeps the jest mock types, so the tests
 * can inspect its calls.
 */
function navegador(puedeVolver: boolean) {
  return {
    back: jest.fn(),
    canGoBack: jest.fn(() => puedeVolver),
    replace: jest.fn(),
  } satisfies Navegador;
}

describe('PANTALLAS', () => {
  /** The route modules of the folder expo-router reads, by route name. */
  function modulosDeRutas(dir: string, prefijo = ''): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      // The folder name goes into the prefix, so `index.tsx` inside `driver` comes out as
      // `driver/index`, the form the table keys use.
      if (e.isDirectory()) return modulosDeRutas(path.join(dir, e.name), `${prefijo}${e.name}/`);
      const nombre = e.name.replace(/\.tsx$/, '');
      // Test files and names starting with `_` or `+` are not screens, so they yield an empty
      // list, which `flatMap` drops.
      return /\.test\./.test(e.name) || /^[_+]/.test(nombre) ? [] : [prefijo + nombre];
    });
  }

  it('names exactly the route modules, each at its own address', () => {
    // The phone app's screens in the stack, and the office's console pages beside them.
    const todas = { ...PANTALLAS, ...PANTALLAS_CONSOLA };
    const nombres = Object.keys(todas) as (keyof typeof todas)[];
    // Both sides are sorted because only membership matters here. A name present in both tables
    // would appear twice on the left and fail.
    expect([...NOMBRES_PANTALLAS, ...Object.keys(PANTALLAS_CONSOLA)].sort()).toEqual(
      modulosDeRutas(path.join(__dirname, 'app')).sort(),
    );
    for (const nombre of nombres) {
      // A trailing `index` adds nothing to the address: `index` gives `/`, `driver/index` gives
      // `/driver`, and `driver/promociones` stays whole.
      const esperada = '/' + nombre.replace(/(^|\/)index$/, '');
      // The name is paired with the address so that a failure shows which screen is wrong.
      expect([nombre, todas[nombre].ruta]).toEqual([nombre, esperada]);
    }
  });

  it("each role's home is one of its own screens, and no screen belongs to two roles", () => {
    expect(RUTAS_POR_ROL.conductor).toContain(INICIO_POR_ROL.conductor);
    expect(RUTAS_POR_ROL.usuario).toContain(INICIO_POR_ROL.usuario);
    expect(RUTAS_POR_ROL.conductor.filter((r) => RUTAS_POR_ROL.usuario.includes(r))).toEqual([]);
    // `arrayContaining` lets the passenger have further screens; only these two must be present.
    expect(RUTAS_POR_ROL.usuario).toEqual(expect.arrayContaining(['/mapa', '/canjear']));
    expect(RUTAS_POR_ROL.operador).toContain(INICIO_POR_ROL.operador);
    expect(RUTAS_POR_ROL.operador.every((r) => r.startsWith('/consola'))).toBe(true);
  });
});

describe('volver', () => {
  // In the last row nothing lies below, yet `back` is still expected: without a fallback there is
  // no address to put in place.
  it.each`
    puedeVolver | fallback     | atras | reemplazo
    ${true}     | ${'/user'}   | ${1}  | ${undefined}
    ${false}    | ${'/user'}   | ${0}  | ${'/user'}
    ${true}     | ${undefined} | ${1}  | ${undefined}
    ${false}    | ${undefined} | ${1}  | ${undefined}
  `(
    'con pantalla debajo=$puedeVolver y fallback $fallback',
    ({ puedeVolver, fallback, atras, reemplazo }) => {
      // A new router for each row starts its call counts at zero.
      const router = navegador(puedeVolver);
      volver(router, fallback);
      expect(router.back).toHaveBeenCalledTimes(atras);
      if (reemplazo === undefined) {
        expect(router.replace).not.toHaveBeenCalled();
      } else {
        // The bare path: no parameters travel with a fallback.
        expect(router.replace).toHaveBeenCalledWith(reemplazo);
      }
    },
  );
});

describe('leerParam', () => {
  // Only an empty text counts as missing: a single space is kept untrimmed, and `['']` falls back
  // because its first value is empty.
  it.each`
    valor           | fallback      | esperado
    ${undefined}    | ${'usuario1'} | ${'usuario1'}
    ${null}         | ${'usuario1'} | ${'usuario1'}
    ${''}           | ${'usuario1'} | ${'usuario1'}
    ${[]}           | ${'Ruta'}     | ${'Ruta'}
    ${['']}         | ${'Ruta'}     | ${'Ruta'}
    ${'ana'}        | ${'usuario1'} | ${'ana'}
    ${' '}          | ${'usuario1'} | ${' '}
    ${['12', '13']} | ${''}         | ${'12'}
    ${'#FF0000'}    | ${'#2E9BF0'}  | ${'#FF0000'}
  `('$valor → $esperado', ({ valor, fallback, esperado }) => {
    expect(leerParam(valor, fallback)).toBe(esperado);
  });
});

describe('the browser session guard', () => {
  const ana: Sesion = { usuario: 'ana', rol: 'usuario', foto: 'fotos/ana.jpg' };
  const carlos: Sesion = { usuario: 'carlos', rol: 'conductor', foto: '' };
  const marta: Sesion = { usuario: 'marta', rol: 'operador', foto: '' };
  const ir = (pathname: string, params: Record<string, string> = {}) => ({ pathname, params });

  // Each row holds the address opened, the session and the expected replacement, where null leaves
  // the address alone. The kept address is form-encoded, so `A B&1` becomes `A+B%261`.
  it.each([
    // Without a session: the screens that need one go to login, keeping the address.
    [ir('/user'), null, ir('/', { destino: '/user' })],
    [ir('/canjear', { p: 'A B&1' }), null, ir('/', { destino: '/canjear?p=A+B%261' })],
    [ir('/driver/promociones'), null, ir('/', { destino: '/driver/promociones' })],
    [ir('/'), null, null],
    [ir('/registro'), null, null],
    [ir('/no-existe'), null, null],
    // With one: the address is left as it is; the screens act as the session's user anyway.
    [ir('/user', { user: 'ana', foto: 'fotos/ana.jpg' }), ana, null],
    [ir('/user', { user: 'intruso', foto: 'https://otro/x.jpg' }), ana, null],
    [ir('/user'), ana, null],
    [ir('/driver', { user: 'carlos', foto: 'x.jpg' }), carlos, null],
    [ir('/mapa', { id: '2', user: 'otro', conductor_id: 'conductor9' }), ana, null],
    [ir('/canjear', { p: 'X' }), ana, null],
    [ir('/'), ana, null],
    [ir('/registro'), carlos, null],
    // Another role's screen: the user's own home.
    [ir('/driver', { user: 'ana' }), ana, ir('/user')],
    [ir('/driver/promociones'), ana, ir('/user')],
    [ir('/canjear', { p: 'X' }), carlos, ir('/driver')],
    [ir('/mapa', { id: '2' }), carlos, ir('/driver')],
    // The office's console: its operators only, and operators nowhere else.
    [ir('/consola/avisos'), null, ir('/', { destino: '/consola/avisos' })],
    [ir('/consola/avisos'), marta, null],
    [ir('/consola'), ana, ir('/user')],
    [ir('/consola/registro'), carlos, ir('/driver')],
    [ir('/user'), marta, ir('/consola')],
    [ir('/driver'), marta, ir('/consola')],
  ])('%j with %j → %j', (abierta, sesion, destino) => {
    expect(guardiaNavegador(abierta, sesion)).toEqual(destino);
  });

  it('reads back what it keeps, and refuses what leads elsewhere', () => {
    // These characters have meaning in an address: unencoded, `&` would split the parameter and
    // `#` would cut it off.
    const abierta = ir('/canjear', { p: 'Ñ&=?#/' });
    expect(leerDireccion(textoDireccion(abierta))).toEqual(abierta);
    // The first six fail on their opening characters or the backslash; the last three parse, but
    // name no screen that needs a session.
    for (const texto of [
      '',
      'user',
      '//ejemplo.com/user',
      '/\\ejemplo.com/user',
      'https://ejemplo.com/user',
      'javascript:alert(1)',
      '/',
      '/registro',
      '/no-existe',
    ]) {
      expect([texto, leerDireccion(texto)]).toEqual([texto, null]);
    }
  });

  // `/user` is a home, so the session's name and photo replace those in the address, whereas
  // `/canjear` keeps its parameters untouched. Another role's screen gives null.
  it.each([
    ['/canjear?p=X', ana, ir('/canjear', { p: 'X' })],
    ['/user?user=otro', ana, ir('/user', { user: 'ana', foto: 'fotos/ana.jpg' })],
    ['/driver', ana, null],
    ['/mapa?id=3&user=otro', carlos, null],
    ['//ejemplo.com/canjear', ana, null],
  ])('sign-in continues from %s for %j to %j', (texto, sesion, destino) => {
    expect(destinoGuardado(texto, sesion)).toEqual(destino);
  });
});
