/*
 * Renders the console's notice cards under a fake clock and checks what is on screen at a given
 * millisecond. The service calls are mocked: a test queues an answer, moves the clock to the poll
 * that takes it, then reads the cards, the sound, the vibration and the arguments of the call.
 * Hooks, queue and cards are the real ones, so the expected times are sums of the 5000 ms poll
 * period, the standing time (5000 for a redemption, 3000 for a rating), the 200 ms pop-out and the
 * 200 ms pause. The mocks are shared between tests, which is why their calls are cleared before
 * each one.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { setAudioModeAsync } from 'expo-audio';
import { Modal, Vibration } from 'react-native';

import {
  obtenerCanjesRecientes,
  obtenerValoracionesRecientes,
  type Canje,
  type ValoracionReciente,
} from '@/services/api';

import { diferido, esperasDePantalla } from '../../../../test/esperas';

import { AvisosConsola } from './AvisosConsola';

// The icon becomes a text holding its name, so the tests can look for 'star-plus' or count stars
// by text. The factory loads its helper with jest.requireActual because jest.mock is hoisted above
// the imports.
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('../../../../test/pantallas').IconoComoTexto,
);
jest.mock('@/services/api', () => ({
  obtenerValoracionesRecientes: jest.fn(),
  obtenerCanjesRecientes: jest.fn(),
}));
/**
 * The name must start with "mock" for Jest to accept it inside a hoisted factory. seekTo has to
 * return a promise: the hook chains .catch on it, and a TypeError there would skip play().
 */
const mockSonido = { seekTo: jest.fn(async () => undefined), play: jest.fn() };
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  // One shared player for every render, read only when the hook runs, by which time mockSonido is
  // initialised.
  useAudioPlayer: () => mockSonido,
}));

const leerValoraciones = jest.mocked(obtenerValoracionesRecientes);
const leerCanjes = jest.mocked(obtenerCanjesRecientes);
const { asentar, avanzar } = esperasDePantalla();

/**
 * The fake clock starts here, so a feed begun at mount asks from exactly INICIO and later moments
 * can be written as offsets from it.
 */
const INICIO = Date.UTC(2026, 11, 24, 8, 0, 0);
const TITULO_CANJE = '¡Nuevo pasaje canjeado!';
const TITULO_VALORACION = 'Nueva valoración';

/**
 * The id also sets the creation time: canje(3) was created at INICIO + 3000, which lets a test
 * tell from a poll's argument which item was the newest.
 */
function canje(id: number, extra: Partial<Canje> = {}): Canje {
  return {
    id,
    usuario: `pasajero${id}`,
    pasajeTitulo: `Pasaje ${id}`,
    rutaNombre: 'Ruta 1 · Centro',
    creadoEn: INICIO + id * 1000,
    ...extra,
  };
}

function valoracion(extra: Partial<ValoracionReciente> = {}): ValoracionReciente {
  return {
    usuario: 'ana',
    estrellas: 4,
    comentario: 'Muy amable',
    creadoEn: INICIO + 1000,
    ...extra,
  };
}

/** The passenger shown on the redemption card, or none. */
function canjeEnPantalla(): string | null {
  // The title is checked first because getByText throws when no card is up. The author line is a
  // single string, so its children can be compared directly.
  return screen.queryByText(TITULO_CANJE) ? screen.getByText(/^por /).props.children : null;
}

/**
 * Both cards keep a Modal mounted even when hidden, so the right one is picked by being visible
 * and holding the testID. Calling onRequestClose is what the system back action does.
 */
function atrasDelSistema(testID: string) {
  const capa = screen
    .UNSAFE_getAllByType(Modal)
    .find((m) => m.props.visible && within(m).queryByTestId(testID));
  expect(capa).toBeDefined();
  act(() => capa!.props.onRequestClose());
}

let vibraciones: jest.SpyInstance;

