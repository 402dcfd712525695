/*
 * Drives a route with separate out and back lines through the admin commands, the HTTP API and the
 * GTFS feeds, and expects the same stops in the same order from them. `escena` gives each test its
 * own server, a rider's token and an `admin` runner on that server's repository;
 * `rutaDeDosSentidos` then creates route 9 and its four stops, and has to run before positions are
 * sent. Two of the tests move the bus west along the north street, advancing the test clock after
 * each fix.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { crearPrueba, crearUsuario, get, post, tokenPara, type Prueba } from '../../test/helper.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

// A route whose bus goes out along one street and comes back along another, 330 m north: two
// lines, each direction's stops on its own, and the bus followed round the whole circuit.

const SUR = 11.69;
const NORTE = 11.693;
const OESTE = -84.466;
const ESTE = -84.454;
const IDA = `${SUR},${OESTE};${SUR},${ESTE}`;
/**
 * Starts where IDA ends and finishes where IDA starts, so the two lines close a circuit. The north
 * street is run from east to west, which puts f = 0.6 ahead of f = 0.2 there.
 */
const VUELTA = `${SUR},${ESTE};${NORTE},${ESTE};${NORTE},${OESTE};${SUR},${OESTE}`;
/**
 * 0 is the west end and 1 the east end, whatever the direction of travel: lng(0.5) is -84.466 +
 * 0.012 * 0.5 = -84.46.
 */
const lng = (f: number) => +(OESTE + (ESTE - OESTE) * f).toFixed(6);

/**
 * Commands run through `admin` write to the repository the test server reads, so a route created
 * there shows in the next request. Each call collects its own output, so one command's lines never
 * mix with another's.
 */
async function escena() {
  const p = await crearPrueba();
  await crearUsuario(p, 'conductor1', 'conductor');
  const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
  const admin = async (args: string[]) => {
    const salida: string[] = [];
    const errores: string[] = [];
    const c: Consola = {
      salida: (l) => void salida.push(l),
      error: (l) => void errores.push(l),
      pedirClave: async () => '',
      env: {},
    };
    const codigo = await ejecutarAdmin(args, c, async () => ({
      repo: p.repo,
      config: p.config,
      // The server goes on using this repository after the command ends, so closing does nothing
      // here.
      cerrar: async () => undefined,
    }));
    return { codigo, salida, errores };
  };
  return { p, pasajero, admin };
}

/**
 * Without `sentido` the flag is left out altogether and the stop goes to the way out, as with
 * Plaza and Puerto.
 */
const parada = (nombre: string, lat: number, f: number, sentido?: string) => [
  'crear-parada',
  '--ruta',
  '9',
  '--nombre',
  nombre,
  '--lat',
  String(lat),
  '--lng',
  String(lng(f)),
  ...(sentido ? ['--sentido', sentido] : []),
];

async function rutaDeDosSentidos(e: Awaited<ReturnType<typeof escena>>) {
  const r = await e.admin([
    'crear-ruta',
    '--numero',
    '9',
    '--nombre',
    'Circuito',
    '--color',
    '#2E9BF0',
    '--conductor',
    'conductor1',
    '--puntos',
    IDA,
    '--puntos-vuelta',
    VUELTA,
  ]);
  expect(r.errores).toEqual([]);
  expect(r.salida).toEqual(['Ruta 9 "Circuito" creada con 2 puntos a la ida y 4 a la vuelta.']);
  // Made in an order other than the bus's: each lands where its direction's line passes it.
  for (const args of [
    parada('Colegio', NORTE, 0.6, 'vuelta'),
    parada('Plaza', SUR, 0.5),
    parada('Mercado', NORTE, 0.2, '1'),
    parada('Puerto', SUR, 0.15),
  ]) {
    const c = await e.admin(args);
    // Compared together, so that a failure prints the command's message beside its exit code.
    expect([c.codigo, c.errores]).toEqual([0, []]);
  }
}

/**
 * Reports as conductor1, so the token has to be that driver's.
 */
async function enviar(p: Prueba, token: string, lat: number, f: number) {
  return post(
    p.app,
    { action: 'ubicaciones.actualizar', conductor_id: 'conductor1', lat, lng: lng(f) },
    token,
  );
}

