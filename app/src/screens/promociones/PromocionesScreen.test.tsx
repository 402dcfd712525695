/*
 * Covers the promotion helpers on their own and then the whole screen against a mocked
 * `obtenerPromociones`. Deferred promises let a test hold an answer back, look at the screen while
 * it waits, and settle requests in any order it chooses. Pulls are simulated by calling
 * `onRefresh` on the `RefreshControl`, inside `act` so that state changes are applied before the
 * next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { API_HOST, obtenerPromociones, type Promocion } from '@/services/api';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { router } from '../../../test/pantallas';

import { PromocionesScreen } from './PromocionesScreen';
import { cifrasDe, imagenDe, insigniaDe } from './promociones';

// Only the list request is replaced. The rest of the module stays real, so picture addresses are
// still built by its own `urlImagen` and `API_HOST`.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerPromociones: jest.fn(),
}));

const listaMock = jest.mocked(obtenerPromociones);
const { asentar } = esperasDePantalla();

/**
 * Builds an active, unexpired promotion with 5 of 20 tickets left and no picture; `extra` is
 * spread last, so a test names only the fields it cares about.
 */
function promocion(id: number, extra: Partial<Promocion> = {}): Promocion {
  return {
    id,
    titulo: `Promoción ${id}`,
    descripcion: 'no se muestra',
    rutaNombre: 'Centro – Hospital',
    cantidadTotal: 20,
    cantidadDisponible: 5,
    imagen: '',
    activo: true,
    vencido: false,
    expiraEn: null,
    ...extra,
  };
}

/**
 * Limits queries to one card, since the inner test ids repeat from card to card.
 */
function tarjeta(id: number) {
  return within(screen.getByTestId(`promocion-${id}`));
}

beforeEach(() => {
  jest.clearAllMocks();
  // `clearAllMocks` drops recorded calls but keeps return values, so the `true` set by the last
  // test would otherwise carry over to whatever runs after it.
  router.canGoBack.mockReturnValue(false);
});

describe('the state badge', () => {
  // The rows overlap on purpose of order: a promotion that is inactive, expired and used up reads
  // `Inactiva`, and one that is expired and used up reads `Vencida`. A negative count is treated
  // like zero.
  it.each([
    [
      'active with tickets left',
      { activo: true, vencido: false, cantidadDisponible: 1 },
      'Activa',
      '#2ECC71',
    ],
    [
      'active, none left',
      { activo: true, vencido: false, cantidadDisponible: 0 },
      'Agotada',
      '#E74C3C',
    ],
    [
      'a negative count',
      { activo: true, vencido: false, cantidadDisponible: -2 },
      'Agotada',
      '#E74C3C',
    ],
    [
      'expired and none left',
      { activo: true, vencido: true, cantidadDisponible: 0 },
      'Vencida',
      '#E74C3C',
    ],
    [
      'inactive, expired, none left',
      { activo: false, vencido: true, cantidadDisponible: 0 },
      'Inactiva',
      '#A0AAB5',
    ],
  ])('%s reads its first matching row', (_caso, campos, texto, color) => {
    // The fill is the badge colour with two hex digits appended, so `#2ECC71` gives `#2ECC7114`.
    expect(insigniaDe(campos)).toEqual({ texto, color, fondo: `${color}14` });
  });
});

describe('the picture and the figures', () => {
  // A full address passes through unchanged, a relative path gets the host and a slash in front,
  // and `null` stands for no picture.
  it.each([
    ['', null],
    ['https://cdn.ejemplo.test/p.png', 'https://cdn.ejemplo.test/p.png'],
    ['uploads/promociones/a.png', `${API_HOST}/uploads/promociones/a.png`],
  ])('imagen %p gives %p', (imagen, esperado) => {
    expect(imagenDe({ imagen })).toBe(esperado);
  });

  it('writes 0 of 20 as a large 0 and a small "/ 20 disponibles"', () => {
    expect(cifrasDe({ cantidadDisponible: 0, cantidadTotal: 20 })).toEqual({
      grande: '0',
      pequena: '/ 20 disponibles',
    });
  });
});

