/*
 * Checks stop lists and arrival countdowns from the request down to the database. A scene sets up
 * one route with three stops, a driver and a passenger; tests then send bus fixes at fractions of
 * the line, move the test clock by hand and compare the answers. Some go past the HTTP layer to
 * the repository, to see cached values, a second process or the stored history, and others read
 * the GTFS-Realtime feeds. Time and position are independent here: a fix does not advance the
 * clock, so a test must do both to make a bus travel.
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
import { createRepository } from '../montaje/repositorio.js';
import { motorDe } from '../db/database.js';
import { decodificar } from '../feeds/tiempoReal.js';
import { leerLinea } from '../geo/linea.js';
import { ubicarEnLinea } from './reglas.js';

// Points on the helper's line (11.6902, -84.4603 → 11.6875, -84.456), a fraction of the way.
const enLinea = (f: number) => ({
  lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/**
 * What a test needs to act on the route: `conductor` and `pasajero` hold session tokens, not user
 * names, and go straight into the requests.
 */
interface Escena {
  p: Prueba;
  rutaId: number;
  conductor: string;
  pasajero: string;
  /** Stop ids by name. */
  ids: Record<string, number>;
}

/** A route with three stops, stored out of order, a driver and a passenger. */
async function escena(): Promise<Escena> {
  const p = await crearPrueba();
  const conductorId = await crearUsuario(p, 'conductor1', 'conductor', 'Carlos Mora');
  const rutaId = await crearRuta(p, conductorId, '7');
  const linea = leerLinea(JSON.stringify(LINEA));
  const paradas = [
    { codigo: '', nombre: 'Mercado', ...enLinea(0.5) },
    { codigo: '', nombre: 'Hospital', ...enLinea(0.95) },
    { codigo: '', nombre: 'Parque', ...enLinea(0.1) },
  ].map((d) => {
    // The repository is given each stop's distance along the line, so it is worked out here first.
    // A stop that does not fit throws, and the test fails in its setup rather than later with a
    // puzzling list.
    const u = ubicarEnLinea(linea, d, '7');
    if (!u.ok) throw new Error(u.message);
    return { ...d, distancia_m: u.valor };
  });
  // The ids come back in the order the stops were passed, not in line order; the name table below
  // pairs them by index, so the first id belongs to Mercado.
  const { ids } = await p.repo.guardarParadas(rutaId, paradas, p.reloj.ahora());
  return {
    p,
    rutaId,
    conductor: await tokenPara(p, conductorId),
    pasajero: await tokenPara(p, await crearUsuario(p, 'usuario1')),
    ids: Object.fromEntries(paradas.map((d, i) => [d.nombre, ids[i]])),
  };
}

/**
 * Sends one fix at fraction `f` of the line, stamped by nothing in the request itself. `extra` is
 * spread last so that a test can replace the speed or add a state.
 */
function enviar(e: Escena, f: number, extra: Record<string, string | number> = {}) {
  return post(
    e.p.app,
    {
      action: 'ubicaciones.actualizar',
      conductor_id: 'conductor1',
      ...enLinea(f),
      velocidad: '10.00',
      rumbo: '120.0',
      precision: '5.0',
      ...extra,
    },
    e.conductor,
  );
}

/**
 * `campos` comes after the scene's route, so a test can narrow the question to one stop or replace
 * the route id altogether.
 */
const llegadas = (e: Escena, campos: Record<string, string | number> = {}, token = e.pasajero) =>
  get(e.p.app, { action: 'llegadas.obtener', ruta_id: e.rutaId, ...campos }, token);

