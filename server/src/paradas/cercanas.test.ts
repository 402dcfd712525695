/*
 * Sends requests for stop searches, arrivals at one stop and route hours to a test server, and
 * calls the grouping and name-key functions directly. Each request test builds its own scene, so
 * stops, bus reports and clock moves in one test cannot reach another. Positions are given as a
 * fraction of the first segment of `LINEA`, so the expected order of stops and buses can be read
 * from the fractions alone. Where a test needs data beyond the scene, it writes through the
 * scene's repository or database before asking.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { leerLinea } from '../geo/linea.js';
import { agruparVisitas, claveNombre, MAX_CERCANAS, RADIO_CERCA_M } from './cercanas.js';
import { ubicarEnLinea } from './reglas.js';

// The network seen from its stops, on the real server over a fresh SQLite file: stops near a
// rider or by name, each with the routes that visit it, and every route's next buses at one.

const enLinea = (f: number) => ({
  lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/**
 * What one test works with. `rutas` and `conductores` are both keyed by route number, but the
 * first holds route ids and the second the drivers' tokens; `pasajero` is a token as well.
 */
interface Escena {
  p: Prueba;
  rutas: Record<string, number>;
  pasajero: string;
  conductores: Record<string, string>;
  /** Stop ids by route number and name. */
  ids: Record<string, Record<string, number>>;
}

/** Routes 7 and 8 on the same line, each with its own stops, and a route 9 with none. */
async function escena(): Promise<Escena> {
  const p = await crearPrueba();
  const linea = leerLinea(JSON.stringify(LINEA));
  const rutas: Record<string, number> = {};
  const conductores: Record<string, string> = {};
  const ids: Record<string, Record<string, number>> = {};
  for (const [numero, conductor, paradas] of [
    ['7', 'conductor1', ['Parque', 'Mercado Central', 'Hospital']],
    ['8', 'conductor2', ['Plaza Mayor']],
    ['9', 'conductor3', []],
  ] as const) {
    const conductorId = await crearUsuario(p, conductor, 'conductor');
    rutas[numero] = await crearRuta(p, conductorId, numero);
    conductores[numero] = await tokenPara(p, conductorId);
    // Mercado Central (0.5) and Plaza Mayor (0.52) sit almost together on purpose of the distance
    // checks, while Parque and Hospital lie towards the two ends. Moving any of them changes the
    // orders the tests expect.
    const fracciones: Record<string, number> = {
      Parque: 0.1,
      'Mercado Central': 0.5,
      Hospital: 0.95,
      'Plaza Mayor': 0.52,
    };
    const nuevas = paradas.map((nombre) => {
      const punto = enLinea(fracciones[nombre]);
      // The distance stored with a stop is worked out from its position on the line, not typed in,
      // so the two cannot disagree. A stop that cannot be placed stops the scene here with its
      // message, before any test asserts on it.
      const u = ubicarEnLinea(linea, { codigo: '', nombre, ...punto }, numero);
      if (!u.ok) throw new Error(u.message);
      return { codigo: '', nombre, ...punto, distancia_m: u.valor };
    });
    const guardadas = await p.repo.guardarParadas(rutas[numero], nuevas, p.reloj.ahora());
    // Pairs names with ids by position, so it relies on `guardarParadas` giving the ids in the
    // order the stops were passed. Route 9 passes none and gets an empty record.
    ids[numero] = Object.fromEntries(paradas.map((n, i) => [n, guardadas.ids[i]]));
  }
  return {
    p,
    rutas,
    conductores,
    ids,
    pasajero: await tokenPara(p, await crearUsuario(p, 'usuario1')),
  };
}

/**
 * Searches as the scene's passenger. The values go out as given, even `'0x10'` or a latitude of
 * 91, so that the server's own field checks are what answers.
 */
const cerca = (e: Escena, campos: Record<string, string | number>) =>
  get(e.p.app, { action: 'paradas.cerca', ...campos }, e.pasajero);

const enParada = (e: Escena, parada_id: number | string) =>
  get(e.p.app, { action: 'llegadas.parada', parada_id }, e.pasajero);

/**
 * Reports a bus at fraction `f` of the line, signed in as the driver of route `numero`. `extra` is
 * spread last, so it replaces the defaults: `velocidad: 0` takes the place of `'10.00'`.
 */
