/*
 * Takes networks through the service and checks what it publishes. Most tests import a GTFS zip or
 * set a route's hours with the admin command, fetch the published zip from the app in memory, and
 * compare its tables, parsed as text, with the source or with the database. The last ones call the
 * functions behind the static feed directly, with small objects and no database. The command works
 * on the same repository as the app under test, so what it writes is what the next download shows.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { FEED_CONDADO } from '../../test/feedCondado.js';
import { zipDe } from '../../test/feedDeEjemplo.js';
import { crearPrueba, crearRuta, crearUsuario, type Prueba } from '../../test/helper.js';
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import {
  construirEstatico,
  horarioEnCurso,
  idsPublicos,
  type HorarioDeFeed,
  type RutaDeFeed,
} from './estatico.js';

// The open feeds tell what the network is: the agency's ids, names and kinds of routes, one trip
// pattern and shape per direction, the hours each route runs and no others.

async function admin(p: Prueba, ...args: string[]) {
  // Normal lines and errors share one list in the order they are written, so a test can check the
  // text as well as the exit code.
  const salidas: string[] = [];
  const consola: Consola = {
    salida: (l) => void salidas.push(l),
    error: (l) => void salidas.push(`ERROR ${l}`),
    pedirClave: async () => '',
    env: {},
  };
  const codigo = await ejecutarAdmin(args, consola, async () => ({
    repo: p.repo,
    config: p.config,
    // Closing does nothing here: the repository belongs to the test, which goes on using it after
    // the command ends.
    cerrar: async () => undefined,
  }));
  return { codigo, salidas };
}

function guardar(archivos: Record<string, string> | Uint8Array) {
  // A new folder on each call, so that a second feed does not overwrite the first although both
  // are named feed.zip.
  const archivo = path.join(mkdtempSync(path.join(tmpdir(), 'busora-verdad-')), 'feed.zip');
  // Tables given as text are zipped first; bytes are taken as a finished zip, which lets a
  // published feed be imported again.
  writeFileSync(archivo, archivos instanceof Uint8Array ? archivos : zipDe(archivos));
  return archivo;
}

async function feedPublicado(p: Prueba) {
  // The request is injected into the app, with no port opened.
  const r = await p.app.inject({ method: 'GET', url: '/gtfs/gtfs.zip' });
  expect(r.statusCode).toBe(200);
  const zip = new Uint8Array(r.rawPayload);
  // Each table becomes a list of rows under its file name. Values stay text, so the tests compare
  // with '3' and not 3.
  const archivos = Object.fromEntries(
    Object.entries(unzipSync(zip)).map(([n, b]) => [
      n,
      parse(strFromU8(b), { columns: true }) as Record<string, string>[],
    ]),
  );
  // The raw bytes go back along with the tables, for the test that imports them into a second
  // service.
  return { zip, archivos };
}

describe('the open feeds of an imported network', () => {
  it("publish the agency's ids, agency and route kinds, a trip and shape per direction, its service days", async () => {
    const p = await crearPrueba();
    expect((await admin(p, 'importar-gtfs', '--archivo', guardar(FEED_CONDADO))).codigo).toBe(0);
    const { archivos } = await feedPublicado(p);
    expect(archivos['routes.txt'].map((r) => [r.route_id, r.agency_id, r.route_type])).toEqual([
      ['301', '2', '3'],
      ['92X', '2', '3'],
    ]);
    expect(archivos['agency.txt'].find((a) => a.agency_id === '2')).toMatchObject({
      agency_name: 'County Connection',
      agency_url: 'http://www.countyconnection.com/',
      agency_timezone: 'America/Los_Angeles',
    });
    const paradasDelFeed = parse(FEED_CONDADO['stops.txt'], { columns: true }) as Record<
      string,
      string
    >[];
    // Every stop of the network (the patterns kept), by the agency's stop_id.
    const guardadas = await p.db.selectFrom('paradas').select('codigo').execute();
    // Both sides are sorted because only the set of stops matters here, not the order of the rows.
    expect(archivos['stops.txt'].map((s) => s.stop_id).sort()).toEqual(
      guardadas.map((g) => g.codigo).sort(),
    );
    // `stop_code` is checked apart from `stop_id`: it has to be the one the source gives for that
    // same stop.
    for (const s of archivos['stops.txt']) {
      expect(s.stop_code).toBe(paradasDelFeed.find((x) => x.stop_id === s.stop_id)!.stop_code);
    }
    // Both directions, each with its own shape; only on the days the agency runs them.
    const viajes = archivos['trips.txt'];
    // Sorting compares each row as joined text, which is enough to bring both lists into one
    // order.
    expect(viajes.map((v) => [v.route_id, v.direction_id, v.service_id]).sort()).toEqual(
      [
        ['301', '0', 'Summer_SAT'],
        ['301', '1', 'Summer_SAT'],
        ['92X', '0', 'Summer_WKDY'],
        ['92X', '1', 'Summer_WKDY'],
      ].sort(),
    );
    // Four trips and four distinct shapes: no direction borrows the line of the other.
    expect(new Set(viajes.map((v) => v.shape_id)).size).toBe(4);
    expect(archivos['calendar.txt']).toEqual([
      expect.objectContaining({
        service_id: 'Summer_SAT',
        saturday: '1',
        monday: '0',
        start_date: '20260607',
      }),
      expect.objectContaining({
        service_id: 'Summer_WKDY',
        monday: '1',
        saturday: '0',
        end_date: '20260808',
      }),
    ]);
    expect(archivos['calendar_dates.txt']).toHaveLength(3);
    // The template trip starts at the first departure, and the day's service ends at the last.
    const horas = parse(FEED_CONDADO['stop_times.txt'], { columns: true }) as Record<
      string,
      string
    >[];
    // The earliest departure of each route over all its trips, whichever way they run.
    const primeras = new Map<string, string>();
    for (const h of horas) {
      const ruta = (
        parse(FEED_CONDADO['trips.txt'], { columns: true }) as Record<string, string>[]
      ).find((v) => v.trip_id === h.trip_id)!.route_id;
      // A one-digit hour is padded so that comparing text compares times: as it stands '10:00:00'
      // sorts before '7:05:00', but not before '07:05:00'.
      const t = h.departure_time.padStart(8, '0');
      if (!primeras.has(ruta) || t < primeras.get(ruta)!) primeras.set(ruta, t);
    }
    // The trips of both directions are expected to start at their route's first departure. The
    // second check rules out a service that merely begins at midnight.
    for (const f of archivos['frequencies.txt']) {
      const ruta = viajes.find((v) => v.trip_id === f.trip_id)!.route_id;
      expect(f.start_time).toBe(primeras.get(ruta));
      expect(f.start_time).not.toBe('00:00:00');
    }
    for (const v of viajes) {
      const primera = archivos['stop_times.txt'].find(
        (s) => s.trip_id === v.trip_id && s.stop_sequence === '1',
      )!;
      expect(primera.arrival_time).toBe(primeras.get(v.route_id));
    }
  });

  it('keep a trolleybus a trolleybus', async () => {
    const p = await crearPrueba();
    // Only the route type changes, from 3 to 800. The text replaced has to match the source row
    // exactly, or the type stays 3 and the checks below fail.
    const trole = {
      ...FEED_CONDADO,
      'routes.txt': FEED_CONDADO['routes.txt'].replace(
        '92X,92X,Pleasanton ACE/Mitchell Dr,3,',
        '92X,92X,Pleasanton ACE/Mitchell Dr,800,',
      ),
    };
    expect((await admin(p, 'importar-gtfs', '--archivo', guardar(trole))).codigo).toBe(0);
    // Looked at in the database first and in the feed after, so a failure tells whether the import
    // or the publishing lost the type.
    expect((await p.repo.rutaPorCodigo('92X'))?.tipo).toBe(800);
    const { archivos } = await feedPublicado(p);
    expect(archivos['routes.txt'].map((r) => [r.route_id, r.route_type])).toEqual([
      ['301', '3'],
      ['92X', '800'],
    ]);
  });

  it('are read back by the importer as the same network: ids, agency, kinds, directions', async () => {
    const p = await crearPrueba();
    await admin(p, 'importar-gtfs', '--archivo', guardar(FEED_CONDADO));
    const { zip } = await feedPublicado(p);
    // A second service receives the feed the first one published, so whatever it knows of the
    // network came through the zip.
    const q = await crearPrueba();
    expect((await admin(q, 'importar-gtfs', '--archivo', guardar(zip))).codigo).toBe(0);
    // Rows are chosen and ordered by the agency's code, leaving out the internal ids, which need
    // not agree between two databases.
    const rutas = (db: Prueba['db']) =>
      db
        .selectFrom('rutas')
        .select(['codigo', 'numero', 'nombre', 'tipo'])
        .orderBy('codigo')
        .execute();
    expect(await rutas(q.db)).toEqual(await rutas(p.db));
    const agencia = await q.db.selectFrom('agencias').select(['codigo', 'nombre']).execute();
    expect(agencia).toContainEqual({ codigo: '2', nombre: 'County Connection' });
    for (const codigo of ['301', '92X']) {
      // The list keeps the order in which the stops are given, so a swapped pair or a stop moved
      // to the other direction would show.
      const orden = async (x: Prueba) =>
        (await x.repo.listarParadas((await x.repo.rutaPorCodigo(codigo))!.id)).map((s) => [
          s.sentido,
          s.codigo,
        ]);
      expect(await orden(q)).toEqual(await orden(p));
    }
  });

  it('give a route trips only on the hours set for it', async () => {
    const p = await crearPrueba();
    // The route is made by hand and given no hours, which is the state the first download below
    // looks at.
    await crearRuta(p, await crearUsuario(p, 'conductor1', 'conductor'), '7');
    const ruta = (await p.repo.buscarRutaPorNumero('7'))!;
    await p.repo.guardarParadas(
      ruta.id,
      [
        { codigo: '', nombre: 'Terminal', lat: 11.6902, lng: -84.4603, distancia_m: 0 },
        { codigo: '', nombre: 'Mercado', lat: 11.6875, lng: -84.456, distancia_m: 540 },
      ],
      p.reloj.ahora(),
    );
    // A route no one has said runs has no trip in the feed.
    expect((await feedPublicado(p)).archivos['trips.txt']).toEqual([]);

    // Hours without minutes are refused: the command ends with 1 and says so in its first line.
    const mal = await admin(p, 'horario-ruta', '--ruta', '7', '--horario', 'L-V 6-22');
    expect(mal.codigo).toBe(1);
    expect(mal.salidas[0]).toContain('no se entiende');
    // Two groups of days in one text. The second ends at 00:30, earlier than it starts, so it runs
    // into the next day.
    const r = await admin(
      p,
      'horario-ruta',
      '--ruta',
      '7',
      '--horario',
      'L-V 06:00-22:00; S,D 08:30-00:30',
    );
    expect(r.salidas).toEqual([
      'Horario de la ruta 7: L,M,X,J,V de 06:00 a 22:00; S,D de 08:30 a 00:30.',
    ]);
    // The test clock moves ten seconds before the feed is read again, with no real waiting.
    p.reloj.avanzar(10_000);
    const { archivos } = await feedPublicado(p);
    expect(archivos['calendar.txt'].map((c) => [c.monday, c.friday, c.saturday, c.sunday])).toEqual(
      [
        ['1', '1', '0', '0'],
        ['0', '0', '1', '1'],
      ],
    );
    // The end is a minute past the last hour set, so a departure at that very hour still falls
    // inside: 22:00 gives 22:01, and 00:30 of the next day counts on from 24:00 and gives 24:31.
    expect(archivos['frequencies.txt'].map((f) => [f.start_time, f.end_time])).toEqual([
      ['06:00:00', '22:01:00'],
      ['08:30:00', '24:31:00'],
    ]);
    const primeras = archivos['stop_times.txt']
      .filter((s) => s.stop_sequence === '1')
      .map((s) => s.arrival_time);
    expect(primeras).toEqual(['06:00:00', '08:30:00']);

    // 'ninguno' takes the hours away again, and with them the route's rows in the frequencies.
    expect((await admin(p, 'horario-ruta', '--ruta', '7', '--horario', 'ninguno')).codigo).toBe(0);
    p.reloj.avanzar(10_000);
    expect((await feedPublicado(p)).archivos['frequencies.txt']).toEqual([]);
  });

  it('put a bus on the trip of the hours running now, past midnight and on changed dates too', () => {
    // Days are bits counted from Monday as 0: Monday to Friday is 1+2+4+8+16 = 31, and the weekend
    // is 32+64 = 96.
    const dias = (...d: number[]) => d.reduce((m, i) => m | (1 << i), 0);
    // Fills in what a case leaves out. `desde` and `hasta` stay at 0, and the Saturday case still
    // finds its hours, so 0 there sets no bound.
    const horario = (h: Partial<HorarioDeFeed>): HorarioDeFeed => ({
      servicio: '',
      dias: 0,
      desde: 0,
      hasta: 0,
      inicio_s: 0,
      fin_s: 0,
      fechas: [],
      ...h,
    });
    // Weekdays 06:00–22:00; weekends 08:30 to 00:30 the next day; Monday the 4th runs as a Sunday.
    const horarios = [
      horario({ dias: dias(0, 1, 2, 3, 4), inicio_s: 6 * 3600, fin_s: 22 * 3600 }),
      horario({ dias: dias(5, 6), inicio_s: 8.5 * 3600, fin_s: 24.5 * 3600 }),
    ];
    // On 4 January 2027, a Monday, type 2 takes the weekday hours out and type 1 puts the weekend
    // hours in.
    const conFestivo = [
      { ...horarios[0], fechas: [{ fecha: 20270104, tipo: 2 as const }] },
      { ...horarios[1], fechas: [{ fecha: 20270104, tipo: 1 as const }] },
    ];
    // The town's clock is UTC−6.
    const a = (dia: number, hora: number, minuto = 0) => Date.UTC(2027, 0, dia, hora + 6, minuto);
    // The results are positions in the list. Monday the 11th at 00:15 is 24:15 of Sunday, before
    // its end at 24:30, so it gives 1. Saturday at 07:00 comes before 08:30, so nothing runs and
    // the first is taken. On the changed Monday the weekend hours win, and the day after is back
    // to 0.
    expect([
      horarioEnCurso(horarios, a(5, 10), 'America/Costa_Rica'), // Tuesday
      horarioEnCurso(horarios, a(9, 10), 'America/Costa_Rica'), // Saturday
      horarioEnCurso(horarios, a(11, 0, 15), 'America/Costa_Rica'), // Sunday's, past midnight
      horarioEnCurso(horarios, a(9, 7), 'America/Costa_Rica'), // none runs: the first
      horarioEnCurso(conFestivo, a(4, 10), 'America/Costa_Rica'),
      horarioEnCurso(conFestivo, a(5, 10), 'America/Costa_Rica'),
    ]).toEqual([0, 1, 1, 0, 1, 0]);
  });

  it("keep an agency's numeric ids even where one of ours is the same number", () => {
    const parada = (id: number, codigo?: string) => ({
      id,
      nombre: `P${id}`,
      lat: 11.69,
      lng: -84.46,
      distancia_m: 0,
      ...(codigo ? { codigo } : {}),
    });
    // The first stop gets ten times the agency's code when there is one, and the second has none:
    // route 5 coded '7' has stops 50 (coded '70') and 51, and route 7 has 70 and 71.
    const ruta = (id: number, codigo?: string): RutaDeFeed => ({
      id,
      numero: String(id),
      nombre: 'R',
      color: '#000000',
      puntos: [],
      paradas: [parada(id * 10, codigo && `${Number(codigo) * 10}`), parada(id * 10 + 1)],
      ...(codigo ? { codigo } : {}),
    });
    // Our route 7 and the agency's route "7" (our 5); our stop 70 and the agency's "70".
    const ids = idsPublicos([ruta(5, '7'), ruta(7)]);
    // The agency's '7' stays as it is, and our own 7, which would be published under the same id,
    // is the one that gets the prefix.
    expect([...ids.ruta]).toEqual([
      [5, '7'],
      [7, 'busora-7'],
    ]);
    expect(ids.parada.get(50)).toBe('70');
    expect(ids.parada.get(70)).toBe('busora-70');
    // Stop 71 meets no agency code, so its plain number is kept: the prefix goes only where two
    // ids would collide.
    expect(ids.parada.get(71)).toBe('71');
  });

  it('mark a time at a stop as a timepoint only when buses taught it', () => {
    const ruta: RutaDeFeed = {
      id: 1,
      numero: '1',
      nombre: 'Uno',
      color: '#2E9BF0',
      puntos: [
        { lat: 11.69, lng: -84.461 },
        { lat: 11.69, lng: -84.455 },
      ],
      paradas: [
        { id: 1, nombre: 'A', lat: 11.69, lng: -84.461, distancia_m: 0 },
        { id: 2, nombre: 'B', lat: 11.69, lng: -84.455, distancia_m: 650 },
      ],
    };
    const opciones = {
      agencia: {
        nombre: 'Oficina',
        url: 'https://x.example',
        zona: 'America/Costa_Rica',
        idioma: 'es',
      },
      desde: '20260101',
    };
    // Builds the static files straight from the object and takes the mark of each stop time; as a
    // set, a single value means that all the rows agree.
    const marcas = (r: RutaDeFeed) =>
      (
        parse(construirEstatico([r], opciones).archivos['stop_times.txt'], {
          columns: true,
        }) as Record<string, string>[]
      ).map((s) => s.timepoint);
    expect(new Set(marcas(ruta))).toEqual(new Set(['0']));
    // The same route with measured stretches and waits: its times now count as exact, where the
    // plain route's were approximate.
    expect(new Set(marcas({ ...ruta, tramos_s: [100, 100], esperas_s: [20, 20] }))).toEqual(
      new Set(['1']),
    );
  });
});
