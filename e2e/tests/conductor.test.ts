/*
 * Takes the driver's console through starting, sending, stopping, signing out, reloading and
 * losing the connection, with a position set from the test. Each outcome is checked from two
 * sides: what the page shows, and what the service answers when asked for the last position of
 * `conductor1`. Tests about the requests themselves also record what leaves the browser, and two
 * of them hold requests back to imitate a slow or silent service. Location has to be granted
 * before service starts, and a recorder sees only requests made after it is attached, so the order
 * of the setup lines matters in each test.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';

import { entrarComoConductor } from '../support/app';
import { test, expect, esperarSplash } from '../support/fixtures';
import { accion, tokenDe } from '../support/protocolo';

/**
 * Has no speed or heading, so the speed cell is expected to contain 0, and the accuracy of 5 reads
 * as ±5 m.
 */
const CENTRO = { latitude: 11.6902, longitude: -84.4603, accuracy: 5 };
/**
 * The values are picked so that conversion and rounding show on screen: a speed of 10 m/s times
 * 3.6 reads 36 km/h, and an accuracy of 7.6 rounds to ±8 m, where cutting it off would give 7. The
 * latitude differs from the one in `CENTRO`, so it alone tells a moved position from a first one.
 */
const MOVIDO = { latitude: 11.6951, longitude: -84.4552, accuracy: 7.6, speed: 10, heading: 90 };
const INICIAR = 'Iniciar servicio (salir en ruta)';

/**
 * Null in `velocidad` or `rumbo` means that no value was stored, which is kept apart from a real
 * 0.
 */
interface Posicion {
  tick: number;
  lat: number;
  lng: number;
  velocidad: number | null;
  rumbo: number | null;
  estado: string;
  enLinea: boolean;
}

/**
 * A refused request and a driver without a position both give null. Callers that poll `?.enLinea`
 * then see undefined, which matches neither true nor false, so a missing position can't pass for a
 * stopped bus.
 */
async function ultimaPosicion(base: string, token: string): Promise<Posicion | null> {
  const r = await accion(base, 'ubicaciones.obtener', { conductor_id: 'conductor1' }, { token });
  if (!r.success || !r.data) return null;
  const d = r.data;
  // Speed and heading are tested for null before conversion because `Number(null)` is 0. The
  // online flag comes from the answer itself, not from its `data`, and anything but true counts as
  // offline.
  return {
    tick: Number(d.tick),
    lat: Number(d.lat),
    lng: Number(d.lng),
    velocidad: d.velocidad == null ? null : Number(d.velocidad),
    rumbo: d.rumbo == null ? null : Number(d.rumbo),
    estado: d.estado,
    enLinea: r.en_linea === true,
  };
}

/**
 * The permission is limited to the server's origin. Both the grant and the position belong to the
 * context, so they outlast a reload of the page.
 */
async function concederUbicacion(context: BrowserContext, base: string, donde = CENTRO) {
  await context.grantPermissions(['geolocation'], { origin: base });
  await context.setGeolocation(donde);
}

/** The actions the page posts to the service, as they leave the browser. */
function registrarEnvios(page: Page): Request[] {
  // Kept in the order the requests were issued, which lets a test compare two positions in the
  // list to tell which action went first.
  const envios: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/api.php')) envios.push(r);
  });
  return envios;
}

/**
 * The action may travel in the query string or in the form body; the query wins if both have it. A
 * request with no body is read as an empty form and gives null.
 */
function accionDe(r: Request): string | null {
  const url = new URL(r.url());
  return url.searchParams.get('action') ?? new URLSearchParams(r.postData() ?? '').get('action');
}

