/*
 * Runs the agency poller against a loopback HTTP server and a test database, then checks the
 * outcome through the API, the open feeds, a push service and the poller's log. A test fills
 * `estado` on the fake agency, calls `sondear` and looks at the result; `estado` is read at each
 * request, so a change counts from the next poll. Freshness goes by the test clock, so feeds are
 * stamped to agree with it and the clock is advanced before a newer fix. Where the poller runs by
 * itself, the tests wait in real time with `vi.waitFor`. The last group exercises downloading and
 * decoding without a database.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import {
  crearPrueba,
  crearUsuario,
  get,
  LINEA,
  otroServidor,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { iniciarServicioPush } from '../../test/servicioPush.js';
import type { AjustesFuenteAgencia } from '../config/config.js';
import { leerLinea } from '../geo/linea.js';
import { ubicarEnLinea } from '../paradas/reglas.js';
import { descargar } from './descarga.js';
import { enlacesPorNumero } from './enlaces.js';
import { FeedIlegible, leerVehiculos } from './lectura.js';
import { vehiculosDeAgencia } from './repositorio.js';
import { fuenteDeAgencia, type FuenteAgencia } from './sondeo.js';

const { transit_realtime: rt } = GtfsRealtimeBindings;

// An agency's vehicle feed served on loopback by the test itself, encoded by the same
// GTFS-Realtime library the service reads it with, polled into a real server on a real database.

const enLinea = (f: number) => ({
  latitude: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  longitude: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/**
 * What a test says about one vehicle; `bytes` turns it into a feed entity. An optional field left
 * out is left out of the feed too, which is how the tests get vehicles with no trip, label or
 * timestamp.
 */
interface Vehiculo {
  id: string;
  /**
   * Becomes the bus's displayed name; without it the name is made from the id, as in "Vehículo
   * V5".
   */
  etiqueta?: string;
  /**
   * The agency's route_id (R7), not the number riders see (7). Without it the position names no
   * trip at all.
   */
  ruta?: string;
  /**
   * Counts only along with `ruta`, and defaults to the route with "-1" after it: R7 gives R7-1.
   */
  viaje?: string;
  /** Fraction of the way along the helper's line. */
  f: number;
  /** POSIX seconds. */
  momento_s?: number;
  /** GTFS-Realtime occupancy status. */
  ocupacion?: number;
  /** A place of its own, off the helper's line. */
  en?: { lat: number; lng: number };
}

/** A loopback agency: its feed is whatever `vehiculos` holds when asked, or its `responder`. */
async function agencia(puerto = 0) {
  // Shared with the test, which changes it between polls. `pedidas` counts requests as they
  // arrive, those answered by `responder` included.
  const estado = {
    marca_s: 0,
    vehiculos: [] as Vehiculo[],
    pedidas: 0,
    /** Overrides the answer: a status, or bytes. */
    responder: undefined as undefined | ((res: import('node:http').ServerResponse) => void),
  };
  // Encodes afresh on each call, so the feed has the vehicles and header time of that moment.
  // Occupancy is compared with undefined because 0 is a valid status that a truthiness check would
  // drop; a `momento_s` of 0, by contrast, counts as missing.
  const bytes = () =>
    rt.FeedMessage.encode(
      rt.FeedMessage.fromObject({
        header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: estado.marca_s },
        entity: estado.vehiculos.map((v) => ({
          id: `e-${v.id}`,
          vehicle: {
            vehicle: { id: v.id, ...(v.etiqueta ? { label: v.etiqueta } : {}) },
            ...(v.ruta ? { trip: { routeId: v.ruta, tripId: v.viaje ?? `${v.ruta}-1` } } : {}),
            position: {
              ...(v.en ? { latitude: v.en.lat, longitude: v.en.lng } : enLinea(v.f)),
              bearing: 120,
              speed: 8,
            },
            ...(v.momento_s ? { timestamp: v.momento_s } : {}),
            ...(v.ocupacion === undefined ? {} : { occupancyStatus: v.ocupacion }),
          },
        })),
      }),
    ).finish();
  // Replaced each time `abrir` runs. `cerrar` and the clean-up read the variable when they are
  // called, so after `volver` they act on the new server.
  let servidor: Server;
  const abrir = (p: number) =>
    new Promise<number>((resolve) => {
      servidor = createServer((_req, res) => {
        estado.pedidas++;
        // An override has to finish the response itself, or leave it open on purpose to play an
        // agency that hangs.
        if (estado.responder) return estado.responder(res);
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(bytes());
      });
      // Port 0 asks the system for a free one, and the promise gives back the port really taken,
      // so that `volver` can listen on it again.
      servidor.listen(p, '127.0.0.1', () => resolve((servidor.address() as AddressInfo).port));
    });
  const cerrar = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so a kept-alive or unfinished one would hold up
      // the test; they are cut first.
      servidor.closeAllConnections();
      servidor.close(() => resolve());
    });
  const abierto = await abrir(puerto);
  // A test may end with the agency already down, and then there is nothing left to close.
  onTestFinished(() => (servidor.listening ? cerrar() : undefined));
  return {
    estado,
    url: `http://127.0.0.1:${abierto}/vehiculos.pb?clave=secreta`,
    /** Goes away: connections refused. */
    caer: cerrar,
    /** Comes back on the same port. */
    volver: () => abrir(abierto),
  };
}

