import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { entrarComoConductor, entrarComoPasajero, iniciarSesion } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';
import { accion, conducir, rutasDemo, tokenDe, type Bus } from '../support/protocolo';
import type { Servidor } from '../support/servidor';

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
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      nodos: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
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

/** The redeemable ticket the demo town prints at start: its link and its route. */
async function pasajeImpreso(servidor: Servidor, token: string) {
  const linea = /\(ruta (\S+)\): (https?:\/\/\S+\/canjear\?p=\S+)/;
  await expect.poll(() => linea.test(servidor.salida())).toBe(true);
  const [, numero, enlace] = linea.exec(servidor.salida())!;
  const ruta = (await rutasDemo(servidor.url, token)).find((r) => r.numero === numero);
  expect(ruta, `ruta ${numero}`).toBeDefined();
  return { enlace: new URL(enlace), ruta: ruta! };
}

/**
 * A dialog shown and settled: its layer takes the dialog role (and its name) once its fade-in
 * has ended, as a screen reader then meets it.
 */
async function dialogo(page: Page, nombre: string) {
  await expect(page.getByRole('dialog', { name: nombre, exact: true })).toBeVisible();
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

test('diálogos del pasajero: la foto de perfil, un colaborador y los avisos de un pasaje', async ({
  page,
  context,
  servidor,
}) => {
  const token = await tokenDe(servidor.url, 'usuario1');
  const { enlace, ruta } = await pasajeImpreso(servidor, token);
  // The bus waits at its first point, where the passenger stands.
  const bus = await conducir(servidor.url, { ...ruta, puntos: [ruta.puntos[0]] });
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  await context.setGeolocation({ ...ruta.puntos[0], accuracy: 5 });
  try {
    await entrarComoPasajero(page);
    await page.getByTestId('boton-menu').click();
    await page.getByTestId('menu-usuario').click();
    await revisar(page, 'diálogo de la foto', () => dialogo(page, 'Foto de perfil'));
    await page.getByTestId('dialogo-foto').getByText('Cancelar', { exact: true }).click();
    await expect(page.getByTestId('dialogo-foto')).toHaveCount(0);

    await abrir(page, '/colaboradores');
    const lista = await accion(servidor.url, 'colaboradores.listar', {}, { token });
    const [colaborador] = lista.colaboradores as { id: number; nombre: string }[];
    await page.getByTestId(`colaborador-${colaborador.id}`).click();
    await revisar(page, 'tarjeta de colaborador', () => dialogo(page, colaborador.nombre));

    await abrir(page, enlace.pathname + enlace.search);
    const pago = page.getByTestId('aviso-exito');
    await revisar(page, 'aviso de pago', () => dialogo(page, '¡Pago realizado con éxito!'));
    await pago.getByText('Aceptar', { exact: true }).click();
    await revisar(page, 'aviso de pasaje canjeado', () => dialogo(page, '¡Listo! Pasaje canjeado'));
    await abrir(page, '/canjear?p=NOEXISTE');
    await revisar(page, 'aviso de error', () => dialogo(page, 'Código no válido'));
  } finally {
    bus.soltar();
  }
});

/**
 * From `retener` on, the page's one-shot timers of the given lengths wait until `soltar`: a
 * notice's close is held, so its card stands while it is read.
 */
async function temporizadoresRetenibles(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __retener: number[]; __retenidos: (() => void)[] };
    const original = window.setTimeout.bind(window);
    w.__retener = [];
    w.__retenidos = [];
    window.setTimeout = ((funcion: () => void, ms?: number, ...args: unknown[]) => {
      if (ms !== undefined && w.__retener.includes(ms)) {
        w.__retenidos.push(() => original(funcion, 0, ...args));
        return 0;
      }
      return original(funcion, ms, ...args);
    }) as typeof window.setTimeout;
  });
  return {
    retener: (duraciones: number[]) =>
      page.evaluate((d) => {
        (window as unknown as { __retener: number[] }).__retener = d;
      }, duraciones),
    soltar: () =>
      page.evaluate(() => {
        const w = window as unknown as { __retener: number[]; __retenidos: (() => void)[] };
        w.__retener = [];
        for (const f of w.__retenidos.splice(0)) f();
      }),
  };
}

test('avisos de la consola: una valoración y un pasaje canjeado', async ({
  page,
  context,
  servidor,
}) => {
  const temporizadores = await temporizadoresRetenibles(page);
  const pasajero = await tokenDe(servidor.url, 'usuario1');
  // The console of the driver whose route the printed ticket is for, standing at its start.
  const { enlace, ruta } = await pasajeImpreso(servidor, pasajero);
  await context.grantPermissions(['geolocation'], { origin: servidor.url });
  await context.setGeolocation({ ...ruta.puntos[0], accuracy: 5 });
  const sondeo = (accionFeed: string) =>
    page.waitForRequest((r) => r.url().includes(accionFeed), { timeout: 15_000 });

  const primerSondeo = sondeo('valoraciones.recientes');
  await iniciarSesion(page, ruta.conductor_id);
  await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
  await primerSondeo;
  // The rating notice stands 3000 ms, the redemption's 5000 ms: both held while read.
  await temporizadores.retener([3000, 5000]);
  const r = await accion(
    servidor.url,
    'valoraciones.guardar',
    { usuario: 'usuario1', conductor_id: ruta.conductor_id, estrellas: '5', comentario: 'Puntual' },
    { token: pasajero },
  );
  expect(r.success, JSON.stringify(r)).toBe(true);
  const valoracion = page.getByTestId('aviso-valoracion');
  await revisar(page, 'aviso de valoración', async () => {
    await expect(valoracion.getByText('Nueva valoración', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(valoracion).toHaveCSS('opacity', '1');
  });
  await temporizadores.soltar();
  await expect(valoracion).toHaveCount(0);

  // The redemption feed's first poll waits 5000 ms too: hold only after it.
  const primerCanje = sondeo('pasajes.canjes_recientes');
  await page.getByText('Iniciar servicio (salir en ruta)', { exact: true }).click();
  await primerCanje;
  await temporizadores.retener([5000]);
  // Redeemed once the bus is live on its line.
  await expect
    .poll(async () => {
      const canje = await accion(
        servidor.url,
        'pasajes.canjear',
        {
          codigo: String(enlace.searchParams.get('p')),
          lat: String(ruta.puntos[0].latitude),
          lng: String(ruta.puntos[0].longitude),
        },
        { token: pasajero },
      );
      return canje.success === true || String(canje.message);
    })
    .toBe(true);
  const canje = page.getByTestId('aviso-canje');
  await revisar(page, 'aviso de pasaje canjeado', async () => {
    await expect(canje.getByText('¡Nuevo pasaje canjeado!', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(canje).toHaveCSS('opacity', '1');
  });
  await temporizadores.soltar();
});