function enviar(e: Escena, numero: string, f: number, extra: Record<string, string | number> = {}) {
  // These names must match the drivers `escena` creates for the same routes, since the token comes
  // from the scene and the id from here. Any number other than 7, 8 or 9 would give undefined
  // despite the `!`.
  const conductor = { '7': 'conductor1', '8': 'conductor2', '9': 'conductor3' }[numero]!;
  return post(
    e.p.app,
    {
      action: 'ubicaciones.actualizar',
      conductor_id: conductor,
      ...enLinea(f),
      velocidad: '10.00',
      rumbo: '120.0',
      precision: '5.0',
      ...extra,
    },
    e.conductores[numero],
  );
}

describe('paradas.cerca', () => {
  it('gives the stops near a position, nearest first, each with its distance and routes', async () => {
    const e = await escena();
    const r = await cerca(e, enLinea(0.5));
    expect(r.status).toBe(200);
    const nombres = r.json.paradas.map((p: { nombre: string }) => p.nombre);
    expect(nombres.slice(0, 2)).toEqual(['Mercado Central', 'Plaza Mayor']);
    // Compared as a set because only the first two places matter here; the order of the rest is
    // covered by the check on the distances below.
    expect(new Set(nombres)).toEqual(
      new Set(['Mercado Central', 'Plaza Mayor', 'Parque', 'Hospital']),
    );
    const [mercado] = r.json.paradas;
    // The whole object is compared, so the internal `clave` of a stop must not show up in the
    // answer. The rider stands exactly on the stop, hence 0 metres.
    expect(mercado).toEqual({
      id: e.ids['7']['Mercado Central'],
      nombre: 'Mercado Central',
      ...enLinea(0.5),
      metros: 0,
      rutas: [{ id: e.rutas['7'], numero: '7', nombre: 'Ruta 7', color: '#2E9BF0', sentidos: [0] }],
    });
    const metros = r.json.paradas.map((p: { metros: number }) => p.metros);
    // Sorts a copy, because `sort` works in place: sorting `metros` itself would compare the array
    // with itself and pass in whatever order it came.
    expect(metros).toEqual([...metros].sort((a, b) => a - b));
    expect(metros.every(Number.isInteger)).toBe(true);
    // About 12 m along the line between the two.
    expect(metros[1]).toBeGreaterThan(5);
    expect(metros[1]).toBeLessThan(20);
  });

  it(`gives nothing farther than ${RADIO_CERCA_M} m`, async () => {
    const e = await escena();
    // 0.05 degrees of latitude is about 5.5 km, well past the radius, while the stops lie within a
    // few hundred metres of one another. The result is an empty list with success, not a refusal.
    const r = await cerca(e, { lat: LINEA[0].latitude + 0.05, lng: LINEA[0].longitude });
    expect(r.json).toEqual({ success: true, paradas: [] });
  });

  it('finds stops by name, without minding case or accents; by distance when a position comes', async () => {
    const e = await escena();
    // The key becomes `mercado`, which the key `mercado central` contains. Without a position
    // there is nothing to measure from, so `metros` is null.
    const r = await cerca(e, { q: '  MERCÁDO ' });
    expect(
      r.json.paradas.map((p: { nombre: string; metros: null }) => [p.nombre, p.metros]),
    ).toEqual([['Mercado Central', null]]);
    // All four names contain an "a", so only the order is tested. Seen from the end of the
    // segment, the stops are 0.05, 0.48, 0.5 and 0.9 of it away.
    const dos = await cerca(e, { q: 'a', ...enLinea(1) });
    expect(dos.json.paradas.map((p: { nombre: string }) => p.nombre)).toEqual([
      'Hospital',
      'Plaza Mayor',
      'Mercado Central',
      'Parque',
    ]);
    const porNombre = await cerca(e, { q: 'a' });
    expect(porNombre.json.paradas.map((p: { nombre: string }) => p.nombre)).toEqual([
      'Hospital',
      'Mercado Central',
      'Parque',
      'Plaza Mayor',
    ]);
    expect((await cerca(e, { q: 'Aeropuerto' })).json.paradas).toEqual([]);
  });

  it(`gives at most ${MAX_CERCANAS}`, async () => {
    const e = await escena();
    const linea = leerLinea(JSON.stringify(LINEA));
    // Twenty stops at 0, 0.05 and so on up to 0.95, added to the scene's four, leave 24 within the
    // radius, so it is the cap that shortens the list.
    const muchas = Array.from({ length: 20 }, (_, i) => {
      const punto = enLinea(i / 20);
      const u = ubicarEnLinea(linea, { codigo: '', nombre: `Parada ${i}`, ...punto }, '9');
      if (!u.ok) throw new Error(u.message);
      return { codigo: '', nombre: `Parada ${i}`, ...punto, distancia_m: u.valor };
    });
    await e.p.repo.guardarParadas(e.rutas['9'], muchas, e.p.reloj.ahora());
    // Six seconds outlasts the 5 s for which a read of the network is kept by default, so a read
    // from before these stops could not answer the search.
    e.p.reloj.avanzar(6000);
    const r = await cerca(e, enLinea(0));
    expect(r.json.paradas).toHaveLength(MAX_CERCANAS);
    expect(r.json.paradas[0].nombre).toBe('Parada 0');
  });

  it.each([
    ['nothing', {}, 'Indica tu posición (lat y lng) o el nombre de una parada (q).'],
    ['a latitude alone', { lat: 11.69 }, 'Indica la latitud y la longitud juntas (lat y lng).'],
    [
      'a latitude out of range',
      { lat: 91, lng: 0 },
      'El campo lat debe ser un número entre -90 y 90.',
    ],
    [
      'a longitude that is no number',
      { lat: 1, lng: '0x10' },
      'El campo lng debe ser un número entre -180 y 180.',
    ],
    [
      'a name too long',
      { q: 'x'.repeat(61) },
      'El campo q es demasiado largo (máximo 60 caracteres).',
    ],
  ])('refuses %s in Spanish', async (_caso, campos, message) => {
    const e = await escena();
    const r = await cerca(e, campos);
    expect([r.status, r.json]).toEqual([400, { success: false, message }]);
  });

  it('needs a signed-in account', async () => {
    const e = await escena();
    const r = await get(e.p.app, { action: 'paradas.cerca', ...enLinea(0.5) });
    expect(r.status).toBe(401);
  });
});

