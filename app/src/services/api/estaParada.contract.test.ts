/** @jest-environment ./test/entornoContrato.js */
import { arrancarServidor, cargarCliente, type ServidorPrueba } from '../../../test/servidor';

// A stop's view and the stops near the rider, run in Node against the real service over HTTP
// with the demo town's stops.

jest.mock('expo-secure-store', () => {
  // The map lives inside the factory because Jest hoists `jest.mock` above the imports, where
  // outer variables are not set up yet. A key never stored reads as null.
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

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  servidor = await arrancarServidor();
  pasajero = cargarCliente(servidor.url);
  const r = await pasajero.login('usuario1', servidor.claveDemo);
  // `login` reports a refusal or an unreachable service as `success: false` instead of throwing,
  // so without this check the tests would run signed out.
  if (!r.success) throw new Error(r.message);
}, 90000);

afterAll(async () => {
  // The server is undefined when starting it failed, and this hook still runs then.
  await servidor?.cerrar();
  jest.restoreAllMocks();
});

describe("a stop's view against the real service", () => {
  it('finds the stops near a stop of a route, that route among theirs, and its buses there', async () => {
    const ruta = (await pasajero.obtenerRutas()).find((r) => r.conductor_id === 'conductor1')!;
    const [parada] = await pasajero.obtenerParadas(ruta.id);
    // The search starts from the stop's own coordinates, so that stop must come first, at 0
    // metres.
    const cerca = (await pasajero.buscarParadas({ posicion: parada }))!;
    expect(cerca[0]).toMatchObject({ id: parada.id, nombre: parada.nombre, metros: 0 });
    expect(cerca[0].rutas.map((r) => r.id)).toContain(ruta.id);

    // Upper case shows that the name search ignores case. No position is sent, so no result can
    // carry a distance.
    const porNombre = (await pasajero.buscarParadas({ nombre: parada.nombre.toUpperCase() }))!;
    expect(porNombre.map((p) => p.id)).toContain(parada.id);
    expect(porNombre.every((p) => p.metros === null)).toBe(true);

    const enParada = (await pasajero.obtenerLlegadasParada(parada.id))!;
    expect(enParada.parada).toMatchObject({ id: parada.id, nombre: parada.nombre });
    // A route without arrivals is still listed; `[]` here matches only an empty list.
    expect(enParada.rutas.find((r) => r.ruta.id === ruta.id)).toMatchObject({
      ruta: { numero: ruta.numero, color: ruta.color },
      llegadas: [],
    });
  });

  it('an unknown stop gives nothing; a search with neither position nor name, nothing', async () => {
    await expect(pasajero.obtenerLlegadasParada(99999)).resolves.toBeNull();
    // The client sends this empty search anyway, so the null comes from how the service answers
    // it.
    await expect(pasajero.buscarParadas({})).resolves.toBeNull();
  });
});
