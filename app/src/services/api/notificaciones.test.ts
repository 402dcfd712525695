/*
 * Checks the notice client without a server: `fetch` is replaced by a fake that answers from
 * `respuesta` and records each request in `peticiones`. A test sets `respuesta`, calls an
 * operation, then checks the value it resolves to or the form body it sent. Both variables are
 * reset before each test, but within one test an answer stays in force until it is replaced.
 */
import {
  cancelarNotificacion,
  crearNotificacion,
  notificacionDesde,
  obtenerClavePush,
  obtenerNotificaciones,
  suscribirPush,
} from './notificaciones';
import { setToken } from './token';

// The store is always empty and forgets writes, so the token can only come from `setToken` below.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

// ---- fetch, answered from a script ----

let respuesta: { status?: number; body?: string } | Error;
let peticiones: { url: string; body?: string }[];

const json = (valor: unknown, status = 200) => ({ status, body: JSON.stringify(valor) });

beforeEach(() => {
  respuesta = json({ success: true });
  peticiones = [];
  // `respuesta` is read at call time, so a test can change it between calls. The request is
  // recorded before a scripted error is thrown, and so failed calls are counted too.
  global.fetch = jest.fn(async (url: string, init?: { body?: string }) => {
    peticiones.push({ url, body: init?.body });
    if (respuesta instanceof Error) throw respuesta;
    return new Response(respuesta.body ?? '', { status: respuesta.status ?? 200 });
  }) as unknown as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setToken('tok');
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Decodes the form body of the latest request; it needs at least one request to have been made.
 */
const ultimoCuerpo = () => new URLSearchParams(peticiones[peticiones.length - 1].body);

describe('notificacionDesde', () => {
  it('reads numbers sent as texts, the times in milliseconds and an unknown kind as llegada', () => {
    // 1750000000 is below 1e12, so it is taken as seconds and multiplied by 1000.
    expect(
      notificacionDesde({
        id: '7',
        ruta_id: 3,
        parada_id: '12',
        tipo: 'bajada',
        minutos: 0,
        expira_en: '1750000000',
      }),
    ).toEqual({
      id: 7,
      rutaId: 3,
      paradaId: 12,
      tipo: 'bajada',
      minutos: 0,
      expiraEn: 1750000000000,
    });
    // The minutes are absent here and must read as 0, not NaN.
    expect(notificacionDesde({ id: 1, tipo: 'otra' })).toMatchObject({
      tipo: 'llegada',
      minutos: 0,
    });
  });
});

describe('the operations', () => {
  it('send the minutes only for a notice before the arrival', async () => {
    respuesta = json({ success: true, notificacion: { id: 1, tipo: 'llegada', minutos: 5 } });
    await crearNotificacion(3, 12, 'llegada', 5);
    expect(Object.fromEntries(ultimoCuerpo())).toEqual({
      action: 'notificaciones.crear',
      ruta_id: '3',
      parada_id: '12',
      tipo: 'llegada',
      minutos: '5',
    });
    // The 5 is passed on purpose: for a `bajada` notice the client has to drop it.
    await crearNotificacion(3, 12, 'bajada', 5);
    expect(ultimoCuerpo().has('minutos')).toBe(false);
  });

  it.each([
    [
      'the service’s message',
      json({ success: false, message: 'No hay tal parada.' }, 404),
      'No hay tal parada.',
    ],
    ['its own text without one', json({ success: false }, 500), 'No se pudo guardar el aviso.'],
    ['the connection sentence', new Error('sin red'), 'No se pudo conectar con el servidor.'],
  ])('give %s when a notice is refused', async (_caso, r, message) => {
    // An `Error` makes the fake `fetch` reject, as a lost connection does; the other two rows are
    // answers with an error status.
    respuesta = r;
    await expect(crearNotificacion(3, 12, 'llegada', 5)).resolves.toEqual({ ok: false, message });
  });

  it('read the push key and whether phones are reached; nothing on a failure', async () => {
    // `nativo` arrives as 1 and must come out as a real boolean, while `web` must not be passed
    // on, since `toEqual` rejects extra fields.
    respuesta = json({ success: true, clave: 'BKey', web: true, nativo: 1 });
    await expect(obtenerClavePush()).resolves.toEqual({ clave: 'BKey', nativo: true });
    respuesta = json({ success: false, message: 'No disponible.' }, 503);
    await expect(obtenerClavePush()).resolves.toBeNull();
    respuesta = new Error('sin red');
    await expect(obtenerClavePush()).resolves.toBeNull();
  });

  it('hand over a device, list and cancel; a failed list is nothing, a failed cancel false', async () => {
    // This uses the plain success answer set before each test.
    await expect(
      suscribirPush({ tipo: 'web', endpoint: 'https://x/1', p256dh: 'P', auth: 'A' }),
    ).resolves.toEqual({ ok: true, valor: undefined });
    expect(Object.fromEntries(ultimoCuerpo())).toEqual({
      action: 'push.suscribir',
      tipo: 'web',
      endpoint: 'https://x/1',
      p256dh: 'P',
      auth: 'A',
    });
    // The text 'x' is no notice object, so it is dropped and the valid entry is kept.
    respuesta = json({ success: true, notificaciones: [{ id: 2, tipo: 'bajada' }, 'x'] });
    await expect(obtenerNotificaciones(3)).resolves.toEqual([
      expect.objectContaining({ id: 2, tipo: 'bajada' }),
    ]);
    respuesta = new Error('sin red');
    await expect(obtenerNotificaciones(3)).resolves.toBeNull();
    // The scripted error still stands, so this cancel fails as well and must resolve to false, not
    // reject.
    await expect(cancelarNotificacion(3, 'llegada')).resolves.toBe(false);
  });
});