describe('llegadas.parada', () => {
  it('lists every route that visits the stop, with no bus coming while none is live', async () => {
    const e = await escena();
    const r = await enParada(e, e.ids['7'].Hospital);
    expect([r.status, r.json]).toEqual([
      200,
      {
        success: true,
        parada: { id: e.ids['7'].Hospital, nombre: 'Hospital', ...enLinea(0.95) },
        rutas: [
          {
            ruta: {
              id: e.rutas['7'],
              numero: '7',
              nombre: 'Ruta 7',
              color: '#2E9BF0',
              sentidos: [0],
            },
            llegadas: [],
          },
        ],
      },
    ]);
  });

  it("gives the live bus's arrival there, as the route's own arrivals give it", async () => {
    const e = await escena();
    // The bus at 0.3 still has Hospital (0.95) ahead of it, which is why one arrival is expected.
    expect((await enviar(e, '7', 0.3)).json.success).toBe(true);
    const r = await enParada(e, e.ids['7'].Hospital);
    const [ruta7] = r.json.rutas;
    expect(ruta7.llegadas).toHaveLength(1);
    // The clock is not moved between the two requests, so both countdowns can be compared exactly.
    const deRuta = await get(
      e.p.app,
      { action: 'llegadas.obtener', ruta_id: e.rutas['7'], parada_id: e.ids['7'].Hospital },
      e.pasajero,
    );
    expect(ruta7.llegadas).toEqual(deRuta.json.llegadas);
    expect(ruta7.llegadas[0]).toMatchObject({
      parada_id: e.ids['7'].Hospital,
      conductor_id: 'conductor1',
    });
  });

  it("a stop shared by two routes lists both, with each route's bus there", async () => {
    const e = await escena();
    const mercado = e.ids['7']['Mercado Central'];
    // Route 8 visits route 7's Mercado Central too, before its own Plaza Mayor.
    const visita = await e.p.db
      .selectFrom('recorridos')
      .select('distancia_m')
      .where('parada_id', '=', mercado)
      .executeTakeFirstOrThrow();
    // Written straight into the table so that both routes point at the same stop id. Route 7's
    // distance can be reused because the two routes run on the same line.
    await e.p.db
      .insertInto('recorridos')
      .values({ ruta_id: e.rutas['8'], sentido: 0, orden: 0, parada_id: mercado, ...visita })
      .execute();
    e.p.reloj.avanzar(6000);
    const cercana = (await cerca(e, enLinea(0.5))).json.paradas[0];
    expect(cercana.id).toBe(mercado);
    expect(cercana.rutas.map((r: { numero: string }) => r.numero)).toEqual(['7', '8']);

    // Bus 7 has 0.4 of the segment left to the stop and bus 8 only 0.2, at the same reported
    // speed. Ordering by number would put 7 first, so the result shows that the soonest arrival
    // decides.
    expect((await enviar(e, '7', 0.1)).json.success).toBe(true);
    expect((await enviar(e, '8', 0.3)).json.success).toBe(true);
    const r = await enParada(e, mercado);
    // Route 8's bus is nearer the stop: it comes first.
    expect(r.json.rutas.map((x: { ruta: { numero: string } }) => x.ruta.numero)).toEqual([
      '8',
      '7',
    ]);
    const [ocho, siete] = r.json.rutas;
    expect(ocho.llegadas).toEqual([expect.objectContaining({ conductor_id: 'conductor2' })]);
    expect(siete.llegadas).toEqual([expect.objectContaining({ conductor_id: 'conductor1' })]);
    expect(ocho.llegadas[0].en_s).toBeLessThan(siete.llegadas[0].en_s);
  });

  it('says why a live bus gives no countdown', async () => {
    const e = await escena();
    await enviar(e, '7', 0.3);
    e.p.reloj.avanzar(1000);
    // The report says `averiada`, but the reason in the answer reads `averiado`: two separate
    // values, not one passed through.
    await enviar(e, '7', 0.3, { estado: 'averiada', velocidad: 0 });
    const r = await enParada(e, e.ids['7']['Mercado Central']);
    expect(r.json.rutas[0]).toMatchObject({ llegadas: [], sin_estimacion: 'averiado' });
  });

  it.each([
    ['an unknown stop', { parada_id: 999 }, 404, 'No existe la parada 999.'],
    ['no stop', {}, 400, 'Falta el campo parada_id.'],
    [
      'a stop id that is no number',
      { parada_id: 'uno' },
      400,
      'El campo parada_id debe ser un número entero entre 1 y 2147483647.',
    ],
  ])('refuses %s in Spanish', async (_caso, campos, status, message) => {
    const e = await escena();
    const r = await get(e.p.app, { action: 'llegadas.parada', ...campos }, e.pasajero);
    expect([r.status, r.json]).toEqual([status, { success: false, message }]);
  });
});

