import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { LEAFLET_JS } from '../support/mapa';
import { conducir, rutasDemo, tokenDe } from '../support/protocolo';

// The browser build's own map, drawn into the app's document, when its library's public address
// fails: from the service's copy, and when that fails as well.

test('sin la librería del mapa la ruta en vivo sigue en "Cargando mapa…" pasadas las comprobaciones', async ({
  page,
  servidor,
}) => {
  const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus = await conducir(servidor.url, ruta);
  try {
    await entrarComoPasajero(page);
    // Registered after the local copies, so these are the ones that answer.
    let bloqueadas = 0;
    for (const url of [LEAFLET_JS, `${servidor.url}/vendor/leaflet/leaflet.js`]) {
      await page.route(url, (r) => {
        bloqueadas += 1;
        return r.abort();
      });
    }
    await abrirRuta(page, ruta, { esperarMapa: false });
    const cargando = page.getByText('Cargando mapa…');
    await expect(cargando).toBeVisible();
    // The rest of the live screen does not wait for the map.
    await expect(page.getByText('En línea', { exact: true })).toBeVisible();
    // The public address, then the service's copy.
    await expect.poll(() => bloqueadas).toBe(2);

    // The screen looks for the library 41 times, 250 ms apart (10.25 s), then gives up.
    await page.waitForTimeout(11_000);
    await expect(cargando).toBeVisible();
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
  } finally {
    bus.soltar();
  }
});
