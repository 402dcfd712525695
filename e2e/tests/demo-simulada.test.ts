import { entrarComoPasajero } from '../support/app';
import { test as base, expect, CLAVE_DEMO } from '../support/fixtures';
import { accion, rutasDemo, tokenDe } from '../support/protocolo';
import { lanzarSimulador, type Simulacion } from '../support/simulador';

// The passenger home against the real bus simulator, run as `npm run sim` runs it.

const test = base.extend<{ simular: (args: string[]) => Simulacion }>({
  // Every simulator a test starts is killed when it ends, passed or failed.
  simular: async ({ servidor }, use) => {
    const lanzados: Simulacion[] = [];
    await use((args) => {
      const sim = lanzarSimulador(['--url', servidor.url, '--clave', CLAVE_DEMO, ...args]);
      lanzados.push(sim);
      return sim;
    });
    await Promise.all(lanzados.map((sim) => sim.matar()));
  },
});

const CONDUCTORES = ['conductor2', 'conductor3'];
/** The home sweeps every 5 s; the margin is for the sweep's own answers. */
const UN_BARRIDO_MS = 5_000 + 1_000;

test('la portada muestra los buses simulados con estado y seguidores, y los quita al detener el simulador', async ({
  page,
  servidor,
  simular,
}) => {
  const token = await tokenDe(servidor.url, 'usuario1');
  const rutas = (await rutasDemo(servidor.url, token)).filter((r) =>
    CONDUCTORES.includes(r.conductor_id),
  );
  expect(rutas).toHaveLength(2);
  await entrarComoPasajero(page);
  const filas = rutas.map((r) => page.getByTestId(`ruta-${r.id}`));
  for (const fila of filas) await expect(fila).toHaveCount(0);

  // No breakdowns, so every chip reads the same.
  const sim = simular([
    ...['--buses', '2', '--pasajeros', '1', '--averiados', '0'],
    ...['--conductores', CONDUCTORES.join(',')],
  ]);
  expect(await sim.listo).toContain(`2 buses (${CONDUCTORES.join(', ')}), 1 pasajeros`);

  // From the moment the service has both buses and the simulated follower, one sweep shows them.
  const servicio = async () => {
    const vistos = await Promise.all(
      CONDUCTORES.map(async (conductor_id) => {
        const [ubicacion, seguidores] = await Promise.all([
          accion(servidor.url, 'ubicaciones.obtener', { conductor_id }, { token }),
          accion(servidor.url, 'seguidores.contar', { conductor_id }, { token }),
        ]);
        return { enLinea: ubicacion.en_linea === true, seguidores: Number(seguidores.seguidores) };
      }),
    );
    return vistos.every((v) => v.enLinea) && vistos.some((v) => v.seguidores >= 1);
  };
  await expect.poll(servicio, { timeout: 15_000 }).toBe(true);

  for (const [i, fila] of filas.entries()) {
    await expect(fila, sim.salida()).toContainText(rutas[i].nombre, { timeout: UN_BARRIDO_MS });
    await expect(fila.getByTestId('chip-estado')).toContainText('En ruta');
    await expect(fila.getByTestId('insignia-seguidores')).toHaveText(/\d/);
  }
  const seguidos = async () => {
    const textos = await Promise.all(
      filas.map((f) => f.getByTestId('insignia-seguidores').innerText()),
    );
    return textos.map((t) => Number(t.replace(/\D/g, ''))).filter((n) => n >= 1).length;
  };
  await expect.poll(seguidos, { timeout: UN_BARRIDO_MS }).toBeGreaterThanOrEqual(1);

  // Ctrl+C: each bus's service is ended, so the next sweep drops them.
  expect(await sim.detener(), sim.salida()).toBe(0);
  expect(sim.salida()).toContain('[simulador] detenido');
  for (const fila of filas) await expect(fila).toHaveCount(0, { timeout: UN_BARRIDO_MS });
});
