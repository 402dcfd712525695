import { test, expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';

import type { DatosMapa, ParadaEnMapa } from '../../app/src/map/mapPage';
import { test as conServidor } from '../support/fixtures';
import { LEAFLET_JS_NPM, servirMapa } from '../support/mapa';

// The map page as the web view loads it, in real chromium. The network addresses it names are
// answered from the npm copies of the same files, so the integrity check runs for real.

const require = createRequire(import.meta.url);
// The app's folder is not an ES module package: its sources load through require.
const { paginaMapa, scriptActualizar } =
  require('../../app/src/map/mapPage.ts') as typeof import('../../app/src/map/mapPage');

/**
 * Need not exist on any network: `abrir` answers this address itself with the generated HTML.
 */
const PAGINA = 'https://mapa.busora.test/';
/** A service nobody answers: its copies of the map files fail like the public ones. */
const SIN_SERVICIO = 'https://servicio.busora.test';
/**
 * A fixed start for the page's clock, so frame times do not depend on when the tests run.
 */
const T0 = 1_700_000_000_000;

/**
 * Every field is optional. With none given, the page has a bridge, no service behind it, and
 * working public addresses.
 */
interface Apertura {
  puente?: boolean;
  /** What the network answers for the library's script. */
  leafletJs?: Buffer;
  /**
   * The service's origin: the page is opened there, as the web view opens it, and its copies of
   * the map files are asked of it.
   */
  servicio?: string;
  /** False: the public addresses of the map files fail. */
  publicas?: boolean;
}

/**
 * Everything the page will meet is prepared before `goto`: routes, bridge, the hook on the library
 * and the clock. Anything set up after the navigation could miss the boot, which happens while the
 * page loads.
 */
async function abrir(
  page: Page,
  datos: DatosMapa,
  { puente = true, leafletJs, servicio = SIN_SERVICIO, publicas = true }: Apertura = {},
) {
  // Both lists stay live after they are returned: the listeners keep pushing, so a check of
  // `errores` at the end of a test also covers the updates made since the page opened.
  const errores: string[] = [];
  const consola: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  page.on('console', (m) => consola.push(m.text()));
  // With a service, the page's address takes that origin, but its HTML still comes from the route
  // below. Only the requests under `/vendor/` go through to the running server.
  const conServicio = servicio !== SIN_SERVICIO;
  const pagina = conServicio ? `${servicio}/pagina-mapa` : PAGINA;
  // Playwright tries the route registered last first, so this catch-all must come before the
  // others. Registered after them it would abort the page itself; here it catches just what no
  // later route matches.
  await page.route('**/*', (r) => r.abort());
  if (conServicio) await page.route(`${servicio}/vendor/**`, (r) => r.continue());
  await page.route(pagina, (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: paginaMapa(datos, servicio) }),
  );
  // Left out, the requests for the public addresses fall through to the abort above, which is how
  // `publicas: false` makes them fail.
  if (publicas) await servirMapa(page, { leafletJs });
  // Runs in the page before any of its scripts. The function is sent over as source, so it cannot
  // see this module's variables, and `puente` has to be passed as an argument.
  await page.addInitScript((conPuente) => {
    const w = window as unknown as Record<string, unknown>;
    // Set with or without a bridge, so `leer` gets an empty list rather than undefined when the
    // page has nobody to post to.
    w.__posts = [];
    if (conPuente) {
      w.ReactNativeWebView = { postMessage: (m: string) => (w.__posts as string[]).push(m) };
    }
    // Keep hold of the map the page makes, to read its view and layers.
    let libreria: { Map: { addInitHook(f: () => void): void } } | undefined;
    // The library publishes itself by assigning `window.L`, and the setter uses that moment to
    // register an init hook before the page can build a map. The map then stores itself in
    // `__mapa` as it is constructed. If the library never loads, the getter keeps answering
    // undefined, so `typeof L` still reads 'undefined'.
    Object.defineProperty(window, 'L', {
      configurable: true,
      get: () => libreria,
      set: (valor) => {
        libreria = valor;
        valor.Map.addInitHook(function (this: unknown) {
          w.__mapa = this;
        });
      },
    });
  }, puente);
  // Installed before the navigation so that the page's timers and animation frames use this clock
  // from the start. It keeps running during the load, and the pause a minute past `T0` leaves room
  // for a slow one.
  await page.clock.install({ time: T0 });
  await page.goto(pagina, { waitUntil: 'load' });
  // From here on time moves only when a test moves it.
  await page.clock.pauseAt(T0 + 60_000);
  return { errores, consola };
}

