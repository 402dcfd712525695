/*
 * Walks two journeys to a stop's view, each at both widths. Both take the first demo route and its
 * stops from the service's API, so the names, ids and coordinates expected on screen are the
 * served ones, not literals. The first puts the browser exactly on the route's last stop and keeps
 * a bus driving until its countdown shows, then goes on to the live route. The second grants no
 * position, starts no bus and finds the route's first stop by typing its name.
 */
import type { Locator } from '@playwright/test';

import { entrarComoPasajero } from '../support/app';
import { expect, test } from '../support/fixtures';
import { irDesdeMenu } from '../support/menu';
import { accion, conducir, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';

// A stop's view as a rider reaches it: from the stops near them (the browser's position when
// allowed, a search by name when not) and from "Próximas paradas". Real chromium, the real
// server, a bus driving its line; at a phone's width and a desktop's.

async function entero(caja: Locator): Promise<void> {
  await caja.scrollIntoViewIfNeeded();
  // Ratio 1 wants the whole box inside the viewport: one cut by an edge fails here, though a click
  // on it could still succeed.
  await expect(caja).toBeInViewport({ ratio: 1 });
}

async function paradasDe(base: string, ruta: RutaServida) {
  const r = await accion(
    base,
    'paradas.listar',
    { ruta_id: String(ruta.id) },
    { token: await tokenDe(base, 'usuario1') },
  );
  // Checked before the stops are read, with the service's full answer as the failure message.
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.paradas!;
}

// The width in the group's title keeps the repeated test titles distinct.
for (const ancho of [390, 1280]) {
  test.describe(`a ${ancho} px`, () => {
    test.use({ viewport: { width: ancho, height: 844 } });

    test('las paradas cerca, por la posición del navegador, llevan a la vista de una parada con su bus', async ({
      page,
      context,
      servidor,
    }) => {
      const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
      const paradas = await paradasDe(servidor.url, ruta);
      const destino = paradas[paradas.length - 1];
      await context.grantPermissions(['geolocation'], { origin: servidor.url });
      // The position is the stop's own coordinates, so the row's distance must read "a 0 m".
      await context.setGeolocation({ latitude: destino.lat, longitude: destino.lng, accuracy: 5 });
      const bus = await conducir(servidor.url, ruta);
      try {
        await entrarComoPasajero(page);
        await irDesdeMenu(page, 'Paradas cerca', '/cerca');
        const fila = page.getByRole('button', {
          name: new RegExp(`^Parada ${destino.nombre}, a 0 m`),
        });
        await entero(fila);
        await fila.click();
        await expect(page).toHaveURL((url) => url.pathname === '/parada');
        await expect(page).toHaveTitle(`Busora · Parada ${destino.nombre}`);
        const deRuta = page.getByTestId(`parada-ruta-${ruta.id}`);
        await entero(deRuta);
        await expect(deRuta.getByText(ruta.nombre, { exact: true })).toBeVisible();
        // The bus's countdown reaches the stop's view once the bus is followed on its line.
        await expect(deRuta.getByText(/^(Llega en \d+(–\d+)? min|Llegando)/)).toBeVisible({
          timeout: 20_000,
        });
        await deRuta.click();
        await expect(page).toHaveURL((url) => url.pathname === '/mapa');
        // The path alone would match any route; the driver's name and id tie the screen to this
        // one. Attached is enough: the text need not be visible.
        await expect(
          page.getByText(`Conductor: ${ruta.conductor_nombre} (${ruta.conductor_id})`, {
            exact: true,
          }),
        ).toBeAttached();
      } finally {
        // Released even when an expectation above fails.
        bus.soltar();
      }
    });

    test('sin permiso de ubicación, la parada se busca por su nombre', async ({
      page,
      servidor,
    }) => {
      const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
      const [primera] = await paradasDe(servidor.url, ruta);
      await entrarComoPasajero(page);
      await page.getByText('Paradas cerca de mí', { exact: true }).click();
      await expect(page).toHaveURL((url) => url.pathname === '/cerca');
      await expect(
        page.getByText('No tenemos acceso a tu ubicación: busca la parada por su nombre.', {
          exact: true,
        }),
      ).toBeVisible();
      const campo = page.getByLabel('Buscar una parada por su nombre');
      await entero(campo);
      // Typed in lower case but looked for below as served, so the search has to ignore case.
      await campo.fill(primera.nombre.toLowerCase());
      const buscar = page.getByText('Buscar', { exact: true });
      await entero(buscar);
      await buscar.click();
      // Without a position, the routes follow the name where the distance stood.
      const fila = page.getByRole('button', {
        name: new RegExp(`^Parada ${primera.nombre}\\. Rutas`),
      });
      await entero(fila);
      await fila.click();
      await expect(page.getByTestId(`parada-ruta-${ruta.id}`)).toBeVisible();
      // Several routes may show this text, and a locator matching more than one element would fail
      // the expectation.
      await expect(
        page.getByText('Sin buses en camino ahora', { exact: true }).first(),
      ).toBeVisible();
    });
  });
}