/**
 * Settings for a poller with no trip-updates feed. `cambios` is spread last, so what a test passes
 * wins over these values.
 */
function ajustes(url: string, cambios: Partial<AjustesFuenteAgencia> = {}): AjustesFuenteAgencia {
  return {
    vehiculosUrl: url,
    viajesUrl: undefined,
    cadaMs: 15_000,
    esperaMaxMs: 300_000,
    vigenciaMs: 120_000,
    tiempoMs: 2000,
    maxBytes: 1024 * 1024,
    ...cambios,
  };
}

/**
 * A route as the import loads it, with three stops and no driver: the agency's route_id R7 and
 * its short name 7 for a number.
 */
async function red(p: Prueba, numero = '7', codigo = 'R7') {
  // The two names are kept apart: feeds refer to the route by `codigo`, while the API lists it
  // under `numero`.
  const rutaId = await p.repo.crearRuta({
    numero,
    codigo,
    nombre: `Ruta ${numero}`,
    color: '#2E9BF0',
    conductor_id: null,
    puntos: JSON.stringify(LINEA),
    creado_en: p.reloj.ahora(),
  });
  const linea = leerLinea(JSON.stringify(LINEA));
  const paradas = [
    ['Parque', 0.1],
    ['Mercado', 0.5],
    ['Hospital', 0.95],
  ].map(([nombre, f]) => {
    const { latitude: lat, longitude: lng } = enLinea(f as number);
    // Gives the stop's distance along the line, which is saved with it. A stop that does not fit
    // the line stops the set-up with its reason, rather than leaving the route short of a stop.
    const u = ubicarEnLinea(linea, { codigo: '', nombre: nombre as string, lat, lng }, numero);
    if (!u.ok) throw new Error(u.message);
    return { codigo: '', nombre: nombre as string, lat, lng, distancia_m: u.valor };
  });
  await p.repo.guardarParadas(rutaId, paradas, p.reloj.ahora());
  return rutaId;
}

/** A poller over the test server's own repository, its log lines kept. */
function sondeador(
  p: Prueba,
  repo: Prueba['repo'],
  a: AjustesFuenteAgencia,
  otras: { asignacionMs?: number } = {},
) {
  const lineas: { nivel: string; datos: object; mensaje: string }[] = [];
  const anotar = (nivel: string) => (datos: object, mensaje: string) =>
    void lineas.push({ nivel, datos, mensaje });
  // `repo` is a parameter so that a second process's repository can be polled with, while the
  // agency's own tables and route links are reached through `p.db`. Nothing is polled until the
  // test calls `sondear` or `iniciar`, and the source is closed when the test finishes.
  const fuente: FuenteAgencia = fuenteDeAgencia({
    repo: { ...repo, ...vehiculosDeAgencia(p.db) },
    config: p.config,
    ajustes: a,
    enlaces: enlacesPorNumero(p.db),
    ahora: p.reloj.ahora,
    log: { error: anotar('error'), warn: anotar('warn'), info: anotar('info') },
    ...otras,
  });
  onTestFinished(() => fuente.cerrar());
  return { fuente, lineas };
}

