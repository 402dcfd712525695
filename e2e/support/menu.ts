import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** On the passenger home: opens the side menu and taps `entrada`, then waits for `ruta`. */
export async function irDesdeMenu(page: Page, entrada: string, ruta: string): Promise<void> {
  await page.getByTestId('boton-menu').click();
  const boton = page.getByTestId('menu-panel').getByText(entrada, { exact: true });
  await expect(boton).toBeInViewport();
  await boton.click();
  await expect(page).toHaveURL((url) => url.pathname === ruta);
  await expect(page.getByTestId('menu-panel')).toHaveCount(0);
}
