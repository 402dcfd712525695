import * as Location from 'expo-location';

import { leerPosicion } from './posicion';

// The position sent with a ticket: the passenger is asked for permission when the reading needs
// it, as the platform's request does; a mere look at the current permission would never ask.

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  // A passenger never asked before: the look says "not yet", asking grants it.
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const loc = jest.mocked(Location);

beforeEach(() => {
  jest.clearAllMocks();
  loc.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 11.6902, longitude: -84.4603 },
  } as never);
});

describe('leerPosicion', () => {
  it('asks a passenger never prompted and, once granted, reads the position at high accuracy', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    await expect(leerPosicion()).resolves.toEqual({ lat: 11.6902, lng: -84.4603 });
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  });

  it.each([
    [
      'a refused permission',
      () => loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never),
    ],
    [
      'a request that fails',
      () => loc.requestForegroundPermissionsAsync.mockRejectedValue(new Error('sin servicio')),
    ],
  ])('gives no position on %s, without reading one', async (_caso, preparar) => {
    preparar();
    await expect(leerPosicion()).resolves.toBeNull();
    expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('gives no position when the reading fails', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('sin señal'));
    await expect(leerPosicion()).resolves.toBeNull();
  });
});
