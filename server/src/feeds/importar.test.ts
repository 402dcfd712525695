import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';

import { FEED_DE_EJEMPLO, zipDe } from '../../test/feedDeEjemplo.js';
import { distanciaALinea } from '../geo/distancia.js';
import { leerFeed } from './importar.js';

describe('reading an agency feed', () => {
  it("turns each route into its lines, each direction's stops in the agency's order", async () => {
    const lectura = await leerFeed(zipDe(FEED_DE_EJEMPLO));
    expect(lectura.ok).toBe(true);
    // The assertion above has already failed the test by then; this return only narrows the union
    // so TypeScript allows the fields of a good reading.
    if (!lectura.ok) return;
    expect(lectura.rutas.map((r) => [r.numero, r.nombre, r.linea_de, r.tipo, r.agencia])).toEqual([
      ['10', 'Airport - Bullfrog', 'paradas', 3, 'DTA'],
      ['20', 'Bullfrog - Furnace Creek Resort', 'paradas', 3, 'DTA'],
      ['30', 'Stagecoach - Airport Shuttle', 'paradas', 3, 'DTA'],
      ['40', 'City', 'shapes.txt', 3, 'DTA'],
      ['50', 'Airport - Amargosa Valley', 'paradas', 3, 'DTA'],
    ]);
    // An absent column and an empty field both read as '', so language and phone are empty
    // strings, not undefined.
    expect(lectura.agencias).toEqual([
      {
        id_gtfs: 'DTA',
        nombre: 'Demo Transit Authority',
        url: 'http://google.com',
        zona: 'America/Los_Angeles',
        idioma: '',
        telefono: '',
      },
    ]);
    const ciudad = lectura.rutas[3];
    expect(ciudad.color).toBe('#00AA44');
    expect(ciudad.puntos).toHaveLength(5);
    // Both directions ride the same shape: the way back is the way out run back.
    expect(ciudad.puntos_vuelta).toBeNull();
    // Filtering keeps the list's order, so this gives one direction's stops as its trips visit
    // them.
    const de = (r: (typeof lectura.rutas)[number], sentido: number) =>
      r.paradas.filter((p) => p.sentido === sentido).map((p) => p.id_gtfs);
    expect(de(ciudad, 0)).toEqual(['STAGECOACH', 'NANAA', 'NADAV', 'DADAN', 'EMSI']);
    expect(de(ciudad, 1)).toEqual(['EMSI', 'DADAN', 'NADAV', 'NANAA', 'STAGECOACH']);
    // Along the lap, out and then back.
    const distancias = ciudad.paradas.map((p) => p.distancia_m);
    // The way back's distances start from the length of the way out, so one ascending list covers
    // both directions. The copy matters: sort works in place and would otherwise compare the array
    // with itself.
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
    expect(ciudad.sentidos.map((x) => [x.sentido, x.viaje, x.paradas, x.patrones])).toEqual([
      [0, 'CITY1', 5, 1],
      [1, 'CITY2', 5, 1],
    ]);
    // A route with one direction keeps one.
    expect(de(lectura.rutas[2], 1)).toEqual([]);
    // Its hours on each of its services, from its trips' first to last departure.
    expect(ciudad.horarios).toEqual([
      {
        servicio: 'FULLW',
        dias: 0b1111111,
        desde: 20070101,
        hasta: 20101231,
        inicio_s: 6 * 3600,
        fin_s: 6 * 3600 + 28 * 60,
        fechas: [],
      },
    ]);
    // Monday is bit 0, so Saturday (1 << 5 = 32) and Sunday (1 << 6 = 64) give 96, or 0b1100000.
    expect(lectura.rutas[4].horarios.map((h) => [h.servicio, h.dias])).toEqual([['WE', 0b1100000]]);
    // Routes without a colour get one each from the palette.
    expect(new Set(lectura.rutas.map((r) => r.color)).size).toBe(5);
    // Without shapes, the line runs through the stops themselves.
    expect(lectura.rutas[0].puntos).toEqual([
      { lat: 36.868446, lng: -116.784582 },
      { lat: 36.88108, lng: -116.81797 },
    ]);
  });

  // AB4's rows are written backwards on purpose. A pattern is the visit count with the sum and xor
  // of its stops' hashes, none of which depend on row order, so AB3 and AB4 count as one pattern.
  it('takes the pattern most trips of a direction follow, and keeps a stop visited twice', async () => {
    // Three trips of the way out: two skip the Bullfrog, one of them visits the airport twice.
    const archivos = {
      ...FEED_DE_EJEMPLO,
      'trips.txt': `${FEED_DE_EJEMPLO['trips.txt']}AB,FULLW,AB3,to Bullfrog,0,1,\nAB,FULLW,AB4,to Bullfrog,0,1,\n`,
      'stop_times.txt':
        FEED_DE_EJEMPLO['stop_times.txt'] +
        [
          'AB3,9:00:00,9:00:00,STAGECOACH,1',
          'AB3,9:10:00,9:10:00,BEATTY_AIRPORT,2',
          'AB3,9:20:00,9:20:00,STAGECOACH,3',
          'AB4,9:40:00,9:40:00,STAGECOACH,3',
          'AB4,9:30:00,9:30:00,BEATTY_AIRPORT,2',
          'AB4,9:20:00,9:20:00,STAGECOACH,1',
        ].join('\n') +
        '\n',
    };
    const lectura = await leerFeed(zipDe(archivos));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    const ab = lectura.rutas[0];
    // The last STAGECOACH stays because this route also has a way back. On a route run one way
    // only, a final visit to the first stop is dropped as the end of the lap.
    expect(ab.paradas.filter((p) => p.sentido === 0).map((p) => p.id_gtfs)).toEqual([
      'STAGECOACH',
      'BEATTY_AIRPORT',
      'STAGECOACH',
    ]);
    // Two of the direction's three trips share the chosen pattern, and AB3 carries its stops
    // because it comes before AB4 in trips.txt.
    expect(ab.sentidos[0]).toEqual({
      sentido: 0,
      viaje: 'AB3',
      paradas: 3,
      viajes: 3,
      delPatron: 2,
      patrones: 2,
    });
    // The end is the latest start of a trip, not its last arrival: 12:05 is 43,500 s. The added
    // trips start at 9:00 and 9:20, inside the 8:00 to 12:05 span, so they move neither end.
    expect(ab.horarios[0]).toMatchObject({ inicio_s: 8 * 3600, fin_s: 12 * 3600 + 5 * 60 });
  });

  it('reads a feed zipped inside a folder, with a byte-order mark and quoted fields', async () => {
    const archivos = Object.fromEntries(
      Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => [
        `gtfs/${n}`,
        n === 'routes.txt' ? `\uFEFF${t}` : t,
      ]),
    );
    // Unquoted, the comma would give the row one field more than the header and the route would be
    // left out.
    archivos['gtfs/routes.txt'] = archivos['gtfs/routes.txt'].replace('City,', '"City, centro",');
    const lectura = await leerFeed(zipDe(archivos));
    // A refused feed makes this expression false, which fails the comparison.
    expect(lectura.ok && lectura.rutas[3].nombre).toBe('City, centro');
  });

  // A copy of the sample with one file's text changed. A string `replace` touches the first match
  // only and silently does nothing when there is none, so each case relies on its literal being in
  // the sample.
  const sin = (archivo: string, cambiar: (texto: string) => string) => ({
    ...FEED_DE_EJEMPLO,
    [archivo]: cambiar(FEED_DE_EJEMPLO[archivo]),
  });

  it.each([
    [
      'a missing file',
      { ...FEED_DE_EJEMPLO, 'trips.txt': undefined },
      'Falta trips.txt en el feed.',
    ],
    [
      'a missing column',
      sin('stop_times.txt', (t) => t.replace('stop_sequence', 'secuencia')),
      'stop_times.txt, línea 1: falta la columna stop_sequence.',
    ],
  ])('refuses %s, naming the file and line', async (_caso, archivos, mensaje) => {
    // Drops the undefined entry so the zip really lacks that file; the type predicate leaves only
    // strings for `zipDe`.
    const limpio = Object.fromEntries(
      Object.entries(archivos).filter((e): e is [string, string] => e[1] !== undefined),
    );
    const lectura = await leerFeed(zipDe(limpio));
    expect(lectura.ok).toBe(false);
    if (!lectura.ok) expect(lectura.message).toContain(mensaje);
  });

  // One bad row can take others with it: a stop left out loses its visits, and a trip with fewer
  // than two visits left no longer counts. With RANA, AB1 falls to one visit, yet route 10
  // survives because its way back then serves as its way out.
  it.each([
    [
      'a latitude that is not a number',
      sin('stops.txt', (t) => t.replace('36.88108', 'norte')),
      [
        'stops.txt, línea 4: stop_lat no es válido («norte»): se deja fuera.',
        'stop_times.txt, línea 15: la parada BULLFROG se dejó fuera de stops.txt: se deja fuera.',
      ],
      // Without the Bullfrog, routes 10 and 20 have no trip of two stops.
      ['30', '40', '50'],
    ],
    [
      'a stop that does not exist',
      sin('stop_times.txt', (t) =>
        t.replace('AB1,8:10:00,8:15:00,BULLFROG', 'AB1,8:10:00,8:15:00,RANA'),
      ),
      ['stop_times.txt, línea 15: la parada RANA no está en stops.txt: se deja fuera.'],
      ['10', '20', '30', '40', '50'],
    ],
    [
      'a trip of a route that does not exist',
      sin('trips.txt', (t) => t.replace('AAMV,WE,AAMV2', 'XX,WE,AAMV2')),
      [
        'trips.txt, línea 10: la ruta XX no está en routes.txt: se deja fuera.',
        'stop_times.txt, línea 24: el viaje AAMV2 no está en trips.txt: se deja fuera.',
        'stop_times.txt, línea 25: el viaje AAMV2 no está en trips.txt: se deja fuera.',
      ],
      ['10', '20', '30', '40', '50'],
    ],
    [
      'a field too many',
      sin('routes.txt', (t) => t.replace('AB,DTA,10,', 'AB,DTA,10,extra,')),
      [
        'routes.txt, línea 2: tiene 10 campos y la cabecera 9: se deja fuera.',
        'trips.txt, línea 2: la ruta AB no está en routes.txt: se deja fuera.',
        'trips.txt, línea 3: la ruta AB no está en routes.txt: se deja fuera.',
      ],
      ['20', '30', '40', '50'],
    ],
  ])(
    'leaves out a row with %s, warning with its file and line',
    async (_caso, archivos, avisos, numeros) => {
      const lectura = await leerFeed(zipDe(archivos));
      expect(lectura.ok).toBe(true);
      if (!lectura.ok) return;
      // Only the first warnings are compared, since knock-on ones may follow. Files are read in a
      // fixed order, stops and routes before trips and stop_times, so the cause comes before its
      // effects.
      expect(lectura.avisos.slice(0, avisos.length)).toEqual(avisos);
      expect(lectura.rutas.map((r) => r.numero)).toEqual(numeros);
    },
  );

  it('warns on what real feeds bring and loads them anyway', async () => {
    // The reference's own example: stop_times.txt names nine columns, most rows bring five.
    const cabecera =
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign,pickup_type,drop_off_type,shape_dist_traveled';
    // Without the m flag, the pattern matches the header line alone. One CITY1 row is then filled
    // out to nine fields, leaving the other 23 short.
    const horas = FEED_DE_EJEMPLO['stop_times.txt']
      .replace(/^.*\n/, `${cabecera}\n`)
      .replace('CITY1,6:00:00,6:00:00,STAGECOACH,1', 'CITY1,6:00:00,6:00:00,STAGECOACH,1,,0,0,0');
    const archivos = {
      ...FEED_DE_EJEMPLO,
      'stop_times.txt': horas,
      // DADAN's shape point moved 4.5 km north: the stop is now far from its line.
      'shapes.txt': FEED_DE_EJEMPLO['shapes.txt'].replace(
        '36.909489,-116.768242',
        '36.95,-116.768242',
      ),
      'routes.txt': `${FEED_DE_EJEMPLO['routes.txt']}VACIA,DTA,60,Sin viajes,,3,,,\n`,
      'notas.txt': 'lo que sea\n',
    };
    const lectura = await leerFeed(zipDe(archivos));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    // The whole list is compared, in the order found: opening the zip, the first pass over
    // stop_times.txt, then the routes one by one. The second pass over stop_times.txt repeats no
    // warning.
    expect(lectura.avisos).toEqual([
      'notas.txt: no es un archivo de GTFS: no se lee.',
      'stop_times.txt, línea 2 y 22 más: traen menos campos que la cabecera: los que faltan se toman vacíos.',
      expect.stringMatching(
        /^stops\.txt, línea 8: la parada «Doing Ave \/ D Ave N \(Demo\)» \(DADAN\) está a \d+ m de la línea de la ruta CITY \(más de 60 m\): se carga en su proyección sobre la línea\.$/,
      ),
      'routes.txt, línea 7: la ruta VACIA no tiene un viaje con dos paradas o más: se deja fuera.',
    ]);
    // These count warnings, not rows: the 23 short rows make one, and DADAN makes one although
    // both directions visit it.
    expect(lectura.avisosPorTipo).toEqual({
      'archivo desconocido': 1,
      'filas cortas': 1,
      'parada lejos de su línea': 1,
      'ruta fuera': 1,
    });
    expect(lectura.rutas.map((r) => r.numero)).toEqual(['10', '20', '30', '40', '50']);
    const ciudad = lectura.rutas[3];
    // DADAN is visited both ways, so the direction picks one visit. Its projected position is
    // rounded to six decimals, roughly 0.1 m, hence a check for under 1 m and not for zero.
    const lejana = ciudad.paradas.find((p) => p.id_gtfs === 'DADAN' && p.sentido === 0)!;
    // Kept on the line, where its place along it is.
    expect(distanciaALinea(lejana, ciudad.puntos)).toBeLessThan(1);
    const distancias = ciudad.paradas.map((p) => p.distancia_m);
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
  });

  it('refuses what is not a zip', async () => {
    // The fault comes back as a result, not as a rejected promise, so a caller handles a bad zip
    // like any other refused feed.
    expect(await leerFeed(strToU8('route_id\nAB\n'))).toEqual({
      ok: false,
      message: 'El archivo no es un zip válido.',
    });
  });
});
