/*
 * Runs the app's opening screen in a browser: the splash, the login form, and what the form shows
 * when signing in fails. A successful login is judged by the address it lands on, a failed one by
 * the text on the screen. For a wrong password the service is first asked directly, so the
 * expected message is the server's own and is not written here.
 */
import { iniciarSesion } from '../support/app';
import { test, expect, CLAVE_DEMO, esperarSplash } from '../support/fixtures';
import { accion } from '../support/protocolo';

test.describe('inicio de la app y acceso', () => {
  test('el splash tapa la pantalla y se traga los toques hasta que se desvanece', async ({
    page,
  }) => {
    // The page's clock is the test's, paused: the splash stays up until the test moves it on.
    await page.clock.install({ time: new Date('2026-12-24T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-24T08:00:01Z'));
    await page.goto('/');
    const campoUsuario = page.getByPlaceholder('Tu usuario');
    await expect(campoUsuario).toBeAttached();
    // Both the splash and the login screen show the tagline while the splash is up.
    await expect(page.getByText('Seguimiento en tiempo real')).toHaveCount(2);

    // A click at raw coordinates goes to whatever lies on top. A click through the locator would
    // wait for the field to become reachable, and so could not show the splash taking the touch.
    const caja = await campoUsuario.boundingBox();
    expect(caja).not.toBeNull();
    await page.mouse.click(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
    await page.keyboard.type('temprano');
    await expect(campoUsuario).toHaveValue('');

    // Nothing moves the paused clock before this: the splash is still up at 2900 ms and gone by
    // 2900 + 500 = 3400 ms.
    await page.clock.runFor(2900);
    await expect(page.getByText('Seguimiento en tiempo real')).toHaveCount(2);
    await page.mouse.click(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
    await page.keyboard.type('aun');
    await expect(campoUsuario).toHaveValue('');

    await page.clock.runFor(500);
    await expect(page.getByText('Seguimiento en tiempo real')).toHaveCount(1);
    await page.mouse.click(caja!.x + caja!.width / 2, caja!.y + caja!.height / 2);
    await page.keyboard.type('tarde');
    // The exact value also shows that "temprano" and "aun" were dropped, not held back and typed
    // in later.
    await expect(campoUsuario).toHaveValue('tarde');
  });

  for (const { usuario, ruta } of [
    { usuario: 'conductor1', ruta: '/driver' },
    { usuario: 'usuario1', ruta: '/user' },
  ]) {
    test(`${usuario} entra y llega a ${ruta} con su usuario y su foto`, async ({ page }) => {
      // The spaces around the name are deliberate: the address must carry it trimmed.
      await iniciarSesion(page, `  ${usuario} `);
      await expect(page).toHaveURL((url) => url.pathname === ruta);
      const params = new URL(page.url()).searchParams;
      expect(params.get('user')).toBe(usuario);
      expect(params.has('foto')).toBe(true);
    });
  }

  test('una contraseña equivocada muestra el mensaje del servidor', async ({ page, servidor }) => {
    const respuesta = await accion(servidor.url, 'auth.login', {
      usuario: 'usuario1',
      contrasena: 'otra',
    });
    const message = String(respuesta.message ?? '');
    expect(message).toBeTruthy();

    await iniciarSesion(page, 'usuario1', 'no-es-la-clave');
    await expect(page.getByText(message, { exact: true })).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(page.getByPlaceholder('Tu usuario')).toHaveValue('usuario1');
  });

  test('con el servidor detenido el mensaje dice que no se pudo conectar', async ({
    page,
    servidor,
  }) => {
    // The form has to be loaded before the service stops, so that the login request is what fails.
    await page.goto('/');
    await esperarSplash(page);
    await servidor.detener();
    await page.getByPlaceholder('Tu usuario').fill('usuario1');
    await page.getByPlaceholder('••••••').fill(CLAVE_DEMO);
    await page.getByText('Iniciar sesión', { exact: true }).click();
    // Only the start of the message is fixed; the detail inside the parentheses may vary.
    await expect(page.getByText(/^No se pudo conectar con el servidor \(/)).toBeVisible();
  });
});
