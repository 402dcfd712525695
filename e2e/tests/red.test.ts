/*
 * Checks the network screen against data prepared outside the browser: the routes come from the
 * server's API, and a notice is written by the admin command line before the passenger logs in.
 * The page is then compared with what the API returned, so route and stop names are not fixed in
 * the test. One browser page goes from the home to /red by the link, opens a route's stops,
 * returns, and reaches /red again through the side menu. The whole walk runs once for each
 * viewport width.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Locator } from '@playwright/test';

import { entrarComoPasajero } from '../support/app';
import { expect, test } from '../support/fixtures';
import { irDesdeMenu } from '../support/menu';
import { rutasDemo, tokenDe } from '../support/protocolo';
import { DIR_SERVER } from '../support/rutas';
import { TSX_CLI, type Servidor } from '../support/servidor';

// The whole network as a rider finds it with no bus in service: the alerts on the home, the way
// to every route from the empty state and from the side menu, each route's stops. Real chromium,
// the real server, at a phone's width and a desktop's.

function admin(servidor: Servidor, ...args: string[]): string {
  // `DATABASE_URL` comes after the spread so it replaces an inherited value and the command gets
  // the file in this server's data folder. Arguments go as an array without a shell, so texts with
  // spaces arrive whole, and a non-zero exit throws and ends the test.
  return execFileSync(process.execPath, [TSX_CLI, 'src/admin/cli.ts', ...args], {
    cwd: DIR_SERVER,
    env: { ...process.env, DATABASE_URL: path.join(servidor.dataDir, 'busora.sqlite') },
    encoding: 'utf8',
  });
}

/** Whole inside the viewport. */
async function entero(caja: Locator): Promise<void> {
  await expect(caja).toBeInViewport({ ratio: 1 });
}

for (const ancho of [390, 1280]) {
  // The width in the title keeps the full titles different; Playwright rejects duplicate titles in
  // one file.
  test.describe(`a ${ancho} px`, () => {
    test.use({ viewport: { width: ancho, height: 844 } });

    test('sin buses: el aviso llega a la portada y la red se abre desde el vacío y el menú', async ({
      page,
      servidor,
    }) => {
      const rutas = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
      // The notice goes on the second route, so the demo data must hold at least two.
      const ruta = rutas[1];
      admin(
        servidor,
        'crear-aviso',
        '--rutas',
        ruta.numero,
        '--titulo',
        'Desvío por obras',
        '--texto',
        'La calle Mayor está cerrada.',
      );

      await entrarComoPasajero(page);
      await expect(
        page.getByText('No hay buses en servicio ahora mismo.', { exact: true }),
      ).toBeVisible();
      const banner = page.getByRole('button', {
        name: `Aviso en la ruta ${ruta.numero}: Desvío por obras`,
        exact: true,
      });
      await expect(banner).toBeVisible();
      await entero(banner);

      const enlace = page.getByText('Ver todas las rutas', { exact: true });
      await entero(enlace);
      await enlace.click();
      await expect(page).toHaveURL((url) => url.pathname === '/red');
      await expect(page).toHaveTitle('Busora · Todas las rutas');
      for (const r of rutas) {
        await expect(page.getByText(r.nombre, { exact: true })).toBeVisible();
      }
      const tarjeta = page.getByTestId(`red-ruta-${ruta.id}`);
      await expect(tarjeta.getByText('Sin buses en servicio ahora', { exact: true })).toBeVisible();
      await expect(tarjeta.getByText('Desvío por obras', { exact: true })).toBeVisible();

      const ver = tarjeta.getByText('Ver paradas', { exact: true });
      await ver.scrollIntoViewIfNeeded();
      await entero(ver);
      await ver.click();
      await expect(tarjeta.getByText('Paradas', { exact: true })).toBeVisible();
      const token = await tokenDe(servidor.url, 'usuario1');
      const { paradas } = (await (
        await fetch(`${servidor.url}/api/api.php?action=paradas.listar&ruta_id=${ruta.id}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { paradas: { nombre: string }[] };
      // An empty list would let the loop below pass without checking a single stop.
      expect(paradas.length).toBeGreaterThan(0);
      for (const p of paradas) {
        // `first()` avoids a strict mode failure when a name appears more than once in the card.
        // Attached asks only for presence in the DOM; being on screen is checked for the first
        // stop alone.
        await expect(tarjeta.getByText(p.nombre, { exact: true }).first()).toBeAttached();
      }
      const primera = tarjeta.getByText(paradas[0].nombre, { exact: true }).first();
      await primera.scrollIntoViewIfNeeded();
      await entero(primera);

      await page.getByTestId('volver').click();
      await expect(page).toHaveURL((url) => url.pathname === '/user');
      await irDesdeMenu(page, 'Todas las rutas', '/red');
      await expect(page.getByText(rutas[0].nombre, { exact: true })).toBeVisible();
    });
  });
}
