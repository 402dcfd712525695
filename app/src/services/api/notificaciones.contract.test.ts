/** @jest-environment ./test/entornoContrato.js */
import { createECDH } from 'node:crypto';

import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../../test/servidor';

// The passenger's notices and devices, run in Node against the real service over HTTP.

jest.mock('expo-secure-store', () => {
  // Keeps what the client stores in memory for this test file, since Node has no native secure
  // store.
  const almacen = new Map<string, string>();
  return {
    getItemAsync: async (clave: string) => almacen.get(clave) ?? null,
    setItemAsync: async (clave: string, valor: string) => void almacen.set(clave, valor),
    deleteItemAsync: async (clave: string) => void almacen.delete(clave),
  };
});

jest.setTimeout(30000);

// A push service the server is told to take endpoints of; nothing is ever sent to it here.
const SERVICIO = 'http://localhost:9';
/**
 * The endpoint begins with `SERVICIO`, which the server is started with below; the two must agree
 * or the subscription is refused. `auth` is a fixed 16 bytes, written without padding like the
 * key.
 */
const DISPOSITIVO = {
  tipo: 'web' as const,
  endpoint: `${SERVICIO}/notify/contrato`,
  // A point of the P-256 curve, as a browser's key is: the service refuses any other.
  p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
  auth: Buffer.alloc(16, 3).toString('base64url'),
};

let servidor: ServidorPrueba;
let pasajero: ReturnType<typeof cargarCliente>;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only this setting makes the server take endpoints of the local address, so it has to be given
  // at start.
  servidor = await arrancarServidor({ env: { BUSORA_PUSH_SERVICIOS: SERVICIO } });
  pasajero = cargarCliente(servidor.url);
  const r = await pasajero.login('usuario1', servidor.claveDemo);
  if (!r.success) throw new Error(String(r.message));
}, 90000);

afterAll(async () => {
  await servidor?.cerrar();
  jest.restoreAllMocks();
});

describe('notices against the real service', () => {
  it('gives the push key, takes this device, and keeps, lists and cancels a notice', async () => {
    const clave = await pasajero.obtenerClavePush();
    // An uncompressed P-256 point is 65 bytes, which unpadded base64url writes in 87 characters.
    expect(clave).toEqual({ clave: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/), nativo: false });

    const ruta = (await pasajero.obtenerRutas())[0];
    const [primera, segunda] = await pasajero.obtenerParadas(ruta.id);
    // This must run before any device is handed over: the same call succeeds further down, once
    // `suscribirPush` has been accepted.
    const sinDispositivo = await pasajero.crearNotificacion(ruta.id, primera.id, 'llegada', 5);
    expect(sinDispositivo).toEqual({
      ok: false,
      message: 'Activa las notificaciones en este dispositivo para recibir el aviso.',
    });

    // Same keys with a foreign endpoint, so the address alone causes the refusal. Nothing is
    // registered by it.
    await expect(
      pasajero.suscribirPush({ ...DISPOSITIVO, endpoint: 'https://push.example/x' }),
    ).resolves.toEqual({
      ok: false,
      message: 'Este navegador usa un servicio de notificaciones que este servidor no admite.',
    });
    await expect(pasajero.suscribirPush(DISPOSITIVO)).resolves.toEqual({
      ok: true,
      valor: undefined,
    });

    const llegada = await pasajero.crearNotificacion(ruta.id, primera.id, 'llegada', 5);
    expect(llegada).toEqual({
      ok: true,
      valor: {
        id: expect.any(Number),
        rutaId: ruta.id,
        paradaId: primera.id,
        tipo: 'llegada',
        minutos: 5,
        expiraEn: expect.any(Number),
      },
    });
    // The client gives the expiry in Unix milliseconds, so the notice must last more than 3,500
    // seconds, about 58 minutes. If creation had failed, the value would be `false` and the
    // comparison would fail too.
    expect(llegada.ok && llegada.valor.expiraEn).toBeGreaterThan(Date.now() + 3_500_000);
    expect((await pasajero.crearNotificacion(ruta.id, segunda.id, 'bajada')).ok).toBe(true);
    // Both kinds stand together on one route. The `bajada` notice was created without minutes and
    // reads back as 0.
    expect(
      (await pasajero.obtenerNotificaciones(ruta.id))?.map((n) => [n.tipo, n.paradaId, n.minutos]),
    ).toEqual([
      ['llegada', primera.id, 5],
      ['bajada', segunda.id, 0],
    ]);
    await expect(pasajero.crearNotificacion(ruta.id, 999999, 'bajada')).resolves.toEqual({
      ok: false,
      message: `La ruta ${ruta.id} no tiene la parada 999999.`,
    });

    // Cancelling goes by route and kind, so the `bajada` notice at the other stop must survive it.
    await expect(pasajero.cancelarNotificacion(ruta.id, 'llegada')).resolves.toBe(true);
    expect((await pasajero.obtenerNotificaciones(ruta.id))?.map((n) => n.tipo)).toEqual(['bajada']);
    await expect(pasajero.desuscribirPush(DISPOSITIVO.endpoint)).resolves.toBe(true);
  });
});
