/*
 * Tests the feed import and the alert commands by running them through the same entry point as the
 * command line, with a console that collects lines in memory. The re-import tests take a snapshot
 * of the routes, import a feed over them and compare, while a rider's pending notice shows whether
 * a stop kept its identity. The hostile-text tests expect a refusal with control characters
 * written as visible escapes and nothing stored. Feeds are built in temporary folders that go away
 * with the test that made them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it, onTestFinished } from 'vitest';

import { FEED_DE_EJEMPLO, zipDe } from '../../test/feedDeEjemplo.js';
import { crearPrueba, crearUsuario, get, tokenPara, type Prueba } from '../../test/helper.js';
import { sembrarDemo } from '../demo/sembrar.js';
import { leerLinea } from '../geo/linea.js';
import { crearLinea } from '../paradas/prediccion/index.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

// The import as the admin meets it: the service's own feed read back over the town it came from,
// riders' pending notices kept, and hostile text refused whole, on SQLite and on PostgreSQL.

function carpeta() {
  // Each call makes a folder of its own and registers its removal with the running test, so it has
  // to be called from inside one.
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-gtfs-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs one command and returns its exit code with the lines it printed. The arrays are new on each
 * call, so an assertion sees the output of that command alone.
 */
async function admin(p: Prueba, ...args: string[]) {
  const salidas: string[] = [];
  const errores: string[] = [];
  const consola: Consola = {
    salida: (l) => void salidas.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async () => '',
    env: {},
  };
  const codigo = await ejecutarAdmin(args, consola, async () => ({
    repo: p.repo,
    config: p.config,
    // Closing does nothing because the repository belongs to the test, which goes on reading it
    // and may run more commands.
    cerrar: async () => undefined,
  }));
  return { codigo, salidas, errores };
}

/**
 * A new folder for each feed lets one test hold several without overwriting the first.
 */
const guardar = (bytes: Uint8Array) => {
  const archivo = path.join(carpeta(), 'feed.zip');
  writeFileSync(archivo, bytes);
  return archivo;
};

/** Every route's line (its points, lap and way out) and its stops, ids included. */
async function pueblo(p: Prueba) {
  // Lengths and distances are rounded to whole metres, so snapshots don't differ by fractions;
  // points are parsed and kept exact.
  const rutas = [];
  for (const r of await p.repo.listarRutas()) {
    const linea = crearLinea(leerLinea(r.puntos), []);
    rutas.push({
      numero: r.numero,
      puntos: JSON.parse(r.puntos),
      largo: Math.round(linea.largo),
      ida: linea.ida_m === null ? null : Math.round(linea.ida_m),
      paradas: (await p.repo.listarParadas(r.id)).map((x) => ({
        id: x.id,
        nombre: x.nombre,
        orden: x.orden,
        distancia_m: Math.round(x.distancia_m),
      })),
    });
  }
  return rutas;
}

/** A rider waiting on a stop of route `numero`, the `cual`-th along it. */
async function esperando(p: Prueba, numero: string, cual: number) {
  // `cual` counts from zero, so 9 means the tenth stop in the route's order.
  const ruta = (await p.repo.buscarRutaPorNumero(numero))!;
  const parada = (await p.repo.listarParadas(ruta.id))[cual];
  // Route and position go into the user's name, so riders at different stops don't clash.
  const usuario = await crearUsuario(p, `pasajera${numero}${cual}`);
  // Expires an hour ahead (3,600,000 ms), so a notice that disappears during a test was ended by
  // the import and not by time.
  await p.repo.guardarNotificacion({
    usuario_id: usuario,
    ruta_id: ruta.id,
    parada_id: parada.id,
    tipo: 'llegada',
    umbral_s: 300,
    momento: Date.now(),
    expira_en: Date.now() + 3_600_000,
  });
  // A function and not a value, so each call reads the notices as they stand after the latest
  // command.
  const pendientes = async () =>
    (await p.repo.notificacionesDe(usuario, Date.now(), null)).map((n) => n.parada_id);
  return { ruta, parada, usuario, pendientes };
}

