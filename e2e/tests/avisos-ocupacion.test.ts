/*
 * Two browser tests carry news from whoever enters it to the passenger's home list and live-route
 * sheet. In the first, a driver page and a passenger page share one browser context, so each tap
 * on the console can be checked on a passenger page that stays open. In the second, a command-line
 * process writes to the running server's database while a scripted bus keeps the route live. Both
 * wait for a state to appear before checking that something is absent, since an absence check
 * passes at once on a screen that has not caught up.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { abrirRuta, entrarComoConductor, entrarComoPasajero } from '../support/app';
import { expect, test } from '../support/fixtures';
import { conducir, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';
import { DIR_SERVER } from '../support/rutas';
import { TSX_CLI, type Servidor } from '../support/servidor';

// What riders are told beside the buses, in real chromium against the real server on a 390 px
// phone: the crowding a driver taps on the console, and the service alerts an operator publishes
// with the admin command line.

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The command runs as its own process but opens the SQLite file in the running server's data
 * directory, so both work on the same data. The call blocks until the command ends and throws on a
 * nonzero exit code, which fails the test; only stdout is returned.
 */
function admin(servidor: Servidor, ...args: string[]): string {
  return execFileSync(process.execPath, [TSX_CLI, 'src/admin/cli.ts', ...args], {
    cwd: DIR_SERVER,
    env: { ...process.env, DATABASE_URL: path.join(servidor.dataDir, 'busora.sqlite') },
    encoding: 'utf8',
  });
}

/**
 * Finds the route through the service itself, signed in as usuario1, so the id, number and points
 * match what the pages receive. The check before the return is what justifies the non-null
 * assertion.
 */
async function rutaDe(servidor: Servidor, conductor: string): Promise<RutaServida> {
  const rutas = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const ruta = rutas.find((r) => r.conductor_id === conductor);
  expect(ruta).toBeDefined();
  return ruta!;
}