// Just enough of the library's objects to read them back.
interface PuntoL {
  lat: number;
  lng: number;
}
/**
 * One shape for both kinds of layer: `getLatLng` belongs to markers and `getLatLngs` to lines, so
 * a layer must be told apart with `instanceof` before either is called.
 */
interface CapaL {
  getLatLng(): PuntoL;
  getLatLngs(): PuntoL[];
  options: { opacity: number; color: string };
}
/**
 * `__mapa` is optional because it stays unset when the library is refused; `__MAPA_BOOTED__` is
 * the page's own flag and can be true even then.
 */
interface VentanaMapa {
  __posts: string[];
  __MAPA_BOOTED__?: boolean;
  __mapa?: { eachLayer(f: (c: CapaL) => void): void; getCenter(): PuntoL; getZoom(): number };
  // Told apart by the instance types, so one test does not rule out the other.
  L: { Marker: new () => CapaL & { marcador: true }; Polyline: new () => CapaL & { linea: true } };
}

/** What the page shows: the view, the marker, its circle and the line. */
async function leer(page: Page) {
  // Everything is read in a single call, so the values belong to the same moment. The map and its
  // layers cannot cross back to the test, hence the plain numbers and strings.
  return page.evaluate(() => {
    const w = window as unknown as VentanaMapa;
    const mapa = w.__mapa;
    let marker: CapaL | null = null;
    let line: CapaL | null = null;
    // A later marker overwrites an earlier one, so `marker` means the bus only while the map holds
    // no other marker. The tests that check it pass no stops, other buses or rider's place.
    mapa?.eachLayer((capa) => {
      if (capa instanceof w.L.Marker) marker = capa;
      else if (capa instanceof w.L.Polyline) line = capa;
    });
    // TypeScript does not follow assignments made inside the callback and would still take both
    // variables for null here; the casts restore their real type.
    const m = marker as CapaL | null;
    const l = line as CapaL | null;
    const circulo = document.querySelector<HTMLElement>('.bus-inner');
    const c = mapa?.getCenter();
    return {
      posts: w.__posts,
      booted: w.__MAPA_BOOTED__ === true,
      hayMapa: Boolean(mapa),
      centro: c ? [c.lat, c.lng] : null,
      zoom: mapa?.getZoom(),
      marker: m ? [m.getLatLng().lat, m.getLatLng().lng] : null,
      opacidad: m?.options.opacity,
      linea: l ? l.getLatLngs().map((p) => [p.lat, p.lng]) : null,
      colorLinea: l?.options.color,
      trazo: document.querySelector('path.leaflet-interactive')?.getAttribute('stroke') ?? null,
      giro: circulo?.style.transform ?? null,
      glifo: circulo?.firstElementChild?.getAttribute('class') ?? null,
      relleno: circulo?.style.backgroundColor ?? null,
      pc: circulo?.style.getPropertyValue('--pc') ?? null,
      pcSoft: circulo?.style.getPropertyValue('--pc-soft') ?? null,
      pulsa: circulo?.classList.contains('pulsando') ?? null,
    };
  });
}

async function actualizar(page: Page, datos: DatosMapa) {
  // True says that the script ran, not that anything was drawn: it is also the answer when the
  // library was refused and there is no map.
  expect(await page.evaluate(scriptActualizar(datos))).toBe(true);
}

/**
 * Its bounds run from 11.68 to 11.7 and from -84.47 to -84.45, so their middle is the `centro`
 * used in `datos`.
 */
const RUTA: [number, number][] = [
  [11.68, -84.47],
  [11.68, -84.45],
  [11.7, -84.45],
];
/**
 * The overrides are spread last and replace whole fields: a test that passes `driver` must give
 * its position and heading together.
 */
