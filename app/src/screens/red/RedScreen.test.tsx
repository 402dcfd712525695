/*
 * Renders the network screen over mocked reads of routes, bus positions, stops, alerts and
 * schedules. The shared setup gives three routes in different states of service, and each test
 * changes just the answers it is about. Fake timers control the repeated position reads, so the
 * call counts are exact. Buttons with the same text are picked by index, which follows the order
 * of the routes in the list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  obtenerAvisos,
  obtenerParadas,
  obtenerRutas,
  obtenerUltimaUbicacion,
  type Ruta,
  type Ubicacion,
} from '@/services/api';

import { esperasDePantalla } from '../../../test/esperas';
import { router, tituloPuesto } from '../../../test/pantallas';

import RedScreen from './RedScreen';

// The schedule mock carries its own implementation, which `clearAllMocks` leaves in place, so
// `beforeEach` need not set it again. Only route 1 has a schedule.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerRutas: jest.fn(),
  obtenerUltimaUbicacion: jest.fn(),
  obtenerParadas: jest.fn(),
  obtenerAvisos: jest.fn(),
  obtenerHorario: jest.fn(async (id: number) =>
    id === 1 ? [{ dias: 31, inicio_s: 19800, fin_s: 79200, desde: 0, hasta: 0 }] : [],
  ),
}));

const rutasMock = jest.mocked(obtenerRutas);
const ubicacionMock = jest.mocked(obtenerUltimaUbicacion);
const paradasMock = jest.mocked(obtenerParadas);
const avisosMock = jest.mocked(obtenerAvisos);

/**
 * One row stands for a route and one driver, so a route with two drivers takes two rows with the
 * same id. An empty `conductor_id` means no driver.
 */
function ruta(id: number, conductor_id: string): Ruta {
  return {
    id,
    numero: String(id),
    nombre: `Línea ${id}`,
    conductor_id,
    conductor_nombre: '',
    color: '#2E9BF0',
    puntos: null,
    promedio: null,
    total: 0,
  };
}

const vivo = (enLinea: boolean): Ubicacion => ({
  lat: 0,
  lng: 0,
  velocidad: null,
  rumbo: null,
  precision: null,
  estado: 'en_ruta',
  edad: 1,
  actualizado_en: null,
  enLinea,
  ocupacion: null,
});

const { asentar, avanzar } = esperasDePantalla({ rondas: 2 });

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Route 1 has two drivers online, route 2 has no driver, and route 3 has a driver whose position
  // is offline. Routes 2 and 3 must read the same to a passenger.
  rutasMock.mockResolvedValue([ruta(1, 'c1'), ruta(1, 'c2'), ruta(2, ''), ruta(3, 'c3')]);
  ubicacionMock.mockImplementation(async (c) => vivo(c !== 'c3'));
  avisosMock.mockResolvedValue([
    {
      id: 'x',
      rutas: [2],
      titulo: 'Desvío por obras',
      texto: 'Calle cerrada',
      desde: null,
      hasta: null,
      causa: 'operador',
    },
  ]);
  paradasMock.mockResolvedValue([]);
});

afterEach(() => jest.useRealTimers());

it('lista cada ruta una vez, con sus buses en servicio y sus avisos, también sin bus', async () => {
  render(<RedScreen />);
  await asentar();
  expect(tituloPuesto()).toBe('Busora · Todas las rutas');
  expect(screen.getByText('Línea 1')).toBeTruthy();
  expect(screen.getAllByText('Línea 1')).toHaveLength(1);
  expect(screen.getByTestId('red-ruta-1')).toHaveTextContent(/2 buses en servicio/);
  expect(screen.getByTestId('red-ruta-2')).toHaveTextContent(/Sin buses en servicio ahora/);
  expect(screen.getByTestId('red-ruta-3')).toHaveTextContent(/Sin buses en servicio ahora/);
  expect(screen.getByTestId('red-ruta-2')).toHaveTextContent(/Desvío por obras/);
  // 19800 s is 5 h 30 min after midnight and 79200 s is 22 h.
  expect(screen.getByTestId('red-ruta-1')).toHaveTextContent(/Lun a Vie 05:30–22:00/);
  expect(screen.getByTestId('red-ruta-2')).not.toHaveTextContent(/Lun/);
  // A route without a driver is asked about no one.
  expect(ubicacionMock.mock.calls.map((c) => c[0]).sort()).toEqual(['c1', 'c2', 'c3']);
  // Three drivers are asked on opening and the same three once more after 10 s, which makes six.
  await avanzar(10000);
  expect(ubicacionMock).toHaveBeenCalledTimes(6);
});

