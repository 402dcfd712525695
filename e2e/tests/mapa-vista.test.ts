/*
 * Drives the passenger's live map against a running server, with buses simulated through the
 * protocol helpers. Each test takes a demo route, puts a bus on it before the passenger signs in,
 * works the page by its buttons and rows, and releases the bus in a finally block. What the map
 * shows is judged from outside: by the zoom in the tile addresses it requests, by its marker
 * elements, and by what the service answers for the same account.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { abrirRuta, entrarComoPasajero, iniciarSesion } from '../support/app';
import { expect, test } from '../support/fixtures';
import { servirMapa } from '../support/mapa';
import { accion, conducir, rutasDemo, tokenDe } from '../support/protocolo';
import { DIR_SERVER } from '../support/rutas';
import { TSX_CLI, type Servidor } from '../support/servidor';

// The live route's map beyond the followed bus: the whole route at a glance, the rider's own
// position, and "Mi parada" kept by the service for a signed-in rider, so another browser of the
// same account finds it. Real chromium, the real server, a bus driving its line.

function admin(servidor: Servidor, ...args: string[]): string {
  // Runs the admin command line against the SQLite file in this server's own data directory.
  // DATABASE_URL comes after the spread so that it overrides an inherited value. The call blocks
  // until the command ends and throws on a non-zero exit, so the next line can rely on the change.
  return execFileSync(process.execPath, [TSX_CLI, 'src/admin/cli.ts', ...args], {
    cwd: DIR_SERVER,
    env: { ...process.env, DATABASE_URL: path.join(servidor.dataDir, 'busora.sqlite') },
    encoding: 'utf8',
  });
}

async function entero(caja: Locator): Promise<void> {
  await caja.scrollIntoViewIfNeeded();
  // Ratio 1 demands the whole box, so a control cut off by an edge fails, as does one larger than
  // the viewport.
  await expect(caja).toBeInViewport({ ratio: 1 });
}

/** The zoom levels of the map tiles the page asks for, as they are asked for. */
function zooms(page: Page): number[] {
  // The caller gets this same array, and the listener goes on filling it after the return.
  // Requests made before the call are not recorded.
  const vistos: number[] = [];
  page.on('request', (r) => {
    // A tile path starting /18/ is recorded as the number 18; other requests are ignored.
    const m = /tile\.openstreetmap\.org\/(\d+)\//.exec(r.url());
    if (m) vistos.push(Number(m[1]));
  });
  return vistos;
}

for (const ancho of [390, 1280]) {
  test.describe(`a ${ancho} px`, () => {
    test.use({ viewport: { width: ancho, height: 844 } });

    test('el mapa muestra toda la ruta, vuelve al bus y pone al pasajero donde está', async ({
      page,
      context,
      servidor,
    }) => {
      const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
      const bus = await conducir(servidor.url, ruta);
      try {
        // Listening starts before signing in, so the map's first tiles are counted.
        const vistos = zooms(page);
        await entrarComoPasajero(page);
        await abrirRuta(page, ruta);
        // It opens on the bus, at street level.
        await expect.poll(() => vistos.includes(18)).toBe(true);

        const todaLaRuta = page.getByRole('button', { name: 'Ver toda la ruta', exact: true });
        await entero(todaLaRuta);
        // Marks where the list stands before the click: with 30 entries so far, only those from
        // index 30 on can satisfy the next poll, not an earlier low zoom.
        const desde = vistos.length;
        await todaLaRuta.click();
        await expect.poll(() => vistos.slice(desde).some((z) => z <= 16)).toBe(true);
        const alBus = page.getByRole('button', { name: 'Seguir al bus', exact: true });
        await entero(alBus);
        await alBus.click();
        // The button exists only while the map is not following the bus, so its absence proves
        // following has resumed. Below, its return shows that going to the rider's position ended
        // it.
        await expect(alBus).toHaveCount(0);

        const miUbicacion = page.getByRole('button', { name: 'Mi ubicación', exact: true });
        await entero(miUbicacion);
        await context.grantPermissions(['geolocation'], { origin: servidor.url });
        await context.setGeolocation({ latitude: 11.6952, longitude: -84.4655, accuracy: 10 });
        await miUbicacion.click();
        await expect(page.locator('.yo-marker')).toBeInViewport();
        await expect(
          page.getByRole('button', { name: 'Seguir al bus', exact: true }),
        ).toBeVisible();
      } finally {
        bus.soltar();
      }
    });
  });
}

