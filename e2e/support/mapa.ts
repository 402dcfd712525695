import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// The map's library, icon font and tiles live on public networks the tests cannot reach: their
// addresses are answered from the npm copies of the same files, so integrity checks run for real.

const require = createRequire(import.meta.url);
// The app's folder is not an ES module package: its sources load through require.
const recursos =
  require('../../app/src/map/recursos.ts') as typeof import('../../app/src/map/recursos');
const { FONTAWESOME_CSS, LEAFLET_CSS, TILES_OSM } = recursos;

/** The address the map library's script is loaded from. */
export const LEAFLET_JS = recursos.LEAFLET_JS;

const DIR_LEAFLET = path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
const DIR_FA = path.dirname(require.resolve('@fortawesome/fontawesome-free/package.json'));

/** The published library script, byte for byte. */
export const LEAFLET_JS_NPM = readFileSync(path.join(DIR_LEAFLET, 'leaflet.js'));

// A 1×1 PNG for every tile.
const TESELA = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * Answers the map's outside addresses for `page`: the library (its script replaced by `leafletJs`
 * when given), Font Awesome's style sheet and web fonts, and the tiles.
 */
export async function servirMapa(page: Page, { leafletJs }: { leafletJs?: Buffer } = {}) {
  await page.route(LEAFLET_JS, (r) =>
    r.fulfill({
      contentType: 'application/javascript',
      headers: CORS,
      body: leafletJs ?? LEAFLET_JS_NPM,
    }),
  );
  await page.route(LEAFLET_CSS, (r) =>
    r.fulfill({
      contentType: 'text/css',
      headers: CORS,
      path: path.join(DIR_LEAFLET, 'leaflet.css'),
    }),
  );
  await page.route(FONTAWESOME_CSS, (r) =>
    r.fulfill({
      contentType: 'text/css',
      headers: CORS,
      path: path.join(DIR_FA, 'css/all.min.css'),
    }),
  );
  await page.route(new URL('../webfonts/*', FONTAWESOME_CSS).href, (r) =>
    r.fulfill({
      headers: CORS,
      path: path.join(DIR_FA, 'webfonts', path.basename(new URL(r.request().url()).pathname)),
    }),
  );
  await page.route(TILES_OSM.replace(/\{[xyz]\}/g, '*'), (r) =>
    r.fulfill({ contentType: 'image/png', headers: CORS, body: TESELA }),
  );
}

/**
 * Makes every public address of the map's library and icon font fail for `page`, as with no
 * network; the tiles are still answered. Returns how many requests it has refused so far.
 */
export async function bloquearPublicas(page: Page): Promise<() => number> {
  let bloqueadas = 0;
  const bloquear = (r: Route) => {
    bloqueadas += 1;
    return r.abort('internetdisconnected');
  };
  for (const url of [LEAFLET_JS, LEAFLET_CSS, FONTAWESOME_CSS]) await page.route(url, bloquear);
  await page.route(new URL('../webfonts/*', FONTAWESOME_CSS).href, bloquear);
  return () => bloqueadas;
}
