import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { entrarComoConductor, entrarComoPasajero } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';
import { conducir, rutasDemo, tokenDe, type Bus } from '../support/protocolo';

// Every screen, as a screen reader meets it (axe-core over the real page), at phone size and on a
// wide window: no serious or critical finding, and on the wide window the screen stands in a
// centred column of readable width.

const TELEFONO = { width: 390, height: 844 };
const ANCHO = { width: 1280, height: 800 };
/** The widest a screen's column may be on a wide window. */
const COLUMNA_MAX = 640;

interface Hallazgo {
  id: string;
  impact: string | null | undefined;
  nodos: string[];
}

async function hallazgosGraves(page: Page): Promise<Hallazgo[]> {
  // No preload: axe would fetch the style sheets itself, which the page's content policy refuses.
  const { violations } = await new AxeBuilder({ page }).options({ preload: false }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodos: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The screen at `ruta` is checked at both sizes; `listo` tells it has drawn its content. */
async function revisar(page: Page, nombre: string, listo: () => Promise<void>) {
  for (const tamano of [TELEFONO, ANCHO]) {
    await page.setViewportSize(tamano);
    await listo();
    expect({ nombre, tamano, hallazgos: await hallazgosGraves(page) }).toEqual({
      nombre,
      tamano,
      hallazgos: [],
    });
    const columna = await page.getByTestId('capa-pila').boundingBox();
    const ancho = Math.min(tamano.width, COLUMNA_MAX);
    expect({ nombre, columna }).toEqual({
      nombre,
      columna: { x: (tamano.width - ancho) / 2, y: 0, width: ancho, height: tamano.height },
    });
  }
  await page.setViewportSize(TELEFONO);
}

/** Opens `ruta` in the signed-in tab, as a reload or a typed address does. */
async function abrir(page: Page, ruta: string) {
  await page.goto(ruta);
  await esperarSplash(page);
}

test('acceso y registro', async ({ page }) => {
  await abrir(page, '/');
  await revisar(page, 'acceso', () => expect(page.getByPlaceholder('Tu usuario')).toBeVisible());
  // Controls are named by their words alone: the icon glyphs beside them are not read.
  for (const nombre of ['Iniciar sesión', '¿No tienes cuenta? Regístrate aquí']) {
    await expect(page.getByRole('button', { name: nombre, exact: true })).toBeVisible();
  }
  await abrir(page, '/registro');
  await revisar(page, 'registro', () =>
    expect(page.getByText('Crear cuenta', { exact: true }).first()).toBeVisible(),
  );
});

test('pantallas del pasajero', async ({ page, servidor }) => {
  const [ruta] = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const bus: Bus = await conducir(servidor.url, ruta);
  try {
    await entrarComoPasajero(page);
    await revisar(page, 'inicio', () => expect(page.getByTestId(`ruta-${ruta.id}`)).toBeVisible());

    await page.getByTestId('boton-menu').click();
    await revisar(page, 'menú del pasajero', () =>
      expect(page.getByText('Cerrar sesión', { exact: true })).toBeInViewport(),
    );
    await page.getByTestId('menu-fondo').click({ position: { x: 380, y: 400 } });
    await expect(page.getByTestId('menu-panel')).toHaveCount(0);

    await page.getByTestId(`ruta-${ruta.id}`).click();
    await revisar(page, 'ruta en vivo', () =>
      expect(page.getByText('Cargando mapa…')).toBeHidden(),
    );
    // The rating stars: one slider with its value, moved by the arrow keys.
    await page.getByTestId('asa-hoja').click();
    const estrellas = page.getByRole('slider', { name: 'Estrellas de tu valoración' });
    await expect(estrellas).toBeInViewport();
    await expect(estrellas).toHaveAttribute('aria-valuenow', '0');
    await estrellas.focus();
    for (const tecla of ['ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
      await page.keyboard.press(tecla);
    }
    await expect(estrellas).toHaveAttribute('aria-valuenow', '2');
    await expect(estrellas).toHaveAttribute('aria-valuetext', '2 de 5 estrellas');

    for (const [direccion, texto] of [
      ['/colaboradores', 'Colaboradores'],
      ['/nosotros', 'Nosotros'],
      ['/canjear', 'Canjear pasaje'],
    ] as const) {
      await abrir(page, direccion);
      await revisar(page, direccion, () =>
        expect(page.getByText(texto, { exact: true }).first()).toBeVisible(),
      );
    }
  } finally {
    bus.soltar();
  }
});

test('pantallas del conductor', async ({ page, context, servidor }) => {
  await entrarComoConductor(page);
  await revisar(page, 'consola detenida', () =>
    expect(page.getByText('DETENIDO', { exact: true })).toBeVisible(),
  );
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  await context.setGeolocation({ latitude: 11.6902, longitude: -84.4603, accuracy: 5 });
  await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).click();
  await revisar(page, 'consola en ruta', () =>
    expect(page.getByText('EN RUTA', { exact: true })).toBeVisible(),
  );
  await page.getByTestId('driver-menu').click();
  await revisar(page, 'menú del conductor', () =>
    expect(page.getByText('Conductor · Modo servicio', { exact: true })).toBeInViewport(),
  );
  await page.getByTestId('menu-fondo').click({ position: { x: 380, y: 400 } });
  await expect(page.getByTestId('menu-panel')).toHaveCount(0);

  await abrir(page, '/driver/promociones');
  await revisar(page, 'promociones', () =>
    expect(page.getByText('Promociones', { exact: true }).first()).toBeVisible(),
  );
});
