/** @jest-environment ./test/entornoContrato.js */
import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../../test/servidor';

// Stops and arrivals, run in Node against the real service over HTTP with the demo town's stops.

jest.mock('expo-secure-store', () => {
  const almacen = new Map<string, string>();
  return {
    getItemAsync: async (clave: string) => almacen.get(clave) ?? null,
    setItemAsync: async (clave: string, valor: string) => void almacen.set(clave, valor),
    deleteItemAsync: async (clave: string) => void almacen.delete(clave),
  };
});

jest.setTimeout(30000);

type Cliente = ReturnType<typeof cargarCliente>;

let servidor: ServidorPrueba;
let pasajero: Cliente;

/**
 * Logs a demo user in through a client of their own, so passenger and driver calls go through
 * separate objects. A refused login throws with the user and the service's message, which stops
 * the test at the real cause instead of at a later empty answer.
 */
async function entrar(usuario: string): Promise<Cliente> {
  const cliente = cargarCliente(servidor.url);
  const r = await cliente.login(usuario, servidor.claveDemo);
  if (!r.success) throw new Error(`${usuario}: ${r.message}`);
  return cliente;
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  servidor = await arrancarServidor();
  pasajero = await entrar('usuario1');
}, 90000);

afterAll(async () => {
  // `servidor` is still undefined when the start itself failed; the `?.` keeps that first error
  // from being followed by a second one here.
  await servidor?.cerrar();
  jest.restoreAllMocks();
});

describe('stops and arrivals against the real service', () => {
  it("lists a route's stops in order, and arrivals only while its bus is live", async () => {
    // conductor1's route: the demo's simulator leaves it alone.
    const ruta = (await pasajero.obtenerRutas()).find((r) => r.conductor_id === 'conductor1')!;
    const paradas = await pasajero.obtenerParadas(ruta.id);
    expect(paradas.length).toBeGreaterThanOrEqual(8);
    // The positions must run 1, 2, 3… with no gap or repeat: three stops give `[1, 2, 3]`.
    expect(paradas.map((p) => p.orden)).toEqual(paradas.map((_, i) => i + 1));
    for (const [i, p] of paradas.entries()) {
      expect(p.nombre).not.toBe('');
      if (i > 0) expect(p.distancia_m).toBeGreaterThanOrEqual(paradas[i - 1].distancia_m);
    }
    // An empty list, not null: the request worked and there is just no bus in service yet. This
    // has to run before the driver sends a position.
    await expect(pasajero.obtenerLlegadas(ruta.id)).resolves.toEqual({
      llegadas: [],
      actualizadoEn: null,
    });

    const conductor = await entrar('conductor1');
    const inicio = ruta.puntos![0];
    expect(
      await conductor.enviarUbicacion('conductor1', inicio.latitude, inicio.longitude, 8, 90, 5, 1),
    ).toBe(true);
    const r = (await pasajero.obtenerLlegadas(ruta.id))!;
    // Arrivals come by time and stops by place on the line, so both id lists are sorted before
    // comparing. The default sort goes by text (10 before 2), which does no harm as both sides get
    // the same order.
    expect(r.llegadas.map((l) => l.parada_id).sort()).toEqual(paradas.map((p) => p.id).sort());
    expect(Math.abs(r.actualizadoEn! - Date.now())).toBeLessThan(60_000);
    for (const l of r.llegadas) {
      expect(l.conductor_id).toBe('conductor1');
      expect(l.min_s <= l.en_s && l.en_s <= l.max_s).toBe(true);
    }
    const ultima = paradas[paradas.length - 1];
    const una = (await pasajero.obtenerLlegadas(ruta.id, ultima.id))!;
    expect(una.llegadas.map((l) => l.parada_id)).toEqual([ultima.id]);

    expect(await conductor.detenerServicio('conductor1')).toBe(true);
    await expect(pasajero.obtenerLlegadas(ruta.id)).resolves.toEqual({
      llegadas: [],
      actualizadoEn: null,
    });
  });

  it('an unknown route gives no stops and no arrivals', async () => {
    // The two operations fail differently: stops fall back to an empty list, arrivals to null.
    await expect(pasajero.obtenerParadas(99999)).resolves.toEqual([]);
    await expect(pasajero.obtenerLlegadas(99999)).resolves.toBeNull();
  });
});
