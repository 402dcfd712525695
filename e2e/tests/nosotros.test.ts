import { entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { irDesdeMenu } from '../support/menu';

// The about page in real chromium, reached from the passenger home's side menu.

const BLOQUES = [
  ['¿Quiénes somos?', 'Somos un proyecto personal desarrollado a través de la marca Maravento'],
  ['Nuestra misión', 'Acercar la tecnología a la gente de nuestra comunidad'],
  ['¿Qué es Busora?', 'Una aplicación para seguir en tiempo real las rutas de buses de Valdoria'],
  ['Agradecimientos', '¡Gracias por usar Busora! 💙'],
  ['Apóyanos', 'Si te gusta la app, recomiéndala a tus amigos y familiares.'],
] as const;

const PIE = 'Busora · v1.0 · Hecho con ❤️ en Valdoria';

test.describe('nosotros', () => {
  test('desde el menú: cabecera, los cinco bloques en orden, el pie, y la flecha vuelve', async ({
    page,
  }) => {
    await entrarComoPasajero(page);
    await irDesdeMenu(page, 'Nosotros', '/nosotros');

    await expect(page.getByRole('heading', { name: 'Nosotros' })).toBeInViewport();
    const cabecera = page.getByTestId('cabecera-nosotros');
    await expect(cabecera.getByText('Busora', { exact: true })).toBeInViewport();
    await expect(cabecera.getByText('por Maravento', { exact: true })).toBeInViewport();
    // The app's icon is drawn, inline in the browser build: nothing to fetch for it.
    const icono = cabecera.getByRole('img', { name: 'Busora', exact: true });
    await expect(icono).toHaveCount(1);
    await expect(icono.locator('svg')).toBeVisible();
    expect((await icono.locator('svg').boundingBox())!.width).toBeGreaterThan(40);

    const cajas = [];
    for (const [titulo, inicio] of BLOQUES) {
      const bloque = page.locator('[data-testid^="bloque-"]').filter({ hasText: titulo });
      await expect(bloque).toHaveCount(1);
      await bloque.scrollIntoViewIfNeeded();
      await expect(bloque).toBeInViewport({ ratio: 1 });
      await expect(bloque).toContainText(inicio);
      cajas.push(await bloque.boundingBox());
    }
    // One column, top to bottom in the order of the page.
    const ys = cajas.map((c) => c!.y);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    // Justified paragraphs, the brand in bold.
    const primero = page.getByText(/^Somos un proyecto personal/);
    await expect(primero).toHaveCSS('text-align', 'justify');
    await expect(primero.getByText('Maravento', { exact: true })).toHaveCSS('font-weight', '700');

    const gracias = page.locator('[data-testid="bloque-gracias"]');
    await expect(gracias).toContainText('A los conductores que salen en ruta cada día.');
    await expect(gracias).toContainText('A Maravento, por impulsar el desarrollo local.');

    const pie = page.getByTestId('pie-nosotros');
    await pie.scrollIntoViewIfNeeded();
    await expect(pie).toHaveText(PIE);
    await expect(pie).toBeInViewport({ ratio: 1 });

    // The passenger home lies below: the arrow goes back to it.
    await page.getByTestId('volver').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
  });

  test('los términos de uso dicen de Busora lo mismo que «¿Quiénes somos?»', async ({ page }) => {
    await entrarComoPasajero(page);
    await irDesdeMenu(page, 'Nosotros', '/nosotros');
    const quienes = await page.getByText(/^Somos un proyecto personal/).innerText();
    expect(quienes).toContain('proyecto personal desarrollado a través de la marca Maravento');

    await page.goto('/terminos.php');
    const terminos = page.locator('main');
    await expect(terminos).toContainText(
      'Busora es un proyecto personal desarrollado a través de la marca Maravento',
    );
    // Nobody else is named as its owner: the Municipality runs the buses, not the app.
    const texto = await terminos.innerText();
    expect(texto).not.toMatch(/es el servicio de la Municipalidad|personal municipal/);
    expect(texto).not.toMatch(/La Municipalidad puede retirar/);
  });

  test('abierta sin nada debajo, la flecha lleva a la portada del pasajero', async ({ page }) => {
    await entrarComoPasajero(page);
    // A fresh load of the address: the stack holds this screen alone, the session stays.
    await page.goto('/nosotros');
    await expect(page.getByTestId('pie-nosotros')).toBeAttached();
    await page.getByTestId('volver').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
  });
});
