import type { Page } from '@playwright/test';

import { entrarComoConductor, entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { conducir, rutasDemo, tokenDe, type Bus } from '../support/protocolo';

// The side menu opens on the first tap, however soon after the screen appears, stays open and
// opens again after each close. Phone size, touch taps.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A person's first tap never comes sooner than this after the screen shows. */
const PRIMER_TOQUE_MS = 400;

/** Taps ☰ twice over, each time checking the panel slides fully in, stays, and closes again. */
async function abrirYCerrar(page: Page, boton: string, texto: string) {
  const panel = page.getByTestId('menu-panel');
  for (let vez = 1; vez <= 2; vez++) {
    await page.getByTestId(boton).tap();
    await expect(page.getByText(texto, { exact: true })).toBeInViewport();
    await expect
      .poll(async () => (await panel.boundingBox())?.x, { message: `vez ${vez}` })
      .toBe(0);
    // Still there once the page has gone on drawing for a while.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await expect(panel).toBeVisible();
    // The dim layer right of the panel closes it.
    await page.getByTestId('menu-fondo').tap({ position: { x: 360, y: 420 } });
    await expect(panel).toHaveCount(0);
  }
}

for (const enServicio of [false, true]) {
  test(`pasajero ${enServicio ? 'con un bus en servicio' : 'sin buses'}: el menú abre al primer toque`, async ({
    page,
    servidor,
  }) => {
    let bus: Bus | undefined;
    if (enServicio) {
      const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
      bus = await conducir(servidor.url, ruta);
    }
    try {
      await entrarComoPasajero(page);
      await expect(
        enServicio
          ? page.getByTestId('chip-estado')
          : page.getByText('No hay buses en servicio ahora mismo.'),
      ).toBeVisible();
      await page.waitForTimeout(PRIMER_TOQUE_MS);
      await abrirYCerrar(page, 'boton-menu', 'Cerrar sesión');
    } finally {
      bus?.soltar();
    }
  });

  test(`conductor ${enServicio ? 'en ruta' : 'detenido'}: el menú abre al primer toque`, async ({
    page,
    context,
    servidor,
  }) => {
    await entrarComoConductor(page);
    if (enServicio) {
      await context.grantPermissions(['geolocation'], { origin: servidor.url });
      await context.setGeolocation({ latitude: 11.6902, longitude: -84.4603, accuracy: 5 });
      await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).tap();
      await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
    }
    await page.waitForTimeout(PRIMER_TOQUE_MS);
    await abrirYCerrar(page, 'driver-menu', 'Conductor · Modo servicio');
    await expect(
      page.getByText(enServicio ? 'EN RUTA' : 'DETENIDO', { exact: true }),
    ).toBeVisible();
  });
}