/** Whole on screen: inside the viewport, and its text not cut short. */
async function entero(caja: Locator, texto?: Locator): Promise<void> {
  await expect(caja).toBeInViewport({ ratio: 1 });
  if (texto) {
    // Text wider than its box has a scrollWidth above its clientWidth even when the overflow is
    // hidden: 120 in a box of 100 fails, as 120 > 100.5. This is measured once, without retrying,
    // so the viewport wait has to come first.
    expect(await texto.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
  }
}

/**
 * The scan covers the page as it stands at that moment, so callers first wait for the content they
 * want included.
 */
async function sinHallazgosGraves(page: Page, donde: string): Promise<void> {
  // No preload: axe would fetch the style sheets itself, which the page's content policy refuses.
  const { violations } = await new AxeBuilder({ page }).options({ preload: false }).analyze();
  const graves = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  // Comparing objects that carry the screen's name puts it in the failure message beside the
  // findings.
  expect({ donde, graves }).toEqual({ donde, graves: [] });
}

test('el conductor marca «De pie» y el pasajero lo ve en la portada y en la ruta en vivo', async ({
  page,
  context,
  servidor,
}) => {
  const ruta = await rutaDe(servidor, 'conductor1');
  // Permission and position are set before the service starts, so the console has a location on
  // the route's first point to report.
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  await context.setGeolocation({ ...ruta.puntos[0], accuracy: 5 });
  await entrarComoConductor(page);
  await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).click();
  await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();

  // The order matters: below, index 1 is the option for standing and index 2 the one for a full
  // bus.
  const nombres = ['Con asientos', 'De pie', 'Lleno'];
  const opciones = nombres.map((nombre) => page.getByRole('radio', { name: nombre, exact: true }));
  for (const [i, opcion] of opciones.entries()) {
    await entero(opcion, opcion.getByText(nombres[i], { exact: true }));
    expect((await opcion.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await expect(opcion).not.toBeChecked();
  }
  await opciones[1].click();
  await expect(opciones[1]).toBeChecked();
  await expect(opciones[0]).not.toBeChecked();

  const pasajero = await context.newPage();
  await entrarComoPasajero(pasajero);
  const fila = pasajero.getByTestId(`ruta-${ruta.id}`);
  const enFila = fila.getByRole('img', { name: 'Ocupación: de pie', exact: true });
  await expect(enFila).toBeVisible();
  await expect(enFila.getByText('De pie', { exact: true })).toBeVisible();
  await entero(enFila, enFila.getByText('De pie', { exact: true }));

  await abrirRuta(pasajero, ruta);
  const hoja = pasajero.getByTestId('hoja');
  const enHoja = hoja.getByRole('img', { name: 'Ocupación: de pie', exact: true });
  await expect(enHoja).toBeVisible();
  // In sight with the sheet low, as it opens.
  await entero(enHoja, enHoja.getByText('De pie', { exact: true }));

  // A new tap reaches the open sheet with the position poll.
  await opciones[2].click();
  await expect(hoja.getByRole('img', { name: 'Ocupación: lleno', exact: true })).toBeVisible();

  // Stopped: no crowding shown, and the console's next service starts with none.
  await page.getByText('Detener servicio', { exact: true }).click();
  await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
  await expect(
    pasajero.getByText('Sin señal en vivo. Mostrando la última ubicación registrada.'),
  ).toBeVisible();
  await expect(hoja.getByTestId('insignia-ocupacion')).toHaveCount(0);
  await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).click();
  await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
  for (const opcion of opciones) await expect(opcion).not.toBeChecked();
  // The badge is already gone from the previous stop, so its absence proves something only after
  // the sheet shows the restarted service.
  await expect(pasajero.getByText('En línea', { exact: true })).toBeVisible();
  await expect(hoja.getByTestId('insignia-ocupacion')).toHaveCount(0);
});

test('un aviso publicado se ve en la portada y en la ruta en vivo, abre su texto y se retira', async ({
  page,
  servidor,
}) => {
  const ruta = await rutaDe(servidor, 'conductor1');
  const texto = 'La avenida central está cerrada: el bus toma la calle 3 hasta el viernes.';
  const salida = admin(
    servidor,
    'crear-aviso',
    '--rutas',
    ruta.numero,
    '--titulo',
    'Desvío por obras',
    '--texto',
    texto,
  );
  // The id is taken from the command's output, as "Aviso 7 publicado" gives "7", and is needed
  // later to withdraw the notice. Without a match it is undefined and the failure shows the whole
  // output.
  const id = /Aviso (\d+) publicado/.exec(salida)?.[1];
  expect(id, salida).toBeDefined();
  const bus = await conducir(servidor.url, ruta);
  try {
    await entrarComoPasajero(page);
    const nombre = `Aviso en la ruta ${ruta.numero}: Desvío por obras`;
    const banner = page.getByRole('button', { name: nombre, exact: true });
    await expect(banner).toBeVisible();
    await entero(banner, banner.getByText('Desvío por obras', { exact: true }));
    // The row and the banner are two controls, side by side, neither inside the other.
    const caja = (await banner.boundingBox())!;
    const filaCaja = (await page.getByTestId(`ruta-${ruta.id}`).boundingBox())!;
    // One pixel of overlap is tolerated for rounding: a row at y 200 with height 72 ends at 272,
    // so a banner starting at 271 passes.
    expect(caja.y).toBeGreaterThanOrEqual(filaCaja.y + filaCaja.height - 1);
    await sinHallazgosGraves(page, 'portada con aviso');

    await banner.click();
    const dialogo = page.getByRole('dialog', { name: `Aviso de la ruta ${ruta.numero}` });
    await expect(dialogo.getByText(texto, { exact: true })).toBeVisible();
    await entero(page.getByTestId('dialogo-avisos'));
    await sinHallazgosGraves(page, 'texto del aviso');
    await dialogo.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect(page.getByText(texto, { exact: true })).toHaveCount(0);
    // The banner's tap opened the text, not the route.
    await expect(page).toHaveURL((url) => url.pathname === '/user');

    await abrirRuta(page, ruta);
    const enHoja = page.getByTestId('hoja').getByRole('button', { name: nombre, exact: true });
    await expect(enHoja).toBeVisible();
    await entero(enHoja, enHoja.getByText('Desvío por obras', { exact: true }));
    await sinHallazgosGraves(page, 'ruta en vivo con aviso');
    await enHoja.click();
    await expect(page.getByText(texto, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect(page.getByText(texto, { exact: true })).toHaveCount(0);

    // Withdrawn: the home's next sweep takes it away.
    await page.getByTestId('boton-atras').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    // The banner must be back before the withdrawal; otherwise the zero count could pass merely
    // because the home had not drawn it yet.
    await expect(banner).toBeVisible();
    admin(servidor, 'retirar-aviso', '--id', id!);
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    // The row must outlast its banner, which rules out a list that simply emptied.
    await expect(page.getByTestId(`ruta-${ruta.id}`)).toBeVisible();
  } finally {
    // Reporting runs on an interval in the test process, so it is cleared even when a check above
    // fails.
    bus.soltar();
  }
});
