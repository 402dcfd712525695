import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { abrirRuta, entrarComoPasajero, iniciarSesion } from '../support/app';
import { chromiumConCamara, contextoTelefono } from '../support/camara';
import { CLAVE_DEMO, expect, test } from '../support/fixtures';
import { servirMapa } from '../support/mapa';
import { lanzarSimulador } from '../support/simulador';
import { accion, conducir, rutasDemo, tokenDe, type RutaServida } from '../support/protocolo';
import { DIR_SERVER } from '../support/rutas';
import { TSX_CLI, type Servidor } from '../support/servidor';

// The transport office's console in real chromium at 1280 px against the real server: an
// operator made by the admin line signs in, publishes an alert that a rider's screen then shows,
// and saves a promotion's QR code that a rider's scanner, filming the saved file, redeems.

test.use({ viewport: { width: 1280, height: 900 } });

function admin(servidor: Servidor, ...args: string[]): string {
  return execFileSync(process.execPath, [TSX_CLI, 'src/admin/cli.ts', ...args], {
    cwd: DIR_SERVER,
    env: { ...process.env, DATABASE_URL: path.join(servidor.dataDir, 'busora.sqlite') },
    encoding: 'utf8',
  });
}

/** An operator made by the admin line (the demo has its own, oficina1), signed in: the console's first page. */
async function entrarComoOperador(page: Page, servidor: Servidor): Promise<void> {
  const salida = admin(
    servidor,
    'crear-operador',
    '--usuario',
    'oficina2',
    '--nombre',
    'Oficina de Transporte',
    '--contrasena',
    CLAVE_DEMO,
  );
  expect(salida).toContain('Operador oficina2 creado');
  await iniciarSesion(page, 'oficina2');
  await expect(page).toHaveURL((url) => url.pathname === '/consola');
  await expect(page.getByRole('heading', { name: 'Flota en vivo', level: 1 })).toBeVisible();
}

async function sinHallazgosGraves(page: Page, donde: string): Promise<void> {
  // No preload: axe would fetch the style sheets itself, which the page's content policy refuses.
  const { violations } = await new AxeBuilder({ page }).options({ preload: false }).analyze();
  const graves = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  expect({ donde, graves }).toEqual({ donde, graves: [] });
}

async function rutaDe(servidor: Servidor, conductor: string): Promise<RutaServida> {
  const rutas = await rutasDemo(servidor.url, await tokenDe(servidor.url, 'usuario1'));
  const ruta = rutas.find((r) => r.conductor_id === conductor);
  expect(ruta).toBeDefined();
  return ruta!;
}

/** Moves to a console page as a keyboard does: Tab to its link in the side menu, then Enter. */
async function irConTeclado(page: Page, pagina: string, ruta: string): Promise<void> {
  const enlace = page.getByRole('navigation').getByRole('link', { name: pagina, exact: true });
  // From the top of the page, as after a click elsewhere the focus may stand far down it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 30 && !(await enlace.evaluate((e) => e === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(enlace).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL((url) => url.pathname === ruta);
}

