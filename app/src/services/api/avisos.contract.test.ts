/** @jest-environment ./test/entornoContrato.js */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  RAIZ_REPO,
  arrancarServidor,
  cargarCliente,
  type ServidorPrueba,
} from '../../../test/servidor';

// Service alerts and the driver's crowding, run in Node against the real service over HTTP with
// the demo town; alerts are published with the admin command line, as an operator does.

jest.mock('expo-secure-store', () => {
  // Stands in for the device's secure store, with null for a key never set. The map is created
  // inside the factory because Jest hoists `jest.mock` above the module's own declarations, so an
  // outer variable would not be ready.
  const almacen = new Map<string, string>();
  return {
    getItemAsync: async (clave: string) => almacen.get(clave) ?? null,
    setItemAsync: async (clave: string, valor: string) => void almacen.set(clave, valor),
    deleteItemAsync: async (clave: string) => void almacen.delete(clave),
  };
});

// Longer than Jest's five-second default, as the first case also starts a separate Node process
// for the admin command.
jest.setTimeout(60000);

type Cliente = ReturnType<typeof cargarCliente>;

let servidor: ServidorPrueba;
let pasajero: Cliente;

/**
 * Loads a client for one account and signs it in, so a case can act as passenger and driver side
 * by side. `login` reports a refusal in its result instead of rejecting, hence the throw: without
 * it the case would go on signed out.
 */
async function entrar(usuario: string): Promise<Cliente> {
  const cliente = cargarCliente(servidor.url);
  const r = await cliente.login(usuario, servidor.claveDemo);
  if (!r.success) throw new Error(`${usuario}: ${r.message}`);
  return cliente;
}

/**
 * Runs synchronously, so the command has finished before the next request, and a non-zero exit
 * throws and fails the case. `tsx` is resolved from the server's folder, whose dependency it is.
 */
function admin(...args: string[]): string {
  const dirServidor = path.join(RAIZ_REPO, 'server');
  const tsx = require.resolve('tsx/cli', { paths: [dirServidor] });
  // Arguments go as an array without a shell, so a title with spaces stays one argument.
  // `DATABASE_URL` comes after the spread to override an inherited one and point the command at
  // this server's own database.
  return execFileSync(process.execPath, [tsx, 'src/admin/cli.ts', ...args], {
    cwd: dirServidor,
    env: { ...process.env, DATABASE_URL: `file:${path.join(servidor.dir, 'busora.sqlite')}` },
    encoding: 'utf8',
  });
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The server must be up first: `entrar` reads its address and demo password.
  servidor = await arrancarServidor();
  pasajero = await entrar('usuario1');
}, 90000);

afterAll(async () => {
  // When the start itself failed, `servidor` is still undefined; `?.` keeps that first error from
  // being joined by another.
  await servidor?.cerrar();
  jest.restoreAllMocks();
});

describe('service alerts against the real service', () => {
  it("gives an operator's alert to the riders of its routes, and a bus's breakdown by itself", async () => {
    const rutas = await pasajero.obtenerRutas();
    const [r1, r2] = rutas;
    // An empty list, not null: `obtenerAvisos` gives null for a failed request, so this also
    // proves that the service answered.
    expect(await pasajero.obtenerAvisos(r1.id)).toEqual([]);
    admin(
      'crear-aviso',
      '--rutas',
      r1.numero,
      '--titulo',
      'Desvío por obras',
      '--texto',
      'La avenida central está cerrada hasta el viernes.',
    );
    const deR1 = await pasajero.obtenerAvisos(r1.id);
    expect(deR1).toEqual([
      {
        id: expect.stringMatching(/^aviso-\d+$/),
        rutas: [r1.id],
        titulo: 'Desvío por obras',
        texto: 'La avenida central está cerrada hasta el viernes.',
        desde: null,
        hasta: null,
        causa: 'operador',
      },
    ]);
    // Still empty, which shows that the alert reached only the route named in `--rutas`.
    expect(await pasajero.obtenerAvisos(r2.id)).toEqual([]);

    const conductor = await entrar(r2.conductor_id);
    const inicio = r2.puntos![0];
    // The state `averiada` is all that raises the second alert; no admin command is run for it.
    await conductor.enviarUbicacion(
      r2.conductor_id,
      inicio.latitude,
      inicio.longitude,
      0,
      0,
      5,
      1,
      'averiada',
    );
    // Without an argument the client sends route 0, meaning every route. `arrayContaining` accepts
    // any order and further alerts.
    const todos = (await pasajero.obtenerAvisos())!;
    expect(todos.map((a) => [a.rutas, a.causa])).toEqual(
      expect.arrayContaining([
        [[r1.id], 'operador'],
        [[r2.id], 'averia'],
      ]),
    );
    const averia = todos.find((a) => a.causa === 'averia')!;
    // Proves the unit too: left in seconds, `desde` would be about 1.7e12 away from `Date.now()`,
    // far beyond the minute allowed.
    expect(Math.abs(averia.desde! - Date.now())).toBeLessThan(60_000);
    await conductor.detenerServicio(r2.conductor_id);
  });
});

describe('crowding against the real service', () => {
  it('is told by the driver, read with the position while the bus is live, and gone at the stop', async () => {
    const ruta = (await pasajero.obtenerRutas()).find((r) => r.conductor_id === 'conductor1')!;
    const conductor = await entrar('conductor1');
    const inicio = ruta.puntos![0];
    expect(
      await conductor.enviarUbicacion('conductor1', inicio.latitude, inicio.longitude, 8, 90, 5, 1),
    ).toBe(true);
    // A position alone says nothing about crowding, so it reads null until the driver tells it.
    expect((await pasajero.obtenerUltimaUbicacion('conductor1'))!.ocupacion).toBeNull();

    expect(await conductor.actualizarOcupacion('conductor1', 'de_pie')).toBe(true);
    expect(await pasajero.obtenerUltimaUbicacion('conductor1')).toMatchObject({
      enLinea: true,
      ocupacion: 'de_pie',
    });
    // Only for their own bus.
    expect(await conductor.actualizarOcupacion('conductor2', 'lleno')).toBe(false);

    // The stop keeps the last position readable, but marks it offline and clears `de_pie`.
    expect(await conductor.detenerServicio('conductor1')).toBe(true);
    expect(await pasajero.obtenerUltimaUbicacion('conductor1')).toMatchObject({
      enLinea: false,
      ocupacion: null,
    });
  });
});
