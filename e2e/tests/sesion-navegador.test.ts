import type { Page } from '@playwright/test';

import { entrarComoConductor, entrarComoPasajero } from '../support/app';
import { test, expect, esperarSplash, CLAVE_DEMO } from '../support/fixtures';
import { servirMapa } from '../support/mapa';
import { conducir, rutasDemo, tokenDe } from '../support/protocolo';

// The browser build's session: kept by the tab across reloads, never beyond it; an address opened
// without one leads through the login screen and on to that address.

const KEY_TOKEN = 'busora_api_token';

/** The login form, already on screen, sent for `usuario`. */
async function enviarLogin(page: Page, usuario: string) {
  await page.getByPlaceholder('Tu usuario').fill(usuario);
  await page.getByPlaceholder('••••••').fill(CLAVE_DEMO);
  await page.getByText('Iniciar sesión', { exact: true }).click();
}

const ruta = (page: Page) => new URL(page.url());

test('una recarga mantiene la sesión: el saludo y los buses siguen, y el token vive solo en la pestaña', async ({
  page,
  servidor,
}) => {
  const [r1] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus = await conducir(servidor.url, r1);
  const consola: string[] = [];
  page.on('console', (m) => consola.push(m.text()));
  try {
    await entrarComoPasajero(page);
    await expect(page.getByTestId(`ruta-${r1.id}`)).toBeVisible();

    await page.reload();
    await esperarSplash(page);
    expect(ruta(page).pathname).toBe('/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
    // The routes request went with the token: the bus is listed, not "no buses".
    await expect(page.getByTestId(`ruta-${r1.id}`)).toBeVisible();

    const almacenes = await page.evaluate((clave) => {
      return {
        sesion: sessionStorage.getItem(clave),
        local: Object.keys(localStorage),
        cookies: document.cookie,
      };
    }, KEY_TOKEN);
    expect(almacenes.sesion).toMatch(/\S{16,}/);
    expect(almacenes.local).toEqual([]);
    expect(almacenes.cookies).toBe('');
    // A release build writes no answers (nor the login's) to the console.
    expect(consola.filter((linea) => linea.startsWith('[api]'))).toEqual([]);

    // Another tab has a session of its own: none.
    const otra = await page.context().newPage();
    await servirMapa(otra);
    await otra.goto('/user');
    await expect(otra).toHaveURL((url) => url.pathname === '/');
    await expect(otra.getByPlaceholder('Tu usuario')).toBeVisible();
  } finally {
    bus.soltar();
  }
});

test('Cerrar sesión borra la sesión de la pestaña: recargar lleva al acceso', async ({ page }) => {
  await entrarComoConductor(page);
  await page.getByTestId('driver-menu').click();
  await page.getByText('Cerrar sesión', { exact: true }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/');
  // The token goes at the tap, before the stop it travels with has answered.
  await expect.poll(() => page.evaluate(() => sessionStorage.length)).toBe(0);

  await page.goto('/driver');
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await expect(page.getByPlaceholder('Tu usuario')).toBeVisible();
});

test('sin sesión, un enlace de pasaje pasa por el acceso y sigue a esa dirección', async ({
  page,
}) => {
  await page.goto('/canjear?p=REGALO42');
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await esperarSplash(page);
  await enviarLogin(page, 'usuario1');
  await expect(page).toHaveURL(
    (url) => url.pathname === '/canjear' && url.searchParams.get('p') === 'REGALO42',
  );
});

test('la dirección no decide a quién se saluda', async ({ page }) => {
  // Without a session the name in the address is kept only as the place to go.
  await page.goto('/user?user=intruso');
  await expect(page).toHaveURL((url) => url.pathname === '/');
  await esperarSplash(page);
  await enviarLogin(page, 'usuario1');
  await expect(page).toHaveURL(
    (url) => url.pathname === '/user' && url.searchParams.get('user') === 'usuario1',
  );
  await expect(page.getByText('Hola, usuario1')).toBeVisible();

  // Signed in, another name typed into the address is not who the screen greets.
  await page.goto('/user?user=intruso');
  await esperarSplash(page);
  await expect(page.getByText('Hola, usuario1')).toBeVisible();
  await expect(page.getByText('Hola, intruso')).toHaveCount(0);

  // A passenger opening the console lands on the passenger home.
  await page.goto('/driver?user=conductor1');
  await expect(page).toHaveURL((url) => url.pathname === '/user');
});

test('una dirección de destino que sale de la app se ignora tras el acceso', async ({
  page,
  servidor,
}) => {
  await page.goto('/?destino=' + encodeURIComponent('//ejemplo.invalid/user'));
  await esperarSplash(page);
  await enviarLogin(page, 'usuario1');
  await expect(page).toHaveURL((url) => url.pathname === '/user');
  expect(ruta(page).origin).toBe(servidor.url);
  await expect(page.getByText('Hola, usuario1')).toBeVisible();
});
