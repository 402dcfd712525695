/*
 * Checks the pure functions that turn the map's inputs into what it draws, then the ones that
 * write that data into script and page text. Route cases share one L-shaped line, so the nearest
 * points can be worked out by hand. `datosMapa` is tested as the combination of projection,
 * centring and status lookup, and its output type is what the last group serialises. Those last
 * tests run the generated script in a separate `vm` context and parse the page's boot arguments
 * back, so they check what arrives as well as the text.
 */
import vm from 'node:vm';

import { centroMapa, datosMapa, proyectarEnRuta, textoLeyenda, type PuntoMapa } from './datos';
import { jsonEnScript, paginaMapa, scriptActualizar, type DatosMapa } from './mapPage';

/**
 * Latitude comes first, so `pt(2, 5)` is 2 north and 5 east.
 */
const pt = (latitude: number, longitude: number): PuntoMapa => ({ latitude, longitude });

// An L: east along latitude 0, then north along longitude 10.
const ELE = [pt(0, 0), pt(0, 10), pt(10, 10)];

describe('proyectarEnRuta', () => {
  // Columns after the route are the results with coinciding pairs skipped, then counted; only the
  // row where every pair coincides tells them apart. For (5, 5) both segments give t = 0.5 and
  // distance 5, to (0, 5) and (5, 10); the strict `<` keeps the first. For (-3, -4) t is -0.4,
  // clamped to 0, which gives the first point.
  it.each([
    ['off the line, onto its nearest point', pt(2, 5), ELE, pt(0, 5), pt(0, 5)],
    ['far off the line: no distance limit', pt(-400, 5), ELE, pt(0, 5), pt(0, 5)],
    ['beyond the start: the first point', pt(-3, -4), ELE, pt(0, 0), pt(0, 0)],
    ['beyond the end: the last point', pt(15, 12), ELE, pt(10, 10), pt(10, 10)],
    ['as far from two segments: the earlier one', pt(5, 5), ELE, pt(0, 5), pt(0, 5)],
    ['one point: unchanged', pt(3, 3), [pt(1, 1)], pt(3, 3), pt(3, 3)],
    ['no route: unchanged', pt(3, 3), [], pt(3, 3), pt(3, 3)],
    ['every pair coinciding', pt(3, 3), [pt(1, 1), pt(1, 1), pt(1, 1)], pt(3, 3), pt(1, 1)],
    [
      'a coinciding pair among segments',
      pt(2, 5),
      [pt(0, 0), pt(0, 0), pt(0, 10)],
      pt(0, 5),
      pt(0, 5),
    ],
  ])('%s', (_caso, posicion, ruta, saltando, contando) => {
    // With no options, coinciding pairs are skipped; if no segment is left, the position itself
    // comes back.
    expect(proyectarEnRuta(posicion, ruta)).toEqual(saltando);
    expect(proyectarEnRuta(posicion, ruta, { puntosRepetidos: 'candidato' })).toEqual(contando);
  });

  it('gives nothing without a position', () => {
    expect(proyectarEnRuta(null, ELE)).toBeNull();
    expect(proyectarEnRuta(undefined, ELE, { puntosRepetidos: 'candidato' })).toBeNull();
  });
});

describe('centroMapa', () => {
  // The first row would read [0, 5] if the centre were projected onto the line. The last repeats
  // the coordinates of `CIUDAD_DEFAULT`, so moving that default means changing this row and the
  // nothing-known case of `datosMapa`.
  it.each([
    ['the raw position first', pt(2, 5), ELE, [2, 5]],
    ['else the first route point', null, ELE, [0, 0]],
    ['else the town', null, [], [11.6902, -84.4603]],
  ])('%s', (_caso, driver, ruta, centro) => {
    expect(centroMapa(driver, ruta)).toEqual(centro);
  });
});

