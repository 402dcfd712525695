/*
 * Reads the public feeds through requests injected into the app, after setting up the state they
 * are made from. `conBus` gives a route two stops and a driver and returns `enviar`, which reports
 * a position; tests then move `p.reloj` by hand and download again with `bajar`, so the order of
 * report, clock step and read decides what each feed shows. The last group follows a route with no
 * driver through the API and the admin command, then checks a database migrated in two steps.
 */
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import {
  baseDePrueba,
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { decodificar } from './tiempoReal.js';

// The open feeds over the real server: public, decoded with the official bindings.

async function bajar(p: Prueba, url: string, cabeceras: Record<string, string> = {}) {
  // The body is kept twice: raw bytes for protobuf and zip, which decoding as text would damage,
  // and text for JSON. No token is added here, so a feed that asked for one would fail these
  // tests.
  const r = await p.app.inject({ method: 'GET', url, headers: cabeceras });
  return { status: r.statusCode, headers: r.headers, bytes: r.rawPayload, texto: r.body };
}

/**
 * The bus is not live yet when this returns: it has no position until `enviar` is called.
 */
async function conBus(p: Prueba) {
  const conductorId = await crearUsuario(p, 'conductora7', 'conductor', 'Marta Quesada Rojas');
  const rutaId = await crearRuta(p, conductorId, '7');
  // Two stops: the static feed runs a trip on the route, the bus's vehicle is on it.
  await p.repo.guardarParadas(
    rutaId,
    [
      { codigo: '', nombre: 'Terminal', lat: 11.6902, lng: -84.4603, distancia_m: 0 },
      { codigo: '', nombre: 'Mercado', lat: 11.6875, lng: -84.456, distancia_m: 540 },
    ],
    p.reloj.ahora(),
  );
  const token = await tokenPara(p, conductorId);
  // `campos` is spread last, so it replaces a default or adds a field: `{ lat }` moves the bus, `{
  // estado: 'averiada' }` adds a state. The default position lies between the two stops.
  const enviar = (campos: Record<string, string | number> = {}) =>
    post(
      p.app,
      {
        action: 'ubicaciones.actualizar',
        conductor_id: 'conductora7',
        lat: 11.6895,
        lng: -84.459,
        velocidad: 6.5,
        rumbo: 120,
        ...campos,
      },
      token,
    );
  return { rutaId, conductorId, token, enviar };
}

describe('the realtime feeds', () => {
  it('show each live bus by an id of its own, never its driver, and drop it when service stops', async () => {
    const p = await crearPrueba();
    const { rutaId, conductorId, token, enviar } = await conBus(p);
    expect((await enviar()).json.success).toBe(true);

    const r = await bajar(p, '/gtfs-rt/vehicle-positions');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-protobuf');
    const feed = decodificar(r.bytes);
    expect(feed.entity).toHaveLength(1);
    const v = feed.entity[0].vehicle;
    // Made of the driver's account number, not the username: account 4 gives `bus-c4`.
    expect(v.vehicle.id).toBe(`bus-c${conductorId}`);
    // The stops carry no return direction, so the trip id is the route's alone: route 3 gives
    // `ruta-3`.
    expect(v.trip).toMatchObject({ tripId: `ruta-${rutaId}`, routeId: String(rutaId) });
    expect(v.trip.startTime).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(v.trip.startDate).toMatch(/^\d{8}$/);
    expect(v.position).toMatchObject({ bearing: 120, speed: 6.5 });
    // The feed gives the position's own time in whole seconds. It equals the clock here because
    // the clock has not moved since the report.
    expect(v.timestamp).toBe(Math.floor(p.reloj.ahora() / 1000));
    const json = await bajar(p, '/gtfs-rt/vehicle-positions?format=json');
    expect(json.headers['content-type']).toContain('application/json');
    expect(JSON.parse(json.texto).entity[0].vehicle.vehicle.id).toBe(`bus-c${conductorId}`);
    // Latin-1 turns each byte into one character, so a plain ASCII name inside the protobuf would
    // still be found by the pattern.
    for (const texto of [r.bytes.toString('latin1'), json.texto]) {
      expect(texto).not.toMatch(/conductora7|Marta|Quesada/i);
    }

    const antes = feed.header.timestamp;
    // The two steps add up to 1100 ms, more than one whole second, so a header in seconds must
    // grow wherever in a second the test began: 10.0 s becomes 11.1 s, and 10 becomes 11.
    p.reloj.avanzar(400);
    await post(p.app, { action: 'ubicaciones.detener', conductor_id: 'conductora7' }, token);
    p.reloj.avanzar(700);
    const despues = decodificar((await bajar(p, '/gtfs-rt/vehicle-positions')).bytes);
    expect(despues.entity ?? []).toHaveLength(0);
    expect(despues.header.timestamp).toBeGreaterThan(antes);
  });

  it('raise an alert on a route whose bus breaks down, gone when it is back in route', async () => {
    const p = await crearPrueba();
    const { rutaId, enviar } = await conBus(p);
    // Nobody writes an alert in this test: it comes from the state the bus reports.
    await enviar({ estado: 'averiada' });
    const averia = decodificar((await bajar(p, '/gtfs-rt/alerts')).bytes);
    expect(averia.entity).toHaveLength(1);
    // Extra fields are allowed in the alert, but the arrays must match in length, so it names this
    // route and no other.
    expect(averia.entity[0].alert).toMatchObject({
      cause: 'TECHNICAL_PROBLEM',
      informedEntity: [{ routeId: String(rutaId) }],
      headerText: { translation: [{ text: 'Ruta 7: bus averiado', language: 'es' }] },
    });
    p.reloj.avanzar(1000);
    await enviar({ estado: 'en_ruta' });
    p.reloj.avanzar(1000);
    const limpio = decodificar((await bajar(p, '/gtfs-rt/alerts')).bytes);
    expect(limpio.entity ?? []).toHaveLength(0);
    expect(limpio.header.timestamp).toBeGreaterThan(averia.header.timestamp);
  });

  it("start a breakdown's alert at its first fix, not at each new one", async () => {
    const p = await crearPrueba();
    const { enviar } = await conBus(p);
    await enviar({ estado: 'averiada' });
    const inicio = Math.floor(p.reloj.ahora() / 1000);
    const leer = async () =>
      decodificar((await bajar(p, '/gtfs-rt/alerts')).bytes).entity[0].alert.activePeriod;
    // The period has no end: the alert stays open while the breakdown lasts.
    expect(await leer()).toEqual([{ start: inicio }]);
    // The first turn repeats the same place and the next two move the bus. With a first fix at
    // second 100 the last report comes at 115, and the start must still be 100.
    for (let i = 0; i < 3; i++) {
      p.reloj.avanzar(5000);
      await enviar({ estado: 'averiada', lat: 11.6895 + i * 0.0001 });
      expect(await leer()).toEqual([{ start: inicio }]);
    }
  });

  it('keep header timestamps close to the clock and never going back', async () => {
    const p = await crearPrueba();
    const { enviar } = await conBus(p);
    const marcas: number[] = [];
    for (let i = 0; i < 5; i++) {
      await enviar({ lat: 11.6895 - i * 0.0001 });
      marcas.push(decodificar((await bajar(p, '/gtfs-rt/trip-updates')).bytes).header.timestamp);
      p.reloj.avanzar(1000);
    }
    // The comparison is with a sorted copy, so equal neighbours pass and only a step back fails.
    expect(marcas).toEqual([...marcas].sort((a, b) => a - b));
    // The loop moves the clock once more after the last read, so a mark equal to the clock at its
    // read gives -1 here. The bound limits how far a header may run ahead.
    expect(marcas.at(-1)! - Math.floor(p.reloj.ahora() / 1000)).toBeLessThanOrEqual(1);
  });
});

describe('the static feed', () => {
  it('is served with an ETag and a 304 when unchanged, without a token', async () => {
    const p = await crearPrueba();
    await conBus(p);
    const r = await bajar(p, '/gtfs/gtfs.zip');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/zip');
    const etag = String(r.headers.etag);
    const archivos = unzipSync(r.bytes);
    expect(strFromU8(archivos['agency.txt'])).toContain('Oficina de Transporte de Valdoria');
    expect(strFromU8(archivos['routes.txt'])).not.toMatch(/conductora7|Marta/);
    // Nothing changed between the two requests, so the tag must come out the same for the same
    // content.
    expect((await bajar(p, '/gtfs/gtfs.zip', { 'if-none-match': etag })).status).toBe(304);
  });
});

describe('a route without a driver', () => {
  // Output and errors go to one list in the order written, so a test can check the last line or
  // the whole output. The password prompt answers at once, so no command waits for input.
  const consola = (): Consola & { lineas: string[] } => {
    const lineas: string[] = [];
    return {
      lineas,
      salida: (l) => void lineas.push(l),
      error: (l) => void lineas.push(l),
      pedirClave: async () => '',
      env: {},
    };
  };

  it('is listed out of service until a driver is assigned to it', async () => {
    const p = await crearPrueba();
    const pasajero = await tokenPara(p, await crearUsuario(p, 'pasajera'));
    const rutaId = await p.repo.crearRuta({
      numero: '30',
      nombre: 'Cargada de un feed',
      color: '#00838F',
      conductor_id: null,
      puntos: JSON.stringify([
        { latitude: 11.69, longitude: -84.46 },
        { latitude: 11.692, longitude: -84.458 },
      ]),
      creado_en: p.reloj.ahora(),
    });
    // The route is stored with a null driver, which the API tells as empty strings.
    const lista = (await get(p.app, { action: 'rutas.listar' }, pasajero)).json.rutas;
    expect(lista).toEqual([
      expect.objectContaining({ id: rutaId, numero: '30', conductor_id: '', conductor_nombre: '' }),
    ]);
    // Following it is refused cleanly: there is no bus.
    const latido = await post(
      p.app,
      { action: 'seguidores.latir', usuario: 'pasajera', ruta_id: rutaId, conductor_id: '' },
      pasajero,
    );
    // Any answer below 500 will do: the empty driver id must be handled as a request that cannot
    // be met, not end in a server error.
    expect(latido.status).toBeLessThan(500);

    await crearUsuario(p, 'conductor30', 'conductor', 'Lía Mora');
    const c = consola();
    // The command works on the app's own repository, so the API sees the assignment at once.
    // `cerrar` does nothing because the repository is still needed afterwards.
    const abrir = async () => ({ repo: p.repo, config: p.config, cerrar: async () => undefined });
    expect(
      await ejecutarAdmin(
        ['asignar-conductor', '--ruta', '30', '--conductor', 'conductor30'],
        c,
        abrir,
      ),
    ).toBe(0);
    expect(c.lineas.at(-1)).toBe(
      'conductor30 lleva ahora la ruta 30 "Cargada de un feed". Conductores de la ruta: conductor30.',
    );
    const otra = consola();
    expect(
      await ejecutarAdmin(
        ['asignar-conductor', '--ruta', '31', '--conductor', 'conductor30'],
        otra,
        abrir,
      ),
    ).toBe(1);
    // The whole output is compared: an unknown route number gives this one line and exit code 1.
    expect(otra.lineas).toEqual(['No hay ninguna ruta número 31.']);
    // Read after the failed command too, so the first assignment must have survived it.
    const ahora = (await get(p.app, { action: 'rutas.listar' }, pasajero)).json.rutas;
    expect(ahora[0]).toMatchObject({ conductor_id: 'conductor30', conductor_nombre: 'Lía Mora' });
  });

  it('comes with a migration that keeps every row that points at a route', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'busora-migracion-'));
    const base = await baseDePrueba(dir);
    const db = createDatabase(base.url);
    try {
      // A database as the previous version left it: a route with a follower.
      await migrateToLatest(db, '005_vivo_en_lotes');
      const { id: conductor } = await db
        .insertInto('usuarios')
        .values({
          usuario: 'c1',
          usuario_clave: 'c1',
          telefono: '',
          rol: 'conductor',
          nombre: 'C',
          clave_hash: 'x',
          clave_sal: 'x',
          foto: '',
          acepta_terminos: 1,
          version_terminos: '1.0',
          creado_en: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The old column, which the migrations after drop.
      const antigua = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const { id: ruta } = (await antigua
        .insertInto('rutas')
        .values({
          numero: '1',
          nombre: 'R',
          color: '#000000',
          conductor_id: conductor,
          puntos: '[]',
          creado_en: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()) as { id: number };
      // This row points at the route by its id. It would be lost or left dangling if a migration
      // rebuilt the routes without keeping their ids and the rows that refer to them.
      await db
        .insertInto('seguidores')
        .values({ usuario_id: conductor, conductor_id: conductor, ruta_id: ruta, ultimo_latido: 1 })
        .execute();
      // With no name given, the remaining migrations run over the rows just written.
      await migrateToLatest(db);
      expect(await db.selectFrom('seguidores').select('ruta_id').execute()).toEqual([
        { ruta_id: ruta },
      ]);
      // The route's driver is its first assignment.
      expect(
        await db.selectFrom('conductores_rutas').select(['ruta_id', 'conductor_id']).execute(),
      ).toEqual([{ ruta_id: ruta, conductor_id: conductor }]);
      // The id must be the same as before, not just the number, since other tables refer to it.
      expect(await db.selectFrom('rutas').select(['id', 'numero']).execute()).toEqual([
        { id: ruta, numero: '1' },
      ]);
    } finally {
      // The connection is closed before its database is removed, and the directory goes last.
      // Being in `finally`, this also runs when a check fails.
      await db.destroy();
      await base.quitar();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
