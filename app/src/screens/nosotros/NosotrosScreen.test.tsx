/*
 * Checks the fixed page as rendered: its bar, head, five cards, footer and back arrow. Expected
 * texts and colours are literals, so an edit to the page's tables or to the palette fails here
 * until both sides agree. Icons are found by their glyph names, which show up as text in the
 * rendered tree. The back arrow cases steer the shared router mock through `canGoBack` and then
 * read which of its calls were made.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { router } from '../../../test/pantallas';

import { NosotrosScreen } from './NosotrosScreen';

const AZUL = '#2E9BF0';
const ROJO = '#E74C3C';
const VERDE = '#2ECC71';

// The page as a reader sees it, written out here rather than read from the screen's own tables.
const BLOQUES: [clave: string, icono: string, color: string, titulo: string, texto: string][] = [
  [
    'quienes',
    'account-group',
    AZUL,
    '¿Quiénes somos?',
    'Somos un proyecto personal desarrollado a través de la marca Maravento, luchando por ver un desarrollo tecnológico en nuestro municipio.',
  ],
  [
    'mision',
    'rocket-launch',
    AZUL,
    'Nuestra misión',
    'Acercar la tecnología a la gente de nuestra comunidad, creando herramientas útiles y hechas en casa que mejoren la vida diaria de conductores y pasajeros.',
  ],
  [
    'que-es',
    'bus',
    AZUL,
    '¿Qué es Busora?',
    'Una aplicación para seguir en tiempo real las rutas de buses de Valdoria: ver qué buses están en servicio, seguir su recorrido, calificar tu viaje y canjear pasajes de regalo de nuestros colaboradores.',
  ],
  ['gracias', 'heart', ROJO, 'Agradecimientos', '¡Gracias por usar Busora! 💙'],
  [
    'apoyo',
    'share-variant',
    AZUL,
    'Apóyanos',
    'Si te gusta la app, recomiéndala a tus amigos y familiares. Con tu apoyo seguimos construyendo tecnología para nuestro municipio.',
  ],
];

/**
 * The order matters: the list test joins these lines into one string and compares them in
 * sequence.
 */
const GRACIAS = [
  'A los conductores que salen en ruta cada día.',
  'A los pasajeros que confían en la app.',
  'A nuestros colaboradores y patrocinadores.',
  'A la comunidad de Valdoria.',
  'A Maravento, por impulsar el desarrollo local.',
];

// The router mock is shared by the tests, so its recorded calls are dropped before each one;
// otherwise the counts in the arrow cases would add up.
beforeEach(() => jest.clearAllMocks());

describe('NosotrosScreen', () => {
  it('shows the bar, the header, the five blocks in order and the footer', () => {
    render(<NosotrosScreen />);
    expect(screen.getByRole('header')).toHaveTextContent('Nosotros');
    expect(screen.getByTestId('volver')).toHaveTextContent('arrow-left');

    const cabecera = within(screen.getByTestId('cabecera-nosotros'));
    // Both queries look for the same word but find different things: the first the icon's
    // accessibility label, the second the name drawn under it.
    expect(cabecera.getByLabelText('Busora')).toBeOnTheScreen();
    expect(cabecera.getByText('Busora')).toBeOnTheScreen();
    expect(cabecera.getByText('por Maravento')).toBeOnTheScreen();

    // The anchored pattern picks the cards alone, since the head and the footer have test ids with
    // other beginnings, and the result keeps the order on the page.
    const titulos = screen.getAllByTestId(/^bloque-/).map((b) => b.props.testID);
    expect(titulos).toEqual(BLOQUES.map(([clave]) => `bloque-${clave}`));

    for (const [clave, icono, color, titulo, texto] of BLOQUES) {
      const bloque = within(screen.getByTestId(`bloque-${clave}`));
      expect(bloque.getByText(icono).props.color).toBe(color);
      expect(bloque.getByText(titulo)).toBeOnTheScreen();
      expect(bloque.getByText(texto)).toHaveStyle({ textAlign: 'justify' });
    }

    const pie = screen.getByTestId('pie-nosotros');
    expect(pie).toHaveTextContent('Busora · v1.0 · Hecho con ❤️ en Valdoria', { exact: true });
    expect(pie).toHaveStyle({ color: '#74879A', textAlign: 'center' });
  });

  it('emphasises the brand in the first block', () => {
    render(<NosotrosScreen />);
    const bloque = within(screen.getByTestId('bloque-quienes'));
    // The exact text matches only the nested run, while the pattern below matches the whole
    // paragraph around it, so bold must sit on the brand and not on its parent.
    expect(bloque.getByText('Maravento')).toHaveStyle({ color: '#FFFFFF', fontWeight: '700' });
    expect(bloque.getByText(/^Somos un proyecto/)).not.toHaveStyle({ fontWeight: '700' });
  });

  it('lists the five thanks, each with a green check', () => {
    render(<NosotrosScreen />);
    const bloque = within(screen.getByTestId('bloque-gracias'));
    const checks = bloque.getAllByText('check-circle');
    expect(checks).toHaveLength(GRACIAS.length);
    // An icon's colour is read from its props here, not from a style.
    for (const check of checks) expect(check.props.color).toBe(VERDE);
    // Each line after its check, in the order given.
    expect(screen.getByTestId('bloque-gracias')).toHaveTextContent(
      ['', ...GRACIAS].join('check-circle'),
      { exact: false },
    );
  });

  // Each row gives the case name, what `canGoBack` answers, how many `back` calls are expected and
  // the addresses passed to `replace`. With `false` the arrow makes no `back` call and one replace
  // to `/user`; with `true` it makes one `back` call and no replace.
  it.each([
    ['replaces itself with the passenger home when nothing lies below', false, 0, ['/user']],
    ['goes back when a screen lies below', true, 1, []],
  ])('the back arrow %s', (_caso, puedeVolver, atras, reemplazos) => {
    router.canGoBack.mockReturnValue(puedeVolver);
    render(<NosotrosScreen />);
    fireEvent.press(screen.getByTestId('volver'));
    expect(router.back).toHaveBeenCalledTimes(atras);
    expect(router.replace.mock.calls.map(([ruta]) => ruta)).toEqual(reemplazos);
  });
});