describe('a route with a way back on other streets', () => {
  it('takes both lines and each direction its own stops, listed out then back', async () => {
    const e = await escena();
    await rutaDeDosSentidos(e);
    const lista = await e.admin(['listar-paradas', '--ruta', '9']);
    // Keeps the direction, the order and, from the fifth column, the name. The order runs on
    // across directions: the way back starts at 3.
    expect(lista.salida.map((l) => l.split('\t').slice(0, 2).concat(l.split('\t')[4]))).toEqual([
      ['ida', '1', 'Puerto'],
      ['ida', '2', 'Plaza'],
      ['vuelta', '3', 'Colegio'],
      ['vuelta', '4', 'Mercado'],
    ]);
    const vuelta = await e.admin(['listar-paradas', '--ruta', '9', '--sentido', 'vuelta']);
    expect(vuelta.salida.map((l) => l.split('\t')[4])).toEqual(['Colegio', 'Mercado']);

    const rutas = await get(e.p.app, { action: 'rutas.listar' }, e.pasajero);
    const ruta = rutas.json.rutas[0];
    expect(ruta.puntos).toHaveLength(2);
    expect(ruta.puntos_vuelta).toHaveLength(4);
    const r = await get(e.p.app, { action: 'paradas.listar', ruta_id: ruta.id }, e.pasajero);
    const paradas = r.json.paradas as {
      nombre: string;
      orden: number;
      sentido: number;
      distancia_m: number;
    }[];
    expect(paradas.map((x) => [x.nombre, x.orden, x.sentido])).toEqual([
      ['Puerto', 1, 0],
      ['Plaza', 2, 0],
      ['Colegio', 3, 1],
      ['Mercado', 4, 1],
    ]);
    // Metres along the circuit: the way out is about 1,300 m long.
    const d = paradas.map((x) => x.distancia_m);
    // Puerto is near 0.15 * 1,300 = 195 m and Plaza near 650 m. Colegio comes after the way out,
    // the 330 m north and 0.4 of the north street, about 2,150 m; Mercado, at 0.8 of that street,
    // is near 2,670 m.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(d[2]).toBeGreaterThan(1300 + 330);
    expect(d[3]).toBeLessThan(1300 + 330 + 1300);

    const mal = await e.admin(parada('Otra', NORTE, 0.3, 'arriba'));
    expect([mal.codigo, mal.errores]).toEqual([1, ['El --sentido es "ida" o "vuelta".']]);
    // The way back is far from the way out's street: a stop there is not on the way out.
    const lejos = await e.admin(parada('Otra', NORTE, 0.3));
    expect(lejos.codigo).toBe(1);
    expect(lejos.errores[0]).toMatch(/está a \d+ m de la línea de la ruta 9/);
  });

  it('follows the bus onto the way back and counts down to its stops there', async () => {
    const e = await escena();
    await rutaDeDosSentidos(e);
    const rutaId = (await get(e.p.app, { action: 'rutas.listar' }, e.pasajero)).json.rutas[0].id;
    // The literal id relies on conductor1 being the first account `escena` creates.
    const token = await tokenPara(e.p, 1);
    // Along the way back's north street, westward, at about 10 m/s.
    for (let i = 0; i <= 10; i++) {
      // The fixes run from f = 0.9 to f = 0.8, short of Colegio at 0.6, so both stops of the way
      // back are still ahead.
      expect((await enviar(e.p, token, NORTE, 0.9 - i * 0.01)).json.success).toBe(true);
      e.p.reloj.avanzar(1000);
    }
    const r = await get(e.p.app, { action: 'llegadas.obtener', ruta_id: rutaId }, e.pasajero);
    const ids = (await get(e.p.app, { action: 'paradas.listar', ruta_id: rutaId }, e.pasajero)).json
      .paradas as { id: number; nombre: string }[];
    const nombre = (id: number) => ids.find((x) => x.id === id)?.nombre;
    const orden = (r.json.llegadas as { parada_id: number }[]).map((l) => nombre(l.parada_id));
    // The Colegio and the Mercado ahead on the way back, then the way out's stops.
    expect(orden).toEqual(['Colegio', 'Mercado', 'Puerto', 'Plaza']);
  });

  it('is told in the open feeds on the trip of the direction the bus is on', async () => {
    const e = await escena();
    await rutaDeDosSentidos(e);
    expect(
      (await e.admin(['horario-ruta', '--ruta', '9', '--horario', 'todos 05:00-23:00'])).codigo,
    ).toBe(0);
    const token = await tokenPara(e.p, 1);
    for (let i = 0; i <= 10; i++) {
      await enviar(e.p, token, NORTE, 0.9 - i * 0.01);
      e.p.reloj.avanzar(1000);
    }
    const zip = unzipSync(
      new Uint8Array((await e.p.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload),
    );
    // Reads one file of the archive as rows keyed by its header line, with each value left as
    // text.
    const tabla = (n: string) =>
      parse(strFromU8(zip[n]), { columns: true }) as Record<string, string>[];
    const viajes = tabla('trips.txt');
    expect(viajes.map((v) => [v.direction_id, v.shape_id])).toEqual([
      ['0', expect.stringMatching(/-0$/)],
      ['1', expect.stringMatching(/-1$/)],
    ]);
    const vuelta = viajes.find((v) => v.direction_id === '1')!;
    const horas = tabla('stop_times.txt').filter((h) => h.trip_id === vuelta.trip_id);
    const nombres = new Map(tabla('stops.txt').map((s) => [s.stop_id, s.stop_name]));
    // The sequence starts again at 1 in this trip, although the same stops are 3 and 4 in the
    // route's own order.
    expect(horas.map((h) => [h.stop_sequence, nombres.get(h.stop_id)])).toEqual([
      ['1', 'Colegio'],
      ['2', 'Mercado'],
    ]);
    const entidades = (await e.p.app.inject({ url: '/gtfs-rt/trip-updates?format=json' })).json()
      .entity as {
      tripUpdate: {
        trip: { tripId: string; directionId?: number };
        stopTimeUpdate: { stopSequence: number; stopId: string }[];
      };
    }[];
    expect(entidades).toHaveLength(1);
    const { trip, stopTimeUpdate } = entidades[0].tripUpdate;
    // The live feed has to name the trip by the id the static feed gave it, or a reader could not
    // join the two.
    expect(trip).toMatchObject({ tripId: vuelta.trip_id, directionId: 1 });
    // Only the way back's stops ahead, as its trip numbers them.
    expect(stopTimeUpdate.map((u) => [String(u.stopSequence), nombres.get(u.stopId)])).toEqual([
      ['1', 'Colegio'],
      ['2', 'Mercado'],
    ]);
  });
});
