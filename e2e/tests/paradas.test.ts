import type { Locator } from '@playwright/test';

import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test as base, expect, CLAVE_DEMO, esperarSplash } from '../support/fixtures';
import { accion, rutasDemo, tokenDe } from '../support/protocolo';
import { lanzarSimulador, type Simulacion } from '../support/simulador';

// A route's stops and its bus's arrivals at them, on a 390 px phone, with the bus driven by the
// real simulator as `npm run sim` drives it.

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

test.use({ viewport: { width: 390, height: 844 } });

const ANCHO = 390;
/** The home sweeps every 5 s; the margin is for the sweep's own answers. */
const UN_BARRIDO_MS = 5_000 + 1_000;
const LLEGADA = /^(Llegando|Llega en \d+ min|Llega en \d+–\d+ min)$/;
const FRASE =
  /^Parada .+: el bus (está llegando|llega en \d+ minutos?|llega en \d+ a \d+ minutos)\.$/;

/** The whole box inside the phone's width, and its text not cut short. */
async function entera(caja: Locator) {
  const b = (await caja.boundingBox())!;
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(ANCHO);
  expect(await caja.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
}

test('las paradas en el mapa, las próximas con su llegada, y mi parada en la portada', async ({
  page,
  servidor,
  simular,
}) => {
  const token = await tokenDe(servidor.url, 'usuario1');
  const ruta = (await rutasDemo(servidor.url, token)).find((r) => r.conductor_id === 'conductor2')!;
  const { paradas } = (await accion(
    servidor.url,
    'paradas.listar',
    { ruta_id: String(ruta.id) },
    { token },
  )) as { paradas: { id: number; nombre: string }[] };
  expect(paradas.length).toBeGreaterThanOrEqual(8);

  const sim = simular([
    ...['--buses', '1', '--pasajeros', '0', '--averiados', '0'],
    ...['--conductores', 'conductor2'],
  ]);
  await sim.listo;
  // From the moment the service predicts the bus's arrivals, the screen shows them.
  const llegadas = async () =>
    ((await accion(servidor.url, 'llegadas.obtener', { ruta_id: String(ruta.id) }, { token }))
      .llegadas as unknown[]) ?? [];
  await expect.poll(async () => (await llegadas()).length, { timeout: 20_000 }).toBeGreaterThan(0);

  await entrarComoPasajero(page);
  await abrirRuta(page, ruta);

  // Every stop on the map, one of them the next.
  await expect(page.locator('.parada-marker')).toHaveCount(paradas.length);
  await expect(page.locator('.parada-marker .parada.proxima')).toHaveCount(1);

  // Last in the raised sheet, after the rating and the ticket.
  await page.getByTestId('asa-hoja').click();
  const bloque = page.getByTestId('proximas-paradas');
  const titulo = bloque.getByText('Próximas paradas', { exact: true });
  await titulo.scrollIntoViewIfNeeded();
  await expect(titulo).toBeInViewport();
  const filas = bloque.locator('[data-testid^="parada-"]');
  await expect(filas.first()).toBeVisible();
  const cuantas = await filas.count();
  expect(cuantas).toBeGreaterThanOrEqual(1);
  expect(cuantas).toBeLessThanOrEqual(paradas.length);

  // Each stop and its arrival make one sentence for a screen reader, and nothing is cut.
  for (const fila of await filas.all()) {
    await expect(fila).toHaveAccessibleName(FRASE);
    await fila.scrollIntoViewIfNeeded();
    await entera(fila);
    const textos = await fila.locator('div[dir="auto"]').allInnerTexts();
    expect(textos.filter((t) => LLEGADA.test(t))).toHaveLength(1);
    for (const texto of await fila.locator('div[dir="auto"]').all()) await entera(texto);
  }
  await filas.first().scrollIntoViewIfNeeded();
  await expect(filas.first()).toBeInViewport({ ratio: 1 });

  // The farthest stop ahead becomes mine.
  const ultima = filas.last();
  const id = Number((await ultima.getAttribute('data-testid'))!.replace('parada-', ''));
  const nombre = paradas.find((p) => p.id === id)!.nombre;
  await ultima.click();
  await expect(
    bloque.getByTestId(`parada-${id}`).getByText('Mi parada', { exact: true }),
  ).toBeVisible();
  await expect(page.locator('.parada-marker .parada.mia')).toHaveCount(1);
  await expect(bloque.getByTestId(`parada-${id}`)).toHaveAccessibleName(
    new RegExp(`^Parada ${nombre}, tu parada: `),
  );

  // On the home, the route's row says when the bus reaches it; so it does after a reload.
  await page.getByTestId('boton-atras').click();
  await expect(page).toHaveURL((url) => url.pathname === '/user');
  const fila = page.getByTestId(`ruta-${ruta.id}`);
  // The stop by name, and the minutes as the live route gives them ("4–6 min", "5 min").
  const A_TU_PARADA = new RegExp(`^A tu parada \\(${nombre}\\): (\\d+(–\\d+)? min|llegando)$`);
  const aTuParada = fila.getByTestId('a-tu-parada').getByText(A_TU_PARADA);
  await expect(aTuParada).toBeVisible({ timeout: UN_BARRIDO_MS });
  await entera(aTuParada);
  await page.reload();
  await esperarSplash(page);
  await expect(
    page.getByTestId(`ruta-${ruta.id}`).getByTestId('a-tu-parada').getByText(A_TU_PARADA),
  ).toBeVisible({ timeout: UN_BARRIDO_MS * 2 });
});