describe('paradas.listar', () => {
  it('lists the stops in order along the line, to passengers and drivers alike', async () => {
    const e = await escena();
    // The same checks run for both tokens, so a difference by role would fail on the second turn.
    for (const token of [e.pasajero, e.conductor]) {
      const r = await get(e.p.app, { action: 'paradas.listar', ruta_id: e.rutaId }, token);
      expect(r.status).toBe(200);
      expect(r.json.success).toBe(true);
      expect(r.json.paradas.map((p: { nombre: string }) => p.nombre)).toEqual([
        'Parque',
        'Mercado',
        'Hospital',
      ]);
      // The order counts from 1 along the line, whatever the order of saving: Parque was stored
      // last and comes first.
      expect(r.json.paradas.map((p: { orden: number }) => p.orden)).toEqual([1, 2, 3]);
      const [parque, mercado, hospital] = r.json.paradas;
      expect(parque).toEqual({
        id: e.ids.Parque,
        nombre: 'Parque',
        ...enLinea(0.1),
        orden: 1,
        distancia_m: expect.any(Number),
        sentido: 0,
      });
      // The line is about 550 m long.
      expect(parque.distancia_m).toBeGreaterThan(40);
      expect(parque.distancia_m).toBeLessThan(70);
      // Half of some 550 m is 275 m, in the middle of this range; Parque, at a tenth, is near 55
      // m.
      expect(mercado.distancia_m).toBeGreaterThan(250);
      expect(mercado.distancia_m).toBeLessThan(300);
      expect(hospital.distancia_m).toBeGreaterThan(mercado.distancia_m);
    }
  });

  it('gives a route without stops an empty list', async () => {
    const e = await escena();
    const otro = await crearUsuario(e.p, 'conductor2', 'conductor');
    const vacia = await crearRuta(e.p, otro, '8');
    const r = await get(e.p.app, { action: 'paradas.listar', ruta_id: vacia }, e.pasajero);
    expect(r.json).toEqual({ success: true, paradas: [] });
  });

  it('carries on counting down for a bus that reports just past the live window', async () => {
    // A locator every 31 s: the bus drops out of the live window before each fix, and each fix
    // brings its countdown back where the bus is, not from scratch.
    const e = await escena();
    // Gives undefined rather than throwing when there are no arrivals, so the assertion that
    // follows is the one that fails.
    const hospital = async () =>
      ((await llegadas(e, { parada_id: e.ids.Hospital })).json.llegadas as { en_s: number }[])[0]
        ?.en_s;
    // Matches the distance covered: 0.065 of some 550 m is about 36 m, which in 31 s makes a
    // little under 1.2 m/s.
    const lento = { velocidad: '1.20' };
    let f = 0.15;
    await enviar(e, f);
    let antes = await hospital();
    expect(antes).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) {
      e.p.reloj.avanzar(31_000);
      // Proves the bus really dropped out before the next fix; otherwise the loop would only test
      // a bus that stays live.
      expect((await llegadas(e)).json.llegadas).toEqual([]);
      await enviar(e, (f += 0.065), lento);
      const ahora = await hospital();
      expect(ahora).toBeLessThan(antes);
      // Compares each round with the one before, so a countdown that jumps back up in the middle
      // is caught even if it ends lower than it began.
      antes = ahora;
    }
  });

  it.each([
    ['an unknown route', { ruta_id: 999 }, 404, 'No existe la ruta 999.'],
    ['no route', {}, 400, 'Falta el campo ruta_id.'],
    [
      'a route id that is no number',
      { ruta_id: 'siete' },
      400,
      'El campo ruta_id debe ser un número entero entre 1 y 2147483647.',
    ],
  ])('refuses %s in Spanish', async (_caso, campos, status, message) => {
    const e = await escena();
    // Calls the endpoint directly, because the case without a route must send no `ruta_id` at all.
    const r = await get(e.p.app, { action: 'paradas.listar', ...campos }, e.pasajero);
    expect([r.status, r.json]).toEqual([status, { success: false, message }]);
  });

  it('needs a signed-in account, and a GET', async () => {
    const e = await escena();
    const sin = await get(e.p.app, { action: 'paradas.listar', ruta_id: e.rutaId });
    expect(sin.status).toBe(401);
    // The token and the route are both valid, so the method is what gets this request refused.
    const r = await post(e.p.app, { action: 'llegadas.obtener', ruta_id: e.rutaId }, e.pasajero);
    expect(r.status).toBe(405);
  });
});

