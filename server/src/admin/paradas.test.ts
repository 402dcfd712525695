/*
 * Runs the stop commands through the real command line against a test app, with a console that
 * collects its lines in arrays. Each test builds its own scene: route 7 along the straight line
 * LINEA, a driver, and a passenger whose token reads the stops back. Results are therefore checked
 * twice, by what the command prints and by what the app then lists. Positions are given as
 * fractions of the line, about 557 m long, from which the expected distances follow.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { conNegativos, ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

/**
 * The point at fraction `f` of the line: 0 is its start, 1 its end, and 0.9 lies about 501 m
 * along. toFixed returns a string, which the leading + turns back into a number; six decimals are
 * about a tenth of a metre.
 */
const enLinea = (f: number) => ({
  lat: +(LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f).toFixed(6),
  lng: +(LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f).toFixed(6),
});
/** About 90 m north-east of the line's middle. */
const LEJOS = { lat: enLinea(0.5).lat + 0.0006, lng: enLinea(0.5).lng + 0.0004 };

/**
 * What a test needs to act as admin and look as a passenger.
 */
interface Escena {
  p: Prueba;
  /**
   * The database id of the route that the commands call number 7.
   */
  rutaId: number;
  /**
   * The passenger's token, not his user name.
   */
  pasajero: string;
  /**
   * Runs one command and returns its exit code with the lines it printed.
   */
  admin(args: string[]): Promise<{ codigo: number; salida: string[]; errores: string[] }>;
  /** The file written under the test's folder. */
  archivo(nombre: string, contenido: unknown): string;
  /**
   * The stops of route 7 as the app serves them to a passenger.
   */
  paradas(): Promise<Array<{ id: number; nombre: string; orden: number; distancia_m: number }>>;
}

async function escena(): Promise<Escena> {
  const p = await crearPrueba();
  // The driver is created first, since the route is made with his id.
  const rutaId = await crearRuta(p, await crearUsuario(p, 'conductor1', 'conductor'), '7');
  const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
  return {
    p,
    rutaId,
    pasajero,
    async admin(args) {
      // New arrays for each command, so a test sees only the lines of the one it just ran.
      const salida: string[] = [];
      const errores: string[] = [];
      const c: Consola = {
        // push returns the new length; void discards it to fit the console's type.
        salida: (l) => void salida.push(l),
        error: (l) => void errores.push(l),
        pedirClave: async () => '',
        env: {},
      };
      const codigo = await ejecutarAdmin(args, c, async () => ({
        repo: p.repo,
        config: p.config,
        // Closing does nothing here: the commands of a test share one repository, which must stay
        // open for the next command and for reading the stops.
        cerrar: async () => undefined,
      }));
      return { codigo, salida, errores };
    },
    archivo(nombre, contenido) {
      const ruta = path.join(p.dir, nombre);
      // A string is written as it is, which lets a test supply broken JSON; anything else is
      // serialized.
      writeFileSync(ruta, typeof contenido === 'string' ? contenido : JSON.stringify(contenido));
      return ruta;
    },
    async paradas() {
      const r = await get(p.app, { action: 'paradas.listar', ruta_id: rutaId }, pasajero);
      return r.json.paradas;
    },
  };
}

/**
 * Adds a stop to route 7. The longitude goes as a separate argument and is negative, so each use
 * also exercises the reading of negative values.
 */
const crear = (e: Escena, nombre: string, { lat, lng }: { lat: number; lng: number }) =>
  e.admin([
    'crear-parada',
    '--ruta',
    '7',
    '--nombre',
    nombre,
    '--lat',
    `${lat}`,
    '--lng',
    `${lng}`,
  ]);

/**
 * Builds a GeoJSON collection of points. Everything but lat and lng goes into properties, and a
 * key left out stays out, which is how a nameless stop is made. Values are unknown so that ids can
 * be numbers or strings.
 */
function coleccion(
  ...paradas: Array<{ nombre?: unknown; id?: unknown; sentido?: unknown; lat: number; lng: number }>
) {
  return {
    type: 'FeatureCollection',
    features: paradas.map(({ lat, lng, ...properties }) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lng, lat] },
      properties,
    })),
  };
}

