/*
 * Walks the registration form in a real browser: a new account, a name already taken, the links
 * that leave the form, and a ticket address carried through the sign-up. `llenarFormulario`
 * expects the form to be on screen and leaves it complete but unsent, so the tests that submit it
 * press the create button themselves. Calls through `accion` bypass the page, either to set up an
 * existing account or to prove that the new one can log in.
 */
import type { Page } from '@playwright/test';

import { test, expect, esperarSplash } from '../support/fixtures';
import { accion } from '../support/protocolo';

/** A real PNG, drawn by the browser itself: a corner of the page. */
async function fotoPng(page: Page): Promise<Buffer> {
  return page.screenshot({ clip: { x: 0, y: 0, width: 48, height: 48 } });
}

/** Opens the registration screen the way a newcomer does: from the login screen. */
async function abrirRegistro(page: Page): Promise<void> {
  await page.goto('/');
  await esperarSplash(page);
  await page.getByText('¿No tienes cuenta? Regístrate aquí', { exact: true }).click();
  await expect(page.getByText('Crear cuenta', { exact: true })).toBeVisible();
  await expect(page).toHaveURL((url) => url.pathname === '/registro');
}

/** Fills every field; the photo goes through the browser's own picker. */
async function llenarFormulario(page: Page, usuario: string, foto: Buffer): Promise<void> {
  await page.getByPlaceholder('Ej: maria_gomez').fill(usuario);
  await page.getByPlaceholder('8888-7777').fill('(506) 8888 7777');
  await page.getByPlaceholder('Mínimo 6 caracteres').fill('clave-segura');
  await page.getByPlaceholder('Repite tu contraseña').fill('clave-segura');

  // The wait for the chooser has to start before the click. Awaiting the click first could let the
  // event pass unheard, and the wait would then run into its timeout.
  const [selector] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Tomar foto', { exact: true }).click(),
  ]);
  await selector.setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: foto });
  // The button changes its label once the form has taken the picture, so waiting for it keeps a
  // later submit from going out without a photo.
  await expect(page.getByText('Retomar foto', { exact: true })).toBeVisible();

  // Matched as a substring, since no `exact` is given. The click toggles the box, so it must start
  // unchecked; the next line catches the opposite case.
  await page.getByText('acepto los Términos de uso').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
}