test('un operador publica un aviso con su motivo y efecto, el pasajero lo ve y se retira', async ({
  page,
  browser,
  servidor,
}) => {
  const ruta = await rutaDe(servidor, 'conductor1');
  await entrarComoOperador(page, servidor);
  await sinHallazgosGraves(page, 'flota de la consola');

  await irConTeclado(page, 'Avisos', '/consola/avisos');
  await expect(page.getByRole('heading', { name: 'Avisos de servicio', level: 1 })).toBeVisible();
  await expect(page.getByText('No hay avisos publicados.')).toBeVisible();
  await page.getByRole('checkbox', { name: `${ruta.numero} · ${ruta.nombre}` }).click();
  const texto = 'La avenida central está cerrada: el bus toma la calle 3 hasta el viernes.';
  await page.getByLabel('Título', { exact: true }).fill('Desvío por obras');
  await page.getByLabel('Texto', { exact: true }).fill(texto);
  await page.getByRole('radio', { name: 'Obras', exact: true }).click();
  await page.getByRole('radio', { name: 'Desvío', exact: true }).click();
  await expect(page.getByRole('radio', { name: 'Desvío', exact: true })).toBeChecked();

  // What riders will see, before it is published.
  const vista = page.getByTestId('vista-previa');
  await expect(
    vista.getByRole('img', { name: `Aviso en la ruta ${ruta.numero}: Desvío por obras` }),
  ).toBeVisible();
  await expect(vista.getByText(texto, { exact: true })).toBeVisible();
  await sinHallazgosGraves(page, 'avisos de la consola');

  await page.getByRole('button', { name: 'Publicar aviso', exact: true }).click();
  await expect(page.getByRole('status').getByText('Aviso publicado.')).toBeVisible();
  const fila = page.locator('[data-testid^="aviso-"]').filter({ hasText: 'Desvío por obras' });
  await expect(fila.getByText('Vigente', { exact: true })).toBeVisible();
  await expect(fila.getByText('Obras · Desvío', { exact: true })).toBeVisible();

  // The open feed tells its cause and effect.
  const feed = await (await fetch(`${servidor.url}/gtfs-rt/alerts?format=json`)).json();
  expect(feed.entity[0].alert).toMatchObject({ cause: 'CONSTRUCTION', effect: 'DETOUR' });

  // A rider's home shows it beside the route's bus.
  const bus = await conducir(servidor.url, ruta);
  const telefono = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const pasajero = await telefono.newPage();
    await entrarComoPasajero(pasajero);
    const banner = pasajero.getByRole('button', {
      name: `Aviso en la ruta ${ruta.numero}: Desvío por obras`,
      exact: true,
    });
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(pasajero.getByText(texto, { exact: true })).toBeVisible();
    await pasajero.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // Withdrawn from the console: the rider's next sweep takes it away.
    await fila.getByRole('button', { name: 'Retirar «Desvío por obras»' }).click();
    await expect(fila.getByText('Retirado', { exact: true })).toBeVisible();
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
  } finally {
    bus.soltar();
    await telefono.close();
  }

  // Both steps are in the audit log, newest first, with who did them.
  await irConTeclado(page, 'Registro de actividad', '/consola/registro');
  const registro = page.getByTestId('registro');
  await expect(registro.getByText('Retiró «Desvío por obras».')).toBeVisible();
  await expect(
    registro.getByText(`Publicó «Desvío por obras» en la ruta ${ruta.numero}.`),
  ).toBeVisible();
  await expect(registro.getByText('oficina2').first()).toBeVisible();
  await sinHallazgosGraves(page, 'registro de la consola');
});

/** A 640×480 Y4M video whose frames show the picture `png` (a QR code), centred, in grey. */
function videoDeImagen(archivo: string, png: Buffer): void {
  const ANCHO = 640;
  const ALTO = 480;
  const imagen = PNG.sync.read(png);
  const lado = 440;
  const x0 = (ANCHO - lado) / 2;
  const y0 = (ALTO - lado) / 2;
  const y = Buffer.alloc(ANCHO * ALTO, 235);
  for (let fy = 0; fy < lado; fy++) {
    for (let fx = 0; fx < lado; fx++) {
      const sx = Math.floor((fx * imagen.width) / lado);
      const sy = Math.floor((fy * imagen.height) / lado);
      const luz = imagen.data[(sy * imagen.width + sx) * 4];
      y[(y0 + fy) * ANCHO + x0 + fx] = luz < 128 ? 16 : 235;
    }
  }
  const croma = Buffer.alloc((ANCHO / 2) * (ALTO / 2), 128);
  const cuadro = Buffer.concat([Buffer.from('FRAME\n'), y, croma, croma]);
  const cabecera = Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(archivo, Buffer.concat([cabecera, cuadro, cuadro, cuadro]));
}

