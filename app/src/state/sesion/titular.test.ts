/*
 * Tables the order in which a screen's user is chosen: session, then address, then default name.
 */
import type { Sesion } from '@/services/sesion';

import { titular } from './titular';

const ana: Sesion = { usuario: 'ana', rol: 'usuario', foto: 'fotos/ana.jpg' };

describe('titular', () => {
  // Each row gives case name, session, address parameters, and the expected name and photo. A
  // session is taken whole: with its photo empty the result is '', not the address's x.jpg.
  it.each([
    ['la sesión gana a la dirección', ana, { user: 'otro', foto: 'x.jpg' }, ana.usuario, ana.foto],
    [
      'la sesión sin foto no toma la de la dirección',
      { ...ana, foto: '' },
      { foto: 'x.jpg' },
      'ana',
      '',
    ],
    ['sin sesión, la dirección', null, { user: 'otro', foto: 'x.jpg' }, 'otro', 'x.jpg'],
    ['sin sesión ni dirección, el nombre por omisión', null, {}, 'usuario1', ''],
    ['un parámetro vacío cuenta como ausente', null, { user: '', foto: '' }, 'usuario1', ''],
    ['un parámetro repetido vale el primero', null, { user: ['uno', 'dos'] }, 'uno', ''],
  ])('%s', (_caso, sesion, params, usuario, foto) => {
    expect(titular(sesion, params, 'usuario1')).toEqual({ usuario, foto });
  });
});
