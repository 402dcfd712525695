import * as Notifications from 'expo-notifications';

import { obtenerClavePush, suscribirPush } from './api';
import { PLAZO_TOKEN_MS, escucharAperturas, prepararPush } from './push';

// Readying the phone for the service's notices, with expo-notifications stood in for
// (test/preparar.ts).

jest.mock('./api', () => ({ obtenerClavePush: jest.fn(), suscribirPush: jest.fn() }));

const clave = jest.mocked(obtenerClavePush);
const suscribir = jest.mocked(suscribirPush);
// A P-256 public key as the service gives it (65 bytes, base64url).
const CLAVE = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the two service answers are set again
  // below in case a test replaced them.
  jest.clearAllMocks();
  clave.mockResolvedValue({ clave: CLAVE, nativo: true });
  suscribir.mockResolvedValue({ ok: true, valor: undefined });
});

describe('on the phone', () => {
  const permisos = jest.mocked(Notifications.getPermissionsAsync);
  const pedir = jest.mocked(Notifications.requestPermissionsAsync);
  const token = jest.mocked(Notifications.getExpoPushTokenAsync);

  it('asks nothing when the service cannot send to phones', async () => {
    clave.mockResolvedValue({ clave: CLAVE, nativo: false });
    await expect(prepararPush()).resolves.toEqual({
      ok: false,
      message:
        'Las notificaciones en el teléfono necesitan que el servicio tenga configurado el envío por Expo.',
    });
    expect(permisos).not.toHaveBeenCalled();
    expect(pedir).not.toHaveBeenCalled();
  });

  it('asks for the permission and hands the device’s Expo push token over', async () => {
    // The permission is requested only with this pair of values: not granted, but still allowed to
    // ask.
    permisos.mockResolvedValueOnce({ granted: false, canAskAgain: true } as never);
    pedir.mockResolvedValueOnce({ granted: true, canAskAgain: true } as never);
    token.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[abc]' });
    await expect(prepararPush()).resolves.toEqual({ ok: true, valor: undefined });
    expect(suscribir).toHaveBeenCalledWith({ tipo: 'expo', endpoint: 'ExponentPushToken[abc]' });
  });

  it('gives up on a push service that never hands out a token, with its message', async () => {
    jest.useFakeTimers();
    try {
      permisos.mockResolvedValueOnce({ granted: true, canAskAgain: true } as never);
      // A promise that never settles, so only the time-out can end the wait.
      token.mockImplementationOnce(() => new Promise(() => {}));
      let resultado: unknown = null;
      // Not awaited: the result cannot arrive until the fake clock is moved further down.
      void prepararPush().then((r) => (resultado = r));
      // The async form also lets promise callbacks run, which the steps before the token request
      // need. At 14999 ms the result is still pending; the last millisecond fires the time-out.
      await jest.advanceTimersByTimeAsync(PLAZO_TOKEN_MS - 1);
      expect(resultado).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(resultado).toEqual({
        ok: false,
        message: 'El servicio de notificaciones no responde. Intenta de nuevo en un momento.',
      });
      expect(suscribir).not.toHaveBeenCalled();
    } finally {
      // In the finally block so that a failed expectation does not leave later tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('says how to turn them on when the phone refuses', async () => {
    // With canAskAgain false the request is skipped and the blocked message is returned straight
    // away.
    permisos.mockResolvedValueOnce({ granted: false, canAskAgain: false } as never);
    await expect(prepararPush()).resolves.toEqual({
      ok: false,
      message:
        'Las notificaciones están bloqueadas para Busora: actívalas en los ajustes del teléfono para recibir el aviso.',
    });
    expect(pedir).not.toHaveBeenCalled();
    expect(suscribir).not.toHaveBeenCalled();
  });

  it('opens the tapped notice’s screen once', async () => {
    const respuesta = { notification: { request: { content: { data: { url: '/mapa?id=2' } } } } };
    jest
      .mocked(Notifications.getLastNotificationResponseAsync)
      .mockResolvedValueOnce(respuesta as never);
    const abrir = jest.fn();
    const dejar = escucharAperturas(abrir);
    // The response that opened the app is read in a promise callback; these turns let it run
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(abrir.mock.calls).toEqual([['/mapa?id=2']]);
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalled();
    // The first argument of the first registration, which is this test's own because earlier calls
    // were cleared.
    const oyente = jest.mocked(Notifications.addNotificationResponseReceivedListener).mock
      .calls[0][0];
    oyente(respuesta as never);
    // One call came from the response at launch and one from the listener, which opens whatever
    // response it is given.
    expect(abrir).toHaveBeenCalledTimes(2);
    dejar();
  });
});
