/*
 * Runs routes with several buses end to end: driver and passenger requests, admin commands and
 * direct repository calls all act on the one server that crearPrueba() builds for the test. Most
 * scenarios start from flota(), which sets up accounts, routes and stops, and those that need
 * moving buses then call enServicio(). Places are given as fractions of LINEA, so a bus's position
 * can be compared with a stop's at a glance. Answers that are kept for a while change only after
 * the test's clock is moved on, so the order of requests and avanzar() calls matters.
 */
import { strFromU8, unzipSync } from 'fflate';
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
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import { decodificar } from '../feeds/tiempoReal.js';
import { leerLinea } from '../geo/linea.js';
import { circuitoDeRuta, ubicarEnLinea } from '../paradas/reglas.js';

// A route's whole fleet on the real server: several drivers on one route, each a bus of its own.

const enLinea = (f: number) => ({
  lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/**
 * Stands in for the terminal: lines are collected in arrays that the caller can still read after
 * the command ends, and a password prompt is answered at once, so no command waits for input.
 */
function consola() {
  const salida: string[] = [];
  const errores: string[] = [];
  const c: Consola = {
    salida: (l) => void salida.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async () => 'clave',
    env: {},
  };
  return { c, salida, errores };
}

/**
 * Runs one admin command in this process on the test server's own repository, so what it changes
 * shows in the next request. Returns the exit code together with the lines printed; a refusal
 * comes back as a code and error lines for the test to compare.
 */
async function admin(p: Prueba, ...args: string[]) {
  const k = consola();
  const codigo = await ejecutarAdmin(args, k.c, async () => ({
    repo: p.repo,
    config: p.config,
    // Does nothing because the repository belongs to the test, which goes on using it after the
    // command has finished.
    cerrar: async () => undefined,
  }));
  return { codigo, ...k };
}

/** What the tests read of a decoded realtime entity. */
interface Entidad {
  /**
   * Just the fields read here. Vehicle positions are read through `vehicle` and trip updates
   * through `tripUpdate`, so an entity of one feed should not be read through the other's field.
   */
  vehicle: {
    vehicle: { id: string };
    trip: { tripId: string; routeId: string; directionId?: number; startTime: string };
  };
  tripUpdate: { vehicle: { id: string } };
}

/**
 * The order counts: the index sets each driver's place on the line in enServicio(), and the same
 * order is expected in the listings and among the buses of the route.
 */
const CONDUCTORES = ['conductor1', 'conductor2', 'conductor3'] as const;

/** Route 7 with three stops and three drivers on it, route 8 with another driver; a passenger. */
async function flota() {
  const p = await crearPrueba();
  const ids: Record<string, number> = {};
  const tokens: Record<string, string> = {};
  for (const [i, u] of [...CONDUCTORES, 'conductor4'].entries()) {
    ids[u] = await crearUsuario(p, u, 'conductor', `Conductor ${i + 1}`);
    tokens[u] = await tokenPara(p, ids[u]);
  }
  const ruta7 = await crearRuta(p, ids.conductor1, '7');
  const ruta8 = await crearRuta(p, ids.conductor4, '8');
  // conductor1 came with the route when it was created; the other two join by the admin command.
  // The check is here so that a failed assignment stops the setup, not some later count of buses.
  for (const u of ['conductor2', 'conductor3']) {
    expect((await admin(p, 'asignar-conductor', '--ruta', '7', '--conductor', u)).codigo).toBe(0);
  }
  const linea = leerLinea(JSON.stringify(LINEA));
  const datos = [
    { codigo: '', nombre: 'Parque', ...enLinea(0.2) },
    { codigo: '', nombre: 'Mercado', ...enLinea(0.5) },
    { codigo: '', nombre: 'Hospital', ...enLinea(0.9) },
  ].map((d) => {
    // Stops are stored with their distance along the line, worked out here from their coordinates.
    // A stop that cannot be placed throws, since the arrival tests would mean nothing without it.
    const u = ubicarEnLinea(linea, d, '7');
    if (!u.ok) throw new Error(u.message);
    return { ...d, distancia_m: u.valor };
  });
  // The ids are taken to come back in the order of `datos`: the `parada` map returned below pairs
  // names and ids by index.
  const { ids: paradas } = await p.repo.guardarParadas(ruta7, datos, p.reloj.ahora());
  // It runs all day: the static feed gives it trips.
  await p.repo.guardarHorarios(ruta7, [
    { dias: 127, desde: 0, hasta: 0, inicio_s: 0, fin_s: 86_340 },
  ]);
  await p.repo.guardarParadas(ruta8, datos, p.reloj.ahora());
  const pasajeroId = await crearUsuario(p, 'usuario1');
  const pasajero = await tokenPara(p, pasajeroId);
  // Reports a position for driver `u` at fraction `f` of the line, 0 being its first point and 1
  // its second. The token is that same driver's, so the request speaks for the account that signs
  // it.
  const enviar = (u: string, f: number) =>
    post(
      p.app,
      {
        action: 'ubicaciones.actualizar',
        conductor_id: u,
        ...enLinea(f),
        velocidad: '8.00',
        rumbo: '125.0',
        precision: '5.0',
      },
      tokens[u],
    );
  return {
    p,
    ids,
    tokens,
    ruta7,
    ruta8,
    pasajero,
    pasajeroId,
    enviar,
    parada: Object.fromEntries(datos.map((d, i) => [d.nombre, paradas[i]])),
  };
}

type Flota = Awaited<ReturnType<typeof flota>>;

/** The three buses of route 7 in service, a little apart along its way out. */
async function enServicio(f: Flota) {
  // Each bus reports twice, 0.02 further on the second time, so it is seen to advance: conductor1
  // at 0.05 and 0.07, conductor2 at 0.35 and 0.37, conductor3 at 0.65 and 0.67. The clock moves
  // one second after each driver, not between a driver's two reports.
  for (const [i, u] of CONDUCTORES.entries()) {
    for (const paso of [0, 0.02]) {
      expect((await f.enviar(u, 0.05 + i * 0.3 + paso)).json.success).toBe(true);
    }
    f.p.reloj.avanzar(1000);
  }
}

describe('a route run by several drivers', () => {
  it('is listed once per driver, and each driver serves one route at a time', async () => {
    const f = await flota();
    // Asks the server afresh on each call, so every admin change below is checked through what a
    // passenger would receive.
    const listar = async () =>
      (await get(f.p.app, { action: 'rutas.listar' }, f.pasajero)).json.rutas.map(
        (r: { numero: string; conductor_id: string; conductor_nombre: string }) => [
          r.numero,
          r.conductor_id,
          r.conductor_nombre,
        ],
      );
    expect(await listar()).toEqual([
      ['7', 'conductor1', 'Conductor 1'],
      ['7', 'conductor2', 'Conductor 2'],
      ['7', 'conductor3', 'Conductor 3'],
      ['8', 'conductor4', 'Conductor 4'],
    ]);
    expect((await admin(f.p, 'listar-rutas')).salida).toEqual([
      'Ruta 7 "Ruta 7": 3 conductores (conductor1, conductor2, conductor3)',
      'Ruta 8 "Ruta 8": 1 conductor (conductor4)',
    ]);

    // Moved: conductor2 leaves route 7 for route 8.
    const movido = await admin(
      f.p,
      'asignar-conductor',
      '--ruta',
      '8',
      '--conductor',
      'conductor2',
    );
    expect(movido.salida).toEqual([
      'conductor2 lleva ahora la ruta 8 "Ruta 8" (deja la ruta 7 "Ruta 7"). Conductores de la ruta: conductor4, conductor2.',
    ]);
    // conductor2 now comes after conductor4 on route 8, though its name sorts first: the expected
    // order within a route is not alphabetical.
    expect(await listar()).toEqual([
      ['7', 'conductor1', 'Conductor 1'],
      ['7', 'conductor3', 'Conductor 3'],
      ['8', 'conductor4', 'Conductor 4'],
      ['8', 'conductor2', 'Conductor 2'],
    ]);
    // Repeating an assignment that already holds is answered on the normal output, not as an
    // error.
    expect(
      (await admin(f.p, 'asignar-conductor', '--ruta', '8', '--conductor', 'conductor2')).salida,
    ).toEqual(['conductor2 ya lleva la ruta 8 "Ruta 8".']);

    // A new route cannot take a driver from another one without saying so.
    const nueva = await admin(
      f.p,
      ...['crear-ruta', '--numero', '9', '--nombre', 'Nueva', '--color', '#00AA00'],
      ...['--conductor', 'conductor1', '--puntos', '11.6902,-84.4603;11.6875,-84.456'],
    );
    expect(nueva.codigo).toBe(1);
    expect(nueva.errores).toEqual([
      'conductor1 ya lleva la ruta 7: no se creó la ruta 9. Un conductor lleva una sola ruta a la vez: créala con otro conductor, o cámbialo de ruta antes con asignar-conductor.',
    ]);
    // The refusal must come before anything is stored, or a route 9 without a driver would be left
    // behind.
    expect(await f.p.repo.buscarRutaPorNumero('9')).toBeUndefined();

    // Taken off: the last one leaves the route with no driver, listed once, empty.
    for (const u of ['conductor1', 'conductor3']) {
      expect((await admin(f.p, 'quitar-conductor', '--ruta', '7', '--conductor', u)).codigo).toBe(
        0,
      );
    }
    const otraVez = await admin(
      f.p,
      'quitar-conductor',
      '--ruta',
      '7',
      '--conductor',
      'conductor1',
    );
    expect(otraVez).toMatchObject({
      codigo: 1,
      errores: ['conductor1 no lleva la ruta 7: no se cambió nada.'],
    });
    // A route without drivers keeps its row: rutas.listar turns the missing driver into empty
    // strings, so passengers still see the route.
    expect(await listar()).toEqual([
      ['7', '', ''],
      ['8', 'conductor4', 'Conductor 4'],
      ['8', 'conductor2', 'Conductor 2'],
    ]);
    expect((await admin(f.p, 'listar-conductores')).salida).toEqual([
      'conductor1 (Conductor 1): sin ruta',
      'conductor2 (Conductor 2): ruta 8 "Ruta 8"',
      'conductor3 (Conductor 3): sin ruta',
      'conductor4 (Conductor 4): ruta 8 "Ruta 8"',
    ]);
  });

  it('shows every bus, and gives each stop the soonest bus and the next', async () => {
    const f = await flota();
    await enServicio(f);

    const r = await get(f.p.app, { action: 'ubicaciones.ruta', ruta_id: f.ruta7 }, f.pasajero);
    expect(r.status).toBe(200);
    const buses = r.json.buses as {
      conductor_id: string;
      vehiculo: string;
      en_linea: boolean;
      sentido: number | null;
      data: { lat: number; estado: string; ocupacion: unknown };
      edad: number;
    }[];
    expect(buses.map((b) => b.conductor_id)).toEqual([...CONDUCTORES]);
    // Three different vehicle ids for three buses; if they shared one, the buses could not be told
    // apart by it.
    expect(new Set(buses.map((b) => b.vehiculo)).size).toBe(3);
    for (const b of buses) {
      expect(b).toMatchObject({ en_linea: true, sentido: 0, data: { estado: 'en_ruta' } });
      // The vehicle id must not give away the account name of its driver.
      expect(b.vehiculo).not.toMatch(/conductor/);
    }
    expect(
      (await get(f.p.app, { action: 'ubicaciones.ruta', ruta_id: 999 }, f.pasajero)).json,
    ).toEqual({ success: false, message: 'No existe la ruta 999.' });

    const { json } = await get(
      f.p.app,
      { action: 'llegadas.obtener', ruta_id: f.ruta7 },
      f.pasajero,
    );
    // The full answer mixes the stops: it is ordered by waiting time over the whole route, so one
    // stop's items need not be next to each other.
    const items = json.llegadas as { parada_id: number; conductor_id: string; en_s: number }[];
    // Soonest first, an item per stop and bus.
    expect(items.map((l) => l.en_s)).toEqual([...items.map((l) => l.en_s)].sort((a, b) => a - b));
    for (const id of Object.values(f.parada)) {
      const deLaParada = items.filter((l) => l.parada_id === id);
      // A set as large as the list means that no bus appears twice at the same stop.
      expect(new Set(deLaParada.map((l) => l.conductor_id)).size).toBe(deLaParada.length);
      // At least two, not exactly three, so the check does not require every bus to be announced
      // at every stop.
      expect(deLaParada.length).toBeGreaterThanOrEqual(2);
    }
    // Hospital, at 0.9: the bus at 0.65 comes first, the one at 0.35 next.
    const hospital = items.filter((l) => l.parada_id === f.parada.Hospital);
    expect(hospital.slice(0, 2).map((l) => l.conductor_id)).toEqual(['conductor3', 'conductor2']);
    // One stop's answer: its buses, soonest first.
    const una = await get(
      f.p.app,
      { action: 'llegadas.obtener', ruta_id: f.ruta7, parada_id: f.parada.Hospital },
      f.pasajero,
    );
    // Asking for one stop must give the same items as filtering the full answer. The clock has not
    // moved between the two requests, so the waiting times can be compared exactly.
    expect(una.json.llegadas).toEqual(hospital);

    // A stopped bus is no longer among them.
    await post(
      f.p.app,
      { action: 'ubicaciones.detener', conductor_id: 'conductor3' },
      f.tokens.conductor3,
    );
    const sin = await get(
      f.p.app,
      { action: 'llegadas.obtener', ruta_id: f.ruta7, parada_id: f.parada.Hospital },
      f.pasajero,
    );
    // Arrivals drop the stopped bus at once, with no step of the clock, and conductor2, which was
    // second at Hospital, is now first.
    expect(sin.json.llegadas.map((l: { conductor_id: string }) => l.conductor_id)[0]).toBe(
      'conductor2',
    );
    // The route's fleet is told once a second: the next second's answer shows the stop.
    expect(
      (await get(f.p.app, { action: 'ubicaciones.ruta', ruta_id: f.ruta7 }, f.pasajero)).json,
    ).toEqual(r.json);
    f.p.reloj.avanzar(1000);
    const despues = await get(
      f.p.app,
      { action: 'ubicaciones.ruta', ruta_id: f.ruta7 },
      f.pasajero,
    );
    // The stopped bus stays in the list, in its place, and is only marked as off line: the answer
    // still has three entries.
    expect(despues.json.buses.map((b: { en_linea: boolean }) => b.en_linea)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('puts each bus in the vehicle feed, on a trip of the static feed, with its own start', async () => {
    const f = await flota();
    await enServicio(f);
    const bajar = async (url: string) => (await f.p.app.inject({ url })).rawPayload;
    // Rows of trips.txt without the header line. The columns used below are 0 for the route, 2 for
    // the trip and 4 for the direction. Cutting at every comma works as long as no field of these
    // rows contains one.
    const viajes = strFromU8(unzipSync(new Uint8Array(await bajar('/gtfs/gtfs.zip')))['trips.txt'])
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(','));
    const vehiculos = decodificar(await bajar('/gtfs-rt/vehicle-positions')).entity as Entidad[];
    expect(vehiculos).toHaveLength(3);
    expect(new Set(vehiculos.map((e) => e.vehicle.vehicle.id)).size).toBe(3);
    for (const e of vehiculos) {
      const viaje = viajes.find((v) => v[2] === e.vehicle.trip.tripId);
      expect(viaje).toBeDefined();
      expect(viaje![0]).toBe(e.vehicle.trip.routeId);
      // A direction left out of the realtime message counts as 0, while the static file holds it
      // as text; both are brought to a string before comparing.
      expect(String(e.vehicle.trip.directionId ?? 0)).toBe(viaje![4]);
    }
    // Keyed by vehicle id, so the later comparison does not depend on the order in which the feed
    // gives its entities.
    const inicios = new Map(vehiculos.map((e) => [e.vehicle.vehicle.id, e.vehicle.trip.startTime]));
    // A second later, on: each bus's trip keeps its start.
    f.p.reloj.avanzar(1000);
    // The buses move on to 0.1, 0.4 and 0.7, each 0.03 past its last report. A start worked out
    // anew from the latest position could shift; the trip has to keep the one first given.
    for (const [i, u] of CONDUCTORES.entries()) await f.enviar(u, 0.1 + i * 0.3);
    const luego = decodificar(await bajar('/gtfs-rt/vehicle-positions')).entity as Entidad[];
    expect(new Map(luego.map((e) => [e.vehicle.vehicle.id, e.vehicle.trip.startTime]))).toEqual(
      inicios,
    );
    const viajesRt = decodificar(await bajar('/gtfs-rt/trip-updates')).entity as Entidad[];
    // Both realtime feeds must name the same vehicles, or a reader could not match a bus's
    // position with its predictions.
    expect(new Set(viajesRt.map((e) => e.tripUpdate.vehicle.id))).toEqual(new Set(inicios.keys()));
  });

  it("publishes a bus every lap shared among the route's buses", async () => {
    const f = await flota();
    const headway = async () => {
      const zip = unzipSync(
        new Uint8Array((await f.p.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload),
      );
      // The column is found by its name in the header, so the test holds if the file's columns
      // change order.
      const [cabecera, ...filas] = strFromU8(zip['frequencies.txt']).trim().split('\n');
      const columna = cabecera.split(',').indexOf('headway_secs');
      return filas.map((l) => Number(l.split(',')[columna]));
    };
    const [tres] = await headway();
    for (const u of ['conductor2', 'conductor3']) {
      expect((await admin(f.p, 'quitar-conductor', '--ruta', '7', '--conductor', u)).codigo).toBe(
        0,
      );
    }
    // The feed reads the network again after a while.
    f.p.reloj.avanzar(60_000);
    const [uno] = await headway();
    expect(uno).toBeGreaterThan(0);
    // One bus passes once a lap and three pass three times as often, so three times the short
    // interval should give the long one. Whole seconds leave a small gap: a lap of 1000 s shared
    // by three is 333 s, and 333 × 3 = 999. Hence the margin of 2.
    expect(Math.abs(tres * 3 - uno)).toBeLessThanOrEqual(2);
  });

  it('tells the notice by whichever bus of the route comes first', async () => {
    const f = await flota();
    // "Before I get off at Hospital", on the bus due there first.
    const n = await f.p.repo.guardarNotificacion({
      usuario_id: f.pasajeroId,
      ruta_id: f.ruta7,
      parada_id: f.parada.Hospital,
      tipo: 'bajada',
      umbral_s: 0,
      momento: f.p.reloj.ahora(),
      expira_en: f.p.reloj.ahora() + 3_600_000,
    });
    // Reads the stored row directly: a sending time above 0 is what marks the notice as sent.
    const enviada = async () =>
      (
        await f.p.db
          .selectFrom('notificaciones')
          .select('enviado_en')
          .where('id', '=', n.id)
          .executeTakeFirstOrThrow()
      ).enviado_en > 0;
    // The route's last driver heads for Mercado, then leaves it; the first one trails behind.
    for (const [tras, delante] of [
      [0.02, 0.35],
      [0.04, 0.4],
      [0.07, 0.55],
      [0.1, 0.62],
      [0.12, 0.68],
    ]) {
      // Three seconds per step, with both buses reporting at the same moment. conductor1 only gets
      // from 0.02 to 0.12, far from Hospital at 0.9, so it is conductor3 that has to set off the
      // notice.
      f.p.reloj.avanzar(3000);
      await f.enviar('conductor1', tras);
      await f.enviar('conductor3', delante);
      // Waits for the evaluation that the reports started; reading the row earlier could find it
      // unsent merely because the work was still under way.
      await f.p.repo.notificacionesEvaluadas();
      // Mercado, the stop before Hospital, is at 0.5. At 0.35 and 0.4 the bus has not reached it,
      // so the notice must still be pending. From 0.55 on it may go out at any step, and only the
      // end result is checked.
      if (delante < 0.5) expect(await enviada()).toBe(false);
    }
    expect(await enviada()).toBe(true);
  });
});

describe('the direction of each bus', () => {
  it('is the way back once a bus is past the way out of a two-direction route', async () => {
    const p = await crearPrueba();
    // Out along a south street, back along a north one 330 m away.
    const [sur, norte, oeste, este] = [11.69, 11.693, -84.466, -84.454];
    const lng = (f: number) => +(oeste + (este - oeste) * f).toFixed(6);
    const pt = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });
    // The way back begins where the way out ends and finishes where that began, so the two lines
    // join into a closed circuit.
    const ruta = {
      puntos: JSON.stringify([pt(sur, oeste), pt(sur, este)]),
      puntos_vuelta: JSON.stringify([
        pt(sur, este),
        pt(norte, este),
        pt(norte, oeste),
        pt(sur, oeste),
      ]),
    };
    const ids: Record<string, number> = {};
    for (const u of ['conductor1', 'conductor2']) ids[u] = await crearUsuario(p, u, 'conductor');
    const rutaId = await p.repo.crearRuta({
      numero: '9',
      nombre: 'Circuito',
      color: '#2E9BF0',
      conductor_id: ids.conductor1,
      ...ruta,
      creado_en: p.reloj.ahora(),
    });
    await p.repo.asignarConductor(rutaId, ids.conductor2);
    const circuito = circuitoDeRuta(ruta);
    const paradas = (
      [
        ['Plaza', sur, 0.5, 0],
        ['Colegio', norte, 0.6, 1],
      ] as const
    ).map(([nombre, lat, f, sentido]) => {
      // The stored stop keeps its direction as 0 or 1, while ubicarEnLinea() takes 'ida' or
      // 'vuelta'; it is needed to measure the stop on the right half of the circuit.
      const d = { codigo: '', nombre, lat, lng: lng(f), sentido };
      const u = ubicarEnLinea(
        circuito,
        { ...d, sentido: sentido === 1 ? ('vuelta' as const) : ('ida' as const) },
        '9',
      );
      if (!u.ok) throw new Error(u.message);
      return { ...d, distancia_m: u.valor };
    });
    await p.repo.guardarParadas(rutaId, paradas, p.reloj.ahora());
    const tokens = {
      conductor1: await tokenPara(p, ids.conductor1),
      conductor2: await tokenPara(p, ids.conductor2),
    };
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    // conductor1 eastward on the way out, conductor2 westward on the way back.
    for (let i = 0; i <= 6; i++) {
      // conductor1 goes from 0.1 to 0.16 on the south street and conductor2 from 0.9 down to 0.84
      // on the north one. Each step is 0.00012 degrees of longitude, about 13 m, and takes one
      // second: a believable speed for a bus.
      for (const [u, lat, f] of [
        ['conductor1', sur, 0.1 + i * 0.01],
        ['conductor2', norte, 0.9 - i * 0.01],
      ] as const) {
        const r = await post(
          p.app,
          { action: 'ubicaciones.actualizar', conductor_id: u, lat, lng: lng(f) },
          tokens[u],
        );
        expect(r.json.success).toBe(true);
      }
      p.reloj.avanzar(1000);
    }
    const r = await get(p.app, { action: 'ubicaciones.ruta', ruta_id: rutaId }, pasajero);
    // Both buses are on the same route at the same time, so the direction has to be worked out for
    // each bus and not once for the route.
    expect(
      r.json.buses.map((b: { conductor_id: string; sentido: number }) => [
        b.conductor_id,
        b.sentido,
      ]),
    ).toEqual([
      ['conductor1', 0],
      ['conductor2', 1],
    ]);
  });
});

describe('a gift ticket on a route of several buses', () => {
  it('is credited to the bus the passenger stands by', async () => {
    const f = await flota();
    await enServicio(f);
    const colaborador = await f.p.repo.crearColaborador({
      nombre: 'Panadería',
      nombre_clave: 'panaderia',
      descripcion: '',
      foto: '',
      link: '',
      activo: 1,
      creado_en: 0,
    });
    const { codigo } = await f.p.repo.crearPromocion({
      colaborador_id: colaborador,
      ruta_id: f.ruta7,
      titulo: 'Pan',
      descripcion: '',
      imagen: '',
      activo: 1,
      cantidad_total: 5,
      cantidad_disponible: 5,
      creado_en: 0,
    });
    // Beside the second bus (at 0.37 of the line), far from the other two.
    const r = await post(
      f.p.app,
      { action: 'pasajes.canjear', codigo, ...enLinea(0.37) },
      f.pasajero,
    );
    expect(r.json.success).toBe(true);
    // The credit is read from the table, which holds the driver's numeric id. 0.37 is where
    // conductor2 last reported; the nearest of the others are 0.3 of the line away.
    const canjes = await f.p.db.selectFrom('canjes').select('conductor_id').execute();
    expect(canjes).toEqual([{ conductor_id: f.ids.conductor2 }]);
  });
});

describe('borrar-ruta', () => {
  it('refuses while riders wait for a notice there, and says what went with the route', async () => {
    const f = await flota();
    await f.p.repo.guardarNotificacion({
      usuario_id: f.pasajeroId,
      ruta_id: f.ruta7,
      parada_id: f.parada.Mercado,
      tipo: 'llegada',
      umbral_s: 300,
      momento: f.p.reloj.ahora(),
      // The admin command reads the wall clock.
      expira_en: Date.now() + 3_600_000,
    });
    const negada = await admin(f.p, 'borrar-ruta', '--ruta', '7');
    expect(negada.codigo).toBe(1);
    expect(negada.errores).toEqual([
      'No se borró la ruta 7 "Ruta 7": un pasajero espera un aviso de llegada en ella (usa --terminar-avisos para borrarla y terminar esos avisos).',
    ]);
    // A refused deletion must leave the route in place.
    expect(await f.p.repo.buscarRutaPorNumero('7')).toBeDefined();

    // The same command with the flag goes through: the pending notice is ended and counted in the
    // message, next to the stops deleted and the drivers left without a route.
    const hecha = await admin(f.p, 'borrar-ruta', '--ruta', '7', '--terminar-avisos');
    expect(hecha).toMatchObject({
      codigo: 0,
      salida: [
        'Ruta 7 "Ruta 7" borrada con 3 paradas. Quedan sin ruta: conductor1, conductor2, conductor3. Se terminaron 1 aviso pendiente de pasajeros.',
      ],
    });
    expect(await f.p.repo.buscarRutaPorNumero('7')).toBeUndefined();
    // The driver's account outlives the route; only the link between them is gone.
    expect(await f.p.repo.rutaDeConductor(f.ids.conductor1)).toBeUndefined();
    expect((await admin(f.p, 'borrar-ruta', '--ruta', '7')).errores).toEqual([
      'No hay ninguna ruta número 7.',
    ]);
  });

  it('keeps a route with promotions or a standing alert', async () => {
    const f = await flota();
    const colaborador = await f.p.repo.crearColaborador({
      nombre: 'Panadería',
      nombre_clave: 'panaderia',
      descripcion: '',
      foto: '',
      link: '',
      activo: 1,
      creado_en: 0,
    });
    await f.p.repo.crearPromocion({
      colaborador_id: colaborador,
      ruta_id: f.ruta7,
      titulo: 'Pan',
      descripcion: '',
      imagen: '',
      activo: 1,
      cantidad_total: 5,
      cantidad_disponible: 5,
      creado_en: 0,
    });
    // Promotions block the deletion even with no redemptions. The message counts both and names
    // the command that deactivates them.
    expect((await admin(f.p, 'borrar-ruta', '--ruta', '7')).errores).toEqual([
      'No se borró la ruta 7 "Ruta 7": tiene 1 promoción con 0 canjes (desactívalas con desactivar-promocion; sus canjes se conservan).',
    ]);
    const aviso = await admin(
      f.p,
      ...['crear-aviso', '--rutas', '8', '--titulo', 'Obras', '--texto', 'Desvío por obras'],
    );
    expect(aviso.codigo).toBe(0);
    const negada = await admin(f.p, 'borrar-ruta', '--ruta', '8');
    expect(negada.codigo).toBe(1);
    // Matched by pattern because the alert's number is assigned when it is created; the rest of
    // the sentence is fixed.
    expect(negada.errores[0]).toMatch(
      /^No se borró la ruta 8 "Ruta 8": la nombra el aviso \d+, que no ha terminado \(retíralo con retirar-aviso --id N\)\.$/,
    );
  });
});
