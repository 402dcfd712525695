import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  cancelarNotificacion,
  crearNotificacion,
  obtenerNotificaciones,
  obtenerParadas,
  type Notificacion,
  type Parada,
} from '@/services/api';
import { prepararPush } from '@/services/push';

import { esperasDePantalla } from '../../../test/esperas';

import { AvisosParada } from './AvisosParada';
import { MS_AVISOS } from './avisosParada';
import { useAvisosParada } from './useAvisosParada';

// The rest of the module stays real, so only these four calls need an answer in `beforeEach`. Jest
// hoists this above the imports, which is why the imports already receive the mocks.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerNotificaciones: jest.fn(),
  obtenerParadas: jest.fn(),
  crearNotificacion: jest.fn(),
  cancelarNotificacion: jest.fn(),
}));
jest.mock('@/services/push', () => ({ prepararPush: jest.fn() }));

const listar = jest.mocked(obtenerNotificaciones);
const crear = jest.mocked(crearNotificacion);
const cancelar = jest.mocked(cancelarNotificacion);
const preparar = jest.mocked(prepararPush);

/**
 * The distance grows with the order, 300 m per stop: order 2 gives 600 m. The coordinates play no
 * part in these tests.
 */
const parada = (id: number, nombre: string, orden: number): Parada => ({
  id,
  nombre,
  lat: 0,
  lng: 0,
  orden,
  distancia_m: orden * 300,
});
/**
 * The names matter as well as the ids: the sentences expected on screen are built from them.
 */
const PARADAS = [
  parada(11, 'Parque Central', 1),
  parada(12, 'Mercado Central', 2),
  parada(13, 'Hospital', 3),
  parada(14, 'Estadio', 4),
];
/**
 * The defaults describe a 5-minute arrival notice on route 3 at stop 12, the same route and stop
 * that `Avisos` and `abrir` use. `extra` is spread last, so whatever a test passes wins.
 */
const aviso = (extra: Partial<Notificacion>): Notificacion => ({
  id: 1,
  rutaId: 3,
  paradaId: 12,
  tipo: 'llegada',
  minutos: 5,
  expiraEn: 0,
  ...extra,
});

const { asentar, avanzar } = esperasDePantalla({ rondas: 2 });

/** What the service holds: one of each kind, as it keeps them. */
let guardados: Notificacion[];