const datos = (cambios: Partial<DatosMapa> = {}): DatosMapa => ({
  centro: [11.69, -84.46],
  driver: { lat: 11.68, lng: -84.46, rumbo: 45 },
  ruta: RUTA,
  colorRuta: '#3366ff',
  estadoId: 'en_ruta',
  estadoColor: '#2ECC71',
  pulse: false,
  paradas: [],
  otros: [],
  yo: null,
  vista: { modo: 'bus', n: 0 },
  ...cambios,
});
/**
 * The browser reports an inline colour as rgb() whatever notation set it. For '#F39C12' the slices
 * at 1, 3 and 5 are F3, 9C and 12, which gives 'rgb(243, 156, 18)'.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

test.describe('map page: boot', () => {
  test('the glyph is white on the circle and the attribution link explains itself in Spanish', async ({
    page,
  }) => {
    await abrir(page, datos());
    await expect(page.locator('.bus-inner i')).toHaveCSS('color', 'rgb(255, 255, 255)');
    const titulos = await page
      .locator('.leaflet-control-attribution a[title]')
      .evaluateAll((enlaces) => enlaces.map((a) => a.getAttribute('title')));
    expect(titulos).toEqual(['Una biblioteca de JavaScript para mapas interactivos']);
  });

  test('with a driver: the bus on its point, dressed, the route fitted, "ready" posted', async ({
    page,
  }) => {
    const { errores } = await abrir(
      page,
      datos({ estadoId: 'averiada', estadoColor: '#F39C12', pulse: true }),
    );
    const vista = await leer(page);
    expect(vista).toMatchObject({
      posts: ['ready'],
      marker: [11.68, -84.46],
      opacidad: 1,
      linea: RUTA,
      trazo: '#3366ff',
      giro: 'rotate(45deg)',
      glifo: 'glifo llave',
      relleno: rgb('#F39C12'),
      pcSoft: '#F39C1244',
      pulsa: true,
    });
    // Fitted to the route, not brought to the bus.
    expect(vista.zoom).toBeLessThan(18);
    // Two decimals allow a difference under 0.005. The bus is at latitude 11.68, 0.01 from the
    // route's middle, so a view centred on it would fail here; the longitude is the same for both
    // and cannot tell them apart.
    expect(vista.centro![0]).toBeCloseTo(11.69, 2);
    expect(vista.centro![1]).toBeCloseTo(-84.46, 2);
    expect(errores).toEqual([]);
  });

  test('without a driver: the marker hidden at the centre, unstyled; one point is not fitted', async ({
    page,
  }) => {
    await abrir(
      page,
      datos({
        driver: null,
        ruta: [[11.7, -84.4]],
        estadoId: 'accidentada',
        estadoColor: '#E74C3C',
        pulse: true,
      }),
    );
    // The single route point lies away from `centro`, so a fit to it would show in the view. The
    // alert status with `pulse` on leaves no fill and no pulse, because there is no bus to dress.
    expect(await leer(page)).toMatchObject({
      posts: ['ready'],
      centro: [11.69, -84.46],
      zoom: 14,
      marker: [11.69, -84.46],
      opacidad: 0,
      linea: [[11.7, -84.4]],
      giro: 'rotate(0deg)',
      glifo: 'fa-solid fa-bus-simple',
      relleno: '',
      pulsa: false,
    });
  });

  test('without the bridge it posts nothing and fails nothing', async ({ page }) => {
    const { errores } = await abrir(page, datos(), { puente: false });
    expect(await leer(page)).toMatchObject({ posts: [], hayMapa: true, marker: [11.68, -84.46] });
    expect(errores).toEqual([]);
  });

  test('runs its set-up once however often its script runs', async ({ page }) => {
    const html = paginaMapa(datos(), SIN_SERVICIO);
    await abrir(page, datos());
    // The pattern wants a `<script>` tag without attributes, so tags that load a file are passed
    // over and the first inline script is taken.
    const scriptPagina = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    const mismo = await page.evaluate((codigo) => {
      const antes = (window as unknown as { MAPA: unknown }).MAPA;
      new Function(codigo)();
      return (window as unknown as { MAPA: unknown }).MAPA === antes;
    }, scriptPagina);
    expect(mismo).toBe(true);
    // The second run must also leave the page's link to its marker intact: an update still has to
    // repaint the circle that is on the map.
    await actualizar(page, datos({ estadoId: 'estacionado', estadoColor: '#E0A526' }));
    expect((await leer(page)).relleno).toBe(rgb('#E0A526'));
  });

  test('a changed library file is refused, and with no copy from the service: no map, no "ready", updates do nothing', async ({
    page,
  }) => {
    // The added line is only a comment, so the library would behave the same; what changes is its
    // bytes, and with them the hash that the integrity check compares.
    const alterado = Buffer.concat([LEAFLET_JS_NPM, Buffer.from('\n// otro\n')]);
    const pedidas: string[] = [];
    // Listening starts before `abrir`, since the request to the service's copy may go out during
    // the load.
    page.on('request', (r) => pedidas.push(r.url()));
    const { errores, consola } = await abrir(page, datos(), { leafletJs: alterado });
    expect(consola.join('\n')).toMatch(/integrity/);
    await expect.poll(() => pedidas).toContain(`${SIN_SERVICIO}/vendor/leaflet/leaflet.js`);
    expect(await page.evaluate(() => typeof (window as unknown as { L?: unknown }).L)).toBe(
      'undefined',
    );
    await actualizar(page, datos({ driver: { lat: 11.7, lng: -84.45, rumbo: 0 } }));
    expect(await leer(page)).toMatchObject({ posts: [], booted: true, hayMapa: false });
    // The boot waits for a library that never comes, and fails nothing.
    expect(errores).toEqual([]);
  });

  test('a "<" in the data neither breaks the page nor opens markup, and reads back', async ({
    page,
  }) => {
    // Left unescaped, the closing tag would end the page's inline script early and turn the rest
    // into markup. The update adds a "2" to tell its colour from the one drawn at boot.
    const color = '#ff0000</script><b id="inyectado">x</b>';
    const { errores } = await abrir(page, datos({ colorRuta: color }));
    expect(await leer(page)).toMatchObject({ posts: ['ready'], colorLinea: color, trazo: color });
    await actualizar(
      page,
      datos({ colorRuta: `${color}2`, estadoId: '<i>', estadoColor: '#64748B' }),
    );
    expect(await leer(page)).toMatchObject({
      colorLinea: `${color}2`,
      glifo: 'fa-solid fa-bus-simple',
      relleno: rgb('#64748B'),
    });
    // The second selector looks for an `<i>` without the bus glyph's class, which is what the
    // status id '<i>' would leave behind if it were written as markup.
    expect(await page.locator('#inyectado, i:not(.fa-bus-simple)').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

test.describe('map page: stops', () => {
  const parada = (id: number, lat: number, lng: number, extra: Partial<ParadaEnMapa> = {}) => ({
    id,
    lat,
    lng,
    etiqueta: `Parada ${id}`,
    proxima: false,
    mia: false,
    ...extra,
  });
  // Both stops share the bus's latitude. Leaflet stacks markers by vertical position plus an
  // offset, so at equal height only the offset can put them under the bus.
  const PARADAS = [
    parada(3, 11.68, -84.465, { proxima: true }),
    parada(8, 11.68, -84.452, { etiqueta: 'Parada Hospital: el bus llega en 4 a 6 minutos.' }),
  ];

  /** Each stop's marker: its dot's classes, its name, and how it stacks against the bus. */
  const marcas = (page: Page) =>
    page.locator('.parada-marker').evaluateAll((els) =>
      els.map((el) => ({
        clases: el.querySelector('.parada')?.className,
        color: (el.querySelector('.parada') as HTMLElement | null)?.style.getPropertyValue(
          '--ruta',
        ),
        nombre: el.getAttribute('aria-label'),
        titulo: el.getAttribute('title'),
        rol: el.getAttribute('role'),
        debajo:
          Number((el as HTMLElement).style.zIndex) <
          Number(document.querySelector<HTMLElement>('.bus-marker')!.style.zIndex),
      })),
    );

  test('drawn under the bus in the route colour, named, the next one and mine restyled in place; a tap posts it', async ({
    page,
  }) => {
    const { errores } = await abrir(page, datos({ paradas: PARADAS }));
    expect(await marcas(page)).toEqual([
      {
        clases: 'parada proxima',
        color: '#3366ff',
        nombre: 'Parada 3',
        titulo: 'Parada 3',
        rol: 'button',
        debajo: true,
      },
      {
        clases: 'parada',
        color: '#3366ff',
        nombre: 'Parada Hospital: el bus llega en 4 a 6 minutos.',
        titulo: 'Parada Hospital: el bus llega en 4 a 6 minutos.',
        rol: 'button',
        debajo: true,
      },
    ]);
    // Marked, to tell whether an update makes the markers again.
    await page
      .locator('.parada-marker')
      .evaluateAll((els) => els.forEach((el) => el.setAttribute('data-visto', '1')));
    // Same ids and same places as at boot, only other flags and one other label, so the marked
    // elements must survive with new classes and names.
    await actualizar(
      page,
      datos({
        paradas: [
          parada(3, 11.68, -84.465, { mia: true }),
          parada(8, 11.68, -84.452, { proxima: true, etiqueta: 'Parada Hospital: llegando.' }),
        ],
      }),
    );
    expect((await marcas(page)).map((m) => [m.clases, m.nombre])).toEqual([
      ['parada mia', 'Parada 3'],
      ['parada proxima', 'Parada Hospital: llegando.'],
    ]);
    await expect(page.locator('.parada-marker[data-visto]')).toHaveCount(2);

    // Index 1 is stop 8, and the post carries its id, not its place in the list.
    await page.locator('.parada-marker').nth(1).click();
    expect((await leer(page)).posts).toEqual(['ready', 'parada:8']);

    // Other stops are drawn anew; none at all leaves none.
    await actualizar(page, datos({ paradas: [parada(5, 11.69, -84.46)] }));
    await expect(page.locator('.parada-marker')).toHaveCount(1);
    await expect(page.locator('.parada-marker[data-visto]')).toHaveCount(0);
    await actualizar(page, datos({ paradas: [] }));
    await expect(page.locator('.parada-marker')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  test('a colour that is no "#RRGGBB" and a name with markup draw nothing of theirs', async ({
    page,
  }) => {
    const { errores } = await abrir(
      page,
      datos({
        colorRuta: 'red;background:url(https://x.test/)',
        paradas: [parada(3, 11.68, -84.465, { etiqueta: '<b id="inyectado">x</b>' })],
      }),
    );
    // The stop falls back to a fixed colour instead of the invalid string, while the markup is
    // kept as plain text in the accessible name.
    expect(await marcas(page)).toMatchObject([
      { color: '#2E9BF0', nombre: '<b id="inyectado">x</b>' },
    ]);
    expect(await page.locator('#inyectado').count()).toBe(0);
    expect(errores).toEqual([]);
  });
});

test.describe('map page: updates', () => {
  // A to B changes only the longitude and B to C changes both, so a latitude above B's shows that
  // the second leg is under way.
  const A: [number, number] = [11.68, -84.46];
  const B: [number, number] = [11.68, -84.455];
  const C: [number, number] = [11.685, -84.45];
  const con = (p: [number, number], rumbo: number | null = 45) =>
    datos({ driver: { lat: p[0], lng: p[1], rumbo } });

  test('the first bus after none shows at once; the view comes to it at zoom 18', async ({
    page,
  }) => {
    await abrir(page, datos({ driver: null }));
    await actualizar(page, con(B));
    // Read before the clock moves: a marker that glided in from the centre would not be at B yet.
    expect(await leer(page)).toMatchObject({ marker: B, opacidad: 1 });
    await page.clock.runFor(3000);
    const vista = await leer(page);
    expect(vista.zoom).toBe(18);
    expect(vista.centro![0]).toBeCloseTo(B[0], 5);
    expect(vista.centro![1]).toBeCloseTo(B[1], 5);
    expect(vista.marker).toEqual(B);
  });

  test('a new position glides there over 900 ms, eased out', async ({ page }) => {
    await abrir(page, con(A));
    await actualizar(page, con(B));
    // The first frame only marks the start of the glide, so no distance is covered and the marker
    // is still at A.
    await page.clock.runFor(16);
    expect((await leer(page)).marker).toEqual(A);
    await page.clock.runFor(450);
    // Frames come every 16 ms: about half the time gone, seven eighths of the way.
    const [, lng] = (await leer(page)).marker!;
    // The share of the way covered, from 0 at A to 1 at B. With half the time left, a cubic
    // ease-out gives 1 - 0.5³ = 0.875, or longitude -84.455625, inside the bounds below; a steady
    // speed would give about 0.5.
    const hecho = (lng - A[1]) / (B[1] - A[1]);
    expect(hecho).toBeGreaterThan(0.85);
    expect(hecho).toBeLessThan(0.9);
    // 16 + 450 + 500 = 966 ms in all, past the 900 ms of the glide.
    await page.clock.runFor(500);
    expect((await leer(page)).marker).toEqual(B);
  });

  test('a second update within 900 ms glides on from the first target', async ({ page }) => {
    await abrir(page, con(A));
    await actualizar(page, con(B));
    await page.clock.runFor(300);
    await actualizar(page, con(C));
    await page.clock.runFor(16);
    // The new glide sets out from B itself, although after 300 ms the marker had not reached it.
    expect((await leer(page)).marker).toEqual(B);
    await page.clock.runFor(300);
    const [lat] = (await leer(page)).marker!;
    expect(lat).toBeGreaterThan(B[0]);
    expect(lat).toBeLessThan(C[0]);
    await page.clock.runFor(1000);
    expect((await leer(page)).marker).toEqual(C);
  });

  test('the heading turns the circle, rounded; none or a negative one keeps the last turn', async ({
    page,
  }) => {
    await abrir(page, con(A, 10));
    // The order matters, since all steps run on one page: -1 and null must keep the 90 left by the
    // step before, and the 0 that follows shows that a heading of zero is a real one and not a
    // missing one.
    const pasos: [number | null, string][] = [
      [89.5, 'rotate(90deg)'],
      [-1, 'rotate(90deg)'],
      [null, 'rotate(90deg)'],
      [0, 'rotate(0deg)'],
      [359.4, 'rotate(359deg)'],
    ];
    for (const [rumbo, giro] of pasos) {
      await actualizar(page, con(A, rumbo));
      expect([rumbo, (await leer(page)).giro]).toEqual([rumbo, giro]);
    }
  });

  test('the status dresses the marker: glyph, fill and pulse', async ({ page }) => {
    await abrir(page, con(A));
    // These run in turn on one page. The last case comes after a filled marker, so its null,
    // meaning no fill, checks that the earlier dressing is taken off.
    const casos: [string, string, boolean, string, string | null][] = [
      ['averiada', '#F39C12', true, 'glifo llave', '#F39C12'],
      ['accidentada', '#E74C3C', true, 'glifo aviso', '#E74C3C'],
      ['estacionado', '#E0A526', false, 'fa-solid fa-bus-simple', '#E0A526'],
      ['fuera_servicio', '#64748B', false, 'fa-solid fa-bus-simple', '#64748B'],
      ['otro', '#2ECC71', false, 'fa-solid fa-bus-simple', '#2ECC71'],
      // The page follows `pulse`, not the id.
      ['averiada', '#F39C12', false, 'glifo llave', '#F39C12'],
      ['en_ruta', '#2ECC71', false, 'fa-solid fa-bus-simple', null],
    ];
    for (const [estadoId, estadoColor, pulse, glifo, relleno] of casos) {
      await actualizar(
        page,
        datos({ driver: { lat: A[0], lng: A[1], rumbo: 0 }, estadoId, estadoColor, pulse }),
      );
      const vista = await leer(page);
      // The status id and `pulse` are in both objects only so that a failure names its case.
      expect({
        estadoId,
        pulse,
        glifo: vista.glifo,
        relleno: vista.relleno,
        pulsa: vista.pulsa,
      }).toEqual({
        estadoId,
        pulse,
        glifo,
        relleno: relleno ? rgb(relleno) : '',
        pulsa: pulse,
      });
      // The soft colour is the status colour with two more hex digits for its opacity, 44 of FF,
      // about 27%. A custom property keeps its text as written, so no conversion to rgb() is
      // needed.
      if (relleno) expect(vista.pcSoft).toBe(`${estadoColor}44`);
    }
  });

  test('the line: same count kept, new colour drawn, empty route emptied without a fit', async ({
    page,
  }) => {
    await abrir(page, datos({ driver: null }));
    // Three points again, each 0.001 further north. The page goes by the number of points, so it
    // keeps the old line and changes only the colour.
    const otra: [number, number][] = RUTA.map(([lat, lng]) => [lat + 0.001, lng]);
    await actualizar(page, datos({ driver: null, ruta: otra, colorRuta: '#00aa00' }));
    expect(await leer(page)).toMatchObject({
      linea: RUTA,
      colorLinea: '#00aa00',
      trazo: '#00aa00',
    });

    // Lets any movement of the view finish first, so that a difference between the two readings
    // could only come from the empty route.
    await page.clock.runFor(2000);
    const antes = await leer(page);
    await actualizar(page, datos({ driver: null, ruta: [], colorRuta: '#00aa00' }));
    await page.clock.runFor(2000);
    const despues = await leer(page);
    expect(despues.linea).toEqual([]);
    expect([despues.centro, despues.zoom]).toEqual([antes.centro, antes.zoom]);

    // The same points that were passed over before are taken now, because the count goes from 0 to
    // 3.
    await actualizar(page, datos({ driver: null, ruta: otra, colorRuta: '#00aa00' }));
    expect((await leer(page)).linea).toEqual(otra);
  });

  test('a bus that goes away hides, and comes back without a glide', async ({ page }) => {
    await abrir(page, con(A));
    await actualizar(page, datos({ driver: null }));
    expect((await leer(page)).opacidad).toBe(0);
    await actualizar(page, con(C));
    // The clock has not moved since the bus came back, so a glide from its old place would still
    // show A.
    expect(await leer(page)).toMatchObject({ marker: C, opacidad: 1 });
  });

  test('a bus that goes away mid-glide stays where it comes back, not where the glide went', async ({
    page,
  }) => {
    await abrir(page, con(A));
    await actualizar(page, con(B));
    await page.clock.runFor(300);
    await actualizar(page, datos({ driver: null }));
    await actualizar(page, con(C));
    // Longer than what was left of the first glide: if it were still running, it would have
    // carried the marker away from C by now.
    await page.clock.runFor(1000);
    expect(await leer(page)).toMatchObject({ marker: C, opacidad: 1 });
  });
});

conServidor(
  'without the public network the page loads the map files from the service and draws line and marker',
  async ({ page, servidor }) => {
    const pedidas: string[] = [];
    // Fires for requests that completed; aborted ones raise a different event, so the paths listed
    // are of files that were answered.
    page.on('requestfinished', (r) => pedidas.push(new URL(r.url()).pathname));
    const { errores } = await abrir(page, datos(), { servicio: servidor.url, publicas: false });
    // Polled because the fallback copies are asked for only after the public ones fail. The
    // polling runs in the test process, so the page's stopped clock does not hold it up.
    await expect.poll(async () => (await leer(page)).posts).toEqual(['ready']);
    expect(await leer(page)).toMatchObject({
      hayMapa: true,
      marker: [11.68, -84.46],
      linea: RUTA,
      trazo: '#3366ff',
    });
    expect(pedidas).toEqual(
      expect.arrayContaining([
        '/vendor/leaflet/leaflet.css',
        '/vendor/leaflet/leaflet.js',
        '/vendor/fontawesome/css/all.min.css',
      ]),
    );
    // The icon font's own style sheet applies: the bus glyph is drawn in its font.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Null until the glyph exists, which does not match the pattern and makes the poll try
          // again.
          const glifo = document.querySelector('.bus-inner i');
          return glifo ? getComputedStyle(glifo).fontFamily : null;
        }),
      )
      .toMatch(/Font Awesome/);
    for (const selector of ['.bus-marker', 'path.leaflet-interactive']) {
      await expect(page.locator(selector)).toBeInViewport();
    }
    expect(errores).toEqual([]);
  },
);