describe("re-importing the service's own feed", () => {
  it('keeps every line, stop id and pending notice of the demo town', async () => {
    const p = await crearPrueba();
    await sembrarDemo(p.repo, 'clave-demo', Date.now());
    const antes = await pueblo(p);
    // A rider waits on the way back of the out-and-back route 2.
    const rider = await esperando(p, '2', 9);
    // Confirms the starting point: 2425 m out and the same back make a lap of 4850 m. Without it,
    // the rider's stop might not be on a way back at all.
    expect(antes.find((r) => r.numero === '2')).toMatchObject({ largo: 4850, ida: 2425 });

    // The raw bytes are needed, since a zip read as text would be damaged.
    const publicado = (await p.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload;
    const r = await admin(p, 'importar-gtfs', '--archivo', guardar(publicado), '--reemplazar');
    expect(r.errores).toEqual([]);
    expect(r.codigo).toBe(0);
    // The expected count is taken from the earlier snapshot: every stop listed there must be
    // reported as kept, and none as gone.
    expect(r.salidas).toContain(
      `De las rutas reemplazadas, ${antes.flatMap((x) => x.paradas).length} paradas siguen (con sus avisos pendientes) y 0 ya no están en el feed.`,
    );

    const despues = await pueblo(p);
    // Points must match exactly, while the stops' distances below are allowed a small drift.
    expect(despues.map((x) => x.puntos)).toEqual(antes.map((x) => x.puntos));
    expect(despues.map(({ largo, ida }) => [largo, ida])).toEqual(
      antes.map(({ largo, ida }) => [largo, ida]),
    );
    // Same stops by id, in the same order, within a metre of where they were along the lap.
    for (const [i, ruta] of despues.entries()) {
      expect(ruta.paradas.map((x) => [x.id, x.nombre, x.orden])).toEqual(
        antes[i].paradas.map((x) => [x.id, x.nombre, x.orden]),
      );
      // Both sides are already rounded, so 1200 against 1201 passes and 1200 against 1202 fails.
      ruta.paradas.forEach((x, k) =>
        expect(Math.abs(x.distancia_m - antes[i].paradas[k].distancia_m)).toBeLessThanOrEqual(1),
      );
    }
    expect(await rider.pendientes()).toEqual([rider.parada.id]);
    const pasajero = await tokenPara(p, rider.usuario);
    // Asks for arrivals as the rider, with the route and stop ids from before the import, to show
    // that old ids are still served.
    const llegadas = await get(
      p.app,
      { action: 'llegadas.obtener', ruta_id: rider.ruta.id, parada_id: rider.parada.id },
      pasajero,
    );
    expect(llegadas.status).toBe(200);

    // The demo's next start finds its stops where it left them: nothing doubled.
    await sembrarDemo(p.repo, 'clave-demo', Date.now());
    expect((await pueblo(p)).map((x) => x.paradas.map((y) => y.id))).toEqual(
      antes.map((x) => x.paradas.map((y) => y.id)),
    );
  });

  it('refuses a feed that takes away a stop a rider waits on, unless told to end the notice', async () => {
    const p = await crearPrueba();
    await sembrarDemo(p.repo, 'clave-demo', Date.now());
    // The fourth stop of route 5, which the edited feed below leaves out.
    const rider = await esperando(p, '5', 3);
    const ruta1 = (await p.repo.buscarRutaPorNumero('1'))!;
    const publicado = unzipSync((await p.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload);
    // Route 1 changes its name; route 5 no longer calls at the rider's stop.
    const sinParada = Object.fromEntries(
      Object.entries(publicado).map(([n, b]) => {
        let t = strFromU8(b);
        // Drops the rows whose fourth field is the rider's stop id. The header stays, since its
        // fourth field is a column name.
        if (n === 'stop_times.txt') {
          t = t
            .split('\r\n')
            .filter((l) => l.split(',')[3] !== String(rider.parada.id))
            .join('\r\n');
        }
        // This rename marks whether route 1 was written: it must be missing after the refused
        // import and present after the accepted one.
        if (n === 'routes.txt') t = t.replace('Centro – Hospital', 'Centro – Hospital nuevo');
        return [n, strToU8(t)];
      }),
    );
    const feed = guardar(zipSync(sinParada));

    // Run without the flag that ends notices, so the stop the rider waits on must block the whole
    // feed.
    const r = await admin(p, 'importar-gtfs', '--archivo', feed, '--reemplazar');
    expect(r.codigo).toBe(1);
    expect(r.errores).toEqual([
      `La ruta 5 perdería la parada «${rider.parada.nombre}», y un pasajero espera un aviso en ella: usa --terminar-avisos para cargar el feed y terminar esos avisos.\nNo se cargó nada.`,
    ]);
    // One transaction: route 1, replaced before route 5 was reached, is as it was.
    expect((await p.repo.buscarRutaPorNumero('1'))!.nombre).toBe(ruta1.nombre);
    expect(await rider.pendientes()).toEqual([rider.parada.id]);

    // The same file again, with the flag as the only difference, so the change in outcome comes
    // from it.
    const con = await admin(
      p,
      'importar-gtfs',
      '--archivo',
      feed,
      '--reemplazar',
      '--terminar-avisos',
    );
    expect(con.errores).toEqual([]);
    // The one stop gone is the rider's and the one notice ended is theirs; the other 58 stops keep
    // their ids and notices.
    expect(con.salidas).toContain(
      'De las rutas reemplazadas, 58 paradas siguen (con sus avisos pendientes) y 1 ya no están en el feed: se terminaron 1 avisos pendientes de pasajeros en ellas.',
    );
    expect((await p.repo.buscarRutaPorNumero('1'))!.nombre).toBe('Centro – Hospital nuevo');
    expect(await rider.pendientes()).toEqual([]);
  });

  it('does not take a stop of another town for its own because it has the same id', async () => {
    const p = await crearPrueba();
    await sembrarDemo(p.repo, 'clave-demo', Date.now());
    // Exported before the stop is altered below, so the feed still has the old name and place
    // under that id.
    const publicado = (await p.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload;
    // Here the stop with that id is another one: another name, half a kilometre away.
    const rider = await esperando(p, '2', 2);
    // Written straight to the table, keeping the id. A degree of latitude is about 111 km, so
    // 0.0045 moves the stop some 500 m north.
    await p.db
      .updateTable('paradas')
      .set({ nombre: 'Otra parada', lat: rider.parada.lat + 0.0045 })
      .where('id', '=', rider.parada.id)
      .execute();
    const r = await admin(p, 'importar-gtfs', '--archivo', guardar(publicado), '--reemplazar');
    // The same id is not enough for a match: the altered stop counts as lost, and the waiting
    // rider turns that loss into a refusal.
    expect(r.codigo).toBe(1);
    expect(r.errores[0]).toBe(
      'La ruta 2 perdería la parada «Otra parada», y un pasajero espera un aviso en ella: usa --terminar-avisos para cargar el feed y terminar esos avisos.\nNo se cargó nada.',
    );
    expect(await rider.pendientes()).toEqual([rider.parada.id]);
  });

  it('updates the stops of an agency feed in place by their stop_id on a second import', async () => {
    const p = await crearPrueba();
    const feed = guardar(zipDe(FEED_DE_EJEMPLO));
    // The first import fills an empty town, so it needs no `--reemplazar`.
    expect((await admin(p, 'importar-gtfs', '--archivo', feed)).codigo).toBe(0);
    const ciudad = (await p.repo.buscarRutaPorNumero('40'))!;
    // Pairs the feed's own code with the stored id, so the later comparison shows each code still
    // leads to the same row.
    const ids = (await p.repo.listarParadas(ciudad.id)).map((x) => [x.codigo, x.id]);
    const rider = await esperando(p, '40', 2);
    // Only part of the name is replaced. The " (Demo)" after it stays, which is why the name
    // expected below ends that way.
    const movido = {
      ...FEED_DE_EJEMPLO,
      'stops.txt': FEED_DE_EJEMPLO['stops.txt'].replace('North Ave / D Ave N', 'Avenida Norte'),
    };
    const r = await admin(p, 'importar-gtfs', '--archivo', guardar(zipDe(movido)), '--reemplazar');
    expect(r.codigo).toBe(0);
    const ahora = await p.repo.listarParadas(ciudad.id);
    expect(ahora.map((x) => [x.codigo, x.id])).toEqual(ids);
    // Index 2 is also the stop the rider waits on, so the renamed stop and the kept notice are the
    // same row.
    expect(ahora[2].nombre).toBe('Avenida Norte (Demo)');
    expect(await rider.pendientes()).toEqual([rider.parada.id]);
  });
});

describe('hostile text at the admin console', () => {
  it('refuses a NUL or a terminal escape in a feed whole, never echoing it raw', async () => {
    const p = await crearPrueba();
    // Each case pairs an edit to the sample feed with the message it must cause. The messages hold
    // the escape as visible text, with a backslash, and not the raw character.
    for (const [cambiar, mensaje] of [
      [
        (f: Record<string, string>) => ({
          ...f,
          'stops.txt': f['stops.txt'].replace('Bullfrog (Demo)', 'Bull\u0000frog'),
        }),
        'stops.txt, línea 4: stop_name tiene caracteres de control («Bull\\x00frog»).',
      ],
      [
        (f: Record<string, string>) => ({
          ...f,
          'routes.txt': f['routes.txt'].replace('City,', '\u001b[2JCity,'),
        }),
        'routes.txt, línea 5: route_long_name tiene caracteres de control («\\x1B[2JCity»).',
      ],
    ] as const) {
      const feed = guardar(zipDe(cambiar(FEED_DE_EJEMPLO)));
      const r = await admin(p, 'importar-gtfs', '--archivo', feed);
      // Nothing may reach normal output, so a refused feed can't look partly loaded.
      expect(r).toMatchObject({ codigo: 1, salidas: [] });
      expect(r.errores).toEqual([`${feed}: ${mensaje}\nNo se cargó nada.`]);
      // Checked inside the loop, which also shows that the second case starts from an empty town.
      expect(await p.repo.listarRutas()).toEqual([]);
    }
  });

  it('refuses a device or a folder named as the feed, without reading it', async () => {
    const p = await crearPrueba();
    const dir = carpeta();
    // /dev/zero never ends, so trying to read it whole would hang or run out of memory; the folder
    // covers a path that exists but isn't a file.
    for (const archivo of ['/dev/zero', dir]) {
      const r = await admin(p, 'importar-gtfs', '--archivo', archivo);
      expect(r).toMatchObject({
        codigo: 1,
        errores: [`${archivo} no es un archivo: no parece un feed GTFS.`],
      });
    }
  });

  it('refuses control characters in an alert, and shows a stored one escaped', async () => {
    const p = await crearPrueba();
    const conductor = await crearUsuario(p, 'conductor1', 'conductor');
    // An alert needs a route to attach to, so one is saved directly, without an import.
    await p.repo.guardarRuta({
      numero: '1',
      nombre: 'Centro',
      color: '#2E9BF0',
      conductor_id: conductor,
      puntos: JSON.stringify([
        { latitude: 11.69, longitude: -84.46 },
        { latitude: 11.7, longitude: -84.46 },
      ]),
      creado_en: Date.now(),
    });
    // The text has a harmless default, so a case that changes only the title can fail only because
    // of the title.
    const crear = (titulo: string, texto = 'Desvío por obras.') =>
      admin(p, 'crear-aviso', '--rutas', '1', '--titulo', titulo, '--texto', texto);
    expect((await crear('\u001b[2JCorte')).errores).toEqual([
      'El título tiene caracteres de control («\\x1B[2JCorte»): quítalos.',
    ]);
    expect((await crear('Corte', 'Hoy\u0007 no')).errores).toEqual([
      'El texto tiene caracteres de control («Hoy\\x07 no»): quítalos.',
    ]);
    // Here the bad character is in the route number, which simply isn't found; the message
    // repeating it must still be escaped.
    expect(
      (await admin(p, 'crear-aviso', '--rutas', '\u001b9', '--titulo', 'T', '--texto', 'X'))
        .errores,
    ).toEqual(['No hay ninguna ruta número \\x1B9.']);
    // None of the three refusals above may have left an alert behind.
    expect(await p.repo.listarAvisos()).toEqual([]);
    // A text may have several lines.
    expect((await crear('Corte', 'Hoy no.\nMañana sí.')).codigo).toBe(0);
    // One stored before the rule is shown escaped.
    const [aviso] = await p.repo.listarAvisos();
    // Goes around the command's check by writing to the table, because the command itself would
    // refuse this title.
    await p.db
      .updateTable('avisos')
      .set({ titulo: 'Viejo\u001b[2J' })
      .where('id', '=', aviso.id)
      .execute();
    const lista = await admin(p, 'listar-avisos');
    expect(lista.salidas.join('\n')).toContain('Viejo\\x1B[2J');
    // Finding the escaped form isn't enough: the raw escape must also be absent from every line
    // printed.
    expect(lista.salidas.join('\n')).not.toContain('\u001b');
  });
});
