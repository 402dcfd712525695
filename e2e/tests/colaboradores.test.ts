/*
 * Compares the sponsors screen in the browser with the list the service gives for the same user.
 * The expected list is fetched first through the protocol, so rows, order, texts and picture
 * addresses are checked against served data and not constants. The long test walks one page from
 * menu to list, card, outside link, both ways of closing and back, each step starting from the
 * state the previous one left. The short one loads the screen by its address, to check the arrow
 * when no menu visit came before.
 */
import type { Locator, Page, Response } from '@playwright/test';

import { entrarComoPasajero } from '../support/app';
import { test, expect } from '../support/fixtures';
import { irDesdeMenu } from '../support/menu';
import { accion, tokenDe } from '../support/protocolo';

// The sponsors screen in real chromium against the real server's demo sponsors.

interface ColaboradorServido {
  id: number;
  nombre: string;
  descripcion: string;
  foto: string;
  link: string;
}

async function colaboradoresDemo(base: string): Promise<ColaboradorServido[]> {
  const r = await accion(
    base,
    'colaboradores.listar',
    {},
    { token: await tokenDe(base, 'usuario1') },
  );
  // The whole reply is the assertion's message, so a refusal shows its reason in the report and
  // not a bare false.
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.colaboradores as ColaboradorServido[];
}

/** Waits until the picture inside `contenedor` has arrived and been decoded; returns its address. */
async function imagenCargada(page: Page, testId: string, dentro = page.locator('body')) {
  // Rows and the card share the same picture test id, so the search has to be narrowed with
  // `dentro`; over the whole body the count of one would fail as soon as two rows exist.
  const img = dentro.getByTestId(testId).locator('img');
  await expect(img).toHaveCount(1);
  // `complete` is also true for a picture that failed to load, whose natural width is 0. A
  // positive width is what proves decoding.
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)))
    .toBeGreaterThan(0);
  return img.getAttribute('src');
}

/**
 * Whether the card's layer has finished fading in: the browser build's modal takes the back key
 * (Escape) only from then on.
 */
async function fundidoTerminado(tarjeta: Locator): Promise<boolean> {
  return tarjeta.evaluate((el) => {
    // The fade may run on a wrapper and not on the card, and getAnimations() without options
    // reports just the element's own animations, hence the climb to the root.
    for (let n: Element | null = el; n; n = n.parentElement) {
      if (n.getAnimations().some((a) => a.playState === 'running')) return false;
    }
    return true;
  });
}