describe('agruparVisitas', () => {
  it('gives each stop once, each route once with the directions it stops there, by number', () => {
    const v = (ruta_id: number, numero: string, sentido: number) => ({
      parada_id: 1,
      nombre: 'Centro',
      lat: 0,
      lng: 0,
      ruta_id,
      numero,
      ruta_nombre: `Ruta ${numero}`,
      color: '#000000',
      sentido,
    });
    // Route 10 comes with direction 1 twice and before direction 0, so both the duplicate and the
    // sorting are exercised. Numbers compare as numbers: as plain text, "10" would come before
    // "9".
    const red = agruparVisitas([v(2, '10', 1), v(1, '9', 0), v(2, '10', 0), v(2, '10', 1)]);
    expect([...red.keys()]).toEqual([1]);
    expect(red.get(1)!.rutas.map((r) => [r.numero, r.sentidos])).toEqual([
      ['9', [0]],
      ['10', [0, 1]],
    ]);
  });
});

// Accents are split from their letters and dropped, so "ñ" is matched as a plain "n"; runs of
// spaces shrink to one.
describe('claveNombre', () => {
  it.each([
    ['  Mercádo   CENTRAL ', 'mercado central'],
    ['Ñandú', 'nandu'],
  ])('%p → %p', (texto, clave) => expect(claveNombre(texto)).toBe(clave));
});

describe('rutas.horario', () => {
  it("gives the route's hours as set, none when none were, and refuses an unknown route", async () => {
    const e = await escena();
    const horario = (ruta_id: number) =>
      get(e.p.app, { action: 'rutas.horario', ruta_id }, e.pasajero);
    expect((await horario(e.rutas['7'])).json).toEqual({ success: true, horarios: [] });
    // The hours were already asked for once and the clock does not move, so an empty answer kept
    // from before would fail the next check. The masks come back as plain numbers, 31 and 96, and
    // 5.5 hours as 19800 seconds.
    await e.p.repo.guardarHorarios(e.rutas['7'], [
      { dias: 0b0011111, desde: 0, hasta: 0, inicio_s: 5.5 * 3600, fin_s: 22 * 3600 },
      { dias: 0b1100000, desde: 0, hasta: 0, inicio_s: 7 * 3600, fin_s: 20 * 3600 },
    ]);
    expect((await horario(e.rutas['7'])).json.horarios).toEqual([
      { dias: 31, inicio_s: 19800, fin_s: 79200, desde: 0, hasta: 0 },
      { dias: 96, inicio_s: 25200, fin_s: 72000, desde: 0, hasta: 0 },
    ]);
    // Without hours, a known route answers with an empty list; an unknown one must get a 404
    // instead, so the two cases stay apart.
    const r = await horario(999);
    expect([r.status, r.json]).toEqual([
      404,
      { success: false, message: 'No existe la ruta 999.' },
    ]);
  });
});
