/*
 * Runs the bus simulator against a demo server of each test's own and checks the outcome through
 * the start-up result, the counters, the log lines and a separate client. Each test starts the
 * server, then the simulator, and awaits `listo` before it looks at anything. Both leave their
 * closing in `limpiar`, which is emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { arrancarServidorDemo, type ServidorDemo } from '../../bench/servidor.js';
import { iniciarSimulador, type Simulador } from './index.js';
import { distancia } from './movimiento.js';
import { crearCliente } from './cliente.js';

const limpiar: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taken from the end, so the simulator stops while the server it talks to is still up.
  while (limpiar.length > 0) await limpiar.pop()!();
});

async function servidor(): Promise<ServidorDemo> {
  const s = await arrancarServidorDemo();
  limpiar.push(() => s.cerrar());
  return s;
}

/** Waits for a condition the simulator makes true by its own work, checked every 100 ms. */
async function hasta(condicion: () => boolean, maxMs = 15_000) {
  const fin = Date.now() + maxMs;
  // Checked before the deadline, so a condition that already holds returns at once, even with
  // `maxMs` at 0.
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('simulator against the real server', () => {
  it('drives buses that move and stay online, counts its followers, and ends their service on stop', async () => {
    const s = await servidor();
    const lineas: string[] = [];
    const sim: Simulador = iniciarSimulador({
      url: s.url,
      clave: s.clave,
      buses: 2,
      pasajeros: 2,
      semilla: 1,
      estadoCadaMs: 0,
      log: (l) => lineas.push(l),
    });
    // Registered before `listo` is awaited, so a failed start is still stopped. This test also
    // stops the simulator itself, so `detener` has to bear a second call.
    limpiar.push(() => sim.detener());
    const arranque = await sim.listo;
    expect(arranque.avisos).toEqual([]);
    expect(arranque.buses).toHaveLength(2);
    expect(arranque.pasajeros).toEqual(['pasajero-sim-1', 'pasajero-sim-2']);
    const conductor = arranque.buses[0].conductor_id;

    const lector = crearCliente(s.url);
    const entrada = await lector.pedir('auth.login', { usuario: 'usuario1', contrasena: s.clave });
    const token = String(entrada.cuerpo?.token);
    const obtener = async () => {
      const r = await lector.pedir(
        'ubicaciones.obtener',
        { conductor_id: conductor },
        {
          metodo: 'GET',
          token,
        },
      );
      expect(r.error).toBe('');
      return r.cuerpo as { data: { lat: number; lng: number }; en_linea: unknown };
    };
    // An action without an entry yet counts as 0.
    const enviadas = () => sim.estadisticas().porAccion['ubicaciones.actualizar']?.peticiones ?? 0;

    // The count covers both buses together, so the six further requests before the second reading
    // are shared between them.
    await hasta(() => enviadas() >= 2);
    const primera = await obtener();
    await hasta(() => enviadas() >= 8);
    const despues = await obtener();
    const punto = (u: typeof primera) => ({ lat: Number(u.data.lat), lng: Number(u.data.lng) });
    // Compares places, not ticks: a bus resending the same point would give 0.
    expect(distancia(punto(primera), punto(despues))).toBeGreaterThan(1);
    expect(despues.en_linea).toBe(true);

    const seguidores = await lector.pedir(
      'seguidores.contar',
      { conductor_id: conductor },
      {
        metodo: 'GET',
        token,
      },
    );
    // Two passengers run, but only one of them follows this driver.
    expect(Number(seguidores.cuerpo?.seguidores)).toBe(1);
    expect(sim.estadisticas()).toMatchObject({ errores: 0, ultimoError: '' });

    await sim.detener();
    // The reader logged in by itself, so its token still serves once the simulator has stopped.
    expect((await obtener()).en_linea).toBe(false);
    expect(lineas[0]).toMatch(/^\[simulador\] 2 buses \(conductor\d, conductor\d\), 2 pasajeros$/);
  });

  it('caps the buses at the routes it can drive and says so', async () => {
    const s = await servidor();
    const sim = iniciarSimulador({
      url: s.url,
      clave: s.clave,
      buses: 99,
      estadoCadaMs: 0,
      log: () => {},
    });
    limpiar.push(() => sim.detener());
    const { buses, avisos } = await sim.listo;
    expect(buses.length).toBeGreaterThan(0);
    // The expected text takes its number from the result, so the test holds for any number of demo
    // routes from 1 to 98.
    expect(avisos).toEqual([
      `Se pidieron 99 buses, pero solo hay ${buses.length} rutas con conductor y línea: se simulan ${buses.length}.`,
    ]);
  });

  it('reports a wrong password instead of driving', async () => {
    const s = await servidor();
    const sim = iniciarSimulador({
      url: s.url,
      clave: 'otra-clave',
      buses: 1,
      estadoCadaMs: 0,
      log: () => {},
    });
    limpiar.push(() => sim.detener());
    const { buses, avisos } = await sim.listo;
    // A failed login does not reject `listo`: it resolves with no buses and the reason as a
    // notice.
    expect(buses).toEqual([]);
    expect(avisos).toEqual([
      'No se pudo entrar como usuario1 para leer las rutas: 401 Usuario o contraseña incorrectos',
    ]);
  });
});
