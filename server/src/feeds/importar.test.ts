import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';

import { FEED_DE_EJEMPLO, zipDe } from '../../test/feedDeEjemplo.js';
import { leerFeed } from './importar.js';

describe('reading an agency feed', () => {
  it('turns each route into a line with the stops of its longest trip', async () => {
    const lectura = await leerFeed(zipDe(FEED_DE_EJEMPLO));
    expect(lectura.ok).toBe(true);
    if (!lectura.ok) return;
    expect(lectura.rutas.map((r) => [r.numero, r.nombre, r.linea_de])).toEqual([
      ['10', 'Airport - Bullfrog', 'paradas'],
      ['20', 'Bullfrog - Furnace Creek Resort', 'paradas'],
      ['30', 'Stagecoach - Airport Shuttle', 'paradas'],
      ['40', 'City', 'shapes.txt'],
      ['50', 'Airport - Amargosa Valley', 'paradas'],
    ]);
    const ciudad = lectura.rutas[3];
    expect(ciudad.color).toBe('#00AA44');
    expect(ciudad.puntos).toHaveLength(5);
    expect(ciudad.paradas.map((p) => p.id_gtfs)).toEqual([
      'STAGECOACH',
      'NANAA',
      'NADAV',
      'DADAN',
      'EMSI',
    ]);
    // Routes without a colour get one each from the palette.
    expect(new Set(lectura.rutas.map((r) => r.color)).size).toBe(5);
    // Without shapes, the line runs through the stops themselves.
    expect(lectura.rutas[0].puntos).toEqual([
      { lat: 36.868446, lng: -116.784582 },
      { lat: 36.88108, lng: -116.81797 },
    ]);
  });

  it('reads a feed zipped inside a folder, with a byte-order mark and quoted fields', async () => {
    const archivos = Object.fromEntries(
      Object.entries(FEED_DE_EJEMPLO).map(([n, t]) => [
        `gtfs/${n}`,
        n === 'routes.txt' ? `\uFEFF${t}` : t,
      ]),
    );
    archivos['gtfs/routes.txt'] = archivos['gtfs/routes.txt'].replace('City,', '"City, centro",');
    const lectura = await leerFeed(zipDe(archivos));
    expect(lectura.ok && lectura.rutas[3].nombre).toBe('City, centro');
  });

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
    [
      'a latitude that is not a number',
      sin('stops.txt', (t) => t.replace('36.88108', 'norte')),
      'stops.txt, línea 4: stop_lat no es válido («norte»).',
    ],
    [
      'a stop that does not exist',
      sin('stop_times.txt', (t) =>
        t.replace('AB1,8:10:00,8:15:00,BULLFROG', 'AB1,8:10:00,8:15:00,RANA'),
      ),
      'stop_times.txt, línea 15: la parada RANA no está en stops.txt.',
    ],
    [
      'a trip of a route that does not exist',
      sin('trips.txt', (t) => t.replace('AAMV,WE,AAMV2', 'XX,WE,AAMV2')),
      'trips.txt, línea 10: la ruta XX no está en routes.txt.',
    ],
    [
      'a row with a field too many',
      sin('routes.txt', (t) => t.replace('AB,DTA,10,', 'AB,DTA,10,extra,')),
      'routes.txt, línea 2: tiene 10 campos y la cabecera 9.',
    ],
    [
      'a stop far from its shape',
      sin('shapes.txt', (t) => t.replace('36.909489,-116.768242', '36.95,-116.768242')),
      'La parada «Doing Ave / D Ave N (Demo)» (DADAN) está a',
    ],
  ])('refuses %s, naming the file and line', async (_caso, archivos, mensaje) => {
    const limpio = Object.fromEntries(
      Object.entries(archivos).filter((e): e is [string, string] => e[1] !== undefined),
    );
    const lectura = await leerFeed(zipDe(limpio));
    expect(lectura.ok).toBe(false);
    if (!lectura.ok) expect(lectura.message).toContain(mensaje);
  });

  it('refuses what is not a zip', async () => {
    expect(await leerFeed(strToU8('route_id\nAB\n'))).toEqual({
      ok: false,
      message: 'El archivo no es un zip válido.',
    });
  });
});