test.describe('consola del conductor en el navegador', () => {
  test('en servicio envía cada segundo con ticks 1, 2, 3, sigue a la posición y al estado, y se detiene', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    const token = await tokenDe(servidor.url, 'conductor1');

    await page.getByText(INICIAR, { exact: true }).click();
    await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Segundo plano no disponible (requiere APK)', { exact: true }),
    ).toBeVisible();
    await expect(
      page.getByText(
        /requiere una compilación de desarrollo.*La ubicación seguirá enviándose con la app abierta\.$/,
      ),
    ).toBeVisible();

    // Every tick the server stores, with the coordinates it came with.
    const vistas = new Map<number, Posicion>();
    // Keeps the first sighting of each tick, so reading the same position again changes nothing.
    // Polling every 100 ms against one send a second gives about ten reads per tick, enough not to
    // skip one.
    const leer = async () => {
      const p = await ultimaPosicion(servidor.url, token);
      if (p && !vistas.has(p.tick)) vistas.set(p.tick, p);
      return p;
    };
    // The comma expression waits for a read and then answers from the map, so the poll ends once
    // tick 1 has been seen.
    await expect.poll(async () => (await leer(), vistas.has(1)), { intervals: [100] }).toBe(true);
    expect(vistas.get(1)).toMatchObject({ lat: CENTRO.latitude, lng: CENTRO.longitude });
    await expect(page.getByTestId('driver-celda-posicion')).toContainText('11.690200, -84.460300');
    await expect(page.getByTestId('driver-celda-velocidad')).toContainText('0');
    await expect(page.getByTestId('driver-celda-precision')).toContainText('±5 m');

    // Playwright's own override has no speed or heading; the DevTools protocol's does.
    const cdp = await context.newCDPSession(page);
    // Sent only after tick 1 was checked, so the first stored position is sure to be the one from
    // `CENTRO`.
    await cdp.send('Emulation.setGeolocationOverride', MOVIDO);
    await expect(page.getByTestId('driver-celda-posicion')).toContainText('11.695100, -84.455200');
    await expect(page.getByTestId('driver-celda-velocidad')).toContainText('36 km/h');
    await expect(page.getByTestId('driver-celda-rumbo')).toContainText('90°');
    await expect(page.getByTestId('driver-celda-precision')).toContainText('±8 m');
    await expect
      .poll(
        async () => {
          await leer();
          return [...vistas.values()].some((p) => p.lat === MOVIDO.latitude && p.tick >= 2);
        },
        { intervals: [100] },
      )
      .toBe(true);
    // A map keeps insertion order, so this is the earliest moved position seen. The service holds
    // the speed as 10, in metres per second, while the page shows it as 36 km/h.
    const movida = [...vistas.values()].find((p) => p.lat === MOVIDO.latitude)!;
    expect(movida).toMatchObject({ lng: MOVIDO.longitude, velocidad: 10, rumbo: 90 });
    await expect
      .poll(async () => (await leer())?.tick ?? 0, { intervals: [100] })
      .toBeGreaterThanOrEqual(3);
    // Sorted with a numeric comparison because the default one compares text and would put 10
    // before 2. Later ticks may have been seen too, so only the first three are compared; a gap or
    // a start other than 1 fails here.
    const ticks = [...vistas.keys()].sort((a, b) => a - b);
    expect(ticks.slice(0, 3)).toEqual([1, 2, 3]);
    await expect(page.getByTestId('driver-celda-enviadas')).toContainText(/[1-9]/);

    // A new status rides on the next send: counted in sends, one a second, not in wall time.
    // The send after the one that may have been in flight at the tap must carry it.
    await page.getByText('Ruta averiada', { exact: true }).click();
    await expect(page.getByText('Telemetría cada 1 segundo · estado: ruta averiada')).toBeVisible();
    // Takes the highest tick known after the tap, including one fresh read. If that is 7, send 8
    // may already have been on its way with the old status, so 9 is the first that must carry the
    // new one.
    const alElegir = Math.max(...vistas.keys(), (await leer())?.tick ?? 0);
    await expect
      .poll(async () => (await leer())?.tick ?? 0, { intervals: [100] })
      .toBeGreaterThanOrEqual(alElegir + 2);
    const siguientes = [...vistas.values()].filter((p) => p.tick >= alElegir + 2);
    // `every` is true for an empty list, so the list must be shown to have entries first.
    expect(siguientes.length).toBeGreaterThan(0);
    expect(siguientes.every((p) => p.estado === 'averiada')).toBe(true);

    // A passenger following the route from another browser.
    const pasajero = await context.browser()!.newContext();
    const tokenPasajero = await tokenDe(servidor.url, 'usuario1');
    const rutas = await accion(servidor.url, 'rutas.listar', {}, { token: tokenPasajero });
    const ruta = (rutas.rutas as { id: number; conductor_id: string }[]).find(
      (r) => r.conductor_id === 'conductor1',
    );
    expect(ruta).toBeTruthy();
    let siguiendo = true;
    // Beats once a second in the background while the page is checked. The promise is kept so that
    // the loop can be waited for before its context closes.
    const latidos = (async () => {
      while (siguiendo) {
        await pasajero.request.post(`${servidor.url}/api/api.php`, {
          headers: { Authorization: `Bearer ${tokenPasajero}` },
          form: {
            action: 'seguidores.latir',
            usuario: 'usuario1',
            ruta_id: String(ruta!.id),
            conductor_id: 'conductor1',
          },
        });
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    await expect(page.getByText('usuario está siguiendo tu ruta', { exact: true })).toBeVisible();
    // Several beats from the same rider still count as one follower.
    await expect(page.getByTestId('driver-seguidores')).toHaveText('1');
    // The flag goes down first, then the loop is awaited, then the context is closed. Closing it
    // earlier could make a beat still under way reject and fail the test.
    siguiendo = false;
    await latidos;
    await pasajero.close();

    await page.getByText('Detener servicio', { exact: true }).click();
    await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
    await expect(page.getByText('usuario está siguiendo tu ruta', { exact: true })).toHaveCount(0);
    await expect.poll(async () => (await leer())?.enLinea, { intervals: [200] }).toBe(false);
  });

  test('Cerrar sesión detiene con el token del conductor, luego lo revoca, y vuelve al acceso', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    const envios = registrarEnvios(page);
    // Positions are read with a rider's token, so the checks keep working after the driver's own
    // token is revoked.
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    await page.getByText(INICIAR, { exact: true }).click();
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea)
      .toBe(true);
    // An update must exist by now, as the service has just reported the bus online. Its header
    // gives the token that the stop and the logout are compared with.
    const actualizar = envios.find((r) => accionDe(r) === 'ubicaciones.actualizar')!;
    const bearer = await actualizar.headerValue('authorization');
    expect(bearer).toMatch(/^Bearer /);

    await page.getByTestId('driver-menu').click();
    await expect(page.getByText('Conductor · Modo servicio', { exact: true })).toBeVisible();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/');
    await expect(page.getByPlaceholder('Tu usuario')).toBeVisible();

    // Passengers see the bus go at once, not when the live window runs out.
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea, {
        timeout: 10_000,
      })
      .toBe(false);
    // Waiting for the logout makes sure it is in the list before the lookups below.
    await expect.poll(() => envios.some((r) => accionDe(r) === 'auth.logout')).toBe(true);
    const detener = envios.find((r) => accionDe(r) === 'ubicaciones.detener')!;
    const salida = envios.find((r) => accionDe(r) === 'auth.logout')!;
    expect(await detener.headerValue('authorization')).toBe(bearer);
    expect(await salida.headerValue('authorization')).toBe(bearer);
    // The stop has to leave first: it needs the token that the logout revokes.
    expect(envios.indexOf(detener)).toBeLessThan(envios.indexOf(salida));

    // The token is revoked at the service, not only forgotten by the page.
    await expect
      .poll(async () => {
        // Drops the seven characters of `Bearer ` to get the bare token.
        const r = await accion(servidor.url, 'rutas.listar', {}, { token: bearer!.slice(7) });
        return r.success;
      })
      .toBe(false);
  });

  test('Cerrar sesión olvida el token al tocarlo, aunque la parada tarde en responder', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    await page.getByText(INICIAR, { exact: true }).click();
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea)
      .toBe(true);
    // Read before signing out, since the page's copy is gone afterwards and the last check still
    // needs it.
    const token = await page.evaluate(() => sessionStorage.getItem('busora_api_token'));
    expect(token).toMatch(/\S{16,}/);

    // The stop's answer is held back, as on a slow connection.
    let soltar!: () => void;
    // The promise body runs at once, so `soltar` is already set when the route handler or the test
    // uses it.
    const suelta = new Promise<void>((r) => (soltar = r));
    let retenida = false;
    // Only the stop is held; other actions go straight on. `retenida` is set before the wait, so
    // the test can tell that the stop was really sent and is being held.
    await page.route('**/api/api.php', async (ruta) => {
      if ((ruta.request().postData() ?? '').startsWith('action=ubicaciones.detener')) {
        retenida = true;
        await suelta;
      }
      await ruta.fallback();
    });
    await page.getByTestId('driver-menu').click();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    await expect(page.getByPlaceholder('Tu usuario')).toBeVisible();
    await expect.poll(() => retenida).toBe(true);
    // Gone from the tab while the stop is still on its way: a reload now finds no session.
    await expect.poll(() => page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    expect(retenida).toBe(true);

    // Once let through, the stop must still take the bus offline and the token must still be
    // revoked, although the tab's storage is already empty.
    soltar();
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea, {
        timeout: 10_000,
      })
      .toBe(false);
    await expect
      .poll(async () => (await accion(servidor.url, 'rutas.listar', {}, { token: token! })).success)
      .toBe(false);
  });

  test('una recarga en servicio lo retoma: sigue EN RUTA con su estado y enviando, y detenido ya no', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    await page.getByText(INICIAR, { exact: true }).click();
    await page.getByText('Ruta averiada', { exact: true }).click();
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.estado)
      .toBe('averiada');

    // The listener belongs to the page object, so it goes on recording across the reload.
    const envios = registrarEnvios(page);
    await page.reload();
    await esperarSplash(page);
    await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
    await expect(page.getByText('Telemetría cada 1 segundo · estado: ruta averiada')).toBeVisible();
    // The chosen chip is the one filled with its colour.
    await expect(page.getByTestId('driver-estado-averiada')).toHaveCSS(
      'background-color',
      'rgb(243, 156, 18)',
    );
    // Sending again, with the status chosen before the reload; the bus never left the map.
    await expect
      .poll(
        () =>
          envios.filter(
            (r) =>
              accionDe(r) === 'ubicaciones.actualizar' &&
              new URLSearchParams(r.postData() ?? '').get('estado') === 'averiada',
          ).length,
      )
      .toBeGreaterThanOrEqual(2);
    // Read once instead of polled: the bus must be online already, with its status unchanged.
    expect(await ultimaPosicion(servidor.url, pasajero)).toMatchObject({
      enLinea: true,
      estado: 'averiada',
    });
    // The mark of a running service lives in session storage, which ends with the tab. Nothing of
    // the app's may be left in local storage, which would outlive it.
    const almacenes = await page.evaluate(() => ({
      sesion: Object.keys(sessionStorage),
      local: Object.keys(localStorage).filter((k) => /busora/i.test(k)),
    }));
    expect(almacenes.sesion).toContain('busora_servicio_en_curso');
    expect(almacenes.local).toEqual([]);

    // Once stopped, a reload leaves the console stopped and sends nothing.
    await page.getByText('Detener servicio', { exact: true }).click();
    await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
    await page.reload();
    // Attached after the reload, so sends from the page before it are not counted.
    const tras = registrarEnvios(page);
    await esperarSplash(page);
    await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
    // That nothing is sent can't be polled for, so the test waits a fixed time, two send periods
    // at one a second.
    await page.waitForTimeout(2000);
    expect(tras.filter((r) => accionDe(r) === 'ubicaciones.actualizar')).toEqual([]);
    expect((await ultimaPosicion(servidor.url, pasajero))?.enLinea).toBe(false);
  });

  test('una recarga en servicio sin permiso de ubicación lo dice y detiene el bus al momento', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    const pasajero = await tokenDe(servidor.url, 'usuario1');
    await page.getByText(INICIAR, { exact: true }).click();
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea)
      .toBe(true);

    // Withdrawn before the reload, so the page finds a service to resume but no permission to do
    // it with.
    await context.clearPermissions();
    await page.reload();
    await esperarSplash(page);
    await expect(
      page.getByText(
        'Al recargar la página no se pudo retomar el servicio: falta el permiso de ubicación. El bus quedó DETENIDO para los pasajeros; pulsa el botón para salir en ruta de nuevo.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
    // Passengers see it go at once, not when the live window runs out.
    await expect
      .poll(async () => (await ultimaPosicion(servidor.url, pasajero))?.enLinea, {
        timeout: 10_000,
      })
      .toBe(false);
  });

  // Location is never granted here, so starting the service must fail in the browser itself.
  test('con la ubicación denegada muestra el aviso y no envía nada', async ({ page, servidor }) => {
    await entrarComoConductor(page);
    const envios = registrarEnvios(page);
    await page.getByText(INICIAR, { exact: true }).click();
    await expect(
      page.getByText('Permiso de ubicación denegado. Actívalo para poder enviar tu posición.'),
    ).toBeVisible();
    await expect(page.getByText('DETENIDO', { exact: true })).toBeVisible();
    // Three send periods go by without a position leaving the browser.
    await page.waitForTimeout(3000);
    expect(envios.filter((r) => accionDe(r) === 'ubicaciones.actualizar')).toHaveLength(0);
    const token = await tokenDe(servidor.url, 'conductor1');
    // Null needs a server that holds no position for `conductor1`, so this check depends on no
    // earlier send by that driver.
    expect(await ultimaPosicion(servidor.url, token)).toBeNull();
  });

  test('sin respuesta del servidor, el punto y un aviso lo dicen a los pocos segundos, y se quitan al volver las respuestas', async ({
    page,
    context,
    servidor,
  }) => {
    await concederUbicacion(context, servidor.url);
    await entrarComoConductor(page);
    await page.getByText(INICIAR, { exact: true }).click();
    await expect(page.getByTestId('driver-celda-enviadas')).toContainText(/[1-9]/);
    const aviso = page.getByTestId('driver-sin-acuse');
    await expect(aviso).toHaveCount(0);

    // The service goes silent: the positions leave the browser and no answer comes back.
    const colgadas: (() => Promise<void>)[] = [];
    // The trailing `*` also catches addresses with a query string. Each held update adds its own
    // release to `colgadas` and waits there, while other actions pass, so only the positions go
    // unanswered.
    await page.route('**/api/api.php*', async (ruta) => {
      if (accionDe(ruta.request()) !== 'ubicaciones.actualizar') return ruta.fallback();
      await new Promise<void>((soltar) => colgadas.push(async () => soltar()));
      // A request may already be gone when it is released, so a failed abort is ignored.
      await ruta.abort().catch(() => undefined);
    });
    await expect(aviso).toContainText(
      /Sin respuesta del servidor desde hace \d+ s: los pasajeros no están viendo tu posición\.$/,
    );
    await expect(page.getByText('EN RUTA', { exact: true })).toBeVisible();
    // Reads the colour once, without retrying, so it is called only after the notice has been seen
    // to appear or go.
    const color = (id: string) =>
      page.getByTestId(id).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await color('driver-punto-estado')).toBe('rgb(243, 156, 18)');
    expect(await color('driver-punto-barra')).toBe('rgb(243, 156, 18)');

    // Back: the next accepted position clears it.
    await page.unroute('**/api/api.php*');
    // The route is removed first so that new positions get through. Releasing the held requests
    // aborts them instead of delivering them, so it takes a fresh send to clear the notice.
    for (const soltar of colgadas) await soltar();
    await expect(aviso).toHaveCount(0);
    expect(await color('driver-punto-estado')).toBe('rgb(46, 204, 113)');
    expect(await color('driver-punto-barra')).toBe('rgb(46, 204, 113)');
  });
});