describe('crear-parada, listar-paradas, borrar-parada', () => {
  it('adds stops in order along the line, whatever order they come in, and removes them', async () => {
    const e = await escena();
    // Added first although it lies near the end: 0.9 of 557 m is about 501 m, hence "50\d".
    const r = await crear(e, 'Hospital', enLinea(0.9));
    expect(r.errores).toEqual([]);
    expect(r.salida).toEqual([
      expect.stringMatching(
        /^Parada 1 creada: "Hospital" en la ruta 7, orden 1, a 50\d m del inicio del recorrido\.$/,
      ),
    ]);
    // The town's longitudes are negative: "--lng -84.45" is read as a value, not an option.
    expect((await crear(e, 'Parque Central', enLinea(0.1))).salida[0]).toMatch(/orden 1,/);
    // Falls between the two stops already there, so it takes order 2 and moves the hospital to 3.
    expect((await crear(e, 'Mercado', enLinea(0.5))).salida[0]).toMatch(/orden 2,/);

    expect((await e.paradas()).map((p) => [p.orden, p.nombre])).toEqual([
      [1, 'Parque Central'],
      [2, 'Mercado'],
      [3, 'Hospital'],
    ]);
    const lista = await e.admin(['listar-paradas', '--ruta', '7']);
    // Columns are order, id, distance, name and coordinates, separated by tabs. The ids 2, 3, 1
    // show the order of creation, the first column the order along the line.
    expect(lista.salida).toEqual([
      expect.stringMatching(/^1\t2\t5\d m\tParque Central\t11\.68993, -84\.45987$/),
      expect.stringMatching(/^2\t3\t2\d\d m\tMercado\t/),
      expect.stringMatching(/^3\t1\t50\d m\tHospital\t/),
    ]);

    expect(await e.admin(['borrar-parada', '--id', '3'])).toEqual({
      codigo: 0,
      salida: ['Parada 3 "Mercado" borrada.'],
      errores: [],
    });
    // The hospital moves from 3 to 2: removing a stop leaves no gap in the order.
    expect((await e.paradas()).map((p) => [p.orden, p.nombre])).toEqual([
      [1, 'Parque Central'],
      [2, 'Hospital'],
    ]);
    // Deleting the same id again is an error and not a silent success.
    expect((await e.admin(['borrar-parada', '--id', '3'])).errores).toEqual([
      'No hay ninguna parada 3.',
    ]);
  });

  // Each row holds a title, the extra arguments, the exit code and the start of the message. A
  // missing option gives 2, a bad value 1. The messages become regular expressions, hence the
  // double backslashes; the distance allows a metre either way for rounding. The long name has 81
  // characters, one over the limit.
  it.each([
    [
      'a stop more than 60 m from the line, naming it and the distance',
      ['--nombre', 'Lejana', '--lat', `${LEJOS.lat}`, '--lng', `${LEJOS.lng}`],
      1,
      'La parada "Lejana" está a (79|80|81) m de la línea de la ruta 7 \\(como mucho 60 m\\)\\.',
    ],
    ['no name', ['--lat', '11.69', '--lng', '-84.46'], 2, 'Falta --nombre\\.'],
    [
      'a latitude that is no number',
      ['--nombre', 'X', '--lat', '11,69', '--lng', '-84.46'],
      1,
      'La latitud debe ser un número entre -90 y 90\\.',
    ],
    [
      'a longitude out of range',
      ['--nombre', 'X', '--lat', '11.69', '--lng', '-184.46'],
      1,
      'La longitud debe ser un número entre -180 y 180\\.',
    ],
    [
      'a name too long',
      ['--nombre', 'x'.repeat(81), '--lat', '11.69', '--lng', '-84.46'],
      1,
      'El nombre "x+" admite como mucho 80 caracteres\\.',
    ],
  ])('refuses %s', async (_caso, extra, codigo, mensaje) => {
    const e = await escena();
    const r = await e.admin(['crear-parada', '--ruta', '7', ...extra]);
    expect(r.codigo).toBe(codigo);
    expect(r.errores).toEqual([expect.stringMatching(new RegExp(`^${mensaje}`))]);
    // A refusal must also leave the route without stops.
    expect(await e.paradas()).toEqual([]);
  });

  // An unknown route and a missing option are errors, while a route that has no stops is an
  // ordinary answer on the normal output.
  it('refuses a route that does not exist, and a listing without a route', async () => {
    const e = await escena();
    expect((await e.admin(['listar-paradas', '--ruta', '70'])).errores).toEqual([
      'No hay ninguna ruta número 70.',
    ]);
    const sin = await e.admin(['listar-paradas']);
    expect([sin.codigo, sin.errores]).toEqual([2, ['Falta --ruta, el número de la ruta.']]);
    expect((await e.admin(['listar-paradas', '--ruta', '7'])).salida).toEqual([
      'La ruta 7 no tiene paradas.',
    ]);
  });
});