test.describe('colaboradores', () => {
  test('lista los colaboradores del servicio con sus logos; la tarjeta abre, lleva al enlace y se cierra', async ({
    page,
    context,
    servidor,
  }) => {
    const colaboradores = await colaboradoresDemo(servidor.url);
    expect(colaboradores.length).toBeGreaterThanOrEqual(3);
    for (const c of colaboradores) {
      expect(c.foto).not.toBe('');
      expect(c.link).toMatch(/^https:\/\//);
    }

    // Sponsors' own sites are answered here: nothing leaves the machine.
    const visitados: string[] = [];
    // Routed on the context and not the page, so the tab that the link opens later is covered as
    // well.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (r) => {
        visitados.push(r.request().url());
        return r.fulfill({
          contentType: 'text/html',
          body: '<title>Sitio del colaborador</title>',
        });
      },
    );
    const logos: Response[] = [];
    // Attached before login, so logos fetched as soon as the list renders are counted.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/uploads/')) logos.push(r);
    });

    await entrarComoPasajero(page);
    await irDesdeMenu(page, 'Colaboradores', '/colaboradores');
    await expect(page.getByRole('heading', { name: 'Colaboradores' })).toBeInViewport();
    await expect(
      page.getByText('Nuestros patrocinadores y aliados', { exact: true }),
    ).toBeVisible();

    // One row per sponsor, in the service's order, each with its logo from /uploads/.
    const filas = page.locator('[data-testid^="colaborador-"]');
    await expect(filas).toHaveCount(colaboradores.length);
    // evaluateAll does not wait for elements; the count assertion above is what guarantees the
    // rows are there.
    const orden = await filas.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(orden).toEqual(colaboradores.map((c) => `colaborador-${c.id}`));
    for (const c of colaboradores) {
      const fila = page.getByTestId(`colaborador-${c.id}`);
      await expect(fila).toContainText(c.nombre);
      if (c.descripcion) await expect(fila).toContainText(c.descripcion.slice(0, 20));
      const src = await imagenCargada(page, 'imagen-colaborador', fila);
      // A relative `foto` such as uploads/a.png is expected as the server's address, a slash and
      // that path; one that starts with http is expected unchanged.
      expect(src).toBe(c.foto.startsWith('http') ? c.foto : `${servidor.url}/${c.foto}`);
      expect(new URL(src!).pathname).toMatch(/^\/uploads\//);
    }
    expect(logos.length).toBeGreaterThanOrEqual(colaboradores.length);
    for (const r of logos) {
      expect(r.status(), r.url()).toBe(200);
      expect(r.headers()['content-type']).toMatch(/^image\//);
    }
    await expect(filas.first()).toBeInViewport({ ratio: 1 });

    // A tap opens the card, wholly on screen, with the larger logo and the full description.
    const [primero, segundo] = colaboradores;
    await page.getByTestId(`colaborador-${primero.id}`).click();
    const tarjeta = page.getByTestId('tarjeta-colaborador');
    await expect(tarjeta).toBeVisible();
    await expect(tarjeta).toBeInViewport({ ratio: 1 });
    await expect(tarjeta).toContainText(primero.nombre);
    if (primero.descripcion) await expect(tarjeta).toContainText(primero.descripcion);
    await imagenCargada(page, 'imagen-colaborador', tarjeta);
    const caja = await tarjeta.getByTestId('imagen-colaborador').boundingBox();
    const cajaFila = await page
      .getByTestId(`colaborador-${primero.id}`)
      .getByTestId('imagen-colaborador')
      .boundingBox();
    expect(caja!.width).toBeGreaterThan(cajaFila!.width);

    // "Ir a ver" opens the sponsor's address in a new page; the card stays.
    const [nueva] = await Promise.all([
      context.waitForEvent('page'),
      tarjeta.getByText('Ir a ver', { exact: true }).click(),
    ]);
    // Going through URL normalises the address the way the browser does: a bare host gains its
    // trailing slash.
    await expect(nueva).toHaveURL(new URL(primero.link).href);
    await expect(nueva).toHaveTitle('Sitio del colaborador');
    // The list spans the whole test so far, so an outside request made earlier by the screen would
    // fail here too.
    expect(visitados).toEqual([new URL(primero.link).href]);
    await nueva.close();
    await expect(tarjeta).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/colaboradores');

    // The close button closes it.
    await tarjeta.getByTestId('cerrar-colaborador').click();
    await expect(tarjeta).toHaveCount(0);

    // So does the back key, and the screen stays where it was.
    await page.getByTestId(`colaborador-${segundo.id}`).click();
    // The same locator is resolved again at each use, so the text is what shows that this is the
    // second sponsor's card.
    await expect(tarjeta).toContainText(segundo.nombre);
    await expect.poll(() => fundidoTerminado(tarjeta)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(tarjeta).toHaveCount(0);
    await expect(page).toHaveURL((url) => url.pathname === '/colaboradores');

    await page.getByTestId('volver').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
  });

  test('abierta sin nada debajo, la flecha lleva a la portada del pasajero', async ({ page }) => {
    await entrarComoPasajero(page);
    await page.goto('/colaboradores');
    await expect(
      page.getByText('Nuestros patrocinadores y aliados', { exact: true }),
    ).toBeVisible();
    await page.getByTestId('volver').click();
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await expect(page.getByText('Hola, usuario1')).toBeVisible();
  });
});
