/*
 * End-to-end checks of what a passenger sees and does: the list of buses, a live route with its
 * rating form, an outage, the draggable sheet, and the photo and sign-out menu. Tests that need a
 * bus fetch a token, pick demo routes and start driving before the page signs in, so a report can
 * already be there when the screens open. State then changes from outside the page, by altering or
 * stopping the bus or the server, and the page must follow without a reload. Some results are also
 * read back from the service, to prove that they left the browser. Each driven bus is released in
 * a `finally` block, so a failed expectation does not leave it reporting.
 */
import type { Page } from '@playwright/test';

import { abrirRuta, entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { accion, conducir, rutasDemo, tokenDe } from '../support/protocolo';

// The passenger's screens in real chromium against the real server. The buses are driven from the
// test itself through the public protocol, one report a second, as a driver's phone sends them.

/**
 * Raises the bottom sheet with a tap on its handle; its last control, scrolled to within the
 * sheet, is then on screen (it never is while the sheet is low).
 */
async function subirHoja(page: Page): Promise<void> {
  await page.getByTestId('asa-hoja').click();
  const canjear = page.getByTestId('boton-canjear');
  // Scroll and check are retried as a pair, because one scroll made while the sheet is still
  // rising may leave the button outside the screen. The 500 ms limit keeps each failed check
  // short, so that another scroll follows soon.
  await expect(async () => {
    await canjear.scrollIntoViewIfNeeded();
    await expect(canjear).toBeInViewport({ timeout: 500 });
  }).toPass();
}

test.describe('pasajero', () => {
  test('la portada lista los buses en línea con su estado y seguidores, y quita al que se detiene', async ({
    page,
    servidor,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const [r1, r2, r3] = await rutasDemo(servidor.url, token);
    const bus1 = await conducir(servidor.url, r1);
    const bus2 = await conducir(servidor.url, r2, { estado: 'averiada' });
    try {
      await entrarComoPasajero(page);
      const fila1 = page.getByTestId(`ruta-${r1.id}`);
      const fila2 = page.getByTestId(`ruta-${r2.id}`);
      await expect(fila1).toContainText(r1.nombre);
      const chip1 = fila1.getByTestId('chip-estado');
      await expect(chip1).toContainText('En ruta');
      await expect(fila2.getByTestId('chip-estado')).toContainText('Ruta averiada');
      // Dark letters on the light green of "En ruta", by the brightness rule.
      await expect(chip1.getByText('En ruta')).toHaveCSS('color', 'rgb(14, 26, 42)');
      // Zero is asserted before the follow call below, so the later 1 can be put down to that
      // call.
      await expect(fila1.getByTestId('insignia-seguidores')).toContainText('0');
      // A driver who never reported is not listed at all.
      await expect(page.getByTestId(`ruta-${r3.id}`)).toHaveCount(0);

      // Someone starts following route 1: its badge counts them at the next sweep.
      await accion(
        servidor.url,
        'seguidores.latir',
        { usuario: 'usuario1', ruta_id: String(r1.id), conductor_id: r1.conductor_id },
        { token },
      );
      await expect(fila1.getByTestId('insignia-seguidores')).toContainText('1');

      await bus1.detener();
      await expect(fila1).toHaveCount(0);
      // The second bus is still driven, so its row has to survive; otherwise an emptied or broken
      // list would also satisfy the check above.
      await expect(fila2).toBeVisible();
    } finally {
      bus1.soltar();
      bus2.soltar();
    }
  });

  test('la ruta en vivo: mapa, estado, seguidores, avería, valoración y salida', async ({
    page,
    servidor,
  }) => {
    const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
    const tokenConductor = await tokenDe(servidor.url, ruta.conductor_id);
    const bus = await conducir(servidor.url, ruta, { velocidad: 10 });
    try {
      await entrarComoPasajero(page);
      await abrirRuta(page, ruta);
      const params = new URL(page.url()).searchParams;
      expect(Object.fromEntries(params)).toMatchObject({
        id: String(ruta.id),
        numero: ruta.numero,
        nombre: ruta.nombre,
        conductor_id: ruta.conductor_id,
        user: 'usuario1',
      });

      // The map draws the route line and a marker that moves with the reports.
      await expect(page.locator('.leaflet-overlay-pane path')).not.toHaveCount(0);
      const marcador = page.locator('.bus-marker');
      await expect(marcador).toHaveCount(1);
      // Leaflet positions a marker through its inline style, so a changed attribute stands for
      // movement. The count check above makes sure the marker exists before its starting style is
      // read.
      const antes = await marcador.getAttribute('style');
      await expect.poll(() => marcador.getAttribute('style')).not.toBe(antes);

      await expect(page.getByText('En línea', { exact: true })).toBeVisible();
      // The bus was started with a speed of 10, in metres per second, and the screen converts it:
      // 10 × 3.6 = 36 km/h.
      await expect(page.getByTestId('caja-velocidad')).toHaveText('36km/h');
      // The one follower is this page itself: the test sends no follow call of its own, so opening
      // the route is what counts.
      await expect(page.getByText('1 persona siguiendo esta ruta ahora mismo')).toBeVisible();
      await expect(page.getByText('🚌 Bus en movimiento · en vivo')).toBeVisible();

      // No call is needed here: the running bus picks up the changed field and sends it with a
      // following report.
      bus.estado = 'averiada';
      await expect(page.getByTestId('banner-incidente')).toContainText(
        'RUTA AVERIADA — el conductor reportó esta situación en la ruta.',
      );
      await expect(page.getByText('🔧 Ruta averiada · en vivo')).toBeVisible();
      await expect(page.getByText('Sin valoraciones aún')).toBeVisible();

      await subirHoja(page);
      await page.getByTestId('estrella-form-4').click();
      // The spaces around the text are deliberate. The later check wants the quotation marks right
      // against the words, so it passes only if the comment was trimmed on the way.
      await page.getByPlaceholder('Deja un comentario (opcional)…').fill('  Muy puntual  ');
      await page.getByText('Enviar valoración', { exact: true }).click();
      const gracias = page.getByTestId('dialogo-gracias');
      await expect(gracias).toContainText('Tu valoración ayuda a mejorar las rutas');
      // Nothing is clicked to dismiss the thanks; the dialog has to go away by itself.
      await expect(gracias).toBeHidden();
      await expect(page.getByText('Tu valoración', { exact: true })).toBeVisible();
      await expect(page.getByText('“Muy puntual”')).toBeVisible();
      // One rating of four stars gives an average of 4 / 1, shown with one decimal.
      await expect(page.getByText('4.0 ★ · 1 valoración')).toBeVisible();
      const guardada = await accion(
        servidor.url,
        'valoraciones.promedio',
        { conductor_id: ruta.conductor_id },
        { token: tokenConductor },
      );
      expect(guardada).toMatchObject({ success: true, total: 1 });

      // Going back is the leave: the driver's follower count drops at once.
      const salida = page.waitForRequest(
        (r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('action=seguidores.salir'),
      );
      // The wait for the leave request is registered before this tap; started afterwards, it could
      // miss a request sent at once.
      await page.getByTestId('boton-atras').click();
      await expect(page).toHaveURL((url) => url.pathname === '/user');
      expect((await salida).postData()).toBe('action=seguidores.salir&usuario=usuario1');
      await expect
        .poll(async () => {
          const r = await accion(
            servidor.url,
            'seguidores.contar',
            { conductor_id: ruta.conductor_id },
            { token: tokenConductor },
          );
          // `Number` accepts the count as text or as a number. An answer without the field becomes
          // NaN, which never equals 0, so a refused call cannot pass for an empty route.
          return Number(r.seguidores);
        })
        .toBe(0);
    } finally {
      bus.soltar();
    }
  });

  test('sin servidor aparece el aviso rojo, y se va cuando vuelve', async ({ page, servidor }) => {
    const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
    const bus = await conducir(servidor.url, ruta);
    try {
      await entrarComoPasajero(page);
      await abrirRuta(page, ruta);
      const aviso = page.getByTestId('aviso-conexion');
      await expect(page.getByText('En línea', { exact: true })).toBeVisible();
      // Checked only after "En línea" is visible, so the absence of the notice describes a
      // connected screen and not one still loading.
      await expect(aviso).toHaveCount(0);

      await servidor.detener();
      await expect(aviso).toBeVisible();
      await expect(aviso).toContainText(
        'Sin conexión al servidor. Verifica que el teléfono esté en la misma WiFi y que el ' +
          `firewall permita ${servidor.url.replace('http://', '')}`,
      );
      // The last position stays on screen while the service is away.
      await expect(page.locator('.bus-marker')).toHaveCount(1);

      await servidor.reiniciar();
      // The page is neither reloaded nor touched, so it must find the restarted server by its own
      // repeated requests, at the address it already uses.
      await expect(aviso).toHaveCount(0);
    } finally {
      bus.soltar();
    }
  });

  test('la hoja se arrastra con el ratón entre abajo y arriba', async ({ page, servidor }) => {
    const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
    const bus = await conducir(servidor.url, ruta);
    try {
      await entrarComoPasajero(page);
      await abrirRuta(page, ruta);
      const hoja = page.getByTestId('hoja');
      const alto = page.viewportSize()!.height;
      // Gives the sheet's top edge, so a smaller value means a higher sheet. With a screen 800
      // high, it rests at 800 - 208 = 592 when low and at 800 × 0.15 = 120 when high. The
      // precision of -1 used in the comparisons tolerates a difference of under 5 pixels.
      const arriba = async () => (await hoja.boundingBox())!.y;
      // Low: only the top 208 points show.
      await expect.poll(arriba).toBeCloseTo(alto - 208, -1);

      const arrastrar = async (desdeY: number, dy: number) => {
        const x = page.viewportSize()!.width / 2;
        await page.mouse.move(x, desdeY);
        await page.mouse.down();
        // Twenty intermediate moves make this a gradual drag; a single jump would give the page
        // just one move event to follow.
        await page.mouse.move(x, desdeY + dy, { steps: 20 });
        await page.mouse.up();
      };
      // From the summary row, up past the threshold: the sheet settles high.
      await arrastrar(alto - 208 + 60, -350);
      await expect.poll(arriba).toBeCloseTo(Math.round(alto * 0.15), -1);
      await expect(page.getByTestId('boton-canjear')).toBeInViewport();

      // A short drag down from high is not enough: back up. A long one sends it low.
      await arrastrar(Math.round(alto * 0.15) + 60, 120);
      await expect.poll(arriba).toBeCloseTo(Math.round(alto * 0.15), -1);
      // On a screen 800 high the two resting places are 472 apart. The earlier pull of 120 covers
      // about a quarter of that, while this one of 450 covers nearly all.
      await arrastrar(Math.round(alto * 0.15) + 60, 450);
      await expect.poll(arriba).toBeCloseTo(alto - 208, -1);
    } finally {
      bus.soltar();
    }
  });

  test('menú: foto de perfil con el selector del navegador, y cierre de sesión', async ({
    page,
  }) => {
    await entrarComoPasajero(page);
    await page.getByTestId('boton-menu').click();
    await page.getByTestId('menu-usuario').click();
    const dialogo = page.getByTestId('dialogo-foto');
    await expect(dialogo).toContainText('Foto de perfil');
    // Saving stays blocked until a picture is chosen; the same button is checked again after the
    // file is set.
    await expect(page.getByTestId('boton-guardar-foto')).toHaveAttribute('aria-disabled', 'true');

    // A real JPEG, drawn by the browser itself.
    const jpeg = await page.evaluate(() => {
      const lienzo = document.createElement('canvas');
      lienzo.width = lienzo.height = 64;
      const ctx = lienzo.getContext('2d')!;
      ctx.fillStyle = '#2E9BF0';
      ctx.fillRect(0, 0, 64, 64);
      // A data URL is a header, a comma and then the base64 bytes; only the part after the comma
      // can be decoded into the file's buffer.
      return lienzo.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    // The chooser event and the tap are awaited together, because the event may fire during the
    // click and would be lost to a later listener.
    const [selector] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialogo.getByText('Tomar foto', { exact: true }).click(),
    ]);
    await selector.setFiles({
      name: 'yo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg, 'base64'),
    });
    const guardar = page.getByTestId('boton-guardar-foto');
    await expect(guardar).not.toHaveAttribute('aria-disabled', 'true');
    // This takes the first POST to the shared API address as the upload, so no other POST may be
    // triggered between here and the click on save.
    const subida = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/api.php'),
    );
    await guardar.click();
    expect(await (await subida).json()).toMatchObject({ success: true });
    await expect(dialogo).toBeHidden();

    // The menu's avatar now shows the stored photo, served by the service.
    await page.getByTestId('boton-menu').click();
    const avatar = page.getByTestId('menu-usuario').locator('img');
    await expect(avatar).toHaveAttribute('src', /\/uploads\//);
    // The `src` attribute alone would look right even if the file were missing, so the picture is
    // fetched as well.
    const foto = await page.request.get((await avatar.getAttribute('src'))!);
    expect(foto.status()).toBe(200);

    await page.getByText('Cerrar sesión', { exact: true }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(page.getByPlaceholder('Tu usuario')).toBeVisible();
  });
});