describe('the way back', () => {
  // On an out-and-back line the same spot has two distances, one each way. The middle is about 278
  // m out and 557 + 278 = 835 m on the way back.
  it('puts a stop of the way back after the turn-back point, on an out-and-back line', async () => {
    const e = await escena();
    await crear(e, 'Mercado (ida)', enLinea(0.5));
    // The arrays are spread only to keep each option beside its value.
    const r = await e.admin([
      ...['crear-parada', '--ruta', '7', '--nombre', 'Mercado (vuelta)'],
      ...['--lat', `${enLinea(0.5).lat}`, '--lng', `${enLinea(0.5).lng}`, '--sentido', 'vuelta'],
    ]);
    expect(r.salida).toEqual([expect.stringMatching(/orden 2, a 8\d\d m del inicio/)]);
    // The file lists the way back first, so the final order cannot come from the order of the
    // file.
    const archivo = e.archivo(
      'vuelta.geojson',
      coleccion(
        { nombre: 'Parque (vuelta)', sentido: 'vuelta', ...enLinea(0.1) },
        { nombre: 'Hospital', sentido: 'ida', ...enLinea(0.9) },
      ),
    );
    expect((await e.admin(['importar-paradas', '--ruta', '7', '--geojson', archivo])).codigo).toBe(
      0,
    );
    // Out: Mercado, Hospital; the turn at the far end; back: Mercado, Parque.
    const paradas = await e.paradas();
    expect(paradas.map((p) => p.nombre)).toEqual([
      'Mercado (ida)',
      'Hospital',
      'Mercado (vuelta)',
      'Parque (vuelta)',
    ]);
    // The empty place skips the hospital. The two distances of one spot add up to the whole trip
    // out and back, about 1114 m, which the bounds below allow for with some margin.
    const [ida, , vuelta, parque] = paradas.map((p) => p.distancia_m);
    // The line is about 557 m: the same spot, once each way.
    expect(ida + vuelta).toBeGreaterThan(1100);
    expect(ida + vuelta).toBeLessThan(1130);
    // The park is near the start of the line, so on the way back it comes last, at about 1058 m.
    expect(parque).toBeGreaterThan(vuelta);
  });

  // The extra arguments are added after "--ruta 7". In the second case the later "--ruta 9" is the
  // one that counts, as its message shows.
  it.each([
    [['--sentido', 'atras'], 'El --sentido es "ida" o "vuelta".'],
    [
      ['--sentido', 'vuelta', '--ruta', '9'],
      'La parada "P": la ruta 9 es circular, no tiene vuelta.',
    ],
  ])('refuses %j', async (extra, mensaje) => {
    const e = await escena();
    // A second driver, because the first already has route 7.
    const otro = await crearUsuario(e.p, 'conductor2', 'conductor');
    // A loop round a block.
    const esquinas = [enLinea(0), enLinea(1), { lat: enLinea(1).lat + 0.003, lng: enLinea(1).lng }];
    // The first corner is repeated as the last point, which closes the line into a loop.
    await e.p.repo.crearRuta({
      numero: '9',
      nombre: 'Vuelta a la manzana',
      color: '#2E9BF0',
      conductor_id: otro,
      puntos: JSON.stringify(
        [...esquinas, esquinas[0]].map((p) => ({ latitude: p.lat, longitude: p.lng })),
      ),
      creado_en: e.p.reloj.ahora(),
    });
    const r = await e.admin([
      ...['crear-parada', '--ruta', '7', '--nombre', 'P'],
      ...['--lat', `${enLinea(0.5).lat}`, '--lng', `${enLinea(0.5).lng}`, ...extra],
    ]);
    expect([r.codigo, r.errores]).toEqual([1, [mensaje]]);
  });
});

