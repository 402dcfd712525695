/*
 * Renders the whole screen with its real hooks over three faked service calls and a faked location
 * permission. The cases cover a known position, a refused one with a search by name, and the
 * rider's own chosen stops. Each sets its permission before rendering, since the screen reads the
 * position on mount, and settles before asserting, since the answers arrive asynchronously.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import {
  buscarParadas,
  obtenerParadas,
  obtenerRutas,
  type ParadaCercana,
  type Ruta,
} from '@/services/api';
import { elegirMiParada, olvidarMisParadasEnMemoria } from '@/services/misParadas';

import { esperasDePantalla } from '../../../test/esperas';
import { router } from '../../../test/pantallas';

import CercaScreen from './CercaScreen';

// The rest of the service module stays real, so the screen's other imports from it still work.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  buscarParadas: jest.fn(),
  obtenerRutas: jest.fn(),
  obtenerParadas: jest.fn(),
}));

const buscarMock = jest.mocked(buscarParadas);
const permisoMock = jest.mocked(Location.requestForegroundPermissionsAsync);
const { asentar } = esperasDePantalla({ rondas: 3 });

/**
 * A null `metros` stands for a stop found without a position, which the row shows with no
 * distance.
 */
const parada = (id: number, nombre: string, metros: number | null): ParadaCercana => ({
  id,
  nombre,
  lat: 0,
  lng: 0,
  metros,
  rutas: [{ id: 2, numero: '2', nombre: 'Línea 2', color: '#AA3311', sentidos: [0] }],
});

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks does not touch a module's own state, so remembered choices are dropped
  // separately.
  olvidarMisParadasEnMemoria();
  // `clearAllMocks` forgets calls but keeps resolved values, so the defaults are set again here;
  // otherwise the empty list that ends the search-by-name case would stay in place.
  buscarMock.mockResolvedValue([parada(5, 'Mercado Central', 120), parada(6, 'Hospital', 1440)]);
  jest.mocked(obtenerRutas).mockResolvedValue([]);
  jest.mocked(obtenerParadas).mockResolvedValue([]);
});

function permitir() {
  permisoMock.mockResolvedValue({ status: 'granted' } as Location.LocationPermissionResponse);
  (Location as unknown as { getCurrentPositionAsync: jest.Mock }).getCurrentPositionAsync = jest.fn(
    async () => ({ coords: { latitude: 11.69, longitude: -84.46 } }),
  );
}

it('con la ubicación permitida lista las paradas cercanas, con su distancia, y abre una', async () => {
  permitir();
  render(<CercaScreen />);
  await asentar();
  // The search on mount goes out with an empty name, so the position alone picks the stops.
  expect(buscarMock).toHaveBeenCalledWith({ posicion: { lat: 11.69, lng: -84.46 }, nombre: '' });
  expect(screen.getByText('a 120 m')).toBeTruthy();
  expect(screen.getByText('a 1,4 km')).toBeTruthy();
  fireEvent.press(screen.getByText('Hospital'));
  expect(router.push).toHaveBeenCalledWith({ pathname: '/parada', params: { id: '6' } });
});

it('sin permiso lo dice y busca por nombre', async () => {
  permisoMock.mockResolvedValue({ status: 'denied' } as Location.LocationPermissionResponse);
  render(<CercaScreen />);
  await asentar();
  // Without a position there is nothing to search by until the rider types a name.
  expect(buscarMock).not.toHaveBeenCalled();
  expect(
    screen.getByText('No tenemos acceso a tu ubicación: busca la parada por su nombre.'),
  ).toBeTruthy();
  buscarMock.mockResolvedValue([parada(5, 'Mercado Central', null)]);
  // The surrounding spaces check that the name is trimmed before it is sent.
  fireEvent.changeText(screen.getByLabelText('Buscar una parada por su nombre'), ' mercado ');
  fireEvent.press(screen.getByText('Buscar'));
  await asentar();
  expect(buscarMock).toHaveBeenCalledWith({ posicion: null, nombre: 'mercado' });
  expect(screen.getByText('Mercado Central')).toBeTruthy();
  buscarMock.mockResolvedValue([]);
  fireEvent.press(screen.getByText('Buscar'));
  await asentar();
  expect(screen.getByText('No hay paradas con ese nombre.')).toBeTruthy();
});

it('"Mis paradas" lista la parada elegida en cada ruta, y abre su vista', async () => {
  permisoMock.mockResolvedValue({ status: 'denied' } as Location.LocationPermissionResponse);
  const ruta: Ruta = {
    id: 3,
    numero: '3',
    nombre: 'Centro',
    conductor_id: 'c3',
    conductor_nombre: '',
    color: '#2E9BF0',
    puntos: null,
    promedio: null,
    total: 0,
  };
  jest.mocked(obtenerRutas).mockResolvedValue([ruta]);
  jest
    .mocked(obtenerParadas)
    .mockResolvedValue([
      { id: 8, nombre: 'Plaza Mayor', lat: 0, lng: 0, orden: 1, distancia_m: 0 },
    ]);
  // Chosen before rendering, so the choice is already there when the screen mounts.
  await elegirMiParada(3, 8);
  render(<CercaScreen />);
  await asentar();
  expect(screen.getByTestId('mis-paradas')).toHaveTextContent(/Plaza Mayor/);
  fireEvent.press(screen.getByLabelText('Mi parada en la ruta 3: Plaza Mayor'));
  expect(router.push).toHaveBeenCalledWith({ pathname: '/parada', params: { id: '8' } });
});