// `clearAllMocks` forgets the calls but keeps implementations, so every default answer is set
// again here. Without that, a refusal set by one test with `mockResolvedValue` would carry over
// into the next.
beforeEach(() => {
  // Must come before the render, so that timers started by the panel run on the fake clock.
  jest.useFakeTimers();
  jest.clearAllMocks();
  guardados = [];
  // Reads `guardados` at call time, so a test can change the list between two reads.
  listar.mockImplementation(async () => [...guardados]);
  jest.mocked(obtenerParadas).mockResolvedValue(PARADAS);
  preparar.mockResolvedValue({ ok: true, valor: undefined });
  // Keeps one notice per kind: a new arrival notice replaces the old one and leaves a getting-off
  // notice alone. A missing `minutos`, as with 'bajada', is stored as 0.
  crear.mockImplementation(async (rutaId, paradaId, tipo, minutos) => {
    const n = aviso({ rutaId, paradaId, tipo, minutos: minutos ?? 0 });
    guardados = [...guardados.filter((g) => g.tipo !== tipo), n];
    return { ok: true, valor: n };
  });
  cancelar.mockImplementation(async (_rutaId, tipo) => {
    guardados = guardados.filter((g) => g.tipo !== tipo);
    return true;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The hook has to run inside a component, and this one joins it to the panel as a screen would.
 * The route is fixed at 3, which is why the calls below expect 3 first.
 */
function Avisos({ proximas, miParada }: { proximas: number[]; miParada: number | null }) {
  return (
    <AvisosParada avisos={useAvisosParada(3, PARADAS)} proximas={proximas} miParada={miParada} />
  );
}

/**
 * By default my stop is 12 and all four stops are ahead. It settles after rendering so the first
 * read has been applied before a test presses anything.
 */
async function abrir(miParada: number | null = 12, proximas = [11, 12, 13, 14]) {
  render(<Avisos proximas={proximas} miParada={miParada} />);
  await asentar();
}

const chip = (m: number) => screen.getByTestId(`aviso-${m}`);

describe('the notice on my stop', () => {
  it('turns on with the minutes chosen: the device is readied first, then the service keeps it', async () => {
    await abrir();
    expect(screen.getByText('Mercado Central')).toBeTruthy();
    // Merely opening the panel must not ready the device; that waits for the first tap.
    expect(preparar).not.toHaveBeenCalled();
    fireEvent.press(chip(5));
    await asentar();
    expect(preparar).toHaveBeenCalledTimes(1);
    expect(crear).toHaveBeenCalledWith(3, 12, 'llegada', 5);
    expect(chip(5).props.accessibilityState).toMatchObject({ selected: true });
    expect(chip(3).props.accessibilityState).toMatchObject({ selected: false });
    expect(
      screen.getByText(
        'Te avisaremos cuando falten 5 min para que el bus llegue a Mercado Central.',
      ),
    ).toBeTruthy();

    // Another time replaces it; a second tap on the chosen one turns it off.
    fireEvent.press(chip(10));
    await asentar();
    expect(crear).toHaveBeenLastCalledWith(3, 12, 'llegada', 10);
    // The same chip is pressed again, so this tap has to cancel, not create a second notice.
    fireEvent.press(chip(10));
    await asentar();
    expect(cancelar).toHaveBeenCalledWith(3, 'llegada');
    expect(screen.queryByText(/Te avisaremos/)).toBeNull();
  });

  it('says why when the device cannot take notices, and asks the service for nothing', async () => {
    const bloqueadas =
      'Las notificaciones están bloqueadas en este navegador: actívalas en sus ajustes para recibir el aviso.';
    // A refusal by the device ends the attempt: its message is shown, `crear` is not reached and
    // the chip stays unselected.
    preparar.mockResolvedValue({ ok: false, message: bloqueadas });
    await abrir();
    fireEvent.press(chip(3));
    await asentar();
    expect(screen.getByTestId('error-avisos')).toHaveTextContent(bloqueadas);
    expect(crear).not.toHaveBeenCalled();
    expect(chip(3).props.accessibilityState).toMatchObject({ selected: false });
  });

  it('shows the service’s refusal', async () => {
    crear.mockResolvedValue({ ok: false, message: 'No se pudo conectar con el servidor.' });
    await abrir();
    fireEvent.press(chip(3));
    await asentar();
    expect(screen.getByTestId('error-avisos')).toHaveTextContent(
      'No se pudo conectar con el servidor.',
    );
  });

  it('asks for a stop first when the passenger has none on this route', async () => {
    await abrir(null);
    expect(
      screen.getByText(
        'Elige tu parada en «Próximas paradas» para que te avisemos cuando se acerque el bus.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('aviso-5')).toBeNull();
  });

  it('shows what the service holds, and drops a notice once the service has sent it', async () => {
    guardados = [aviso({ minutos: 3 })];
    await abrir();
    expect(chip(3).props.accessibilityState).toMatchObject({ selected: true });
    // Emptying the list imitates a notice that was sent and removed; the panel learns of it at the
    // next periodic read.
    guardados = [];
    await avanzar(MS_AVISOS);
    expect(chip(3).props.accessibilityState).toMatchObject({ selected: false });
  });

  it('keeps a notice turned on when a read begun before it answers late', async () => {
    // The `!` is needed because TypeScript cannot see that the Promise executor, which runs at
    // once, assigns it.
    let responder!: (l: Notificacion[]) => void;
    listar.mockReturnValueOnce(new Promise((r) => (responder = r)));
    await abrir();
    fireEvent.press(chip(5));
    await asentar();
    // The first read answers only now, after the notice was created, with the list as it was
    // before. Applying that stale empty list would deselect the chip.
    await act(async () => responder([]));
    await asentar();
    expect(chip(5).props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('the notice before getting off', () => {
  it('offers the stops after the next one, and turns on for the one chosen', async () => {
    // The bus is about to reach 12, so the stops offered are 13, 14 and 11.
    await abrir(12, [12, 13, 14, 11]);
    fireEvent.press(screen.getByTestId('antes-de-bajar'));
    expect(screen.queryByTestId('bajar-12')).toBeNull();
    expect(['bajar-13', 'bajar-14', 'bajar-11'].map((id) => !!screen.queryByTestId(id))).toEqual([
      true,
      true,
      true,
    ]);
    fireEvent.press(screen.getByTestId('bajar-14'));
    await asentar();
    // A getting-off notice carries no minutes, hence the `undefined`.
    expect(crear).toHaveBeenCalledWith(3, 14, 'bajada', undefined);
    expect(
      screen.getByText('Te avisaremos cuando el bus salga de la parada anterior a Estadio.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('cancelar-bajada'));
    await asentar();
    expect(cancelar).toHaveBeenCalledWith(3, 'bajada');
    // Cancelling leads back to the button, not to the open list, because choosing a stop had
    // already closed it.
    expect(screen.getByTestId('antes-de-bajar')).toBeTruthy();
  });

  it('waits for a live bus to know which stops are ahead', async () => {
    await abrir(12, []);
    fireEvent.press(screen.getByTestId('antes-de-bajar'));
    expect(
      screen.getByText('Cuando el bus esté en línea podrás elegir la parada en la que bajas.'),
    ).toBeTruthy();
  });
});
