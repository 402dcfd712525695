/*
 * Checks what the driver's console shows while other people act on the service. Ratings and
 * redemptions are made with usuario1's token straight through the protocol, while the page under
 * test stays open and picks them up from feeds it keeps requesting. Those feed requests serve as
 * the clock: the tests wait for one before acting or before concluding that nothing appeared.
 * Listeners and the sound recorder therefore have to be in place before login. The last test reads
 * the promotions list and compares it with fixed demo values.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { entrarComoConductor } from '../support/app';
import { expect, test } from '../support/fixtures';
import { accion, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';
import { DIR_SERVER } from '../support/rutas';
import { TSX_CLI, type Servidor } from '../support/servidor';

// The console's live notices and its promotions list, in real chromium against the real server:
// passengers rate and redeem through the protocol while conductor1's console is open.

const INICIAR = 'Iniciar servicio (salir en ruta)';
const TITULO_CANJE = '¡Nuevo pasaje canjeado!';

/** Every `play()` of a media element the page makes, and whether it played. */
async function contarSonidos(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each document load, so the wrapper is in
  // place before the console can play anything. It must be added before the first navigation, and
  // a reload starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { sonidos: string[] };
    w.sonidos = [];
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The page gets back the very promise that the real play() gave. The handlers below hang on
      // a side branch, so a rejection is noted here without changing what the page sees.
      const promesa = original.call(this);
      promesa.then(
        () => w.sonidos.push(`sonó ${this.currentSrc}`),
        (e: Error) => w.sonidos.push(`falló ${e.name}`),
      );
      return promesa;
    };
  });
}

function sonidos(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { sonidos: string[] }).sonidos);
}

/** The demo promotions as the admin command lists them: code, state and route number. */
function promocionesDemo(servidor: Servidor): { codigo: string; estado: string; ruta: string }[] {
  // Runs the command as a separate process on the same database file the test's server uses. The
  // call blocks until it ends, and throws if it exits with an error.
  const salida = execFileSync(
    process.execPath,
    [TSX_CLI, 'src/admin/cli.ts', 'listar-promociones'],
    {
      cwd: DIR_SERVER,
      env: { ...process.env, DATABASE_URL: path.join(servidor.dataDir, 'busora.sqlite') },
      encoding: 'utf8',
    },
  );
  // Columns are split by tabs and the third is skipped. A line with ABC, Activa, a title and "ruta
  // 12" gives codigo ABC, estado Activa and ruta "12", which can be compared with a route's
  // `numero`.
  return salida
    .trim()
    .split('\n')
    .map((linea) => linea.split('\t'))
    .map(([codigo, estado, , ruta]) => ({ codigo, estado, ruta: ruta.replace('ruta ', '') }));
}

async function rutaDe(servidor: Servidor, token: string, conductor: string): Promise<RutaServida> {
  const ruta = (await rutasDemo(servidor.url, token)).find((r) => r.conductor_id === conductor);
  expect(ruta).toBeDefined();
  return ruta!;
}

async function enLaRuta(context: BrowserContext, servidor: Servidor, ruta: RutaServida) {
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  // The browser stands on the route's first point, the same point the redemption later sends as
  // its own position.
  await context.setGeolocation({ ...ruta.puntos[0], accuracy: 5 });
}