/**
 * GTFS-Realtime times are whole seconds, while the test clock counts milliseconds.
 */
const segundos = (p: Prueba) => Math.floor(p.reloj.ahora() / 1000);

describe('an agency vehicle feed as a source of buses', () => {
  it('puts its vehicles in service on their routes, with arrivals, as accounts no one signs in to', async () => {
    const p = await crearPrueba();
    const rutaId = await red(p);
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const ag = await agencia();
    const { fuente } = sondeador(p, p.repo, ajustes(ag.url));
    let f = 0.15;
    ag.estado.vehiculos = [
      {
        id: 'V12',
        etiqueta: 'Bus 12',
        ruta: 'R7',
        f,
        ocupacion: rt.VehiclePosition.OccupancyStatus.STANDING_ROOM_ONLY,
      },
    ];
    // Each call moves the bus 0.02 of the line and polls once. It changes `f` itself, so after a
    // call `enLinea(f)` is the place just reported. The fix is stamped 2 s before the clock, which
    // gives the age of 2 expected below.
    const mover = async () => {
      p.reloj.avanzar(3000);
      ag.estado.marca_s = segundos(p);
      ag.estado.vehiculos[0] = {
        ...ag.estado.vehiculos[0],
        f: (f += 0.02),
        momento_s: segundos(p) - 2,
      };
      return fuente.sondear();
    };
    // The first poll is enough to create the account, put it on the route and store the position.
    expect(await mover()).toEqual({ tomadas: 1, omitidas: 0 });

    const rutas = await get(p.app, { action: 'rutas.listar' }, pasajero);
    const ruta = rutas.json.rutas.find((r: { id: number }) => r.id === rutaId);
    expect(ruta).toMatchObject({
      numero: '7',
      conductor_id: 'ag-V12',
      conductor_nombre: 'Bus 12',
    });

    const u = await get(p.app, { action: 'ubicaciones.obtener', conductor_id: 'ag-V12' }, pasajero);
    expect(u.json).toMatchObject({ success: true, en_linea: true, edad: 2 });
    // A feed position travels as a 32-bit float, so it comes back close to the number sent but not
    // equal. The speed of 8 has an exact float and can be compared as it is.
    expect(u.json.data.lat).toBeCloseTo(enLinea(f).latitude, 5);
    expect(u.json.data.velocidad).toBe(8);
    expect(u.json.data.ocupacion).toBe('de_pie');

    // A few fixes along the line and the stops ahead have their arrivals.
    for (let i = 0; i < 4; i++) await mover();
    // Five moves in total bring the bus from 0.15 to 0.25: past Parque at 0.1, with Mercado at 0.5
    // and Hospital at 0.95 still ahead.
    const l = await get(p.app, { action: 'llegadas.obtener', ruta_id: rutaId }, pasajero);
    expect(l.json.success).toBe(true);
    expect(l.json.llegadas.length).toBeGreaterThan(0);
    for (const x of l.json.llegadas) expect(x.en_s).toBeGreaterThanOrEqual(0);

    // The service's own open feed tells it as a vehicle on the route, with its arrivals, by the
    // route_id the agency gave the route (as the static feed does).
    for (const camino of ['vehicle-positions', 'trip-updates']) {
      const feed = await p.app.inject({ url: `/gtfs-rt/${camino}?format=json` });
      const entidades = feed.json().entity as Array<Record<string, { trip: { routeId: string } }>>;
      expect(entidades).toHaveLength(1);
      // The two feeds keep the trip under different keys, so this takes whichever member of the
      // entity has one.
      expect(Object.values(entidades[0]).find((e) => e?.trip)?.trip.routeId).toBe('R7');
    }

    // No password opens the vehicle's account.
    for (const contrasena of [
      '',
      'sin-clave',
      'sin-clave:vehiculo-de-agencia',
      'clave-de-prueba',
    ]) {
      const r = await post(p.app, { action: 'auth.login', usuario: 'ag-V12', contrasena });
      expect(r.json.success).toBe(false);
    }
  });

  it("tells a rider waiting at a stop when the agency's bus comes, as for any bus", async () => {
    const push = await iniciarServicioPush();
    onTestFinished(() => push.cerrar());
    const p = await crearPrueba();
    // Set before the rider subscribes, because the subscription's endpoint belongs to this
    // loopback push service.
    p.config.notificaciones.servicios = [push.origen];
    // A main street of about 2.2 km, so the bus is more than three minutes from its far end.
    const calle = [
      { latitude: 11.6902, longitude: -84.4603 },
      { latitude: 11.6794, longitude: -84.4431 },
    ];
    const punto = (f: number) => ({
      lat: calle[0].latitude + (calle[1].latitude - calle[0].latitude) * f,
      lng: calle[0].longitude + (calle[1].longitude - calle[0].longitude) * f,
    });
    const rutaId = await p.repo.crearRuta({
      numero: '7',
      codigo: 'R7',
      nombre: 'Ruta 7',
      color: '#2E9BF0',
      conductor_id: null,
      puntos: JSON.stringify(calle),
      creado_en: p.reloj.ahora(),
    });
    const linea = leerLinea(JSON.stringify(calle));
    const paradas = [
      ['Mercado', 0.5],
      ['Hospital', 0.95],
    ].map(([nombre, f]) => {
      const d = { codigo: '', nombre: nombre as string, ...punto(f as number) };
      const u = ubicarEnLinea(linea, d, '7');
      if (!u.ok) throw new Error(u.message);
      return { ...d, distancia_m: u.valor };
    });
    const { ids } = await p.repo.guardarParadas(rutaId, paradas, p.reloj.ahora());
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const clave = await get(p.app, { action: 'push.clave' }, pasajero);
    const sus = await push.suscribir(clave.json.clave);
    await post(p.app, { action: 'push.suscribir', endpoint: sus.endpoint, ...sus.keys }, pasajero);

    const ag = await agencia();
    const { fuente } = sondeador(p, p.repo, ajustes(ag.url));
    // At 8 m/s, its locator reporting every 5 s.
    const paso = 40 / 2200;
    // Moves the clock, reports the bus at `f` and polls. The place goes in `en` because this
    // street is not the helper's line, so the `f: 0` beside it has no effect. Waiting for the
    // notifications at each step keeps one fix's work from running into the next.
    const fijo = async (f: number) => {
      p.reloj.avanzar(5000);
      const t = segundos(p);
      ag.estado.marca_s = t;
      const { lat, lng } = punto(f);
      ag.estado.vehiculos = [{ id: 'V3', ruta: 'R7', f: 0, momento_s: t, en: { lat, lng } }];
      expect((await fuente.sondear()).tomadas).toBe(1);
      await p.repo.notificacionesAlDia();
    };
    let f = 0;
    // One fix before the request, so the bus is already in service on the route when the rider
    // asks.
    await fijo(f);
    // `ids[1]` is Hospital, 0.95 of the street or about 2,090 m from the start. At 8 m/s that is
    // some 260 s, more than the 180 s asked for, so the notice is not yet due.
    const pedido = await post(
      p.app,
      {
        action: 'notificaciones.crear',
        ruta_id: rutaId,
        parada_id: ids[1],
        tipo: 'llegada',
        minutos: 3,
      },
      pasajero,
    );
    expect(pedido.json.success).toBe(true);
    // The bus comes within 3 min, 1,440 m at this speed, at around f = 0.3, and goes on to about
    // 0.85, short of the stop. Dozens of later fixes also meet the condition, so the single
    // message expected below shows that the request is answered once.
    while (f < 0.85) await fijo((f += paso));
    const mensajes = (await push.mensajes(sus)).map((m) => JSON.parse(m) as { cuerpo: string });
    expect(mensajes.map((m) => m.cuerpo)).toEqual([
      expect.stringMatching(/^Tu bus llega en \d+(–\d+)? min a Hospital$/),
    ]);
  });

  it('puts several vehicles on one route as its buses, and moves one whose trip changes route', async () => {
    const p = await crearPrueba();
    const r7 = await red(p);
    const r8 = await red(p, '8', 'R8');
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const ag = await agencia();
    // With 0 the assignment to a route is checked again on each poll, so a single round shows a
    // change of trip or a removal by hand.
    const { fuente } = sondeador(p, p.repo, ajustes(ag.url), { asignacionMs: 0 });
    // V1 and V2 report the same places each round under a new timestamp, and it is the timestamp
    // that makes a position count as new: both are taken though neither has moved.
    const ronda = async (rutaDeV2: string) => {
      p.reloj.avanzar(6000);
      const t = segundos(p);
      ag.estado.marca_s = t;
      ag.estado.vehiculos = [
        { id: 'V1', ruta: 'R7', f: 0.2, momento_s: t },
        { id: 'V2', ruta: rutaDeV2, f: 0.6, momento_s: t },
      ];
      expect(await fuente.sondear()).toEqual({ tomadas: 2, omitidas: 0 });
      p.reloj.avanzar(6000);
    };
    // Reads the route's buses from two places, the route list, which has one row per bus, and the
    // positions of the route. Both are sorted so that the comparison does not depend on their
    // order.
    const buses = async (rutaId: number) => {
      const listadas = (await get(p.app, { action: 'rutas.listar' }, pasajero)).json.rutas as {
        id: number;
        conductor_id: string;
      }[];
      const enRuta = await get(p.app, { action: 'ubicaciones.ruta', ruta_id: rutaId }, pasajero);
      return {
        listadas: listadas
          .filter((r) => r.id === rutaId)
          .map((r) => r.conductor_id)
          .sort(),
        enRuta: (enRuta.json.buses as { conductor_id: string }[]).map((b) => b.conductor_id).sort(),
      };
    };
    // The stops service reads the routes' drivers anew every few seconds, in the background.
    const ven = (rutaId: number, esperado: string[]) =>
      vi.waitFor(async () =>
        expect(await buses(rutaId)).toEqual({ listadas: esperado, enRuta: esperado }),
      );
    await ronda('R7');
    await ven(r7, ['ag-V1', 'ag-V2']);
    // V2's trip now names R8, so it has to leave route 7 as well as appear on route 8.
    await ronda('R8');
    await ven(r7, ['ag-V1']);
    await ven(r8, ['ag-V2']);
    // Taken off its route by hand while the agency still runs it there: back on it once checked.
    const [v1] = await p.repo.conductoresDeRuta(r7);
    expect(await p.repo.quitarConductor(r7, v1.id)).toBe(true);
    expect(await p.repo.conductoresDeRuta(r7)).toEqual([]);
    // V1's entry in the feed still names R7, and that alone puts it back.
    await ronda('R8');
    await ven(r7, ['ag-V1']);
  });

  // Two pollers on one database stand for two server processes reading the same feed. What has
  // been taken must be known to both, so the polls alternate between them.
  it('never takes a position again, nor an older one, nor a stale one, across processes too', async () => {
    const p = await crearPrueba();
    await red(p);
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const ag = await agencia();
    const a = sondeador(p, p.repo, ajustes(ag.url)).fuente;
    const otro = await otroServidor(p);
    const b = sondeador(p, otro.repo, ajustes(ag.url)).fuente;
    const lat = async () =>
      (await get(p.app, { action: 'ubicaciones.obtener', conductor_id: 'ag-V1' }, pasajero)).json
        .data.lat as number;

    const t = segundos(p);
    ag.estado.marca_s = t;
    ag.estado.vehiculos = [
      { id: 'V1', ruta: 'R7', f: 0.2, momento_s: t - 1 },
      // Parked for an hour with its last fix, and one whose clock runs ten minutes ahead.
      { id: 'V2', ruta: 'R7', f: 0.4, momento_s: t - 3600 },
      { id: 'V3', ruta: 'R7', f: 0.4, momento_s: t + 600 },
    ];
    // V1, 1 s old, is taken; V2 is an hour old and V3 lies 600 s in the future, so both are left
    // out.
    expect(await a.sondear()).toEqual({ tomadas: 1, omitidas: 2 });
    // The same feed again, from this process and from another: nothing new.
    expect(await a.sondear()).toEqual({ tomadas: 0, omitidas: 3 });
    // `omitidas` also counts a position already taken: V1 joins V2 and V3, which makes 3.
    expect(await b.sondear()).toEqual({ tomadas: 0, omitidas: 3 });
    const primera = await lat();
    expect(primera).toBeCloseTo(enLinea(0.2).latitude, 5);

    // Another place under the same timestamp, or an older one: still the first.
    ag.estado.vehiculos[0] = { id: 'V1', ruta: 'R7', f: 0.6, momento_s: t - 1 };
    expect((await a.sondear()).tomadas).toBe(0);
    ag.estado.vehiculos[0] = { id: 'V1', ruta: 'R7', f: 0.6, momento_s: t - 30 };
    expect((await b.sondear()).tomadas).toBe(0);
    // Compared exactly, since the stored value must not have been written again.
    expect(await lat()).toBe(primera);

    // A newer one is taken once, by whichever process reads it first.
    p.reloj.avanzar(5000);
    ag.estado.vehiculos[0] = { id: 'V1', ruta: 'R7', f: 0.3, momento_s: t + 4 };
    // The clock is at t + 5 and the fix at t + 4. `b` takes it first; `a` last took t - 1 itself,
    // so it can only refuse this one by what the database holds.
    expect((await b.sondear()).tomadas).toBe(1);
    expect((await a.sondear()).tomadas).toBe(0);

    // The stale ones got no account.
    const cuentas = await p.db
      .selectFrom('vehiculos_agencia')
      .select('vehiculo')
      .orderBy('vehiculo')
      .execute();
    // Vehicles are judged before an account is made for them, so V2 and V3 leave no row behind.
    expect(cuentas.map((c) => c.vehiculo)).toEqual(['V1']);
  });

  it('takes the route of a vehicle whose position names no trip from the trip updates', async () => {
    const p = await crearPrueba();
    const rutaId = await red(p);
    const posiciones = await agencia();
    const viajes = await agencia();
    const t = segundos(p);
    posiciones.estado.marca_s = t;
    posiciones.estado.vehiculos = [{ id: 'V5', f: 0.3, momento_s: t }];
    // The trip update shares nothing with the position but the vehicle id, V5, and that is what
    // joins the two to give route R7.
    viajes.estado.responder = (res) =>
      void res.end(
        rt.FeedMessage.encode(
          rt.FeedMessage.fromObject({
            header: { gtfsRealtimeVersion: '2.0', timestamp: t },
            entity: [
              {
                id: 'tu',
                tripUpdate: { trip: { tripId: 'T-9', routeId: 'R7' }, vehicle: { id: 'V5' } },
              },
            ],
          }),
        ).finish(),
      );
    const { fuente, lineas } = sondeador(p, p.repo, ajustes(posiciones.url));
    // Without trip updates it has nowhere to run.
    expect(await fuente.sondear()).toEqual({ tomadas: 0, omitidas: 1 });
    expect(lineas.map((l) => l.mensaje)).toEqual([
      'un vehículo de la agencia no dice en qué viaje va: se deja fuera',
    ]);
    const conViajes = sondeador(p, p.repo, { ...ajustes(posiciones.url), viajesUrl: viajes.url });
    // The position has the same timestamp as in the poll that left it out. Being left out did not
    // mark it as taken, so it can still be used once its route is known.
    expect(await conViajes.fuente.sondear()).toEqual({ tomadas: 1, omitidas: 0 });
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const rutas = await get(p.app, { action: 'rutas.listar' }, pasajero);
    expect(rutas.json.rutas.find((r: { id: number }) => r.id === rutaId)).toMatchObject({
      conductor_id: 'ag-V5',
      conductor_nombre: 'Vehículo V5',
    });
  });

  it('says once that the feed stopped answering, waits longer and longer, and once that it is back', async () => {
    const p = await crearPrueba();
    await red(p);
    const ag = await agencia();
    const { fuente, lineas } = sondeador(
      p,
      p.repo,
      ajustes(ag.url, { cadaMs: 20, esperaMaxMs: 200, tiempoMs: 500 }),
    );
    const t = segundos(p);
    ag.estado.marca_s = t;
    ag.estado.vehiculos = [{ id: 'V1', ruta: 'R7', f: 0.2, momento_s: t }];
    // From here the poller sets its own pace, in real time: 20 ms between polls, and up to 200 ms
    // after failures. The test clock stands still meanwhile.
    fuente.iniciar();
    await vi.waitFor(() => expect(ag.estado.pedidas).toBeGreaterThan(2), { timeout: 5000 });

    await ag.caer();
    // Waits for several failures in a row, so that the single warning checked next shows that
    // repeats are not logged.
    await vi.waitFor(() => expect(fuente.estado().fallos).toBeGreaterThanOrEqual(5), {
      timeout: 10_000,
      interval: 10,
    });
    const caida = lineas.filter((l) => l.nivel === 'warn');
    expect(caida).toHaveLength(1);
    expect(caida[0].mensaje).toMatch(/no responde/);
    // The address is logged without its query, where an agency's key travels.
    expect(JSON.stringify(caida[0].datos)).not.toContain('secreta');
    expect(caida[0].datos).toMatchObject({ direccion: expect.stringContaining('/vehiculos.pb') });
    // Backed off: the wait has grown past the poll interval, up to its ceiling.
    expect(fuente.estado().esperaMs).toBeGreaterThan(20);
    expect(fuente.estado().esperaMs).toBeLessThanOrEqual(200);

    p.reloj.avanzar(2000);
    ag.estado.marca_s = segundos(p);
    // The new fix is in place before the agency returns, so its first answer already has something
    // newer than what was taken before the fall.
    ag.estado.vehiculos = [{ id: 'V1', ruta: 'R7', f: 0.3, momento_s: segundos(p) }];
    ag.estado.pedidas = 0;
    await ag.volver();
    await vi.waitFor(
      () => expect(lineas.filter((l) => l.mensaje.includes('vuelve a responder'))).toHaveLength(1),
      { timeout: 10_000, interval: 10 },
    );
    // One good poll clears the failure count and brings the wait straight back to the poll
    // interval, with no gradual descent.
    expect(fuente.estado()).toEqual({ fallos: 0, esperaMs: 20 });
    await vi.waitFor(() => expect(ag.estado.pedidas).toBeGreaterThan(2), { timeout: 5000 });
    expect(lineas.filter((l) => l.nivel === 'warn')).toHaveLength(1);
    expect(lineas.filter((l) => l.nivel === 'error')).toEqual([]);
    // The repository is asked by the account name in lowercase, while the API calls in these tests
    // use ag-V1.
    const u = await p.repo.obtenerUbicacion('ag-v1');
    expect(u?.lat).toBeCloseTo(enLinea(0.3).latitude, 5);
  });

  it('takes a feed whose header stays old for one that stopped answering', async () => {
    const p = await crearPrueba();
    await red(p);
    const ag = await agencia();
    const { fuente, lineas } = sondeador(p, p.repo, ajustes(ag.url));
    const t = segundos(p);
    ag.estado.marca_s = t - 600;
    ag.estado.vehiculos = [{ id: 'V1', ruta: 'R7', f: 0.2, momento_s: t }];
    // The vehicle's own timestamp is current; the header, 600 s old, is enough to refuse the whole
    // feed.
    await expect(fuente.sondear()).rejects.toThrow('responde un feed de hace 600 s');
    await expect(fuente.sondear()).rejects.toThrow();
    expect(lineas.map((l) => l.mensaje)).toEqual([expect.stringMatching(/no responde/)]);
    // Both refusals count as failures though only the first was logged.
    expect(fuente.estado().fallos).toBe(2);
    ag.estado.marca_s = t;
    expect(await fuente.sondear()).toEqual({ tomadas: 1, omitidas: 0 });
    expect(lineas.map((l) => l.mensaje)).toEqual([
      expect.stringMatching(/no responde/),
      expect.stringMatching(/vuelve a responder/),
    ]);
  });

  it('runs by itself where the service starts when the setting names a feed', async () => {
    const ag = await agencia();
    // The agency has to be up before the server is created with its address, so there is no `p`
    // yet to take the time from. This fixed instant must agree with the test clock's start for the
    // position to count as fresh.
    const p0 = Date.UTC(2025, 5, 1, 12, 0, 0) / 1000;
    ag.estado.marca_s = p0;
    ag.estado.vehiculos = [{ id: 'V9', etiqueta: 'Unidad 9', ruta: 'R7', f: 0.5, momento_s: p0 }];
    const p = await crearPrueba({ fuenteAgencia: ajustes(ag.url, { cadaMs: 50 }) });
    // The route is loaded after the source has started, so the first polls may find no R7. The
    // wait below covers them: a later poll puts the vehicle on it.
    await red(p);
    await vi.waitFor(
      async () => expect((await p.repo.obtenerUbicacion('ag-v9'))?.lat).toBeDefined(),
      { timeout: 10_000, interval: 20 },
    );
    const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    const u = await get(p.app, { action: 'ubicaciones.obtener', conductor_id: 'ag-V9' }, pasajero);
    expect(u.json).toMatchObject({ success: true, en_linea: true });
  });
});

