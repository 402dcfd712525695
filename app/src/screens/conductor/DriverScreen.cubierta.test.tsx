/*
 * Plays one run of the driver console on fake time: start the service, hand it one GPS fix, cover
 * the screen, then show it again. The evidence is how often the mocked service was called. Those
 * counts are never cleared on the way, so each expected total includes the calls of the earlier
 * steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import * as api from '@/services/api';

import { esperasDePantalla } from '../../../test/esperas';
import { ponerParams } from '../../../test/pantallas';
import { pantallaEnPila } from '../../../test/pila';

import DriverScreen from './DriverScreen';

// The console under another screen (the promotions list): the bus's position goes on being sent
// on its own cycle, while what is only there to be read pauses until the console is shown again.

jest.mock('@/services/api', () => ({
  terminarSesion: jest.fn(),
  contarSeguidores: jest.fn(async () => 0),
  detenerServicio: jest.fn(async () => true),
  enviarUbicacion: jest.fn(async () => true),
  obtenerPromedio: jest.fn(async () => ({ promedio: null, total: 0 })),
  obtenerValoracionesRecientes: jest.fn(async () => []),
  obtenerCanjesRecientes: jest.fn(async () => []),
  obtenerUltimaUbicacion: jest.fn(async () => null),
  actualizarOcupacion: jest.fn(async () => true),
  urlFoto: () => null,
}));
jest.mock('@/services/segundoPlano', () => ({
  actualizarEstadoSegundoPlano: jest.fn(async () => undefined),
  detenerServicioSegundoPlano: jest.fn(async () => undefined),
  iniciarServicioSegundoPlano: jest.fn(async () => ({ ok: true })),
  servicioSegundoPlanoActivo: jest.fn(async () => ({ activo: false, conductorId: null })),
}));

const loc = jest.mocked(Location);
const servicio = jest.mocked(api);
const { asentar, avanzar } = esperasDePantalla();

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('cubierta, la consola sigue enviando la posición a su ritmo y deja de leer seguidores hasta volver', async () => {
  let alLeer: (l: { coords: Partial<Location.LocationObjectCoords> }) => void = () => {};
  loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  // Keeps the listener the screen registers, so the test itself decides when a fix arrives.
  loc.watchPositionAsync.mockImplementation(async (_opciones, oyente) => {
    alLeer = oyente as never;
    return { remove: () => {} };
  });
  ponerParams({ user: 'conductor7', foto: '' });
  const pila = pantallaEnPila();
  render(<DriverScreen />, { wrapper: pila.envoltorio });
  await asentar();
  fireEvent.press(screen.getByText('Iniciar servicio (salir en ruta)'));
  await asentar();
  act(() => alLeer({ coords: { latitude: 11.69, longitude: -84.46, speed: 10, heading: 0 } }));
  await avanzar(1000);
  expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(1);

  pila.cubrir();
  const seguidores = servicio.contarSeguidores.mock.calls.length;
  // One send before covering plus one for each of the five seconds covered makes 6. The single fix
  // is enough, because each cycle sends the last known position again.
  await avanzar(5000);
  expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(6);
  expect(servicio.contarSeguidores).toHaveBeenCalledTimes(seguidores);

  pila.mostrar();
  await asentar();
  // Showing the console reads the followers once straight away. The send total stays at 6 because
  // asentar lets pending promises finish without reaching another one-second cycle.
  expect(servicio.contarSeguidores).toHaveBeenCalledTimes(seguidores + 1);
  expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(6);
});