test.describe('avisos en vivo de la consola', () => {
  test('una valoración hecha con la consola abierta y DETENIDO se avisa con sus estrellas y su comentario', async ({
    page,
    servidor,
  }) => {
    // waitForRequest sees just the requests sent after it is called, so it is started before login
    // and awaited later.
    const primerSondeo = page.waitForRequest((r) => r.url().includes('valoraciones.recientes'), {
      timeout: 30_000,
    });
    await entrarComoConductor(page);
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    // The feed asks for what comes after the second the console opened in; rate once it has
    // asked, so the rating is surely later than that.
    await primerSondeo;
    const r = await accion(
      servidor.url,
      'valoraciones.guardar',
      { usuario: 'usuario1', conductor_id: 'conductor1', estrellas: '4', comentario: 'Muy amable' },
      { token: pasajero },
    );
    expect(r.success, JSON.stringify(r)).toBe(true);

    const aviso = page.getByTestId('aviso-valoracion');
    await expect(aviso.getByText('Nueva valoración', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    // Asks that the label be in the page, not that it be visible, while the notice is up.
    await expect(page.getByText('DETENIDO', { exact: true })).toBeAttached();
    await expect(aviso.getByText('“Muy amable”', { exact: true })).toBeVisible();
    await expect(aviso.getByText('de usuario1', { exact: true })).toBeVisible();
    await expect(aviso.getByLabel('4 de 5 estrellas')).toBeVisible();
    await expect(aviso).toBeInViewport({ ratio: 1 });
    // It stands a while, then goes by itself.
    await expect(aviso.getByText('Nueva valoración', { exact: true })).toBeHidden({
      timeout: 15_000,
    });
  });

  test('un canje en la ruta del conductor se avisa con su sonido solo en servicio', async ({
    page,
    context,
    servidor,
  }) => {
    await contarSonidos(page);
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    const ruta = await rutaDe(servidor, pasajero, 'conductor1');
    // Both conditions matter: the promotion must belong to conductor1's route and still be
    // redeemable.
    const promo = promocionesDemo(servidor).find(
      (p) => p.ruta === ruta.numero && p.estado === 'Activa',
    );
    expect(promo, 'una promoción canjeable en la ruta de conductor1').toBeDefined();
    await enLaRuta(context, servidor, ruta);
    const wav: string[] = [];
    page.on('request', (r) => {
      if (/canje.*\.wav/.test(r.url())) wav.push(r.url());
    });
    await entrarComoConductor(page);

    // Out of service the redemption feed does not run at all.
    const sinServicio = page.waitForRequest((r) => r.url().includes('valoraciones.recientes'), {
      timeout: 15_000,
    });
    // The ratings request shows that the console is up and asking, so the absence checked next is
    // not that of a page still loading.
    await sinServicio;
    await expect(page.getByText(TITULO_CANJE)).toHaveCount(0);

    await page.getByText(INICIAR, { exact: true }).click();
    await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
    // Redeemed once the bus is live on its line.
    await expect
      .poll(async () => {
        // Refusals are expected until the service has the bus live. Returning the message in place
        // of false makes a timeout report the last refusal, and polling ends at the first success,
        // so one redemption is made.
        const r = await accion(
          servidor.url,
          'pasajes.canjear',
          {
            codigo: promo!.codigo,
            lat: String(ruta.puntos[0].latitude),
            lng: String(ruta.puntos[0].longitude),
          },
          { token: pasajero },
        );
        return r.success === true || String(r.message);
      })
      .toBe(true);

    const aviso = page.getByTestId('aviso-canje');
    await expect(aviso.getByText(TITULO_CANJE, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(
      aviso.getByText('Pasaje gratis de El Tornillo Feliz', { exact: true }),
    ).toBeVisible();
    await expect(aviso.getByText('por usuario1', { exact: true })).toBeVisible();
    await expect(aviso).toBeInViewport({ ratio: 1 });
    expect(wav.length).toBeGreaterThan(0);
    // A play() promise fulfils once playback has begun, so this proves more than the download
    // counted above.
    await expect.poll(() => sonidos(page)).toContainEqual(expect.stringMatching(/^sonó .*canje/));

    // The same redemption does not come twice.
    await expect(aviso.getByText(TITULO_CANJE, { exact: true })).toBeHidden({ timeout: 15_000 });
    // Two more requests of the feed go by, giving a repeated redemption the chance to show up
    // before its absence is checked.
    await page.waitForRequest((r) => r.url().includes('pasajes.canjes_recientes'));
    await page.waitForRequest((r) => r.url().includes('pasajes.canjes_recientes'));
    await expect(page.getByText(TITULO_CANJE)).toHaveCount(0);
    // Counted over the page's whole life, so a second playback at any moment up to here would
    // fail.
    expect((await sonidos(page)).filter((s) => s.startsWith('sonó'))).toHaveLength(1);
  });
});

test('la lista de promociones muestra las de la demostración con su estado y sus pasajes', async ({
  page,
}) => {
  const imagenes: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/uploads/')) imagenes.push(r.status());
  });
  await entrarComoConductor(page);
  await page.getByTestId('driver-menu').click();
  await page.getByTestId('menu-panel').getByText('Promociones', { exact: true }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/driver/promociones');
  await expect(page.getByText('Promociones de pasajes de regalo', { exact: true })).toBeVisible();

  // Title, state and passes left, as the card should show them.
  const esperadas: [string, string, string][] = [
    ['Pasaje gratis de El Tornillo Feliz', 'Activa', '20'],
    ['Rosquillas y pasaje para el colegio', 'Agotada', '0'],
    ['Pasaje del Día del Café', 'Vencida', '25'],
    ['Pasaje de la feria de herramientas', 'Inactiva', '15'],
  ];
  for (const [titulo, estado, quedan] of esperadas) {
    // The anchored pattern matches the cards alone; promocion-estado and promocion-imagen, which
    // have no digits, stay out.
    const tarjeta = page.getByTestId(/^promocion-\d+$/).filter({ hasText: titulo });
    await expect(tarjeta.getByTestId('promocion-estado')).toHaveText(estado);
    // For '20' this accepts "20 / 50 disponibles", with or without white space before the slash;
    // the total is left free.
    await expect(tarjeta).toContainText(new RegExp(`${quedan}\\s*/ \\d+ disponibles`));
    await expect(tarjeta.getByTestId('promocion-imagen')).toBeVisible();
  }
  // The pictures come from the service's own uploads.
  await expect.poll(() => imagenes.filter((s) => s === 200).length).toBeGreaterThan(0);

  await page.getByTestId('volver').click();
  await expect(page).toHaveURL((url) => url.pathname === '/driver');
  await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
});