test('un operador crea una promoción y guarda su QR, que el escáner de un pasajero canjea', async ({
  page,
  servidor,
}) => {
  // A browser of its own with the fake camera filming the saved code: more than most.
  test.slow();
  const ruta = await rutaDe(servidor, 'conductor1');
  await entrarComoOperador(page, servidor);
  await irConTeclado(page, 'Promociones', '/consola/promociones');

  await page.getByLabel('Nombre del colaborador', { exact: true }).fill('Ferretería El Clavo');
  await page.getByLabel('Enlace', { exact: true }).fill('https://clavo.example');
  await page.getByRole('button', { name: 'Crear colaborador', exact: true }).click();
  await expect(page.getByText('Colaborador creado.')).toBeVisible();

  await page.getByRole('radio', { name: 'Ferretería El Clavo', exact: true }).click();
  await page.getByRole('radio', { name: `${ruta.numero} · ${ruta.nombre}`, exact: true }).click();
  await page.getByLabel('Título de la promoción', { exact: true }).fill('Pasaje de la ferretería');
  await page.getByLabel('Cantidad de pasajes', { exact: true }).fill('3');
  await page.getByRole('button', { name: 'Crear promoción', exact: true }).click();
  const creada = page.getByText(/^Promoción creada\. Código: ([0-9A-Z]{10})\.$/);
  await expect(creada).toBeVisible();
  const codigo = /Código: ([0-9A-Z]{10})/.exec((await creada.textContent())!)![1];
  const fila = page.getByTestId(`promocion-${codigo}`);
  await expect(fila.getByText('Quedan 3 de 3', { exact: false })).toBeVisible();
  await expect(fila.getByText('Activa', { exact: true })).toBeVisible();
  await sinHallazgosGraves(page, 'promociones de la consola');

  const dir = mkdtempSync(path.join(tmpdir(), 'busora-qr-'));
  const bus = await conducir(servidor.url, ruta, { parado: ruta.puntos[0] });
  let navegador: Browser | undefined;
  try {
    const [svg] = await Promise.all([
      page.waitForEvent('download'),
      fila
        .getByRole('button', { name: 'Descargar el código QR de «Pasaje de la ferretería» en SVG' })
        .click(),
    ]);
    expect(svg.suggestedFilename()).toBe(`promocion-${codigo}.svg`);
    expect(readFileSync((await svg.path())!, 'utf8')).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
    const [descarga] = await Promise.all([
      page.waitForEvent('download'),
      fila
        .getByRole('button', { name: 'Descargar el código QR de «Pasaje de la ferretería» en PNG' })
        .click(),
    ]);
    expect(descarga.suggestedFilename()).toBe(`promocion-${codigo}.png`);
    const png = readFileSync((await descarga.path())!);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The camera films the file the console saved (the browser is started with that video).
    videoDeImagen(path.join(dir, 'qr.y4m'), png);
    navegador = await chromiumConCamara(path.join(dir, 'qr.y4m'));

    const contexto = await contextoTelefono(navegador, {
      baseURL: servidor.url,
      posicion: ruta.puntos[0],
      camara: true,
    });
    const telefono = await contexto.newPage();
    await entrarComoPasajero(telefono);
    await abrirRuta(telefono, ruta);
    await telefono.getByTestId('asa-hoja').click();
    await telefono.getByTestId('boton-canjear').click();
    await expect(telefono).toHaveURL((url) => url.pathname === '/canjear');
    const aviso = telefono.getByTestId('aviso-exito');
    await expect(aviso.getByText('¡Pago realizado con éxito!')).toBeVisible();
    await expect(telefono.getByTestId('recibo')).toContainText('Pasaje de la ferretería');
    await aviso.getByText('Aceptar', { exact: true }).click();
    await expect(
      telefono.getByTestId('aviso-listo').getByText('¡Listo! Pasaje canjeado'),
    ).toBeVisible();

    // The console counts it: one ticket less, one redemption today.
    const menu = page.getByRole('navigation');
    await menu.getByRole('link', { name: 'Flota en vivo', exact: true }).click();
    await menu.getByRole('link', { name: 'Promociones', exact: true }).click();
    await expect(
      fila.getByText(/Quedan 2 de 3 · 1 canje en total · 1 canje en el periodo/),
    ).toBeVisible();
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Canjes por día (CSV)', exact: true }).click(),
    ]);
    const filas = readFileSync((await csv.path())!, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(filas[0]).toBe('codigo,promocion,colaborador,ruta,dia,canjes');
    expect(filas).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${codigo},Pasaje de la ferretería,Ferretería El Clavo,${ruta.numero},\\d{4}-\\d{2}-\\d{2},1$`,
        ),
      ),
    );

    // Deactivated: the rider's ticket can no longer be redeemed.
    await fila.getByRole('button', { name: 'Desactivar «Pasaje de la ferretería»' }).click();
    await expect(fila.getByText('Inactiva', { exact: true })).toBeVisible();
    const r = await accion(
      servidor.url,
      'pasajes.publicas',
      {},
      { token: await tokenDe(servidor.url, 'usuario1') },
    );
    expect((r.promociones ?? []).find((p) => p.titulo === 'Pasaje de la ferretería')).toMatchObject(
      { activo: false, cantidad_disponible: 2 },
    );
  } finally {
    bus.soltar();
    await navegador?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('los informes dibujan su gráfica al abrirse y se descargan en CSV', async ({
  page,
  servidor,
}) => {
  // A rider rates the first driver: the report of ratings by day has a point today.
  const token = await tokenDe(servidor.url, 'usuario1');
  const r = await accion(
    servidor.url,
    'valoraciones.guardar',
    { usuario: 'usuario1', conductor_id: 'conductor1', estrellas: '4', comentario: '' },
    { token },
  );
  expect(r.success, JSON.stringify(r)).toBe(true);

  const graficas: string[] = [];
  page.on('request', (p) => {
    if (/\/Grafica-[0-9a-f]+\.js$/.test(p.url())) graficas.push(p.url());
  });
  await entrarComoOperador(page, servidor);
  // The chart library is not part of the pages before the reports.
  expect(graficas).toEqual([]);
  await irConTeclado(page, 'Informes', '/consola/informes');
  await expect(page.getByRole('heading', { name: 'Informes', level: 1 })).toBeVisible();

  await page.getByRole('radio', { name: 'Valoraciones por día', exact: true }).click();
  const tabla = page.getByTestId('tabla-informe');
  await expect(tabla.getByText('conductor1', { exact: true })).toBeVisible();
  await expect(tabla.getByText(/^\d{4}-\d{2}-\d{2}: 4 estrellas$/)).toBeVisible();
  // Drawn by the chart library, loaded now.
  await expect(page.getByTestId('grafica').locator('svg .recharts-line')).toHaveCount(1);
  expect(graficas).toHaveLength(1);
  await sinHallazgosGraves(page, 'informes de la consola');

  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Descargar CSV', exact: true }).click(),
  ]);
  expect(csv.suggestedFilename()).toMatch(
    /^informe-valoraciones-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/,
  );
  const filas = readFileSync((await csv.path())!, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  expect(filas).toEqual([
    'serie,x,estrellas',
    expect.stringMatching(/^conductor1,\d{4}-\d{2}-\d{2},4$/),
  ]);

  // A period the service refuses says why.
  await page.getByLabel('Desde', { exact: true }).fill('2020-01-01');
  await page.getByRole('button', { name: 'Ver informe', exact: true }).click();
  await expect(
    page.getByRole('alert').getByText('Un informe abarca como mucho 92 días.'),
  ).toBeVisible();
});

interface ParadaServida {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  orden: number;
  distancia_m: number;
  sentido?: 0 | 1;
}

test('un operador mueve una parada en el mapa de la red y las llegadas la usan', async ({
  page,
  servidor,
}) => {
  test.slow();
  const token = await tokenDe(servidor.url, 'usuario1');
  const ruta = await rutaDe(servidor, 'conductor2');
  const { paradas } = (await accion(
    servidor.url,
    'paradas.listar',
    { ruta_id: String(ruta.id) },
    { token },
  )) as unknown as { paradas: ParadaServida[] };
  const ida = paradas.filter((p) => (p.sentido ?? 0) === 0);
  // The last stop will be moved onto another's place.
  const movida = ida[ida.length - 1];
  // Halfway round the lap from it, so their arrivals are far apart whichever the bus is nearer.
  const mitad = movida.distancia_m / 2;
  const otra = ida.reduce((a, b) =>
    Math.abs(b.distancia_m - mitad) < Math.abs(a.distancia_m - mitad) ? b : a,
  );
  const llegadas = async () => {
    const r = await accion(
      servidor.url,
      'llegadas.obtener',
      { ruta_id: String(ruta.id) },
      { token },
    );
    const en = (id: number) =>
      Math.min(...(r.llegadas ?? []).filter((l) => l.parada_id === id).map((l) => l.en_s));
    return Math.abs(en(movida.id) - en(otra.id));
  };
  const sim = lanzarSimulador([
    ...['--url', servidor.url, '--clave', CLAVE_DEMO],
    ...['--buses', '1', '--pasajeros', '0', '--averiados', '0', '--conductores', 'conductor2'],
  ]);
  try {
    await sim.listo;
    // Far apart along the line, their arrivals are far apart.
    await expect.poll(llegadas, { timeout: 30_000 }).toBeGreaterThan(120);
    const antes = await llegadas();

    await servirMapa(page);
    await entrarComoOperador(page, servidor);
    // The fleet's first page shows the simulated bus live on its route, and on the map.
    const enVivo = page.getByTestId(`flota-ruta-${ruta.id}`).getByTestId(/^bus-bus-/);
    await expect(enVivo.getByText('Ana Solís', { exact: true })).toBeVisible();
    await expect(enVivo.getByText('En ruta', { exact: true })).toBeVisible();
    await expect(enVivo.getByText(/^\d+ km\/h$/)).toBeVisible();
    await expect(page.getByTestId('mapa-flota').locator('path.bus-en_ruta')).toHaveCount(1);
    await sinHallazgosGraves(page, 'flota en vivo');
    await irConTeclado(page, 'Red', '/consola/red');
    await page.getByRole('radio', { name: `${ruta.numero} · ${ruta.nombre}`, exact: true }).click();
    const fila = page.getByTestId(`parada-red-${movida.id}`);
    const latitud = fila.getByLabel(`Latitud de la parada ${movida.id}`, { exact: true });
    await expect(latitud).toHaveValue(String(movida.lat));

    // Dragged on the map, the stop's new place waits in its fields to be saved.
    const marcador = page.locator(`[data-parada="${movida.id}"]`);
    await expect(marcador).toBeVisible();
    const caja = (await marcador.boundingBox())!;
    await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.mouse.down();
    await page.mouse.move(caja.x + 40, caja.y + 30, { steps: 8 });
    await page.mouse.up();
    await expect(latitud).not.toHaveValue(String(movida.lat));
    const guardar = fila.getByRole('button', { name: `Guardar la parada ${movida.nombre}` });
    await expect(guardar).toBeEnabled();
    await sinHallazgosGraves(page, 'red de la consola');

    // Typed instead: onto the other stop's place, renamed.
    await latitud.fill(String(otra.lat));
    await fila
      .getByLabel(`Longitud de la parada ${movida.id}`, { exact: true })
      .fill(String(otra.lng));
    await fila
      .getByLabel(`Nombre de la parada ${movida.id}`, { exact: true })
      .fill('Terminal provisional');
    await fila.getByRole('button', { name: 'Guardar la parada Terminal provisional' }).click();
    await expect(page.getByRole('status').getByText(/^Parada movida\./)).toBeVisible();

    // The arrivals now put the moved stop where the other one is.
    // (Apart by the other stop's dwell at most: the moved one comes right after it.)
    await expect.poll(llegadas, { timeout: 30_000 }).toBeLessThanOrEqual(Math.min(90, antes / 2));
    const despues = (
      await accion(servidor.url, 'paradas.listar', { ruta_id: String(ruta.id) }, { token })
    ).paradas as unknown as ParadaServida[];
    expect(despues.find((p) => p.id === movida.id)).toMatchObject({
      nombre: 'Terminal provisional',
      lat: otra.lat,
      lng: otra.lng,
    });

    // A second bus for the route: another driver assigned to it, who leaves their own.
    await page.getByRole('radio', { name: /^Luis Vargas · ruta / }).click();
    await page.getByRole('button', { name: 'Asignar a la ruta', exact: true }).click();
    await expect(
      page
        .getByRole('status')
        .getByText(new RegExp(`^conductor3 lleva ahora la ruta ${ruta.numero} \\(deja la ruta `)),
    ).toBeVisible();
    await expect(
      page.getByTestId(`conductores-ruta-${ruta.id}`).getByText('Luis Vargas', { exact: true }),
    ).toBeVisible();
    const listadas = (await rutasDemo(servidor.url, token)).filter((r) => r.id === ruta.id);
    expect(listadas.map((r) => r.conductor_id).sort()).toEqual(['conductor2', 'conductor3']);

    await irConTeclado(page, 'Registro de actividad', '/consola/registro');
    await expect(
      page
        .getByTestId('registro')
        .getByText(new RegExp(`^Movió «Terminal provisional» \\(antes «${movida.nombre}»\\)`)),
    ).toBeVisible();
  } finally {
    await sim.matar();
  }
});