test.describe('mi parada en la cuenta', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('la parada elegida en un navegador aparece en otro con la misma cuenta', async ({
    page,
    browser,
    servidor,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const [ruta] = await rutasDemo(servidor.url, token);
    const bus = await conducir(servidor.url, ruta);
    const otro = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await entrarComoPasajero(page);
      await abrirRuta(page, ruta);
      await page.getByTestId('asa-hoja').click();
      const fila = page.getByTestId('proximas-paradas').locator('[data-testid^="parada-"]').first();
      await entero(fila);
      // A row marked parada-12 yields 12, the number the service uses for the stop.
      const id = Number((await fila.getAttribute('data-testid'))!.slice('parada-'.length));
      await fila.click();
      await expect(fila.getByText('Mi parada', { exact: true })).toBeVisible();
      // Polls until the service holds the choice, so the second browser cannot sign in ahead of
      // it. The exact list also requires that the account has no other stop saved.
      await expect
        .poll(async () => (await accion(servidor.url, 'paradas.mias', {}, { token })).mias)
        .toEqual([{ ruta_id: ruta.id, parada_id: id }]);
      const { paradas } = await accion(
        servidor.url,
        'paradas.listar',
        { ruta_id: String(ruta.id) },
        { token },
      );
      const nombre = paradas!.find((p) => p.id === id)!.nombre;

      const segunda = await otro.newPage();
      // This page belongs to a context opened by the test, so its map is set up here, before it
      // loads anything.
      await servirMapa(segunda);
      await iniciarSesion(segunda, 'usuario1');
      await expect(segunda).toHaveURL((url) => url.pathname === '/user');
      await segunda.goto('/cerca');
      const mia = segunda.getByRole('button', {
        name: `Mi parada en la ruta ${ruta.numero}: ${nombre}`,
        exact: true,
      });
      await entero(mia);
      await mia.click();
      await expect(segunda).toHaveURL((url) => url.pathname === '/parada');
      await expect(
        segunda.getByTestId(`parada-ruta-${ruta.id}`).getByText('Mi parada', { exact: true }),
      ).toBeVisible();
    } finally {
      bus.soltar();
      await otro.close();
    }
  });
});

test.describe('la flota de una ruta', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('la ruta en vivo muestra el otro bus aparte, y cada parada el primero y el siguiente', async ({
    page,
    servidor,
  }) => {
    const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
    // The second driver is assigned to the route before driving it below.
    admin(servidor, 'asignar-conductor', '--ruta', ruta.numero, '--conductor', 'conductor2');
    const primero = await conducir(servidor.url, ruta);
    // The second bus half a lap behind.
    const mitad = Math.floor(ruta.puntos.length / 2);
    // Rotates the points without losing any: with 11, mitad is 5 and the order becomes 5 to 10,
    // then 0 to 4.
    const segundo = await conducir(servidor.url, {
      ...ruta,
      conductor_id: 'conductor2',
      puntos: [...ruta.puntos.slice(mitad), ...ruta.puntos.slice(0, mitad)],
    });
    try {
      await entrarComoPasajero(page);
      await page.getByTestId(`ruta-${ruta.id}`).first().click();
      await expect(page).toHaveURL((url) => url.pathname === '/mapa');
      await expect(page.locator('.otro-bus-marker')).toHaveCount(1, { timeout: 20_000 });
      await expect(page.locator('.bus-marker')).toHaveCount(1);
      await page.getByTestId('asa-hoja').click();
      // Matches a row that gives both buses, such as "Llega en 3–5 min · luego" or "Llegando ·
      // luego"; a row with a single arrival does not match.
      const luego = page
        .getByTestId('proximas-paradas')
        .getByText(/^(Llega en \d+(–\d+)? min|Llegando) · luego/)
        .first();
      // Only presence is awaited here, since the row may lie outside the visible part of the sheet
      // until entero scrolls to it.
      await expect(luego).toBeAttached({ timeout: 30_000 });
      await entero(luego);
    } finally {
      primero.soltar();
      segundo.soltar();
    }
  });
});