describe('llegadas.obtener', () => {
  it('gives nothing while the route has no live bus', async () => {
    const e = await escena();
    const r = await llegadas(e);
    // With no live bus there is no moment to tell either: the time is null, not the present one.
    expect([r.status, r.json]).toEqual([
      200,
      { success: true, llegadas: [], actualizado_en: null },
    ]);
  });

  it('gives every stop of the coming lap, soonest first, with its range', async () => {
    const e = await escena();
    expect((await enviar(e, 0.3)).json.success).toBe(true);
    const r = await llegadas(e);
    expect(r.status).toBe(200);
    expect(r.json.success).toBe(true);
    // The clock runs in milliseconds and the answer in whole seconds, rounded down.
    expect(r.json.actualizado_en).toBe(Math.floor(e.p.reloj.ahora() / 1000));
    const lista = r.json.llegadas as Array<Record<string, number | string>>;
    // Both sides go through the same default sort, which compares numbers as text. That is enough
    // here, since only the set of ids matters.
    expect(lista.map((l) => l.parada_id).sort()).toEqual(Object.values(e.ids).sort());
    for (const l of lista) {
      // An exact match of the keys: a field added to the public arrival makes this fail.
      expect(l).toEqual({
        parada_id: expect.any(Number),
        conductor_id: 'conductor1',
        en_s: expect.any(Number),
        min_s: expect.any(Number),
        max_s: expect.any(Number),
      });
      expect(Number.isInteger(l.en_s) && Number.isInteger(l.min_s)).toBe(true);
      // The estimate must lie inside its own range, and the range may not start before now. The
      // plus sign only turns the mixed type into a number for the comparison.
      expect(0 <= +l.min_s && l.min_s <= l.en_s && l.en_s <= l.max_s).toBe(true);
    }
    const en = lista.map((l) => l.en_s as number);
    // Sorts a copy, because sorting in place would compare the list with itself and pass in any
    // order.
    expect(en).toEqual([...en].sort((a, b) => a - b));
    // Past the Parque (10 %) at 30 %: the Mercado comes first, the Hospital after.
    expect(lista[0].parada_id).toBe(e.ids.Mercado);
    // Parque was already passed, so its arrival belongs to the next time round and takes the third
    // place.
    expect(lista[1].parada_id).toBe(e.ids.Hospital);

    // The clock has not moved since the full answer, so the single stop's arrival must equal the
    // one in the list to the second.
    const una = await llegadas(e, { parada_id: e.ids.Hospital });
    expect(una.json).toEqual({
      success: true,
      llegadas: [lista[1]],
      actualizado_en: r.json.actualizado_en,
    });
  });

  it('moves on with the bus and with the clock', async () => {
    const e = await escena();
    const hospital = async () =>
      (await llegadas(e, { parada_id: e.ids.Hospital })).json.llegadas[0].en_s as number;
    // About 10 m/s along the line, one fix a second.
    await enviar(e, 0.15);
    const lejos = await hospital();
    for (let i = 1; i <= 10; i++) {
      e.p.reloj.avanzar(1000);
      // A step of 0.018 is about 10 m, which fits the 10 m/s each fix reports; after ten steps the
      // bus is at 0.33, still well short of Hospital.
      await enviar(e, 0.15 + i * 0.018);
    }
    const cerca = await hospital();
    expect(cerca).toBeLessThan(lejos);
    e.p.reloj.avanzar(5000);
    // No fix came in these five seconds: the countdown falls by the clock alone.
    expect(await hospital()).toBeLessThan(cerca);
  });

  // Till its next fix the bus shows as at its last one, or (an hour later) no longer live.
  it.each([
    ['back', -3600_000, true],
    ['forward', 3600_000, false],
  ])('keeps counting down when the clock steps an hour %s mid-service', async (_, paso, vivo) => {
    const e = await escena();
    const delHospital = async () =>
      (await llegadas(e, { parada_id: e.ids.Hospital })).json.llegadas as Array<{ en_s: number }>;
    const hospital = async () => (await delHospital())[0].en_s;
    // Kept outside the helper below, so the second run goes on from where the first left the bus:
    // 0.15, then 0.24, then 0.33.
    let f = 0.15;
    const marchar = async (segundos: number) => {
      for (let i = 0; i < segundos; i++) {
        // The clock moves before the fix, so that each one comes a second after the last.
        e.p.reloj.avanzar(1000);
        await enviar(e, (f += 0.018));
      }
    };
    await enviar(e, f);
    await marchar(5);
    const antes = await hospital();
    // The step comes without a fix, so what follows shows how the last known position is judged
    // against the changed clock.
    e.p.reloj.avanzar(paso);
    const enSeguida = await delHospital();
    expect(enSeguida.length).toBe(vivo ? 1 : 0);
    // Right after a step back the countdown may stand still, but it must not grow by the hour that
    // was taken away.
    if (vivo) expect(enSeguida[0].en_s).toBeLessThanOrEqual(antes);
    await marchar(5);
    const despues = await hospital();
    // Five more fixes after the step the bus is nearer, and the estimate must be below the one
    // from before it, in both directions.
    expect(despues).toBeLessThan(antes);
    e.p.reloj.avanzar(5000);
    expect(await hospital()).toBeLessThan(despues);
  });

  it('is worked out once per bus and second: the same value until a new fix or a new second', async () => {
    const e = await escena();
    const valor = async (parada: number | null = null) => {
      // Asks the repository itself, since an HTTP answer is a new object each time and could not
      // show that a value was reused. A null stop means the whole route.
      const r = await e.p.repo.llegadasDeRuta(e.rutaId, parada, e.p.config.enLineaMs);
      if (!r.ok) throw new Error(r.message);
      return r.valor;
    };
    await enviar(e, 0.3);
    const primero = await valor();
    // `toBe` compares identity: an equal value worked out again would fail.
    expect(await valor()).toBe(primero);
    // The answer tells what the value holds but each bus on its own.
    const { buses, ...publico } = primero;
    expect(buses).toHaveLength(1);
    expect((await llegadas(e)).json).toEqual({ success: true, ...publico });
    e.p.reloj.avanzar(1000);
    const otroSegundo = await valor();
    // No fix arrived, but a new second alone must give a new value, or countdowns would freeze
    // between fixes.
    expect(otroSegundo).not.toBe(primero);
    await enviar(e, 0.32);
    // The opposite case: the clock stands still and a new fix alone must replace the value.
    expect(await valor()).not.toBe(otroSegundo);
    // One stop's arrivals are the route's, cut to that stop.
    expect((await valor(e.ids.Hospital)).llegadas).toEqual(
      (await valor()).llegadas.filter((l) => l.parada_id === e.ids.Hospital),
    );
  });

  it('gives nothing once the bus stops service or its signal is older than the live window', async () => {
    const e = await escena();
    await enviar(e, 0.3);
    // One second short of the window the bus still counts; at exactly the window, a second later,
    // it no longer does.
    e.p.reloj.avanzar(e.p.config.enLineaMs - 1000);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    e.p.reloj.avanzar(1000);
    expect((await llegadas(e)).json).toEqual({
      success: true,
      llegadas: [],
      actualizado_en: null,
    });

    // A new fix brings the bus back, so the empty list after the next request is due to the end of
    // service and not to age.
    await enviar(e, 0.3);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    await post(e.p.app, { action: 'ubicaciones.detener', conductor_id: 'conductor1' }, e.conductor);
    expect((await llegadas(e)).json.llegadas).toEqual([]);
  });

  it('carries on counting down for a bus that reports just past the live window', async () => {
    // A locator every 31 s: the bus drops out of the live window before each fix, and each fix
    // brings its countdown back where the bus is, not from scratch.
    const e = await escena();
    // The optional access covers the moments when the bus has no arrivals at all.
    const hospital = async () =>
      ((await llegadas(e, { parada_id: e.ids.Hospital })).json.llegadas as { en_s: number }[])[0]
        ?.en_s;
    const lento = { velocidad: '1.20' };
    let f = 0.15;
    await enviar(e, f);
    let antes = await hospital();
    expect(antes).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) {
      e.p.reloj.avanzar(31_000);
      expect((await llegadas(e)).json.llegadas).toEqual([]);
      // Over the four rounds the bus goes from 0.15 to 0.41, so Hospital, at 0.95, stays ahead and
      // its countdown has no reason to start again.
      await enviar(e, (f += 0.065), lento);
      const ahora = await hospital();
      expect(ahora).toBeLessThan(antes);
      antes = ahora;
    }
  });

  it.each([
    ['an unknown route', { ruta_id: 999 }, 404, 'No existe la ruta 999.'],
    ['a stop of no route', { parada_id: 999 }, 404, /^La ruta \d+ no tiene la parada 999\.$/],
    [
      'a stop id that is no number',
      { parada_id: 'x' },
      400,
      'El campo parada_id debe ser un número entero entre 0 y 2147483647.',
    ],
  ])('refuses %s in Spanish', async (_caso, campos, status, message) => {
    const e = await escena();
    // A live bus is there, so the refusals cannot be mistaken for the empty answer of a route
    // without one.
    await enviar(e, 0.3);
    const r = await llegadas(e, campos);
    expect(r.status).toBe(status);
    // Takes plain strings and patterns alike; the pattern serves the message that names the
    // scene's route, whose id is only known at run time.
    expect(r.json).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it("refuses another route's stop", async () => {
    const e = await escena();
    const otro = await crearUsuario(e.p, 'conductor2', 'conductor');
    const otra = await crearRuta(e.p, otro, '8');
    // The stop exists, but on the scene's route: asking for it through another must be a 404, not
    // an empty list.
    const r = await get(
      e.p.app,
      { action: 'llegadas.obtener', ruta_id: otra, parada_id: e.ids.Mercado },
      e.pasajero,
    );
    expect([r.status, r.json.message]).toEqual([
      404,
      `La ruta ${otra} no tiene la parada ${e.ids.Mercado}.`,
    ]);
  });

  it('sees stops added through the service at once', async () => {
    const e = await escena();
    await enviar(e, 0.3);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    // The clock has not moved since the answer above, so a value kept for this same second would
    // still hold the removed stop.
    await e.p.repo.borrarParada(e.ids.Mercado);
    const r = await llegadas(e);
    expect(r.json.llegadas.map((l: { parada_id: number }) => l.parada_id).sort()).toEqual(
      [e.ids.Parque, e.ids.Hospital].sort(),
    );
  });

  it('predicts in a process that never took the fixes, from the shared last position', async () => {
    const e = await escena();
    await enviar(e, 0.3);
    // Writes the pending positions to the database; the second repository shares nothing else with
    // the first and would find no bus.
    await e.p.repo.escribirLote();
    // Another process: what it knows of the bus is the state it read at its start.
    const otro = createRepository(e.p.db, { ahora: e.p.reloj.ahora });
    try {
      const r = await otro.llegadasDeRuta(e.rutaId, null, e.p.config.enLineaMs);
      // A failed result makes the expression false, which has no length, so the assertion fails
      // instead of the access to `valor`.
      expect(r.ok && r.valor.llegadas).toHaveLength(3);
      expect(r.ok && r.valor.llegadas[0].parada_id).toBe(e.ids.Mercado);
    } finally {
      // Runs even when an assertion fails. Closing is also when a repository writes what it
      // learned, so the check below comes after it.
      await otro.cerrar();
    }
    // What it learned from others' fixes is not its to write.
    expect(await e.p.db.selectFrom('paradas_aprendido').selectAll().execute()).toEqual([]);
  });

  it('lists the stops of a line the predictor cannot take, without arrivals, and the rest go on', async () => {
    const e = await escena();
    const otro = await crearUsuario(e.p, 'conductor2', 'conductor');
    const punto = { latitude: 11.69, longitude: -84.46 };
    // Both ends of this line are the same point, so it has no length to travel along.
    const rota = await e.p.repo.crearRuta({
      numero: '8',
      nombre: 'Un solo punto',
      color: '#2E9BF0',
      conductor_id: otro,
      puntos: JSON.stringify([punto, punto]),
      creado_en: e.p.reloj.ahora(),
    });
    const [id] = (
      await e.p.repo.guardarParadas(
        rota,
        [{ codigo: '', nombre: 'Aquí', lat: 11.69, lng: -84.46, distancia_m: 0 }],
        e.p.reloj.ahora(),
      )
    ).ids;
    // Puts a live bus on the broken route; without it the empty arrivals below would prove
    // nothing.
    await post(
      e.p.app,
      { action: 'ubicaciones.actualizar', conductor_id: 'conductor2', lat: 11.69, lng: -84.46 },
      await tokenPara(e.p, otro),
    );
    await enviar(e, 0.3);
    const lista = await get(e.p.app, { action: 'paradas.listar', ruta_id: rota }, e.pasajero);
    expect(lista.json.paradas.map((p: { id: number }) => p.id)).toEqual([id]);
    const nada = await get(e.p.app, { action: 'llegadas.obtener', ruta_id: rota }, e.pasajero);
    expect([nada.status, nada.json.llegadas]).toEqual([200, []]);
    // The healthy route is asked last, after the broken one has been handled by the same
    // repository.
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
  });
});

describe('learned history', () => {
  const aprendido = (p: Prueba) => p.db.selectFrom('paradas_aprendido').selectAll().execute();

  it('is written for each route that learned something, and read back by the next start', async () => {
    const e = await escena();
    await enviar(e, 0.1);
    e.p.reloj.avanzar(1000);
    // Two fixes a second apart, some 11 m from each other, give the route a movement to learn
    // from.
    await enviar(e, 0.12);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    await e.p.repo.escribirAprendido();
    const filas = await aprendido(e.p);
    // The whole table is compared: one row for the one route that ran, with the moment of writing.
    expect(filas).toEqual([
      { ruta_id: e.rutaId, datos: expect.any(String), actualizado_en: e.p.reloj.ahora() },
    ]);
    expect(() => JSON.parse(filas[0].datos)).not.toThrow();

    // A second process starts from what is stored: knowing nothing new, it writes nothing.
    const otro = createRepository(e.p.db, {
      compartido: motorDe(e.p.db) === 'postgres',
      ahora: e.p.reloj.ahora,
    });
    // Moves the clock so that a needless write would show as a different `actualizado_en`.
    e.p.reloj.avanzar(60_000);
    // Makes the second repository work with the route before it closes, so that having nothing to
    // write is a real result.
    expect(await otro.respuestaParadas(e.rutaId)).toBeDefined();
    await otro.cerrar();
    expect(await aprendido(e.p)).toEqual(filas);
  });

  it('is written when the service closes, and a stored history that does not parse is dropped', async () => {
    const e = await escena();
    // The text is not valid JSON, and the old moment of 1 makes it plain afterwards whether the
    // row was replaced.
    await e.p.db
      .insertInto('paradas_aprendido')
      .values({ ruta_id: e.rutaId, datos: '{roto', actualizado_en: 1 })
      .execute();
    await enviar(e, 0.2);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    await e.p.repo.cerrar();
    const [fila] = await aprendido(e.p);
    // The row now carries the moment of closing and readable data: the broken history neither
    // stopped the service nor survived it.
    expect(fila.actualizado_en).toBe(e.p.reloj.ahora());
    expect(() => JSON.parse(fila.datos)).not.toThrow();
  });
});

describe('a bus not coming normally', () => {
  // An empty feed may decode without an entity list, so it is read as no trips.
  const viajes = async (e: Escena) =>
    decodificar((await e.p.app.inject({ method: 'GET', url: '/gtfs-rt/trip-updates' })).rawPayload)
      .entity ?? [];
  // Takes the first vehicle, which is enough because the scene has a single bus.
  const posicion = async (e: Escena) =>
    decodificar(
      (await e.p.app.inject({ method: 'GET', url: '/gtfs-rt/vehicle-positions' })).rawPayload,
    ).entity?.[0]?.vehicle;

  it.each([
    ['averiada', 'averiado'],
    ['accidentada', 'accidentado'],
  ])(
    'gives no countdown while the bus is %s, in the answer and the feeds; it comes back after',
    async (estado, motivo) => {
      // The state the driver reports and the reason the answer gives are different words:
      // "averiada" in the fix comes back as "averiado".
      const e = await escena();
      await enviar(e, 0.3);
      expect((await llegadas(e)).json.llegadas).toHaveLength(3);
      expect(await viajes(e)).toHaveLength(1);
      e.p.reloj.avanzar(1000);
      await enviar(e, 0.3, { estado, velocidad: 0 });
      const r = await llegadas(e);
      // Unlike a route without a live bus, the time is filled in: the bus is still heard from, it
      // just has no estimate.
      expect(r.json).toEqual({
        success: true,
        llegadas: [],
        actualizado_en: Math.floor(e.p.reloj.ahora() / 1000),
        sin_estimacion: motivo,
      });
      // Asking for one stop must carry the reason too, or its empty list would look like a route
      // with no bus.
      const una = await llegadas(e, { parada_id: e.ids.Hospital });
      expect(una.json).toMatchObject({ llegadas: [], sin_estimacion: motivo });
      expect(await viajes(e)).toHaveLength(0);
      e.p.reloj.avanzar(1000);
      await enviar(e, 0.32, { estado: 'en_ruta' });
      const otra = await llegadas(e);
      expect(otra.json.llegadas).toHaveLength(3);
      // The reason must go away as well as the list come back; a leftover one would contradict the
      // arrivals.
      expect(otra.json.sin_estimacion).toBeUndefined();
      expect(await viajes(e)).toHaveLength(1);
    },
  );

  it('gives no countdown while the bus stands far longer than usual where it is', async () => {
    const e = await escena();
    await enviar(e, 0.3);
    // Standing between two stops, a fix every 10 s.
    for (let s = 10; s <= 60; s += 10) {
      // A fix every 10 s keeps the bus inside the live window, so losing the countdown later can
      // only come from standing still.
      e.p.reloj.avanzar(10_000);
      await enviar(e, 0.3, { velocidad: 0 });
    }
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
    // Twelve more fixes take the stand from 60 s to 180 s. The limit lies somewhere between the
    // two; the test does not fix where.
    for (let s = 70; s <= 180; s += 10) {
      e.p.reloj.avanzar(10_000);
      await enviar(e, 0.3, { velocidad: 0 });
    }
    expect((await llegadas(e)).json).toMatchObject({ llegadas: [], sin_estimacion: 'detenido' });
    expect(await viajes(e)).toHaveLength(0);
    e.p.reloj.avanzar(1000);
    // One fix about 11 m further on is enough to end the stand and bring all three arrivals back.
    await enviar(e, 0.32);
    expect((await llegadas(e)).json.llegadas).toHaveLength(3);
  });

  it('reports STOPPED_AT by where the bus is, not by when it was due', async () => {
    const e = await escena();
    // 10 m/s towards the Mercado (at half the line): about 30 m short of it.
    for (let i = 0; i <= 4; i++) {
      // The last of these fixes is at 0.43, some 39 m before the stop, and the second that passes
      // after it leaves about 30 m.
      await enviar(e, 0.35 + i * 0.02);
      e.p.reloj.avanzar(1000);
    }
    const llegando = await posicion(e);
    expect(llegando?.stopId).toBe(String(e.ids.Mercado));
    // The stop is already named as the next one, but being close to it does not yet count as being
    // there.
    expect(llegando?.currentStatus).toBe('IN_TRANSIT_TO');
    for (let i = 0; i < 5; i++) {
      // Five fixes exactly at the stop's place with no speed: the status must follow from these,
      // not from the estimated time running out.
      await enviar(e, 0.5, { velocidad: 0 });
      e.p.reloj.avanzar(1000);
    }
    const parado = await posicion(e);
    expect(parado?.stopId).toBe(String(e.ids.Mercado));
    expect(parado?.currentStatus).toBe('STOPPED_AT');
  });
});
