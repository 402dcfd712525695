import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test as base, expect, CLAVE_DEMO } from '../support/fixtures';
import { accion, rutasDemo, tokenDe } from '../support/protocolo';
import { lanzarSimulador, type Simulacion } from '../support/simulador';

// A bus that breaks down shows no countdown: the simulator drives one bus that breaks down now and
// then (its driver sets "averiada" and the bus stands), and the rider's live route screen and the
// trip-updates feed are watched through a breakdown and back.

const test = base.extend<{ simular: (args: string[]) => Simulacion }>({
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

/** The simulator's bus breaks down within its first minutes and for a minute each time. */
const UNA_AVERIA_MS = 5 * 60_000;
const LLEGADA = /^(Llegando|Llega en \d+ min|Llega en \d+–\d+ min)$/;

interface EntidadViaje {
  tripUpdate?: { trip?: { routeId?: string }; stopTimeUpdate?: unknown[] };
}

test('un bus averiado no da cuenta atrás, ni en la pantalla ni en el feed, hasta que vuelve a andar', async ({
  page,
  servidor,
  simular,
}) => {
  test.setTimeout(3 * UNA_AVERIA_MS);
  const token = await tokenDe(servidor.url, 'usuario1');
  const ruta = (await rutasDemo(servidor.url, token)).find((r) => r.conductor_id === 'conductor2')!;
  const sim = simular([
    ...['--buses', '1', '--pasajeros', '0', '--averiados', '1'],
    ...['--conductores', 'conductor2'],
  ]);
  await sim.listo;

  // The route's trip updates in the feed (any of its buses).
  const viajesDeRuta = async () => {
    const r = await fetch(`${servidor.url}/gtfs-rt/trip-updates?format=json`);
    const feed = (await r.json()) as { entity?: EntidadViaje[] };
    return (feed.entity ?? []).filter((e) => e.tripUpdate?.trip?.routeId === String(ruta.id));
  };
  const motivo = async () =>
    (await accion(servidor.url, 'llegadas.obtener', { ruta_id: String(ruta.id) }, { token }))
      .sin_estimacion ?? null;

  await entrarComoPasajero(page);
  await abrirRuta(page, ruta);
  await page.getByTestId('asa-hoja').click();
  const aviso = page.getByText('Sin estimación: el bus está averiado.', { exact: true });
  const proximas = page.getByTestId('proximas-paradas');

  // Broken down: the sentence instead of any countdown, and no trip update for the route.
  await expect(aviso).toBeVisible({ timeout: UNA_AVERIA_MS });
  await expect(proximas).toHaveCount(0);
  await expect(page.getByText(LLEGADA)).toHaveCount(0);
  await expect.poll(motivo, { timeout: 5_000 }).toBe('averiado');
  await expect.poll(async () => (await viajesDeRuta()).length, { timeout: 5_000 }).toBe(0);

  // Moving again: the countdown comes back, and so does the feed's trip update with its stops.
  await expect(proximas.getByText(LLEGADA).first()).toBeVisible({ timeout: UNA_AVERIA_MS });
  await expect(aviso).toHaveCount(0);
  await expect
    .poll(async () => (await viajesDeRuta())[0]?.tripUpdate?.stopTimeUpdate?.length ?? 0, {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
});
