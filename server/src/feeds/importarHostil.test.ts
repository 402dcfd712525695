/*
 * Runs `leerFeed` over variations of one small example feed and checks its verdict: either `ok:
 * false` with a message, or `ok: true` with the routes and the warnings in `avisos`. The cases
 * change the text of a file or the bytes of the zip, pack the result and read it back, so each
 * goes through the whole path from zip to routes. The first group covers damaged, ambiguous or
 * oddly written input; the second builds a street with more points than `LIMITES.puntosLinea` and
 * checks when thinning is enough. The example feed is shared, so the cases work on copies of it.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { FEED_DE_EJEMPLO, zipDe } from '../../test/feedDeEjemplo.js';
import { leerFeed, LIMITES } from './importar.js';
import { distanciaM } from '../geo/distancia.js';
import type { Punto } from '../geo/punto.js';

// Feeds made to break the importer: each is refused with a Spanish reason naming the file and
// the line, or read as the agency meant it.

const con = (archivo: string, cambiar: (texto: string) => string) => ({
  ...FEED_DE_EJEMPLO,
  [archivo]: cambiar(FEED_DE_EJEMPLO[archivo]),
});

/** The zip with the central directory's declared size of `nombre` made `menos` bytes smaller. */
function conTamanoDeclarado(zip: Uint8Array, nombre: string, menos: number): Uint8Array {
  // A copy, so the caller's zip keeps its bytes. It also owns a buffer that starts at offset 0,
  // which lets `vista` and `z` use the same positions.
  const z = new Uint8Array(zip);
  const vista = new DataView(z.buffer);
  const nombreBytes = strToU8(nombre);
  // A central directory header has 46 fixed bytes and then the name, so the bound keeps the
  // fixed-field reads inside the array.
  for (let i = 0; i + 46 < z.length; i++) {
    if (vista.getUint32(i, true) !== 0x02014b50) continue;
    const largo = vista.getUint16(i + 28, true);
    const aqui = z.subarray(i + 46, i + 46 + largo);
    // The lengths are compared first because `every` alone would accept an entry whose name is
    // just the beginning of `nombre`.
    if (largo === nombreBytes.length && aqui.every((b, k) => b === nombreBytes[k])) {
      // Offset 24 holds the uncompressed size. A negative `menos` raises it: 40 makes the entry
      // seem to carry too much data, -40 too little. The data and the local header stay as they
      // were.
      vista.setUint32(i + 24, vista.getUint32(i + 24, true) - menos, true);
      return z;
    }
  }
  throw new Error(`${nombre} no está en el zip`);
}

