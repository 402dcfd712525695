/*
 * Follows a passenger and a driver through the app and checks the browser page's title at each
 * stop. Each title is checked after the step that brings its screen to the front, and the
 * passenger's walk needs a bus in service, held from before the first page until the end.
 */
import { abrirRuta, entrarComoConductor, entrarComoPasajero } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';
import { irDesdeMenu } from '../support/menu';
import { conducir, rutasDemo, tokenDe } from '../support/protocolo';

// Each screen names its browser page, for the tab and for screen readers; the screen in front
// names it, also after going back to one below.

test('el pasajero: acceso, portada, ruta en vivo, y de vuelta', async ({ page, servidor }) => {
  // The leading comma skips the first demo route, so the list must hold at least two.
  const [, ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus = await conducir(servidor.url, ruta);
  try {
    await page.goto('/');
    await expect(page).toHaveTitle('Busora · Iniciar sesión');

    await entrarComoPasajero(page);
    await expect(page).toHaveTitle('Busora · Buses en servicio');

    await abrirRuta(page, ruta);
    await expect(page).toHaveTitle(`Busora · Ruta ${ruta.numero} en vivo`);

    await page.getByTestId('boton-atras').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page).toHaveTitle('Busora · Buses en servicio');

    await irDesdeMenu(page, 'Nosotros', '/nosotros');
    await expect(page).toHaveTitle('Busora · Nosotros');
  } finally {
    // In finally, so a failed title check still lets go of the bus.
    bus.soltar();
  }
});

test('el conductor, el registro y una dirección que no existe', async ({ page }) => {
  await entrarComoConductor(page);
  await expect(page).toHaveTitle('Busora · Consola del conductor');

  // A goto loads the whole app again, so the splash has to be waited for once more.
  await page.goto('/registro');
  await esperarSplash(page);
  await expect(page).toHaveTitle('Busora · Crear cuenta');

  await page.goto('/no-existe');
  await expect(page).toHaveTitle('Busora · Página no encontrada');
});