describe('datosMapa', () => {
  it('keeps the wire order, moves the bus onto the line and centres on the raw position', () => {
    const datos = datosMapa({
      driver: { latitude: 2, longitude: 5, rumbo: 12.345 },
      ruta: ELE,
      colorRuta: '#112233',
      estado: 'estacionado',
    });
    // Comparing text rather than objects pins the key order, which `toEqual` ignores. It also
    // shows the defaults for omitted inputs: empty lists, a null `yo` and the bus view with count
    // 0.
    expect(JSON.stringify(datos)).toBe(
      '{"centro":[2,5],"driver":{"lat":0,"lng":5,"rumbo":12.345},' +
        '"ruta":[[0,0],[0,10],[10,10]],"colorRuta":"#112233","estadoId":"estacionado",' +
        '"estadoColor":"#E0A526","pulse":false,"paradas":[],"otros":[],"yo":null,' +
        '"vista":{"modo":"bus","n":0}}',
    );
  });

  it("puts the stops on the line, marking the next one and the passenger's own", () => {
    const { paradas } = datosMapa({
      driver: null,
      ruta: ELE,
      colorRuta: '#112233',
      paradas: [
        { id: 4, latitude: 0.2, longitude: 3, etiqueta: 'Parada A' },
        { id: 9, latitude: 6, longitude: 10.3, etiqueta: 'Parada B' },
        { id: 2, latitude: 10.1, longitude: 10.1, etiqueta: 'Parada C' },
      ],
      proximaParada: 9,
      miParada: 2,
    });
    // Coordinates come through as given, such as latitude 0.2 for a stop beside the line at
    // latitude 0; the two flags are plain id comparisons.
    expect(paradas).toEqual([
      { id: 4, lat: 0.2, lng: 3, etiqueta: 'Parada A', proxima: false, mia: false },
      { id: 9, lat: 6, lng: 10.3, etiqueta: 'Parada B', proxima: true, mia: false },
      { id: 2, lat: 10.1, lng: 10.1, etiqueta: 'Parada C', proxima: false, mia: true },
    ]);
  });

  it("carries the other buses, the rider's place and the view", () => {
    const datos = datosMapa({
      driver: null,
      ruta: ELE,
      colorRuta: '#112233',
      otros: [{ id: 'v7', latitude: 1, longitude: 2, etiqueta: 'Otro bus de la ruta' }],
      yo: { latitude: 3, longitude: 4 },
      vista: { modo: 'ruta', n: 2 },
    });
    expect(datos).toMatchObject({
      otros: [{ id: 'v7', lat: 1, lng: 2, etiqueta: 'Otro bus de la ruta' }],
      yo: [3, 4],
      vista: { modo: 'ruta', n: 2 },
    });
  });

  // Only a missing heading becomes null. A -1 must survive, so the fallback has to be `??` with no
  // range check.
  it.each([
    ['a heading of -1 as it came', -1, -1],
    ['no heading as null', undefined, null],
    ['a null heading as null', null, null],
  ])('passes %s', (_caso, rumbo, esperado) => {
    const { driver } = datosMapa({
      driver: { latitude: 1, longitude: 1, rumbo },
      ruta: [],
      colorRuta: '#000000',
    });
    expect(driver).toEqual({ lat: 1, lng: 1, rumbo: esperado });
  });

  it('has no driver and the town centre with nothing known', () => {
    expect(datosMapa({ driver: null, ruta: [], colorRuta: '#000000' })).toMatchObject({
      centro: [11.6902, -84.4603],
      driver: null,
      ruta: [],
    });
  });

  // `datosMapa` projects with the default option, so the one coinciding pair is skipped and (3, 3)
  // stays. Counting the pair would move the bus to (1, 1).
  it('leaves the bus where it is on a route whose points all coincide', () => {
    const datos = datosMapa({
      driver: { latitude: 3, longitude: 3 },
      ruta: [pt(1, 1), pt(1, 1)],
      colorRuta: '#000000',
    });
    expect(datos.driver).toEqual({ lat: 3, lng: 3, rumbo: null });
  });

  // Only null and undefined turn into `en_ruta`. Other text keeps its id, and an unknown one takes
  // the same colour as `en_ruta`. Matching is case-sensitive: `AVERIADA` neither pulses nor gets
  // the breakdown colour.
  it.each([
    [undefined, 'en_ruta', '#2ECC71', false],
    [null, 'en_ruta', '#2ECC71', false],
    ['en_ruta', 'en_ruta', '#2ECC71', false],
    ['averiada', 'averiada', '#F39C12', true],
    ['accidentada', 'accidentada', '#E74C3C', true],
    ['estacionado', 'estacionado', '#E0A526', false],
    ['fuera_servicio', 'fuera_servicio', '#64748B', false],
    ['desconocido', 'desconocido', '#2ECC71', false],
    ['AVERIADA', 'AVERIADA', '#2ECC71', false],
  ])('status %p gives id %p, colour %p, pulse %p', (estado, estadoId, estadoColor, pulse) => {
    expect(datosMapa({ driver: null, ruta: [], colorRuta: '#000000', estado })).toMatchObject({
      estadoId,
      estadoColor,
      pulse,
    });
  });
});

