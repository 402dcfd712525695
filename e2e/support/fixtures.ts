import { test as base, expect, type Page } from '@playwright/test';

import { iniciarServidor, type Servidor } from './servidor';

export { CLAVE_DEMO } from './servidor';

type Fixtures = { servidor: Servidor };

/** Each test gets its own real server over a fresh database, with the browser build at its `/`. */
export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  servidor: async ({}, use) => {
    const servidor = await iniciarServidor();
    await use(servidor);
    await servidor.cerrar();
  },
  baseURL: async ({ servidor }, use) => {
    await use(servidor.url);
  },
  // The service's content policy must let every page work: anything it refuses fails the test.
  page: async ({ page }, use) => {
    const refusals: string[] = [];
    page.on('console', (mensaje) => {
      if (/Content Security Policy/i.test(mensaje.text())) refusals.push(mensaje.text());
    });
    await use(page);
    expect(refusals, 'refused by the content policy').toEqual([]);
  },
});

export { expect };

/** Waits out the splash (3000 ms + 350 ms fade) so the screens below receive taps. */
export async function esperarSplash(page: Page): Promise<void> {
  await page.waitForTimeout(3600);
}