describe('reading an agency feed', () => {
  it.each([
    ['an answer past the size limit', 'grande', /pasa de los 2048 bytes|anuncia/],
    ['an answer that never ends', 'colgada', /no respondió en 0.3 s/],
    ['an error status', 'error', /respondió 503/],
  ])('refuses %s', async (_, caso, motivo) => {
    const ag = await agencia();
    ag.estado.responder = (res) => {
      // The three cases fail at different points: on the status, on a 4,096-byte body against a
      // limit of 2,048, and on a body that sends one byte and never ends. In the last one the
      // headers do arrive, so the 300 ms limit has to cover the body as well.
      if (caso === 'error') return void res.writeHead(503).end();
      res.writeHead(200);
      if (caso === 'grande') return void res.end(Buffer.alloc(4096));
      res.write('a');
    };
    await expect(descargar(ag.url, { tiempoMs: 300, maxBytes: 2048 })).rejects.toThrow(motivo);
  });

  it('refuses bytes that are no feed, and keeps only vehicles with a usable position', () => {
    // Bytes that cannot be decoded surface as the reader's own error type, not as the decoding
    // library's.
    expect(() => leerVehiculos(Buffer.from('<html>no es un feed</html>'))).toThrow(FeedIlegible);
    const bytes = rt.FeedMessage.encode(
      rt.FeedMessage.fromObject({
        header: { gtfsRealtimeVersion: '2.0', timestamp: 1000 },
        entity: [
          // No fix yet, and no id at all.
          { id: 'a', vehicle: { vehicle: { id: 'A' }, position: { latitude: 0, longitude: 0 } } },
          { id: '', vehicle: { position: { latitude: 11.69, longitude: -84.46 } } },
          // No timestamp of its own: the header's; the label cleaned of control characters.
          {
            id: 'c',
            vehicle: {
              vehicle: { id: 'C', label: 'Bus\n\u0007 3' },
              position: { latitude: 11.69, longitude: -84.46, bearing: 400, speed: -1 },
            },
          },
        ],
      }),
    ).finish();
    // A is dropped because 0, 0 counts as no fix, and the second entity because it has no id to be
    // known by. C stays, under its vehicle id rather than the entity's "c". A bearing of 400 and a
    // speed of -1 are out of range and become null without costing the vehicle its place. The age
    // of the header plays no part here: a time of 1000 is read as it stands.
    expect(leerVehiculos(bytes)).toEqual({
      marca_s: 1000,
      vehiculos: [
        {
          id: 'C',
          etiqueta: 'Bus 3',
          viaje: null,
          lat: expect.closeTo(11.69, 5),
          lng: expect.closeTo(-84.46, 5),
          rumbo: null,
          velocidad: null,
          momento_s: 1000,
          ocupacion: null,
        },
      ],
    });
  });
});