describe('textoLeyenda', () => {
  // A given status outranks the position flag, which decides only when the status is null or
  // undefined. The `constructor` row holds because the texts are in a `Map`; a lookup on a plain
  // object would find the inherited member instead of falling back.
  it.each([
    ['en_ruta', false, '🚌 Bus en movimiento · en vivo'],
    ['averiada', false, '🔧 Ruta averiada · en vivo'],
    ['accidentada', true, '\u26A0\uFE0F Ruta accidentada \u00B7 en vivo'],
    ['estacionado', true, '🚏 Estacionado'],
    ['fuera_servicio', true, '⛔ Fuera de servicio'],
    ['desconocido', false, '🚌 Bus en movimiento · en vivo'],
    ['constructor', false, '🚌 Bus en movimiento · en vivo'],
    [null, true, '🚌 Bus en movimiento · en vivo'],
    [undefined, false, '⛔ Fuera de servicio'],
  ])('%p with a position %p: %p', (estado, hayDriver, texto) => {
    expect(textoLeyenda(estado, hayDriver)).toBe(texto);
  });
});

describe('data written into script text', () => {
  // Markup sits in the free-text fields because an HTML parser ends an inline script at
  // `</script>` even inside a string literal.
  const peligroso: DatosMapa = {
    centro: [1, 2],
    driver: null,
    ruta: [],
    colorRuta: '#ff0000</script><b>x</b>',
    estadoId: '<img src=x onerror=alert(1)>',
    estadoColor: '#2ECC71',
    pulse: false,
    paradas: [{ id: 1, lat: 1, lng: 2, etiqueta: 'Parada </script>', proxima: true, mia: false }],
    otros: [{ id: '</script>', lat: 1, lng: 2, etiqueta: '<b>bus</b>' }],
    yo: null,
    vista: { modo: 'bus', n: 0 },
  };

  it('carries no "<" and reads back the same', () => {
    const json = jsonEnScript(peligroso);
    expect(json).not.toContain('<');
    // The doubled backslash makes this the literal six-character escape, which `JSON.parse` turns
    // back into `<`.
    expect(json).toContain('\\u003c/script>');
    expect(JSON.parse(json)).toEqual(peligroso);
  });

  it('sends one update whose value is true', () => {
    const recibidos: unknown[] = [];
    // `runInNewContext` returns the value of the script's last statement. The stub's `push`
    // returns 1, so the `true` expected below has to come from the script itself.
    const valor = vm.runInNewContext(scriptActualizar(peligroso), {
      MAPA: { update: (d: unknown) => recibidos.push(d) },
    });
    expect(valor).toBe(true);
    expect(recibidos).toEqual([peligroso]);
  });

  it('boots the page on the escaped data, inside the last script', () => {
    const html = paginaMapa(peligroso, 'http://servicio.test/');
    // Three is the page's own number of closing tags; any `</script>` left unescaped in the data
    // would raise it.
    expect(html.match(/<\/script>/g)).toHaveLength(3);
    expect(html).not.toContain('<b>');
    // The pattern accepts the boot call only in a script directly before `</body>`, with its
    // arguments on one line. Wrapping them in brackets lets `JSON.parse` read both as one array.
    // The base address ends in a slash, and the expected library address shows it is not doubled.
    const boot = /<script>MAPA\.boot\((.*)\);<\/script>\s*<\/body>/.exec(html);
    expect(boot && JSON.parse(`[${boot[1]}]`)).toEqual([
      peligroso,
      'http://servicio.test/vendor/leaflet/leaflet.js',
    ]);
  });
});
