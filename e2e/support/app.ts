import type { Page } from '@playwright/test';

import { expect, esperarSplash } from './fixtures';
import { servirMapa } from './mapa';
import type { RutaServida } from './protocolo';
import { CLAVE_DEMO } from './servidor';

// The app's own screens walked as a person walks them: from the login screen on.

/** Opens the app, waits out the splash and sends the login form; where it leads is not checked. */
export async function iniciarSesion(page: Page, usuario: string, clave = CLAVE_DEMO) {
  await page.goto('/');
  await esperarSplash(page);
  await page.getByPlaceholder('Tu usuario').fill(usuario);
  await page.getByPlaceholder('••••••').fill(clave);
  await page.getByText('Iniciar sesión', { exact: true }).click();
}

/** conductor1 on the driver's console, out of service. */
export async function entrarComoConductor(page: Page): Promise<void> {
  await iniciarSesion(page, 'conductor1');
  await expect(page).toHaveURL((url) => url.pathname === '/driver');
  await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
}

/** usuario1 on the passenger home, with the map's outside files answered locally. */
export async function entrarComoPasajero(page: Page): Promise<void> {
  await servirMapa(page);
  await iniciarSesion(page, 'usuario1');
  await expect(page).toHaveURL((url) => url.pathname === '/user');
  await expect(page.getByText('Hola, usuario1')).toBeVisible();
}

/**
 * Taps `ruta`'s row on the passenger home and waits for its live screen; unless told otherwise,
 * also for the map to be drawn.
 */
export async function abrirRuta(
  page: Page,
  ruta: RutaServida,
  { esperarMapa = true }: { esperarMapa?: boolean } = {},
): Promise<void> {
  await page.getByTestId(`ruta-${ruta.id}`).click();
  await expect(page).toHaveURL((url) => url.pathname === '/mapa');
  if (esperarMapa) await expect(page.getByText('Cargando mapa…')).toBeHidden();
}