describe('importar-paradas', () => {
  // The id in the file ties a feature to the stop of an earlier import. The second import finds
  // both by id, so it adds none.
  it('adds every stop of the file, and a second import updates those with an id in place', async () => {
    const e = await escena();
    const primero = e.archivo(
      'paradas.geojson',
      coleccion(
        { nombre: 'Hospital', id: 'H1', ...enLinea(0.9) },
        { nombre: 'Parque', id: 7, ...enLinea(0.05) },
        { nombre: 'Mercado', ...enLinea(0.5) },
      ),
    );
    expect(await e.admin(['importar-paradas', '--ruta', '7', '--geojson', primero])).toEqual({
      codigo: 0,
      salida: ['Ruta 7: 3 paradas nuevas, 0 actualizadas.'],
      errores: [],
    });
    const antes = await e.paradas();
    expect(antes.map((p) => p.nombre)).toEqual(['Parque', 'Mercado', 'Hospital']);

    // The hospital moved to the middle of the line; the park kept its place.
    const segundo = e.archivo(
      'otra.geojson',
      coleccion(
        { nombre: 'Hospital Nuevo', id: 'H1', ...enLinea(0.3) },
        { nombre: 'Parque', id: '7', ...enLinea(0.05) },
      ),
    );
    expect(
      (await e.admin(['importar-paradas', '--ruta', '7', '--geojson', segundo])).salida,
    ).toEqual(['Ruta 7: 0 paradas nuevas, 2 actualizadas.']);
    const despues = await e.paradas();
    // The moved hospital changes its order, and the market stays although the second file does not
    // mention it.
    expect(despues.map((p) => [p.orden, p.nombre])).toEqual([
      [1, 'Parque'],
      [2, 'Hospital Nuevo'],
      [3, 'Mercado'],
    ]);
    // Same database id as before the import: the row was updated, not deleted and made again.
    expect(despues.find((p) => p.nombre === 'Hospital Nuevo')?.id).toBe(
      antes.find((p) => p.nombre === 'Hospital')?.id,
    );
  });

  // One bad feature refuses the whole file, good stops included. The second case expects all the
  // faults in one message, with elements counted from 1: numbers 2, 3, 4 and 6 are wrong, while 5
  // passes because it is the first to use id "x".
  it.each([
    [
      'one stop too far from the line',
      coleccion({ nombre: 'Bien', ...enLinea(0.2) }, { nombre: 'Lejana', ...LEJOS }),
      /^La parada "Lejana" está a (79|80|81) m de la línea de la ruta 7 \(como mucho 60 m\)\.\nNo se importó ninguna parada\.$/,
    ],
    [
      'features that are no stops',
      {
        type: 'FeatureCollection',
        features: [
          coleccion({ nombre: 'Bien', ...enLinea(0.2) }).features[0],
          { type: 'Feature', geometry: { type: 'LineString', coordinates: [] }, properties: {} },
          coleccion({ ...enLinea(0.4) }).features[0],
          coleccion({ nombre: 'Rara', lat: 95, lng: -84 }).features[0],
          coleccion({ nombre: 'A', id: 'x', ...enLinea(0.3) }).features[0],
          coleccion({ nombre: 'B', id: 'x', ...enLinea(0.6) }).features[0],
        ],
      },
      new RegExp(
        [
          'GeoJSON: el elemento 2 no es un punto \\(Feature con geometry de tipo Point\\)\\.',
          'GeoJSON: el elemento 3: Falta properties\\.nombre\\.',
          'GeoJSON: el elemento 4 \\("Rara"\\): La latitud debe ser un número entre -90 y 90\\.',
          'GeoJSON: el elemento 6 \\("B"\\): properties\\.id "x" está repetido\\.',
          'No se importó ninguna parada\\.',
        ].join('\\n'),
      ),
    ],
    [
      'a file that is no FeatureCollection',
      { type: 'Point', coordinates: [-84.46, 11.69] },
      /^GeoJSON: se espera una FeatureCollection de puntos \(Point\)\.\nNo se importó ninguna parada\.$/,
    ],
    ['a file that is no JSON', '{ "type": ', /^No se pudo leer el GeoJSON .*otro\.geojson: /],
  ])('imports nothing from %s', async (_caso, contenido, mensaje) => {
    const e = await escena();
    // A stop already on the route, so the last check shows that a refused import also leaves
    // existing stops alone.
    await crear(e, 'Ya estaba', enLinea(0.7));
    const archivo = e.archivo('otro.geojson', contenido);
    const r = await e.admin(['importar-paradas', '--ruta', '7', '--geojson', archivo]);
    expect([r.codigo, r.salida]).toEqual([1, []]);
    expect(r.errores).toEqual([expect.stringMatching(mensaje)]);
    expect((await e.paradas()).map((p) => p.nombre)).toEqual(['Ya estaba']);
  });

  // Here the file is valid and the failure comes from the database, after the command's own checks
  // have passed.
  it('imports nothing when the database refuses part of it', async () => {
    const e = await escena();
    const archivo = e.archivo(
      'paradas.geojson',
      coleccion({ nombre: 'Una', ...enLinea(0.2) }, { nombre: 'Otra', ...enLinea(0.4) }),
    );
    // The second row breaks a column's rule half way through the transaction.
    const repo = e.p.repo;
    const original = repo.guardarParadas;
    // Replaces the repository's method for this test, passing the same stops on with the second
    // one's name set to null.
    repo.guardarParadas = (rutaId, paradas, momento, o) =>
      original(
        rutaId,
        paradas.map((p, i) => (i === 1 ? { ...p, nombre: null as unknown as string } : p)),
        momento,
        o,
      );
    // A rejected promise is turned into a result with code -1, so the test accepts either a thrown
    // error or a non-zero exit code.
    const r = await e
      .admin(['importar-paradas', '--ruta', '7', '--geojson', archivo])
      .catch((error: Error) => ({ codigo: -1, salida: [], errores: [error.message] }));
    repo.guardarParadas = original;
    expect(r.codigo).not.toBe(0);
    // The first row was valid, so an empty list proves that it was rolled back with the second.
    expect(await e.paradas()).toEqual([]);
  });
});

describe('the command line', () => {
  it('lists the stop commands in its help', async () => {
    const e = await escena();
    const ayuda = (await e.admin(['ayuda'])).salida.join('\n');
    for (const orden of ['crear-parada', 'importar-paradas', 'listar-paradas', 'borrar-parada']) {
      // The two spaces before and the one after match how a command heads its entry in the help,
      // so a mention inside a sentence is less likely to pass for it.
      expect(ayuda).toContain(`  ${orden} `);
    }
  });

  // A negative number is joined to the option before it with "=", so that it is not read as an
  // option itself. Positive values and pairs already joined stay as they are, and so does "-x",
  // which is no number.
  it.each([
    [['--lng', '-84.4'], ['--lng=-84.4']],
    [
      ['--lat', '11.6', '--lng', '-84.4'],
      ['--lat', '11.6', '--lng=-84.4'],
    ],
    [['--lng=-84.4'], ['--lng=-84.4']],
    [
      ['--nombre', '-x'],
      ['--nombre', '-x'],
    ],
  ])('reads a negative number after an option as its value: %j', (args, leidos) => {
    expect(conNegativos(args)).toEqual(leidos);
  });
});