describe('a hostile feed', () => {
  // In the Latin-1 case `charCodeAt` stores ñ as the single byte 0xF1, which cannot be followed by
  // a plain "o" in UTF-8. The `level: 0` case stores its entries uncompressed, so the size check
  // is exercised without inflating anything.
  it.each([
    [
      'a NUL in a stop name',
      zipDe(con('stops.txt', (t) => t.replace('Bullfrog (Demo)', 'Bull\u0000frog'))),
      'stops.txt, línea 4: stop_name tiene caracteres de control («Bull\\x00frog»).',
    ],
    [
      'a terminal escape in a route name',
      zipDe(con('routes.txt', (t) => t.replace('City,', '\u001b[2JCity,'))),
      'routes.txt, línea 5: route_long_name tiene caracteres de control («\\x1B[2JCity»).',
    ],
    [
      'a file in Latin-1',
      zipSync({
        ...Object.fromEntries(Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => [n, strToU8(t)])),
        'stops.txt': Uint8Array.from(
          FEED_DE_EJEMPLO['stops.txt'].replace('Bullfrog', 'Ba\u00f1os'),
          (c) => c.charCodeAt(0),
        ),
      }),
      'stops.txt, línea 4: no está en UTF-8 (¿Latin-1 o Windows-1252?): guárdalo en UTF-8.',
    ],
    [
      'an entry with more data than its declared size',
      conTamanoDeclarado(zipDe(FEED_DE_EJEMPLO), 'stops.txt', 40),
      'stops.txt: el zip está dañado (trae más datos de los',
    ],
    [
      'an entry with less data than its declared size',
      conTamanoDeclarado(zipDe(FEED_DE_EJEMPLO), 'stops.txt', -40),
      'stops.txt: el zip está dañado (faltan datos',
    ],
    [
      'an uncompressed entry with more data than declared',
      conTamanoDeclarado(
        zipSync(
          Object.fromEntries(Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => [n, strToU8(t)])),
          { level: 0 },
        ),
        'trips.txt',
        10,
      ),
      'trips.txt: el zip está dañado (trae más datos de los',
    ],
    [
      'two feeds side by side in folders',
      zipDe(
        Object.fromEntries(
          Object.entries(FEED_DE_EJEMPLO).flatMap(([n, t]) => [
            [`a/${n}`, t],
            [`b/${n}`, t],
          ]),
        ),
      ),
      'El zip trae varios feeds (a/, b/): deja uno solo.',
    ],
  ])('refuses %s, naming the file and line', async (_caso, zip, mensaje) => {
    const lectura = await leerFeed(zip);
    expect(lectura.ok).toBe(false);
    if (lectura.ok) return;
    // `toContain` rather than equality, since the damaged-zip cases give just the start of the
    // reason.
    expect(lectura.message).toContain(mensaje);
    // eslint-disable-next-line no-control-regex -- no control character reaches the message
    expect(lectura.message).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
  });

  // JavaScript's `Number` would take all of these: "0x0B" as 11, "3.6e1" as 36 and "0x1" as 1.
  // Both latitudes would even be in range, so a range check alone would not catch them.
  it.each([
    [
      'a latitude in hexadecimal',
      con('stops.txt', (t) => t.replace('36.88108', '0x0B')),
      'stops.txt, línea 4: stop_lat no es válido («0x0B»): se deja fuera.',
    ],
    [
      'a latitude with an exponent',
      con('stops.txt', (t) => t.replace('36.88108', '3.6e1')),
      'stops.txt, línea 4: stop_lat no es válido («3.6e1»): se deja fuera.',
    ],
    [
      'a stop_sequence that is not a whole number',
      con('stop_times.txt', (t) => t.replace('STAGECOACH,1', 'STAGECOACH,0x1')),
      'stop_times.txt, línea 2: stop_sequence no es un número entero («0x1»): se deja fuera.',
    ],
  ])('leaves out the row of %s, naming the file and line', async (_caso, archivos, aviso) => {
    const lectura = await leerFeed(zipDe(archivos));
    expect(lectura.ok).toBe(true);
    if (lectura.ok) expect(lectura.avisos[0]).toBe(aviso);
  });

  it('reads the root files over a folder listed before them, and a feed wholly in a folder', async () => {
    const otroNombre = FEED_DE_EJEMPLO['stops.txt'].replace('Bullfrog (Demo)', 'Rana');
    const archivos = { 'a/stops.txt': otroNombre, ...FEED_DE_EJEMPLO };
    const lectura = await leerFeed(zipDe(archivos));
    // If the read fails, the `&&` yields `false`, which cannot equal the list, so the test still
    // fails. "Rana" here would mean the copy in `a/` had won.
    expect(lectura.ok && lectura.rutas[0].paradas.map((p) => p.nombre)).toEqual([
      'Nye County Airport (Demo)',
      'Bullfrog (Demo)',
      // The way back.
      'Bullfrog (Demo)',
      'Nye County Airport (Demo)',
    ]);
    const enCarpeta = await leerFeed(
      zipDe(Object.fromEntries(Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => [`x/y/${n}`, t]))),
    );
    expect(enCarpeta.ok && enCarpeta.rutas).toHaveLength(5);
  });

  it('reads lines ending in CRLF, LF and CR mixed, and tabs and breaks inside names as spaces', async () => {
    const mezcla = Object.fromEntries(
      Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => {
        // The header ends in CRLF, the next two lines in CR and the rest in LF, so a reader that
        // settles on the first ending it meets would split the file wrongly.
        const lineas = t.split('\n');
        return [
          n,
          `${lineas[0]}\r\n${lineas.slice(1, 3).join('\r')}\r${lineas.slice(3).join('\n')}`,
        ];
      }),
    );
    // Done after the endings are mixed; earlier, the break inside the quotes would itself be split
    // and rejoined. The CRLF pair must become one space, not two.
    mezcla['routes.txt'] = mezcla['routes.txt'].replace('City,', '"City\tcentro\r\nnorte",');
    const lectura = await leerFeed(zipDe(mezcla));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    expect(lectura.rutas.map((r) => r.nombre)).toContain('City centro norte');
    // Every direction's stops: five routes, four of them both ways.
    expect(lectura.rutas.flatMap((r) => r.paradas)).toHaveLength(24);
  });

  it('gives routes whose numbers clash once cut to ten characters a number each, and says so', async () => {
    const feed = con('routes.txt', (t) =>
      t
        .replace('AB,DTA,10,', 'AB,DTA,Expreso Norte 1,')
        .replace('BFC,DTA,20,', 'BFC,DTA,Expreso Norte 2,')
        .replace('STBA,DTA,30,', 'STBA,DTA,Expreso Norte 3,'),
    );
    const lectura = await leerFeed(zipDe(feed));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    const numeros = lectura.rutas.map((r) => r.numero);
    expect(new Set(numeros).size).toBe(numeros.length);
    // `Array.from` counts code points, where `length` would count a character outside the basic
    // plane as two.
    expect(numeros.every((n) => Array.from(n).length <= 10)).toBe(true);
    // The first route keeps the plain cut, "Expreso No". Later ones end in a hyphen and their
    // route id, with the name cut to fit: 6 + 1 + 3 characters for BFC, 5 + 1 + 4 for STBA.
    expect(numeros.slice(0, 3)).toEqual(['Expreso No', 'Expres-BFC', 'Expre-STBA']);
    expect(lectura.avisos).toContain(
      'routes.txt, línea 3: la ruta BFC se carga con el número Expres-BFC (el suyo, «Expreso Norte 2», pasa de 10 caracteres).',
    );
  });
});

