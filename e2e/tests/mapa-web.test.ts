import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { LEAFLET_JS, bloquearPublicas } from '../support/mapa';
import { conducir, rutasDemo, tokenDe } from '../support/protocolo';

// The browser build's own map, drawn into the app's document: as the phone's page draws it, and
// when its library's public address fails, from the service's copy, and when that fails as well.

/** What the library's attribution link says on hover: Spanish, as the rest of the page. */
const TITULO_LEAFLET = 'Una biblioteca de JavaScript para mapas interactivos';

test('el bus es blanco sobre el círculo azul y la atribución del mapa habla español', async ({
  page,
  servidor,
}) => {
  const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus = await conducir(servidor.url, ruta);
  try {
    await entrarComoPasajero(page);
    await abrirRuta(page, ruta);
    const circulo = page.locator('.bus-inner');
    await expect(circulo).toBeInViewport();
    await expect(circulo).toHaveCSS('background-color', 'rgb(30, 136, 229)');
    await expect(circulo.locator('i')).toHaveCSS('color', 'rgb(255, 255, 255)');

    const atribucion = page.locator('.leaflet-control-attribution');
    await expect(atribucion).toContainText('OpenStreetMap');
    const titulos = await atribucion
      .locator('a[title]')
      .evaluateAll((enlaces) => enlaces.map((a) => a.getAttribute('title')));
    expect(titulos).toEqual([TITULO_LEAFLET]);
  } finally {
    bus.soltar();
  }
});

test('sin la red pública la ruta en vivo carga el mapa del servicio y dibuja la línea y el bus', async ({
  page,
  servidor,
}) => {
  const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus = await conducir(servidor.url, ruta);
  try {
    await entrarComoPasajero(page);
    // Registered after the local copies, so these are the ones that answer.
    const bloqueadas = await bloquearPublicas(page);
    const copias: string[] = [];
    page.on('requestfinished', (r) => {
      const url = new URL(r.url());
      if (url.origin === servidor.url && url.pathname.startsWith('/vendor/'))
        copias.push(url.pathname);
    });
    await abrirRuta(page, ruta);
    await expect(page.locator('.leaflet-container')).toBeInViewport();
    for (const selector of ['.bus-marker', 'path.leaflet-interactive']) {
      await expect(page.locator(selector)).toBeInViewport();
    }
    expect(bloqueadas()).toBeGreaterThan(0);
    expect(copias).toEqual(
      expect.arrayContaining([
        '/vendor/leaflet/leaflet.css',
        '/vendor/leaflet/leaflet.js',
        '/vendor/fontawesome/css/all.min.css',
      ]),
    );
    // The marker carries the icon font's bus, drawn in that font.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const glifo = document.querySelector('.bus-inner i');
          return glifo ? getComputedStyle(glifo).fontFamily : null;
        }),
      )
      .toMatch(/Font Awesome/);
  } finally {
    bus.soltar();
  }
});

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