beforeEach(() => {
  // The clock has to be faked before any render, since a feed reads Date.now() as it starts.
  jest.useFakeTimers({ now: INICIO });
  // Clears recorded calls but keeps implementations, so the promises returned by the audio mocks
  // still work in the next test.
  jest.clearAllMocks();
  // Polls beyond the answers a test queues get an empty list, which the queue ignores.
  leerValoraciones.mockResolvedValue([]);
  leerCanjes.mockResolvedValue([]);
  vibraciones = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the redemption feed', () => {
  it('sets the sound to play in silent mode when the console opens; a refusal is ignored', async () => {
    jest.mocked(setAudioModeAsync).mockRejectedValueOnce(new Error('sin audio'));
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await asentar();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ playsInSilentMode: true }),
    );
    // Queued before the first poll at 5000 ms; the card and its sound must come even though the
    // audio mode was refused.
    leerCanjes.mockResolvedValueOnce([canje(1)]);
    await avanzar(5000);
    expect(canjeEnPantalla()).toBe('por pasajero1');
    expect(mockSonido.play).toHaveBeenCalledTimes(1);
  });

  it('shows three redemptions of one answer in turn, 5400 ms apart, each with sound and vibration', async () => {
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await asentar();
    // The first poll is delayed by a full period: at 4999 ms nothing has been asked yet, and the
    // next millisecond brings the call.
    await avanzar(4999);
    expect(leerCanjes).not.toHaveBeenCalled();
    leerCanjes.mockResolvedValueOnce([canje(1), canje(2), canje(3)]);
    await avanzar(1);
    expect(leerCanjes).toHaveBeenCalledWith('conductor7', INICIO);
    expect(canjeEnPantalla()).toBe('por pasajero1');

    const vistos: (string | null)[] = [];
    // A card stands 5000 ms, pops out in 200 and leaves a pause of 200. At 5399 ms the old card is
    // gone and the next has not come; at 5400 it shows.
    for (let paso = 0; paso < 2; paso++) {
      await avanzar(5399);
      vistos.push(canjeEnPantalla());
      await avanzar(1);
      vistos.push(canjeEnPantalla());
    }
    expect(vistos).toEqual([null, 'por pasajero2', null, 'por pasajero3']);
    expect(mockSonido.play).toHaveBeenCalledTimes(3);
    // The same player serves all the notices, so it is rewound before each play.
    expect(mockSonido.seekTo).toHaveBeenCalledWith(0);
    expect(vibraciones.mock.calls).toEqual([[400], [400], [400]]);

    // The next poll asks from the newest item received.
    leerCanjes.mockClear();
    await avanzar(5000);
    // canje(3), created at INICIO + 3000, moved the queue's starting moment there; waiting in the
    // queue or being on screen makes no difference to it.
    expect(leerCanjes).toHaveBeenLastCalledWith('conductor7', INICIO + 3000);
  });

  it('shows an item without a time and leaves the starting moment where it was', async () => {
    // A creadoEn of 0 is not later than INICIO, so the queue takes the item without moving its
    // starting moment back.
    leerCanjes.mockResolvedValueOnce([canje(4, { creadoEn: 0 })]);
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    expect(canjeEnPantalla()).toBe('por pasajero4');
    await avanzar(5000);
    expect(leerCanjes).toHaveBeenLastCalledWith('conductor7', INICIO);
  });

  it('the back action hides a card at once; the next still waits for its time plus 400 ms', async () => {
    leerCanjes.mockResolvedValueOnce([canje(1), canje(2)]);
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    await avanzar(1000);
    atrasDelSistema('aviso-canje');
    expect(canjeEnPantalla()).toBeNull();
    // The card came at 5000 ms and was hidden at 6000, but its close still falls at 10000, the
    // removal at 10200 and the next card at 10400: 4400 ms after the hiding.
    await avanzar(4399);
    expect(canjeEnPantalla()).toBeNull();
    await avanzar(1);
    expect(canjeEnPantalla()).toBe('por pasajero2');
  });

  it('does not run out of service, drops an answer that comes after the stop, and starts fresh', async () => {
    const vista = render(<AvisosConsola conductor="conductor7" enServicio={false} />);
    await avanzar(15000);
    expect(leerCanjes).not.toHaveBeenCalled();

    vista.rerender(<AvisosConsola conductor="conductor7" enServicio />);
    const tarde = diferido<Canje[]>();
    // This poll stays unanswered until the test resolves it, so that the stop can come in between.
    leerCanjes.mockReturnValueOnce(tarde.promesa);
    await avanzar(5000);
    expect(leerCanjes).toHaveBeenLastCalledWith('conductor7', INICIO + 15000);
    vista.rerender(<AvisosConsola conductor="conductor7" enServicio={false} />);
    // The answer lands when its queue has already ended, so it must bring neither card nor sound.
    await act(async () => tarde.resolver([canje(1)]));
    await avanzar(1000);
    expect(canjeEnPantalla()).toBeNull();
    expect(mockSonido.play).not.toHaveBeenCalled();

    // A new start of service asks from its own moment, with nothing carried over.
    await avanzar(10000);
    leerCanjes.mockClear();
    vista.rerender(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    // The clock has moved 15000 + 5000 + 1000 + 10000 = 31000 ms when service starts again. The
    // late item's creation time plays no part.
    expect(leerCanjes.mock.calls).toEqual([['conductor7', INICIO + 31000]]);
    expect(canjeEnPantalla()).toBeNull();
  });

  it('a card on screen when service stops goes with the stop', async () => {
    leerCanjes.mockResolvedValueOnce([canje(1)]);
    const vista = render(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    expect(canjeEnPantalla()).toBe('por pasajero1');
    vista.rerender(<AvisosConsola conductor="conductor7" enServicio={false} />);
    // Ending the feed takes the card off directly, with no pop-out to wait for.
    await asentar();
    expect(canjeEnPantalla()).toBeNull();
  });
});