test.describe('registro de pasajeros', () => {
  test('un recién llegado se registra con su foto y entra a /user saludado por su nombre', async ({
    page,
    servidor,
  }) => {
    await abrirRegistro(page);
    const foto = await fotoPng(page);
    // The spaces around the name are deliberate input: the greeting, the address and the later
    // login all expect `ana.rojas` without them.
    await llenarFormulario(page, '  ana.rojas ', foto);
    await page.getByText('Crear mi cuenta', { exact: true }).click();

    // These messages belong to the passing screen between the form and /user, so they are checked
    // before the address is.
    await expect(page.getByText('¡Cuenta creada!', { exact: true })).toBeVisible();
    await expect(page.getByText('Bienvenido a Busora, ana.rojas', { exact: true })).toBeVisible();
    await expect(page.getByText('Entrando a tu cuenta…', { exact: true })).toBeVisible();

    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, ana.rojas', { exact: true })).toBeVisible();
    const params = new URL(page.url()).searchParams;
    expect(params.get('user')).toBe('ana.rojas');
    // A missing parameter becomes an empty string and fails the next check. The value may be a
    // full address or a path relative to the server; the fetch below accepts both.
    const rutaFoto = params.get('foto') ?? '';
    expect(rutaFoto).not.toBe('');

    // The stored photo is the picture chosen in the browser, redrawn by the service as a JPEG.
    const respuesta = await fetch(
      rutaFoto.startsWith('http') ? rutaFoto : `${servidor.url}/${rutaFoto}`,
    );
    expect(respuesta.status).toBe(200);
    expect(respuesta.headers.get('content-type')).toBe('image/jpeg');
    const guardada = Buffer.from(await respuesta.arrayBuffer());
    // A JPEG starts with these three bytes, so the content itself is checked and not just the
    // declared type.
    expect([...guardada.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The new account signs in like any other.
    const ingreso = await accion(servidor.url, 'auth.login', {
      usuario: 'ana.rojas',
      contrasena: 'clave-segura',
    });
    expect(ingreso).toMatchObject({ success: true, rol: 'usuario' });
  });

  test('un nombre ya registrado, en otras mayúsculas, muestra el mensaje del servicio', async ({
    page,
    servidor,
  }) => {
    await abrirRegistro(page);
    const foto = await fotoPng(page);
    // Both calls send the same data apart from the name, so a different answer comes down to the
    // name.
    const registrar = (usuario: string) =>
      accion(servidor.url, 'auth.registro', {
        usuario,
        telefono: '8888-7777',
        contrasena: 'otra-clave',
        confirmacion: 'otra-clave',
        acepta_terminos: '1',
        version_terminos: '1.0',
        foto: `data:image/png;base64,${foto.toString('base64')}`,
      });
    // The first registration must succeed, or the refusal that follows would prove nothing about
    // duplicates.
    expect(await registrar('luis_mora')).toMatchObject({ success: true });
    // The service's own refusal, learnt from the service rather than copied here.
    const negativa = await registrar('LUIS_MORA');
    expect(negativa.success).toBe(false);
    // A refusal without a message turns into an empty string and stops the test here, before that
    // text is looked for on the page.
    const mensaje = String(negativa.message ?? '');
    expect(mensaje).toBeTruthy();

    await llenarFormulario(page, 'Luis_Mora', foto);
    await page.getByText('Crear mi cuenta', { exact: true }).click();
    await expect(page.getByText(mensaje, { exact: true })).toBeVisible();
    // Checked after the refusal is visible; earlier, a count of zero could only mean that no
    // answer had arrived yet.
    await expect(page.getByText('¡Cuenta creada!')).toHaveCount(0);
    await expect(page).toHaveURL((url) => url.pathname === '/registro');
    await expect(page.getByPlaceholder('Ej: maria_gomez')).toHaveValue('Luis_Mora');
  });

  test('el enlace de los términos abre la página del servicio; el otro vuelve al ingreso', async ({
    page,
  }) => {
    await abrirRegistro(page);
    // The terms open in a new tab, which the browser context announces, not the current page. As
    // with the file chooser, the wait starts before the click.
    const [pestana] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByText('Ver términos completos ↗', { exact: true }).click(),
    ]);
    // A new tab can still be on its blank initial page, and the address below is read once without
    // retries, so the document has to load first.
    await pestana.waitForLoadState('domcontentloaded');
    expect(new URL(pestana.url()).pathname).toBe('/terminos.php');
    await expect(pestana.locator('h1')).toContainText('Términos de uso');
    await expect(page).toHaveURL((url) => url.pathname === '/registro');

    await page.getByText('¿Ya tienes cuenta? Inicia sesión', { exact: true }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    // The login screen that was below stays in the stack, under the one put in place of this one.
    await expect(page.getByPlaceholder('Tu usuario').filter({ visible: true })).toHaveCount(1);
  });

  // This test does not start with `abrirRegistro`, because that helper opens `/` and the ticket
  // address would never enter the flow.
  test('desde un enlace de pasaje, quien se registra sigue al pasaje (y "Inicia sesión" también lo guarda)', async ({
    page,
  }) => {
    const enPasaje = (url: URL) =>
      url.pathname === '/canjear' && url.searchParams.get('p') === 'REGALO77';
    await page.goto('/canjear?p=REGALO77');
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await esperarSplash(page);
    await page.getByText('¿No tienes cuenta? Regístrate aquí', { exact: true }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/registro');

    // Going back to sign in from here keeps the ticket as the place to continue to.
    await page.getByText('¿Ya tienes cuenta? Inicia sesión', { exact: true }).click();
    // `searchParams.get` returns the decoded value, so the ticket address is compared in plain
    // form however it is escaped in `destino`.
    await expect(page).toHaveURL(
      (url) => url.pathname === '/' && url.searchParams.get('destino') === '/canjear?p=REGALO77',
    );
    // Earlier login screens can remain hidden in the stack with the same link, and without the
    // visible filter the click could match several elements and fail.
    await page
      .getByText('¿No tienes cuenta? Regístrate aquí', { exact: true })
      .filter({ visible: true })
      .click();
    await expect(page).toHaveURL((url) => url.pathname === '/registro');

    await llenarFormulario(page, 'nuevo_del_qr', await fotoPng(page));
    await page.getByText('Crear mi cuenta', { exact: true }).click();
    await expect(page.getByText('¡Cuenta creada!', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(enPasaje);
    await expect(page.getByText('Canjear pasaje').first()).toBeVisible();
  });
});