it('abre las paradas por sentido al tocar "Ver paradas", leídas una sola vez', async () => {
  paradasMock.mockResolvedValue([
    { id: 5, nombre: 'Centro', lat: 0, lng: 0, orden: 1, distancia_m: 0, sentido: 0 },
    { id: 6, nombre: 'Terminal', lat: 0, lng: 0, orden: 2, distancia_m: 900, sentido: 0 },
    { id: 7, nombre: 'Hospital', lat: 0, lng: 0, orden: 3, distancia_m: 1500, sentido: 1 },
  ]);
  render(<RedScreen />);
  await asentar();
  // Stops are not read with the list, only when a card is opened.
  expect(paradasMock).not.toHaveBeenCalled();
  fireEvent.press(screen.getAllByText('Ver paradas')[0]);
  await asentar();
  expect(paradasMock).toHaveBeenCalledWith(1);
  // The heading names the last stop of its direction: Terminal closes direction 0 and Hospital is
  // the only one in direction 1.
  expect(screen.getByText('Ida · hacia Terminal')).toBeTruthy();
  expect(screen.getByText('Vuelta · hacia Hospital')).toBeTruthy();
  fireEvent.press(screen.getByText('Ocultar paradas'));
  expect(screen.queryByText('Centro')).toBeNull();
  // Closing the card turned its button back to "Ver paradas", so index 0 is route 1 again.
  fireEvent.press(screen.getAllByText('Ver paradas')[0]);
  await asentar();
  expect(screen.getByText('Centro')).toBeTruthy();
  expect(paradasMock).toHaveBeenCalledTimes(1);
});

it('una ruta sin paradas lo dice, y se vuelven a pedir al abrirla otra vez', async () => {
  render(<RedScreen />);
  await asentar();
  // Index 1 is route 2, as both cards are still closed.
  fireEvent.press(screen.getAllByText('Ver paradas')[1]);
  await asentar();
  expect(screen.getByText('Esta ruta no tiene paradas publicadas.')).toBeTruthy();
  fireEvent.press(screen.getByText('Ocultar paradas'));
  fireEvent.press(screen.getAllByText('Ver paradas')[1]);
  await asentar();
  // An empty answer is not kept, unlike the list in the test above, which is read once.
  expect(paradasMock).toHaveBeenCalledTimes(2);
});

it('"Ver en el mapa" sigue a un bus en servicio, o a nadie en una ruta sin conductor', async () => {
  // With only c2 online, the link must pass over c1, although c1 comes first in the data.
  ubicacionMock.mockImplementation(async (c) => vivo(c === 'c2'));
  render(<RedScreen />);
  await asentar();
  const botones = screen.getAllByText('Ver en el mapa');
  fireEvent.press(botones[0]);
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/mapa',
    params: expect.objectContaining({ id: '1', conductor_id: 'c2' }),
  });
  fireEvent.press(botones[1]);
  expect(router.push).toHaveBeenLastCalledWith({
    pathname: '/mapa',
    params: expect.objectContaining({ id: '2', conductor_id: '' }),
  });
});

it('sin rutas lo dice', async () => {
  // An empty list is an answer; the screen keeps its spinner for null.
  rutasMock.mockResolvedValue([]);
  render(<RedScreen />);
  await asentar();
  expect(screen.getByText('No hay rutas publicadas.')).toBeTruthy();
});