describe('the rating feed', () => {
  it('runs while the console is open, in service or not, from the moment it opened', async () => {
    leerValoraciones.mockResolvedValueOnce([valoracion()]);
    render(<AvisosConsola conductor="conductor7" enServicio={false} />);
    await avanzar(5000);
    expect(leerValoraciones).toHaveBeenCalledWith('conductor7', INICIO);
    expect(screen.getByText(TITULO_VALORACION)).toBeTruthy();
    expect(vibraciones).not.toHaveBeenCalled();
    expect(mockSonido.play).not.toHaveBeenCalled();
    // The rating goes at 3000 + 200 = 3200 ms, so by 3399 it is off the screen.
    await avanzar(3399);
    expect(screen.queryByText(TITULO_VALORACION)).toBeNull();
  });

  it('both cards may be up at once, the redemption over the rating', async () => {
    leerValoraciones.mockResolvedValueOnce([valoracion()]);
    leerCanjes.mockResolvedValueOnce([canje(1)]);
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    // Modals are found in tree order, so the rating listed first means the redemption is rendered
    // after it and lies on top.
    const capas = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
    expect(capas.map((m) => within(m).getByText(/^Nueva|^¡Nuevo/).props.children)).toEqual([
      TITULO_VALORACION,
      TITULO_CANJE,
    ]);
  });
});

describe('the cards', () => {
  it.each([
    [
      'a rating with its comment',
      valoracion({ estrellas: 4, comentario: 'Muy amable', usuario: 'ana' }),
      ['star', 'star', 'star', 'star', 'star-outline'],
      ['“Muy amable”', 'de ana'],
    ],
    [
      'three stars, no comment, no name',
      valoracion({ estrellas: 3, comentario: '', usuario: '' }),
      ['star', 'star', 'star', 'star-outline', 'star-outline'],
      ['Sin comentario', 'de usuario'],
    ],
  ])('%s', async (_caso, item, estrellas, textos) => {
    leerValoraciones.mockResolvedValueOnce([item]);
    render(<AvisosConsola conductor="conductor7" enServicio={false} />);
    await avanzar(5000);
    const fila = within(screen.getByTestId('aviso-estrellas'));
    // The search stays inside the star row because the header's 'star-plus' also matches /^star/.
    expect(fila.getAllByText(/^star/).map((n) => n.props.children)).toEqual(estrellas);
    for (const texto of textos) expect(screen.getByText(texto)).toBeTruthy();
    // The header icon is marked as hidden from accessibility, so the query must ask for hidden
    // elements too.
    expect(screen.getByText('star-plus', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['with title and route', canje(1), ['Pasaje 1', 'Ruta 1 · Centro', 'por pasajero1'], true],
    [
      'without title, route or name',
      canje(2, { pasajeTitulo: '', rutaNombre: '', usuario: '' }),
      ['Pasaje de regalo', 'por usuario'],
      false,
    ],
  ])('a redemption %s', async (_caso, item, textos, conRuta) => {
    leerCanjes.mockResolvedValueOnce([item]);
    render(<AvisosConsola conductor="conductor7" enServicio />);
    await avanzar(5000);
    expect(screen.getByText('ticket-confirmation', { includeHiddenElements: true })).toBeTruthy();
    for (const texto of textos) expect(screen.getByText(texto)).toBeTruthy();
    // With an empty route name the line is not rendered at all, rather than left as an empty text.
    expect(screen.queryByTestId('aviso-canje-ruta') !== null).toBe(conRuta);
  });
});