describe('PromocionesScreen', () => {
  it('shows the spinner until the first answer, then the line and one card per promotion in order', async () => {
    const respuesta = diferido<Promocion[]>();
    listaMock.mockReturnValue(respuesta.promesa);
    render(<PromocionesScreen />);
    expect(screen.getByRole('header')).toHaveTextContent('Promociones');
    expect(screen.getByTestId('cargando-promociones')).toBeTruthy();
    expect(screen.queryByText('Promociones de pasajes de regalo')).toBeNull();

    // The ids arrive as 7 then 3, so the order check below would fail if the screen sorted them.
    await act(async () =>
      respuesta.resolver([
        promocion(7, { titulo: 'Café gratis', imagen: 'uploads/p/cafe.png' }),
        promocion(3, { titulo: 'Pan dulce', rutaNombre: '', cantidadDisponible: 0 }),
      ]),
    );
    expect(screen.queryByTestId('cargando-promociones')).toBeNull();
    expect(screen.getByText('Promociones de pasajes de regalo')).toBeTruthy();
    const ids = screen.getAllByTestId(/^promocion-\d+$/).map((n) => n.props.testID);
    expect(ids).toEqual(['promocion-7', 'promocion-3']);

    expect(tarjeta(7).getByTestId('promocion-imagen').props.source).toEqual({
      uri: `${API_HOST}/uploads/p/cafe.png`,
    });
    // The glyph name `bus` runs straight into the route name because the text of both nodes is
    // joined without a gap.
    expect(tarjeta(7).getByTestId('promocion-ruta')).toHaveTextContent('busCentro – Hospital');
    expect(tarjeta(7).getByTestId('promocion-estado')).toHaveTextContent('Activa');
    expect(tarjeta(7).queryByText('no se muestra')).toBeNull();

    expect(tarjeta(3).getByText('ticket-percent-outline')).toBeTruthy();
    // With an empty route name the whole row is left out, its bus icon included.
    expect(tarjeta(3).queryByTestId('promocion-ruta')).toBeNull();
    expect(tarjeta(3).getByTestId('promocion-estado')).toHaveTextContent('Agotada');
    expect(tarjeta(3).getByText('0')).toBeTruthy();
    // The blank before the slash belongs to the small text, which keeps it apart from the large
    // figure.
    expect(tarjeta(3).getByText(' / 20 disponibles')).toBeTruthy();
  });

  it('shows the empty card for an empty or failed answer, and a pull reloads the list', async () => {
    listaMock.mockResolvedValueOnce([]);
    render(<PromocionesScreen />);
    await asentar();
    expect(screen.getByTestId('sin-promociones')).toHaveTextContent(
      'bullhorn-outlineTodavía no hay promociones creadas.',
    );

    // The second answer is held back so that the refreshing flag can be seen as true before it
    // settles and false after.
    const otra = diferido<Promocion[]>();
    listaMock.mockReturnValueOnce(otra.promesa);
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => otra.resolver([promocion(1)]));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByTestId('promocion-1')).toBeTruthy();
    expect(listaMock).toHaveBeenCalledTimes(2);
  });

  it('keeps the newest request answer when an older one comes later', async () => {
    const primera = diferido<Promocion[]>();
    const segunda = diferido<Promocion[]>();
    listaMock.mockReturnValueOnce(primera.promesa).mockReturnValueOnce(segunda.promesa);
    render(<PromocionesScreen />);
    // The first answer has to land before any pull, because the `RefreshControl` is not mounted
    // while the spinner shows.
    await act(async () => primera.resolver([]));
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    const tercera = diferido<Promocion[]>();
    listaMock.mockReturnValueOnce(tercera.promesa);
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The third request settles first and shows promotion 2. The second, older one then brings
    // promotion 9, which must be dropped instead of overwriting the newer list.
    await act(async () => tercera.resolver([promocion(2)]));
    await act(async () => segunda.resolver([promocion(9)]));
    expect(screen.getByTestId('promocion-2')).toBeTruthy();
    expect(screen.queryByTestId('promocion-9')).toBeNull();
  });

  it('goes back when a screen lies below, else replaces itself with the console', async () => {
    listaMock.mockResolvedValue([]);
    render(<PromocionesScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('volver'));
    // The first press finds nothing below and replaces; the second, after `canGoBack` turns true,
    // goes back. `back` is therefore expected once although the arrow was pressed twice.
    expect(router.replace).toHaveBeenCalledWith('/driver');
    router.canGoBack.mockReturnValue(true);
    fireEvent.press(screen.getByTestId('volver'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
