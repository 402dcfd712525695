import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { abrirRuta, entrarComoPasajero, iniciarSesion } from '../support/app';
import { chromiumConCamara, contextoTelefono, videoConQr } from '../support/camara';
import { CLAVE_DEMO, esperarSplash, expect, test } from '../support/fixtures';
import { accion, conducir, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';
import type { Servidor } from '../support/servidor';

// Gift tickets in real chromium against the real server: the camera is chromium's fake one,
// playing a video of the QR code that the test draws from the link the server printed, and the
// phone stands where the test puts it.

// The redeemable ticket `npm start` prints: its route number and its link.
const LINEA_PASAJE = /\(ruta (\S+)\): (https?:\/\/\S+\/canjear\?p=\S+)/;

interface PasajeDemo {
  /** The redemption link the QR code holds. */
  enlace: string;
  codigo: string;
  ruta: RutaServida;
}

/** The redeemable ticket the demo town prints at start, with its route. */
async function pasajeDemo(servidor: Servidor, token: string): Promise<PasajeDemo> {
  await expect.poll(() => LINEA_PASAJE.test(servidor.salida())).toBe(true);
  const [, numero, enlace] = LINEA_PASAJE.exec(servidor.salida())!;
  const ruta = (await rutasDemo(servidor.url, token)).find((r) => r.numero === numero);
  expect(ruta, `ruta ${numero}`).toBeDefined();
  return { enlace, codigo: new URL(enlace).searchParams.get('p')!, ruta: ruta! };
}

function posicionEn(ruta: RutaServida) {
  const { latitude, longitude } = ruta.puntos[0];
  return { latitude, longitude };
}

/** Far from every demo line: about 15 km north-east of the town centre. */
const LEJOS = { latitude: 11.79, longitude: -84.36 };

/**
 * Refuses every address outside the server, so nothing can come from a public network unseen;
 * the map's outside files are answered by `servirMapa`'s page routes, which take precedence.
 * Returns the addresses refused.
 */
async function soloServidor(context: BrowserContext, servidor: Servidor): Promise<string[]> {
  const rechazadas: string[] = [];
  await context.route(
    (url) => url.origin !== servidor.url,
    (r) => {
      rechazadas.push(r.request().url());
      return r.abort('blockedbyclient');
    },
  );
  return rechazadas;
}

async function disponibles(servidor: Servidor, token: string, titulo: unknown): Promise<number> {
  const r = await accion(servidor.url, 'pasajes.publicas', {}, { token });
  const promo = (r.promociones as { titulo: string; cantidad_disponible: number }[]).find(
    (p) => p.titulo === titulo,
  );
  return Number(promo?.cantidad_disponible);
}

/** The ticket as the service describes it to this passenger at `posicion`. */
async function infoServicio(
  servidor: Servidor,
  token: string,
  codigo: string,
  posicion: { latitude: number; longitude: number },
) {
  const r = await accion(
    servidor.url,
    'pasajes.info',
    { codigo, lat: String(posicion.latitude), lng: String(posicion.longitude) },
    { token },
  );
  expect(r.success, JSON.stringify(r)).toBe(true);
  return r.pasaje!;
}

/** The notice's picture has loaded from the service. */
async function esperarImagen(page: Page) {
  const imagen = page.getByTestId('aviso-exito').locator('img');
  await expect(imagen).toHaveAttribute('src', /\/uploads\//);
  await expect
    .poll(() => imagen.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

interface Telefono {
  page: Page;
  /** Addresses outside the server that the page asked for, all refused. */
  rechazadas: string[];
  cerrar(): Promise<void>;
}

/**
 * A phone at `posicion` whose camera films `pasaje`'s QR code: usuario1 signs in, opens the
 * ticket's route and taps the gift-ticket entry, which leaves the scanner in front of the code.
 */
async function escanearDesdeLaRuta(
  servidor: Servidor,
  pasaje: PasajeDemo,
  posicion: { latitude: number; longitude: number },
  { camaraConcedida = true }: { camaraConcedida?: boolean } = {},
): Promise<Telefono> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-camara-'));
  const video = path.join(dir, 'qr.y4m');
  videoConQr(video, pasaje.enlace);
  const navegador = await chromiumConCamara(video);
  const cerrar = async () => {
    await navegador.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const context = await contextoTelefono(navegador, {
      baseURL: servidor.url,
      posicion,
      camara: camaraConcedida,
    });
    const rechazadas = await soloServidor(context, servidor);
    const page = await context.newPage();
    await entrarComoPasajero(page);
    await abrirRuta(page, pasaje.ruta);
    await page.getByTestId('asa-hoja').click();
    await page.getByTestId('boton-canjear').click();
    await expect(page).toHaveURL((url) => url.pathname === '/canjear');
    if (!camaraConcedida) {
      // Not yet asked: the panel asks, and the browser's prompt says yes.
      await page.getByText('Permitir cámara', { exact: true }).click();
    }
    return { page, rechazadas, cerrar };
  } catch (error) {
    await cerrar();
    throw error;
  }
}

test.describe('pasajes de regalo', () => {
  test('en la ruta en vivo se escanea el QR, se paga y se canjea: un pasaje menos y el canje del conductor', async ({
    servidor,
  }) => {
    // A browser of its own with the fake camera, the route's map, then the scan: more than most.
    test.slow();
    const token = await tokenDe(servidor.url, 'usuario1');
    const pasaje = await pasajeDemo(servidor, token);
    const tokenConductor = await tokenDe(servidor.url, pasaje.ruta.conductor_id);
    const esperado = await infoServicio(servidor, token, pasaje.codigo, posicionEn(pasaje.ruta));
    const antes = await disponibles(servidor, token, esperado.titulo);
    const desde = Math.floor(Date.now() / 1000) - 1;

    // The bus stands where the phone is: a ticket is redeemed by the bus itself.
    const bus = await conducir(servidor.url, pasaje.ruta, { parado: posicionEn(pasaje.ruta) });
    const telefono = await escanearDesdeLaRuta(servidor, pasaje, posicionEn(pasaje.ruta));
    try {
      const { page, rechazadas } = telefono;

      // The camera shows the code; the reader that decodes it comes from the server itself.
      const lector = page.waitForResponse((r) =>
        r.url().endsWith('/vendor/zxing/zxing_reader.wasm'),
      );
      await expect(page.getByText('Apunta al código QR de la promoción')).toBeVisible();
      expect((await lector).status()).toBe(200);

      const aviso = page.getByTestId('aviso-exito');
      await expect(aviso.getByText('¡Pago realizado con éxito!')).toBeVisible();
      await expect(
        aviso.getByText('Muestra este comprobante al conductor y disfruta del viaje.'),
      ).toBeVisible();
      await esperarImagen(page);
      const recibo = page.getByTestId('recibo');
      await expect(recibo).toContainText(`Promoción${String(esperado.titulo)}`);
      await expect(recibo).toContainText(`Ruta${pasaje.ruta.nombre}`);
      // Nothing is redeemed before "Aceptar".
      expect(await disponibles(servidor, token, esperado.titulo)).toBe(antes);

      const canje = page.waitForRequest(
        (r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('action=pasajes.canjear'),
      );
      await aviso.getByText('Aceptar', { exact: true }).click();
      const enviado = new URLSearchParams((await canje).postData()!);
      expect(enviado.get('codigo')).toBe(pasaje.codigo);
      expect(Number(enviado.get('lat'))).toBeCloseTo(posicionEn(pasaje.ruta).latitude, 6);
      expect(Number(enviado.get('lng'))).toBeCloseTo(posicionEn(pasaje.ruta).longitude, 6);

      const listo = page.getByTestId('aviso-listo');
      await expect(listo.getByText('¡Listo! Pasaje canjeado')).toBeVisible();
      await expect(
        listo.getByText('Muéstrale esta pantalla al conductor. ¡Buen viaje!'),
      ).toBeVisible();
      await expect(listo.locator('img')).toHaveCount(0);
      await expect(page.getByTestId('recibo')).toHaveCount(0);

      expect(await disponibles(servidor, token, esperado.titulo)).toBe(antes - 1);
      // Credited to the route's driver: their feed hands it out once its second is over.
      await expect
        .poll(async () => {
          const r = await accion(
            servidor.url,
            'pasajes.canjes_recientes',
            { conductor_id: pasaje.ruta.conductor_id, desde: String(desde) },
            { token: tokenConductor },
          );
          return r.canjes;
        })
        .toEqual([
          expect.objectContaining({
            usuario: 'usuario1',
            pasaje_titulo: esperado.titulo,
            ruta_nombre: pasaje.ruta.nombre,
          }),
        ]);

      // "Entendido" brings the scanner back; the same code, read again after the re-arm, is
      // now refused: this passenger already redeemed it.
      await listo.getByText('Entendido', { exact: true }).click();
      const otraVez = page.getByTestId('aviso-error');
      await expect(otraVez.getByText('No se puede canjear')).toBeVisible();
      const motivo = await infoServicio(servidor, token, pasaje.codigo, posicionEn(pasaje.ruta));
      await expect(otraVez.getByText(String(motivo.motivo), { exact: true })).toBeVisible();

      expect(rechazadas.filter((u) => /zxing|jsdelivr|wasm/i.test(u))).toEqual([]);
    } finally {
      bus.soltar();
      await telefono.cerrar();
    }
  });

  test('el enlace abierto en la barra de direcciones consulta el pasaje al instante', async ({
    page,
    context,
    servidor,
  }) => {
    // A visitor who opens the link has no session in that tab: login first, then on to the link.
    const token = await tokenDe(servidor.url, 'usuario1');
    const pasaje = await pasajeDemo(servidor, token);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(posicionEn(pasaje.ruta));
    // The bus stands where the phone is: a ticket is redeemed by the bus itself.
    const bus = await conducir(servidor.url, pasaje.ruta, { parado: posicionEn(pasaje.ruta) });
    try {
      const enlace = new URL(pasaje.enlace);
      await page.goto(enlace.pathname + enlace.search);
      await esperarSplash(page);
      await page.getByPlaceholder('Tu usuario').fill('usuario1');
      await page.getByPlaceholder('••••••').fill(CLAVE_DEMO);
      const consulta = page.waitForRequest((r) => r.url().includes('action=pasajes.info'));
      await page.getByText('Iniciar sesión', { exact: true }).click();
      await expect(page).toHaveURL(
        (url) => url.pathname === '/canjear' && url.search === enlace.search,
      );
      // Looked up as soon as the screen opens, without a camera: its permission was never given.
      expect(new URL((await consulta).url()).searchParams.get('codigo')).toBe(pasaje.codigo);
      await expect(page.getByText('¡Pago realizado con éxito!')).toBeVisible();
      await expect(page.getByTestId('recibo')).toContainText(`Ruta${pasaje.ruta.nombre}`);

      // Opened again in the same tab, the session holds: straight to the look-up.
      const otra = page.waitForRequest((r) => r.url().includes('action=pasajes.info'));
      await page.goto(enlace.pathname + enlace.search);
      expect(new URL((await otra).url()).searchParams.get('codigo')).toBe(pasaje.codigo);
      await expect(page.getByText('¡Pago realizado con éxito!')).toBeVisible();
      await expect(page.getByPlaceholder('Tu usuario')).toHaveCount(0);
    } finally {
      bus.soltar();
    }
  });

  test('los avisos se dibujan en su color: verde el pago y el canje, rojo lo que falla', async ({
    page,
    context,
    servidor,
  }) => {
    const token = await tokenDe(servidor.url, 'usuario1');
    const pasaje = await pasajeDemo(servidor, token);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(posicionEn(pasaje.ruta));
    // The bus waits at its first point, where the passenger stands.
    const bus = await conducir(servidor.url, { ...pasaje.ruta, puntos: [pasaje.ruta.puntos[0]] });
    const colores = async (tipo: string) => {
      const aviso = page.getByTestId(`aviso-${tipo}`);
      await expect(aviso).toBeVisible();
      return Promise.all(
        ['aviso-circulo', 'boton-aviso'].map((id) =>
          aviso.getByTestId(id).evaluate((e) => getComputedStyle(e).backgroundColor),
        ),
      );
    };
    const VERDE = 'rgb(46, 204, 113)';
    const ROJO = 'rgb(231, 76, 60)';
    try {
      await iniciarSesion(page, 'usuario1');
      await expect(page).toHaveURL((url) => url.pathname === '/user');
      const enlace = new URL(pasaje.enlace);
      await page.goto(enlace.pathname + enlace.search);
      expect(await colores('exito')).toEqual([VERDE, VERDE]);
      await page.getByTestId('aviso-exito').getByText('Aceptar', { exact: true }).click();
      expect(await colores('listo')).toEqual([VERDE, VERDE]);
      await page.goto('/canjear?p=NOEXISTE');
      await expect(page.getByText('Código no válido', { exact: true })).toBeVisible();
      expect(await colores('error')).toEqual([ROJO, ROJO]);
    } finally {
      bus.soltar();
    }
  });

  test('lejos del bus: "No se puede canjear" con el motivo del servicio', async ({ servidor }) => {
    test.slow();
    const token = await tokenDe(servidor.url, 'usuario1');
    const pasaje = await pasajeDemo(servidor, token);
    // The bus stands at the start of its line; the phone is far from it.
    const bus = await conducir(servidor.url, pasaje.ruta, { parado: posicionEn(pasaje.ruta) });
    const { motivo, puede_canjear, titulo } = await infoServicio(
      servidor,
      token,
      pasaje.codigo,
      LEJOS,
    );
    expect(puede_canjear).toBe(false);
    const antes = await disponibles(servidor, token, titulo);
    const telefono = await escanearDesdeLaRuta(servidor, pasaje, LEJOS, { camaraConcedida: false });
    try {
      const { page } = telefono;
      const aviso = page.getByTestId('aviso-error');
      await expect(aviso.getByText('No se puede canjear')).toBeVisible();
      await expect(aviso.getByText(String(motivo), { exact: true })).toBeVisible();
      // The ticket is shown, but its button only closes the notice and nothing is redeemed.
      await expect(page.getByTestId('recibo')).toContainText(`Promoción${String(titulo)}`);
      const consultas: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('action=pasajes.info')) consultas.push(r.url());
      });
      await aviso.getByText('Entendido', { exact: true }).click();
      await expect(aviso).toHaveCount(0);
      // The code still in front of the camera is read again once the scanner re-arms.
      await expect(aviso.getByText(String(motivo), { exact: true })).toBeVisible();
      expect(consultas).toHaveLength(1);
      expect(await disponibles(servidor, token, titulo)).toBe(antes);
    } finally {
      bus.soltar();
      await telefono.cerrar();
    }
  });

  test('con la cámara negada se ve el panel de permiso, que la vuelve a pedir', async ({
    page,
  }) => {
    await iniciarSesion(page, 'usuario1');
    await expect(page).toHaveURL((url) => url.pathname === '/user');
    await page.goto('/canjear');
    const panel = page.getByTestId('permiso-camara');
    await expect(
      panel.getByText('Necesitamos acceso a la cámara para escanear el código QR del pasaje.'),
    ).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    // Asking again is refused as well: the panel stays, and no camera starts.
    await panel.getByText('Permitir cámara', { exact: true }).click();
    await expect(panel).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    await expect(
      page.getByText('Solo puedes canjear el regalo si estás dentro de la ruta'),
    ).toBeVisible();
  });
});
