/*
 * Measures the rendered layout in the browser instead of trusting the text content, which reads
 * the same whether or not it is cut. The first test puts a driver in service and uses both helpers
 * on the state chips and the state card; the second compares the boxes of the route chip and the
 * back arrow under a long name. Each measurement is a single reading, so a waiting expectation
 * comes before it.
 */
import type { Locator, Page } from '@playwright/test';

import { entrarComoConductor, entrarComoPasajero } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';

// Texts that must fit a 390 px phone whole: nothing cut short, nothing over a control.

test.use({ viewport: { width: 390, height: 844 } });

/** Whether a text element shows all of its text (no ellipsis, nothing clipped). */
async function entero(texto: Locator): Promise<boolean> {
  // Both widths are whole numbers, so the half pixel forgives nothing real: 120 in 120 passes, 121
  // in 120 fails. Only width is compared, not height.
  return texto.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5);
}

/** How many lines the text from `desde` to the end of `el`'s text takes on screen. */
async function lineasDesde(page: Page, testId: string, desde: string): Promise<number> {
  // The function runs in the page and cannot see this scope, so the phrase travels as an argument.
  return page.getByTestId(testId).evaluate((raiz, inicio) => {
    const paseo = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
    for (let nodo = paseo.nextNode(); nodo; nodo = paseo.nextNode()) {
      const i = (nodo.textContent ?? '').indexOf(inicio);
      // The phrase must lie inside one text node; split across two it is never found, and the -1
      // returned fails the caller's comparison with 1.
      if (i < 0) continue;
      const rango = document.createRange();
      rango.setStart(nodo, i);
      rango.setEnd(nodo, (nodo.textContent ?? '').length);
      // Fragments on one line share a top: 300.2 and 300.4 both round to 300 and count once, while
      // 300 and 320 count as two lines.
      return new Set([...rango.getClientRects()].map((r) => Math.round(r.top))).size;
    }
    return -1;
  }, desde);
}

test('la consola: los estados se leen enteros y "estado: …" no se parte', async ({
  page,
  context,
  servidor,
}) => {
  await entrarComoConductor(page);
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  await context.setGeolocation({ latitude: 11.6902, longitude: -84.4603, accuracy: 5 });
  await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).click();
  await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();

  const chips = page.locator('[data-testid^="driver-estado-"]');
  await expect(chips).toHaveCount(3);
  // all() does not wait for elements, so the count above must settle first.
  for (const chip of await chips.all()) {
    const id = await chip.getAttribute('data-testid');
    await expect(chip).toBeInViewport({ ratio: 1 });
    const texto = chip.locator('div[dir="auto"]').last();
    // Pairing the result with the id makes a failure show which chip was cut.
    expect([id, await entero(texto)]).toEqual([id, true]);
  }
  for (const [id, texto] of [
    ['accidentada', 'estado: ruta accidentada'],
    ['en_ruta', 'estado: en ruta'],
  ]) {
    await page.getByTestId(`driver-estado-${id}`).click();
    await expect(page.getByTestId('driver-tarjeta-estado')).toContainText(texto);
    expect([texto, await lineasDesde(page, 'driver-tarjeta-estado', 'estado:')]).toEqual([
      texto,
      1,
    ]);
  }
});

test('la ruta en vivo: un nombre largo no tapa la flecha de volver', async ({ page }) => {
  await entrarComoPasajero(page);
  const nombre = 'Circunvalación Norte – Hospital San Rafael por el Mercado Central';
  await page.goto(`/mapa?id=1&numero=12&nombre=${encodeURIComponent(nombre)}`);
  await esperarSplash(page);
  const chip = page.getByTestId('chip-ruta');
  const atras = page.getByTestId('boton-atras');
  await expect(chip).toContainText('Circunvalación');
  for (const caja of [chip, atras]) await expect(caja).toBeInViewport({ ratio: 1 });
  const a = (await atras.boundingBox())!;
  // With the arrow at x 12 and 44 wide, the chip has to start at 56 or further right.
  const c = (await chip.boundingBox())!;
  // Side by side, never overlapping.
  expect(c.x).toBeGreaterThanOrEqual(a.x + a.width);
});