test.describe('map page: the fleet and the view', () => {
  test("the route's other buses apart from the followed one, the rider's place, the whole route", async ({
    page,
  }) => {
    const { errores } = await abrir(
      page,
      datos({
        otros: [
          { id: 'v2', lat: 11.69, lng: -84.45, etiqueta: 'Otro bus de la ruta 3' },
          { id: 'v3', lat: 11.7, lng: -84.45, etiqueta: 'Otro bus de la ruta 3' },
        ],
      }),
    );
    // Other buses have a marker class of their own, so the count of `.bus-marker` stays at one
    // however many the route has.
    await expect(page.locator('.otro-bus-marker')).toHaveCount(2);
    await expect(page.locator('.bus-marker')).toHaveCount(1);
    expect(
      await page
        .locator('.otro-bus-marker')
        .first()
        .evaluate((el) => [el.getAttribute('aria-label'), el.querySelector('.otro-bus') !== null]),
    ).toEqual(['Otro bus de la ruta 3', true]);
    // One bus gone: its marker goes with it.
    await actualizar(
      page,
      datos({
        otros: [{ id: 'v2', lat: 11.69, lng: -84.451, etiqueta: 'Otro bus de la ruta 3' }],
        yo: [11.695, -84.455],
        vista: { modo: 'yo', n: 1 },
      }),
    );
    await expect(page.locator('.otro-bus-marker')).toHaveCount(1);
    await expect(page.locator('.yo-marker')).toHaveCount(1);
    // Covers both the boot and the update that removed a bus and added the rider's place.
    expect(errores).toEqual([]);
  });
});
