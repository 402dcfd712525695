/*
 * Pins down where a login answer leads for user 'ana'. The first table passes no saved address, so
 * the role alone picks the home screen and a bad role or failed login gives an error. The second
 * table adds the saved address and checks when it replaces that home.
 */
import type { RespuestaCuenta } from '@/services/api';

import { destinoTrasLogin } from './login';

describe('destinoTrasLogin', () => {
  it.each([
    [
      { success: true, rol: 'conductor', foto: 'fotos/a.jpg' },
      { pathname: '/driver', params: { user: 'ana', foto: 'fotos/a.jpg' } },
    ],
    [
      { success: true, rol: 'usuario', foto: 'https://x/a.jpg' },
      { pathname: '/user', params: { user: 'ana', foto: 'https://x/a.jpg' } },
    ],
    [
      { success: true, rol: 'usuario' },
      { pathname: '/user', params: { user: 'ana', foto: '' } },
    ],
    [
      { success: true, rol: 'usuario', foto: null },
      { pathname: '/user', params: { user: 'ana', foto: '' } },
    ],
    [
      { success: true, rol: 'operador' },
      { pathname: '/consola', params: { user: 'ana', foto: '' } },
    ],
    [{ success: true, rol: 'Operador' }, { error: 'Rol desconocido: Operador' }],
    [{ success: true, rol: 'Conductor' }, { error: 'Rol desconocido: Conductor' }],
    [{ success: true, rol: 3 }, { error: 'Rol desconocido: 3' }],
    [{ success: true }, { error: 'Rol desconocido: (sin rol)' }],
    [{ success: false, rol: 'conductor', message: 'No' }, { error: 'No' }],
  ])('%j', (respuesta, destino) => {
    // With the third argument left out, `guardado` is '' and the saved-address branch is skipped.
    expect(destinoTrasLogin(respuesta as RespuestaCuenta, 'ana')).toEqual(destino);
  });
  // In the browser build, the address the visitor opened before signing in.
  it.each([
    ['usuario', '/canjear?p=ABC123', { pathname: '/canjear', params: { p: 'ABC123' } }],
    ['usuario', '/user?user=otro', { pathname: '/user', params: { user: 'ana', foto: 'f.jpg' } }],
    ['conductor', '/driver/promociones', { pathname: '/driver/promociones', params: {} }],
    // Not one of the role's screens, or not a screen at all: the role's home.
    [
      'conductor',
      '/canjear?p=ABC123',
      { pathname: '/driver', params: { user: 'ana', foto: 'f.jpg' } },
    ],
    [
      'usuario',
      '//ejemplo.com/user',
      { pathname: '/user', params: { user: 'ana', foto: 'f.jpg' } },
    ],
  ])('%s, guardada %s', (rol, guardado, destino) => {
    // The photo is fixed so the expected params show their source: for '/user?user=otro' the
    // result holds 'ana' and 'f.jpg' from the login, not the name in the address. '/canjear' keeps
    // its own `p` and gains neither.
    const respuesta = { success: true, rol, foto: 'f.jpg' } as RespuestaCuenta;
    expect(destinoTrasLogin(respuesta, 'ana', guardado)).toEqual(destino);
  });
});
