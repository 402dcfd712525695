/*
 * Renders the stop screen against a mocked arrivals service and checks what a passenger reads and
 * where a tap leads. Fake timers drive the polling, so each test renders, lets the first answer
 * settle, and only then looks at the screen. The shared data describes stop 5 with three routes,
 * and single tests override the answer or the screen params.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { obtenerLlegadasParada, type LlegadasDeParada } from '@/services/api';
import { elegirMiParada, olvidarMisParadasEnMemoria } from '@/services/misParadas';

import { esperasDePantalla } from '../../../test/esperas';
import { ponerParams, router, tituloPuesto } from '../../../test/pantallas';

import ParadaScreen from './ParadaScreen';

// Only the arrivals read is faked; the rest of the module stays real for the code that imports it.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerLlegadasParada: jest.fn(),
}));

const llegadasMock = jest.mocked(obtenerLlegadasParada);
const { asentar, avanzar } = esperasDePantalla();

const ruta = (id: number, sentidos: (0 | 1)[] = [0]) => ({
  id,
  numero: String(id),
  nombre: `Línea ${id}`,
  color: '#AA3311',
  sentidos,
});

const llegada = (conductor_id: string, en_s: number) => ({
  parada_id: 5,
  conductor_id,
  en_s,
  min_s: en_s,
  max_s: en_s,
});

/**
 * One route per outcome: buses at 240 s and 840 s (4 and 14 min), no estimate with a reason, and
 * nothing coming. Route 2 has only direction 1, which gives it the "Vuelta" label.
 */
const datos: LlegadasDeParada = {
  parada: { id: 5, nombre: 'Mercado Central', lat: 0, lng: 0 },
  rutas: [
    { ruta: ruta(2, [1]), llegadas: [llegada('c7', 240), llegada('c8', 840)] },
    { ruta: ruta(4), llegadas: [], sinEstimacion: 'detenido' },
    { ruta: ruta(9), llegadas: [] },
  ],
};

beforeEach(() => {
  jest.useFakeTimers();
  // This clears recorded calls, which the exact counts depend on, but not resolved values. The
  // answer is therefore set again below, or a null left by an earlier test would carry over.
  jest.clearAllMocks();
  olvidarMisParadasEnMemoria();
  ponerParams({ id: '5' });
  llegadasMock.mockResolvedValue(datos);
});

afterEach(() => jest.useRealTimers());

it('lista las rutas de la parada con su próximo bus y el siguiente, y se renueva cada 5 s', async () => {
  render(<ParadaScreen />);
  await asentar();
  expect(llegadasMock).toHaveBeenCalledWith(5);
  expect(tituloPuesto()).toBe('Busora · Parada Mercado Central');
  expect(screen.getByText('Mercado Central')).toBeTruthy();
  expect(screen.getByTestId('parada-ruta-2')).toHaveTextContent(/Línea 2 · Vuelta/);
  expect(screen.getByText('Llega en 4 min · luego en 14 min')).toBeTruthy();
  expect(screen.getByText('Sin estimación: el bus lleva un rato parado.')).toBeTruthy();
  expect(screen.getByText('Sin buses en camino ahora')).toBeTruthy();
  await avanzar(5000);
  expect(llegadasMock).toHaveBeenCalledTimes(2);
  // A failed read keeps what was shown.
  llegadasMock.mockResolvedValue(null);
  await avanzar(5000);
  expect(screen.getByText('Llega en 4 min · luego en 14 min')).toBeTruthy();
});

it('una ruta abre su ruta en vivo siguiendo al bus que llega antes', async () => {
  render(<ParadaScreen />);
  await asentar();
  fireEvent.press(screen.getByTestId('parada-ruta-2'));
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/mapa',
    params: expect.objectContaining({ id: '2', conductor_id: 'c7' }),
  });
  // Route 9 has no arrivals, so there is no bus to follow and the driver id is empty.
  fireEvent.press(screen.getByTestId('parada-ruta-9'));
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/mapa',
    params: expect.objectContaining({ id: '9', conductor_id: '' }),
  });
});

it('marca la ruta en la que es mi parada', async () => {
  await elegirMiParada(4, 5);
  render(<ParadaScreen />);
  await asentar();
  expect(screen.getByTestId('parada-ruta-4')).toHaveTextContent(/Mi parada/);
  expect(screen.getByTestId('parada-ruta-2')).not.toHaveTextContent(/Mi parada/);
});

// The two cases reach the same text differently: 77 is asked for and answered with null, while a
// missing id becomes 0, which turns polling off and counts as not found at once.
it.each([
  ['que no existe', { id: '77' }],
  ['sin id', {}],
])('una parada %s lo dice', async (_caso, params) => {
  ponerParams(params);
  llegadasMock.mockResolvedValue(null);
  render(<ParadaScreen />);
  await asentar();
  expect(screen.getByText('No encontramos esta parada.')).toBeTruthy();
});
