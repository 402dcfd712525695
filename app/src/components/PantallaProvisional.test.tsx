/*
 * Renders the placeholder screen with and without parameters and checks the single line of text it
 * builds, then presses its back arrow against a shared mock router. The arrow cases differ only in
 * whether the router can go back and whether a fallback is given. `describirParams` is also
 * checked alone, down to the empty record.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { router } from '../../test/pantallas';

import { describirParams, PantallaProvisional } from './PantallaProvisional';

// Nothing lies below unless a case says so.
router.canGoBack.mockImplementation(() => false);

// Clears recorded calls but keeps implementations, so the `canGoBack` default above survives, as
// does a value set by an earlier case.
beforeEach(() => jest.clearAllMocks());

describe('PantallaProvisional', () => {
  it('names the screen and its parameters', () => {
    render(<PantallaProvisional nombre="UserScreen" params={{ user: 'usuario1', foto: '' }} />);
    expect(screen.getByText('UserScreen — user: usuario1, foto: (vacío)')).toBeOnTheScreen();
    expect(screen.queryByTestId('volver')).toBeNull();
  });

  // Columns: fallback, whether a screen lies below, expected `back` calls, expected `replace`
  // targets.
  it.each([
    ['replaces with its fallback when nothing lies below', '/user', false, 0, ['/user']],
    ['goes back when a screen lies below', '/user', true, 1, []],
    ['only goes back without a fallback', undefined, false, 1, []],
  ])('the back arrow %s', (_caso, fallback, puedeVolver, atras, reemplazos) => {
    router.canGoBack.mockReturnValue(puedeVolver);
    render(<PantallaProvisional nombre="NosotrosScreen" atras={{ fallback }} />);
    expect(screen.getByText('NosotrosScreen')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('volver'));
    expect(screen.getByTestId('volver')).toHaveTextContent('arrow-left');
    expect(router.back).toHaveBeenCalledTimes(atras);
    expect(router.replace.mock.calls.map(([ruta]) => ruta)).toEqual(reemplazos);
  });
});

describe('describirParams', () => {
  it.each([
    [{}, ''],
    [{ codigo: '' }, 'codigo: (vacío)'],
    [{ numero: '—', nombre: 'Ruta', color: '#2E9BF0' }, 'numero: —, nombre: Ruta, color: #2E9BF0'],
  ])('%j → %s', (params, texto) => {
    expect(describirParams(params)).toBe(texto);
  });
});