describe('a huge feed', () => {
  // Odd and even points fall on opposite sides of the centre line, so the zigzag is twice
  // `ruido_m` across. The divisors are metres per degree of latitude and, near 37° north, of
  // longitude.
  const calle = (n: number, ruido_m: number): Punto[] =>
    Array.from({ length: n }, (_, i) => ({
      // About 5 km east along one street, the points a metre apart, wavering by `ruido_m`.
      lat: 36.915682 + ((i % 2 ? 1 : -1) * ruido_m) / 111_320,
      lng: -116.751677 - (i * 5000) / n / 89_000,
    }));
  // Trip CITY2 is removed because the filter takes its stop times and nothing adds them back;
  // CITY1 gets new ones in `conParadasEnLaCalle`. Seven decimals keep each coordinate to about a
  // centimetre.
  const conForma = (puntos: Punto[]) => ({
    ...FEED_DE_EJEMPLO,
    'shapes.txt': `shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n${puntos
      .map((p, i) => `CITY_SHAPE,${p.lat.toFixed(7)},${p.lng.toFixed(7)},${i + 1}`)
      .join('\n')}\n`,
    'stops.txt': FEED_DE_EJEMPLO['stops.txt'],
    // The city route's stops, moved onto that street.
    'stop_times.txt': FEED_DE_EJEMPLO['stop_times.txt']
      .split('\n')
      .filter((l) => !l.startsWith('CITY'))
      .join('\n'),
    'trips.txt': FEED_DE_EJEMPLO['trips.txt'].replace(/CITY,FULLW,CITY2,,1,,CITY_SHAPE\n/, ''),
  });
  // Changes `feed` in place and returns it, so pass it a fresh object from `conForma`. The stops
  // sit exactly on points of the line, a little in from each end. The added rows need the existing
  // text to end in a line break.
  const conParadasEnLaCalle = (feed: Record<string, string>, puntos: Punto[]) => {
    const a = puntos[10];
    const b = puntos.at(-10)!;
    feed['stops.txt'] +=
      `C1,Calle inicio,,${a.lat},${a.lng},,,0\nC2,Calle final,,${b.lat},${b.lng},,,0\n`;
    feed['stop_times.txt'] += `CITY1,6:00:00,6:00:00,C1,1\nCITY1,6:10:00,6:10:00,C2,2\n`;
    return feed;
  };

  it('thins a line of more points than the limit to within a few metres of it', async () => {
    // A wobble of 0.5 m is 1 m from side to side, under the 2 m tolerance, so the zigzag can
    // collapse to a nearly straight line.
    const puntos = calle(3 * LIMITES.puntosLinea, 0.5);
    const lectura = await leerFeed(zipDe(conParadasEnLaCalle(conForma(puntos), puntos)));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    const ciudad = lectura.rutas.find((r) => r.id_gtfs === 'CITY')!;
    expect(ciudad.puntos.length).toBeLessThan(20);
    // Thinning must keep both ends. The centimetre allowed covers the rounding to seven decimals,
    // at most about 7 mm.
    expect(distanciaM(ciudad.puntos[0], puntos[0])).toBeLessThan(0.01);
    expect(distanciaM(ciudad.puntos.at(-1)!, puntos.at(-1)!)).toBeLessThan(0.01);
    expect(lectura.avisos).toContain(
      `shapes.txt: la forma CITY_SHAPE de la ruta CITY tenía ${puntos.length} puntos: se simplifica a ${ciudad.puntos.length}, a menos de 2 m de la original.`,
    );
  });

  it('refuses a line that keeps more points than the limit once thinned', async () => {
    // At 20 m the zigzag is 40 m across, so no point can go within 2 m. That is why the message
    // gives the same count before and after thinning.
    const puntos = calle(LIMITES.puntosLinea + 500, 20);
    const lectura = await leerFeed(zipDe(conParadasEnLaCalle(conForma(puntos), puntos)));
    expect(lectura).toEqual({
      ok: false,
      message: `shapes.txt: la forma CITY_SHAPE de la ruta CITY tiene ${puntos.length} puntos y aun simplificada a 2 m le quedan ${puntos.length} (como mucho ${LIMITES.puntosLinea}).`,
    });
  });
});
