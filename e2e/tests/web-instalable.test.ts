/*
 * Tests what the browser build delivers before and around its screens: the splash in the HTML, its
 * handover to the app, the theme colour, the icon font, the manifest and the way scripts are sent.
 * Several tests read the raw HTML with a plain request and compare it with what the running page
 * shows or downloads. Request routes and response listeners are set up before the navigation they
 * concern, since they do not see earlier traffic. Expected app colours come from the app's own
 * theme, so a change there needs no edit here.
 */
import { createRequire } from 'node:module';

import { entrarComoPasajero, iniciarSesion } from '../support/app';
import { test, expect } from '../support/fixtures';

/**
 * Builds a `require` that resolves relative paths from this file, so `../../app` below does not
 * depend on the folder the tests are started from.
 */
const require = createRequire(import.meta.url);
// The app's folder is not an ES module package: its sources load through require.
const { COLORS } = require('../../app/src/theme/index.ts') as typeof import('../../app/src/theme');

/**
 * Computed styles report colours as `rgb(...)`, so the theme's hex must be converted before
 * comparing. Pairs are cut at positions 1, 3 and 5: `#0A1B2C` gives 10, 27 and 44, hence `rgb(10,
 * 27, 44)`. Only the six-digit form works; `#ABC` would yield `NaN` for the last part.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

// The browser build as a phone meets it: the page paints the splash by itself before the script
// arrives, it can be installed from its web manifest, and its files come compressed and cached.

/** Width and height of a PNG, from its IHDR chunk. */
function ladoPng(png: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name, so another format served under a .png address fails here
  // instead of giving meaningless sizes.
  expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // IHDR is the first chunk: 8 signature bytes, 4 of length and 4 of type put the width at offset
  // 16 and the height at 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test.describe('la versión web en un teléfono', () => {
  test('sin el script aún, la página ya muestra el nombre y el icono sobre el blanco del splash', async ({
    page,
  }) => {
    // The script never arrives: what shows is the page's own HTML.
    await page.route('**/_expo/static/js/**', (r) => r.abort());
    await page.goto('/');
    const splash = page.locator('#splash');
    await expect(splash.getByText('Busora', { exact: true })).toBeVisible();
    await expect(splash.getByText('Seguimiento en tiempo real')).toBeVisible();
    const icono = splash.locator('.icono svg');
    await expect(icono).toBeVisible();
    const caja = await icono.boundingBox();
    const vista = page.viewportSize()!;
    expect(caja!.width).toBeGreaterThan(100);
    expect(caja!.x).toBeGreaterThanOrEqual(0);
    expect(caja!.x + caja!.width).toBeLessThanOrEqual(vista.width);
    expect(caja!.y + caja!.height).toBeLessThanOrEqual(vista.height);
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    // With scripting enabled the browser does not render `noscript`, so its text is read from the
    // DOM instead of being expected on screen.
    expect(await page.locator('noscript').textContent()).toContain('Busora necesita JavaScript');
  });

  test('la app toma el relevo del splash de la página y llega al acceso', async ({ page }) => {
    await page.goto('/');
    // The login screen is already mounted while the app's splash is still showing, so reaching the
    // DOM marks the handover without waiting for the splash to end.
    await expect(page.getByPlaceholder('Tu usuario')).toBeAttached();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(page.getByTestId('splash')).toBeVisible();
  });

  test('el relevo del splash no parpadea: la app dibuja el mismo icono, sin esperar descargas', async ({
    page,
  }) => {
    // The app's icon picture comes late, as on a slow connection.
    let soltar!: () => void;
    // The promise's resolver is lifted out so the test decides when the pictures arrive. The
    // executor runs at once, so `soltar` is set before it is used, which the `!` tells the
    // compiler. Every held request waits on this same promise.
    const suelta = new Promise<void>((r) => (soltar = r));
    await page.route(/\/assets\/.*\.png$/, async (r) => {
      await suelta;
      await r.fallback();
    });
    // The HTML is requested directly because the running app removes `#splash`, and the original
    // drawing could no longer be read from the page.
    const pagina = await (await page.request.get('/')).text();
    // Takes what lies between the two markers in the HTML. If either marker disappears, `exec`
    // returns null and the test stops here.
    const dibujo = /<!-- icono -->([\s\S]*?)<!-- \/icono -->/.exec(pagina)![1];
    try {
      await page.goto('/');
      await expect(page.locator('#splash')).toHaveCount(0);
      const splash = page.getByTestId('splash');
      await expect(splash).toBeVisible();
      const icono = splash.getByTestId('splash-icono').locator('svg');
      await expect(icono).toBeVisible();
      // Its own size, as the page's splash lays it out (the pulse scales it on top of that).
      expect(await icono.evaluate((svg) => [svg.clientWidth, svg.clientHeight])).toEqual([
        112, 112,
      ]);
      // The very drawing the page's own splash showed.
      expect(
        await icono.evaluate((svg, html) => {
          // Parsing into a template gives real nodes without showing them. `isEqualNode` then
          // compares tags, attributes and children in depth, so attribute order does not matter,
          // as it would between strings.
          const plantilla = document.createElement('template');
          plantilla.innerHTML = html;
          return plantilla.content.firstElementChild!.isEqualNode(svg);
        }, dibujo),
      ).toBe(true);
    } finally {
      // Releases the held pictures even when a check fails, so no route handler is left waiting.
      soltar();
    }
  });

  test('theme-color es el blanco del splash y, después, el color de la barra de la app', async ({
    page,
  }) => {
    // A locator looks the element up again on each use, so this one sees both the initial colour
    // and the one set later.
    const tema = page.locator('meta[name="theme-color"]');
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(tema).toHaveAttribute('content', '#FFFFFF');
    await expect(page.getByPlaceholder('Tu usuario')).toBeInViewport();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(tema).toHaveAttribute('content', COLORS.bg);
    await expect(tema).toHaveCount(1);
    // The screens' bar is drawn on that colour.
    const fondo = await page
      .getByTestId('capa-pila')
      .evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor);
    expect(fondo).toBe(rgb(COLORS.bg));
  });

  test('los iconos de la pantalla de acceso se dibujan con la fuente de iconos reducida', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('Tu usuario')).toBeAttached();
    const medidas = await page.evaluate(async () => {
      // The font has to be loaded before measuring; otherwise the canvas would use a fallback font
      // and the widths would say nothing about the icons.
      await document.fonts.load('20px material-community');
      const contexto = document.createElement('canvas').getContext('2d')!;
      const ancho = (texto: string, familia: string) => {
        contexto.font = `20px ${familia}`;
        return contexto.measureText(texto).width;
      };
      // Icons are text: the elements without children whose inline style names the icon font. Each
      // one's text is its glyph.
      const glifos = [...document.querySelectorAll<HTMLElement>('#root *')]
        .filter((e) => e.childElementCount === 0 && /material-community/.test(e.style.fontFamily))
        .map((e) => e.textContent ?? '');
      return {
        glifos: glifos.map((g) => [g.codePointAt(0)!.toString(16), ancho(g, 'material-community')]),
        // A glyph the app never names is not in the font: it falls back to another font.
        fuera: ancho(String.fromCodePoint(0xf0001), 'material-community'),
      };
    });
    // Without this, a page with no icons found would pass the loop below.
    expect(medidas.glifos.length).toBeGreaterThan(0);
    // A glyph from the icon font is one em wide, 20 at 20px. The code point stands on both sides
    // only so that a failure names the icon.
    for (const [punto, ancho] of medidas.glifos) expect([punto, ancho]).toEqual([punto, 20]);
    expect(medidas.fuera).not.toBe(20);
  });

  test('el manifiesto se sirve y es válido: nombre, dirección de inicio, colores e iconos que existen', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const enlace = await page.locator('link[rel="manifest"]').getAttribute('href');
    const respuesta = await request.get(enlace!);
    expect(respuesta.status()).toBe(200);
    expect(respuesta.headers()['content-type']).toContain('application/manifest+json');
    const manifiesto = await respuesta.json();
    expect(manifiesto).toMatchObject({
      name: 'Busora',
      short_name: 'Busora',
      lang: 'es',
      start_url: '/',
      display: 'standalone',
      // The launch screen leads into the white splash; the bar takes the app's own colour.
      background_color: '#FFFFFF',
      theme_color: COLORS.bg,
    });
    expect(manifiesto.description).toMatch(/Valdoria/);
    // The start address opens the app.
    const inicio = await request.get(new URL(manifiesto.start_url, respuesta.url()).href);
    expect(inicio.status()).toBe(200);
    expect(await inicio.text()).toContain('<div id="root">');

    const iconos = manifiesto.icons as {
      src: string;
      sizes: string;
      type: string;
      purpose: string;
    }[];
    // Exactly one icon is required for each pair of size and purpose. Other icons are allowed, but
    // the loop further down checks them too.
    for (const [lado, proposito] of [
      [192, 'any'],
      [512, 'any'],
      [192, 'maskable'],
      [512, 'maskable'],
    ] as const) {
      expect(
        iconos.filter((i) => i.sizes === `${lado}x${lado}` && i.purpose === proposito),
      ).toHaveLength(1);
    }
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    for (const { src, sizes, type } of [
      ...iconos,
      { src: apple!, sizes: '180x180', type: 'image/png' },
    ]) {
      const r = await request.get(new URL(src, respuesta.url()).href);
      expect([src, r.status(), r.headers()['content-type']]).toEqual([src, 200, type]);
      // The size is read from the picture itself, so a file of 512 by 512 becomes `512x512` and
      // must equal what was declared for it.
      expect([src, ladoPng(await r.body()).join('x')]).toEqual([src, sizes]);
    }
  });

  test('el script llega comprimido y con caché de un año; la página se revalida', async ({
    page,
  }) => {
    // Keyed by path, so a repeated request keeps only its latest headers.
    const respuestas = new Map<string, { encoding?: string; cache?: string }>();
    page.on('response', async (r) => {
      const cabeceras = await r.allHeaders();
      respuestas.set(new URL(r.url()).pathname, {
        encoding: cabeceras['content-encoding'],
        cache: cabeceras['cache-control'],
      });
    });
    await page.goto('/');
    await expect(page.getByPlaceholder('Tu usuario')).toBeAttached();
    const script = [...respuestas].find(([ruta]) => ruta.startsWith('/_expo/static/js/'));
    // 31536000 seconds are 365 days. If no script was seen, the optional access gives undefined
    // and the comparison fails.
    expect(script?.[1]).toEqual({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    expect(respuestas.get('/')).toMatchObject({ encoding: 'br', cache: 'no-cache' });
  });
  test('el acceso carga solo lo suyo; cada pantalla llega al abrirla, comprimida y con caché de un año', async ({
    page,
  }) => {
    const scripts = new Map<string, Record<string, string>>();
    page.on('response', async (r) => {
      const ruta = new URL(r.url()).pathname;
      if (ruta.startsWith('/_expo/static/js/')) scripts.set(ruta, await r.allHeaders());
    });
    const pagina = await (await page.request.get('/')).text();
    // These addresses are compared with the paths of the responses, so the page must write them as
    // absolute paths without host or query.
    const dePagina = [...pagina.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(dePagina.length).toBeGreaterThan(0);

    await page.goto('/');
    await expect(page.getByPlaceholder('Tu usuario')).toBeAttached();
    // Waits for the network to go quiet, so that a chunk requested late would still be counted in
    // the comparison below.
    await page.waitForLoadState('networkidle');
    // The login screen runs on the page's own scripts: no other screen's chunk was asked for.
    expect([...scripts.keys()].sort()).toEqual([...dePagina].sort());

    await entrarComoPasajero(page);
    // The map keeps filling after the login, so leaving out the page's own scripts gives the
    // chunks that opening the passenger home brought.
    const nuevos = [...scripts].filter(([ruta]) => !dePagina.includes(ruta));
    expect(nuevos.length).toBeGreaterThan(0);
    for (const [ruta, cabeceras] of nuevos) {
      expect([ruta, cabeceras['content-type'], cabeceras['content-encoding']]).toEqual([
        ruta,
        'text/javascript; charset=utf-8',
        'br',
      ]);
      expect(cabeceras['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
  test('una pantalla cuyo código no llega lo dice en español, y «Reintentar» la abre cuando vuelve la red', async ({
    page,
  }) => {
    const pagina = await (await page.request.get('/')).text();
    const dePagina = [...pagina.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // The route handler reads this flag on each request, so setting it to false later restores the
    // network without removing the route.
    let cortada = true;
    // Any chunk beyond the page's own fails, as on a connection that drops after the login.
    await page.route('**/_expo/static/js/**', (r) =>
      cortada && !dePagina.includes(new URL(r.request().url()).pathname) ? r.abort() : r.fallback(),
    );
    await iniciarSesion(page, 'usuario1');
    const error = page.getByTestId('error-pantalla');
    await expect(error).toBeVisible();
    await expect(error).toContainText('No se pudo abrir esta pantalla');
    await expect(error).toContainText('Revisa tu conexión e inténtalo de nuevo.');

    cortada = false;
    // The retry must recover within the open page: there is no reload here, and the session from
    // the login still has to produce the greeting.
    await page.getByText('Reintentar', { exact: true }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
  });
});
