import { obtenerClavePush, suscribirPush } from './api';
import * as web from './push.web';

// Readying the browser for the service's notices, with the browser's pieces stood in for.

jest.mock('./api', () => ({ obtenerClavePush: jest.fn(), suscribirPush: jest.fn() }));

const clave = jest.mocked(obtenerClavePush);
const suscribir = jest.mocked(suscribirPush);
// A P-256 public key as the service gives it (65 bytes, base64url).
const CLAVE = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');

beforeEach(() => {
  jest.clearAllMocks();
  clave.mockResolvedValue({ clave: CLAVE, nativo: true });
  suscribir.mockResolvedValue({ ok: true, valor: undefined });
});

describe('in the browser', () => {
  const global = globalThis as Record<string, unknown>;
  // Kept so that the original navigator can be put back after each test.
  const navegador = global.navigator;
  let permiso: NotificationPermission;
  let pedirPermiso: jest.Mock;
  let subscribe: jest.Mock;
  // What getSubscription returns; null means the browser has no subscription yet.
  let existente: { options: { applicationServerKey: ArrayBuffer }; unsubscribe: jest.Mock } | null;
  const sw = { register: jest.fn(), ready: Promise.resolve(undefined as unknown) };

  beforeEach(() => {
    permiso = 'default';
    pedirPermiso = jest.fn(async () => permiso);
    existente = null;
    subscribe = jest.fn(async () => ({
      toJSON: () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: 'P', auth: 'A' },
      }),
    }));
    // Reads the variable at call time, so a test can put an existing subscription in place after
    // this setup has run.
    sw.ready = Promise.resolve({
      pushManager: { getSubscription: async () => existente, subscribe },
    });
    // The support check wants a window holding PushManager, a Notification global and a navigator
    // with serviceWorker; lacking one of them, the set-up ends before any question.
    global.window = { PushManager: function PushManager() {} };
    global.Notification = {
      // A getter, so a permission changed in the middle of a test is seen at the next read.
      get permission() {
        return permiso;
      },
      requestPermission: pedirPermiso,
    };
    global.navigator = { serviceWorker: sw };
  });

  afterEach(() => {
    delete global.window;
    delete global.Notification;
    global.navigator = navegador;
  });

  it('asks for the permission, subscribes with the service’s key and hands the subscription over', async () => {
    // The assignment both answers the request and changes what Notification.permission reports
    // from then on.
    pedirPermiso.mockImplementation(async () => (permiso = 'granted'));
    await expect(web.prepararPush()).resolves.toEqual({ ok: true, valor: undefined });
    expect(pedirPermiso).toHaveBeenCalledTimes(1);
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    const { applicationServerKey, userVisibleOnly } = subscribe.mock.calls[0][0];
    expect(userVisibleOnly).toBe(true);
    // Encoding the bytes again shows that decoding lost nothing. The 65 bytes make 87 characters
    // without padding, so the decoder has to add one "=" to reach 88.
    expect(Buffer.from(applicationServerKey).toString('base64url')).toBe(CLAVE);
    expect(suscribir).toHaveBeenCalledWith({
      tipo: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      p256dh: 'P',
      auth: 'A',
    });
  });

  it.each([
    ['refused before', 'denied', 'denied', web.BLOQUEADAS, 0],
    ['refused now', 'default', 'denied', web.BLOQUEADAS, 1],
    ['left unanswered', 'default', 'default', web.SIN_RESPUESTA, 1],
  ] as const)(
    'says why when the permission was %s',
    async (_caso, antes, respuesta, message, veces) => {
      // The state before the question decides whether it is asked: "denied" returns at once with 0
      // requests, while "default" asks once. An answer of "default" means no choice was made,
      // which gets its own message.
      permiso = antes;
      pedirPermiso.mockImplementation(async () => respuesta);
      await expect(web.prepararPush()).resolves.toEqual({ ok: false, message });
      expect(pedirPermiso).toHaveBeenCalledTimes(veces);
      expect(subscribe).not.toHaveBeenCalled();
      expect(suscribir).not.toHaveBeenCalled();
    },
  );

  it('gives up on a push service that never answers, with its message; a slow permission answer is no time-out', async () => {
    jest.useFakeTimers();
    try {
      // The passenger takes a minute over the browser's question: that is theirs to take.
      pedirPermiso.mockImplementation(
        () => new Promise((listo) => setTimeout(() => listo((permiso = 'granted')), 60_000)),
      );
      // Never settles, so the set-up can end only through its time-out.
      subscribe.mockImplementation(() => new Promise(() => {}));
      let resultado: unknown = null;
      void web.prepararPush().then((r) => (resultado = r));
      // Brings the permission answer and lets the set-up run on to subscribe. The time-out wraps
      // only the registration and subscription, so its 15000 ms start counting here and not at the
      // question.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(subscribe).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(web.PLAZO_SUSCRIPCION_MS - 1);
      expect(resultado).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(resultado).toEqual({ ok: false, message: web.SIN_RESPUESTA_PUSH });
      expect(suscribir).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  it('says so in a browser without notices', async () => {
    // Removing one of the needed globals is enough; the others stay in place.
    delete global.Notification;
    await expect(web.prepararPush()).resolves.toEqual({ ok: false, message: web.SIN_SOPORTE });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    permiso = 'granted';
    // The browser exposes a subscription's key as a buffer, and the code compares it by content,
    // so a separately decoded copy counts as the same key.
    const igual = web.bytesDeBase64url(CLAVE).buffer;
    existente = { options: { applicationServerKey: igual }, unsubscribe: jest.fn() };
    // Added separately because the variable's declared type has no toJSON, which the set-up calls
    // on the subscription it keeps.
    Object.assign(existente, {
      toJSON: () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/y',
        keys: { p256dh: 'P', auth: 'A' },
      }),
    });
    await web.prepararPush();
    expect(subscribe).not.toHaveBeenCalled();
    expect(suscribir).toHaveBeenLastCalledWith(
      expect.objectContaining({ endpoint: 'https://fcm.googleapis.com/fcm/send/y' }),
    );

    // As long as the service's key, so the lengths match and the comparison byte by byte has to
    // find the difference.
    existente = {
      options: { applicationServerKey: new Uint8Array(65).buffer },
      unsubscribe: jest.fn(),
    };
    await web.prepararPush();
    expect(existente.unsubscribe).toHaveBeenCalled();
    // The single call belongs to the second run, since the first one kept its subscription.
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it('follows only the service worker’s own message to open a screen', () => {
    const oyentes: ((e: unknown) => void)[] = [];
    Object.assign(sw, {
      // Captures the registered listener so the test can deliver messages to it directly.
      addEventListener: (_t: string, f: (e: unknown) => void) => oyentes.push(f),
      removeEventListener: jest.fn(),
    });
    const abrir = jest.fn();
    const dejar = web.escucharAperturas(abrir);
    // The address is valid text but the type is another, so the message must be ignored.
    oyentes[0]({ data: { tipo: 'otra-cosa', url: '/x' } });
    oyentes[0]({ data: { tipo: web.MENSAJE_ABRIR, url: '/mapa?id=2' } });
    expect(abrir.mock.calls).toEqual([['/mapa?id=2']]);
    dejar();
    expect(
      (sw as unknown as { removeEventListener: jest.Mock }).removeEventListener,
    ).toHaveBeenCalled();
  });
});
