/*
 * Exercises the feed import through the same entry point the command line uses, with a test store
 * in place of the configured database. Each test writes a zip into a temporary folder, runs the
 * command and checks three things: the exit code, the printed lines and what the repository or the
 * HTTP API then shows. The cases cover a clean load, a clash with an existing route, a feed with
 * warnings, a broken feed and a round trip through the service's own published feed. Variants are
 * made by replacing text in the example feed, so they depend on its exact wording.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { FEED_DE_EJEMPLO, zipDe } from '../../test/feedDeEjemplo.js';
import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

/**
 * Each call makes a new folder, removed when the current test finishes, even if it failed. It must
 * therefore be called from inside a running test.
 */
function carpeta() {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-gtfs-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs one command in this process and collects what it prints, keeping normal and error lines
 * apart so a test can require that there were no errors.
 */
async function admin(p: Prueba, ...args: string[]) {
  const salidas: string[] = [];
  const errores: string[] = [];
  const consola: Consola = {
    salida: (l) => void salidas.push(l),
    error: (l) => void errores.push(l),
    // Never a real prompt: the import asks for no password, and the test must not wait on the
    // keyboard.
    pedirClave: async () => '',
    env: {},
  };
  const codigo = await ejecutarAdmin(args, consola, async () => ({
    repo: p.repo,
    config: p.config,
    // Does nothing on purpose: the command closes its store at the end, but the tests go on
    // reading `p.repo` afterwards.
    cerrar: async () => undefined,
  }));
  return { codigo, salidas, errores };
}

const guardar = (dir: string, nombre: string, bytes: Uint8Array) => {
  const archivo = path.join(dir, nombre);
  writeFileSync(archivo, bytes);
  return archivo;
};

describe('importar-gtfs', () => {
  it('loads an agency feed as routes without a driver, with their stops in order', async () => {
    const p = await crearPrueba();
    // The listings below are read through the API as a passenger, so the test also proves that
    // imported routes reach ordinary users.
    const pasajero = await tokenPara(p, await crearUsuario(p, 'pasajera'));
    const feed = guardar(carpeta(), 'feed.zip', zipDe(FEED_DE_EJEMPLO));
    const r = await admin(p, 'importar-gtfs', '--archivo', feed);
    expect(r.errores).toEqual([]);
    expect(r.codigo).toBe(0);
    expect(r.salidas).toContain(
      'Ruta 40 "City" (CITY en el feed): ida 5 paradas; vuelta 5 paradas, línea de shapes.txt.',
    );
    // A stop shared by routes (the Bullfrog, the airport) is one stop.
    expect(r.salidas.at(-1)).toBe(
      'Cargadas 5 rutas nuevas y 0 reemplazadas, con 9 paradas. Las rutas nuevas no tienen conductor: dáselo con asignar-conductor.',
    );
    // The 24 counts each visit of a route to a stop, and the 9 counts distinct stops; the gap
    // between them is the sharing checked further down.
    expect(r.salidas.at(-2)).toBe(
      'Del feed: 5 rutas, 9 sentidos y 9 paradas (24 pasos de las rutas por ellas); sin avisos.',
    );
    const rutas = (await get(p.app, { action: 'rutas.listar' }, pasajero)).json.rutas;
    expect(rutas.map((x: { numero: string }) => x.numero)).toEqual(['10', '20', '30', '40', '50']);
    const ciudad = rutas.find((x: { numero: string }) => x.numero === '40');
    // The empty `conductor_id` is how the API shows a route that has no driver yet.
    expect(ciudad).toMatchObject({ nombre: 'City', color: '#00AA44', conductor_id: '' });
    const paradas = (await get(p.app, { action: 'paradas.listar', ruta_id: ciudad.id }, pasajero))
      .json.paradas;
    // The order runs on through both directions: the outbound stops take 1 to 5 and the return
    // goes on at 6 instead of starting again at 1.
    expect(
      paradas.map((x: { nombre: string; orden: number; sentido: number }) => [
        x.orden,
        x.sentido,
        x.nombre,
      ]),
    ).toEqual([
      [1, 0, 'Stagecoach Hotel & Casino (Demo)'],
      [2, 0, 'North Ave / N A Ave (Demo)'],
      [3, 0, 'North Ave / D Ave N (Demo)'],
      [4, 0, 'Doing Ave / D Ave N (Demo)'],
      [5, 0, 'E Main St / S Irving St (Demo)'],
      [6, 1, 'E Main St / S Irving St (Demo)'],
      [7, 1, 'Doing Ave / D Ave N (Demo)'],
      [8, 1, 'North Ave / D Ave N (Demo)'],
      [9, 1, 'North Ave / N A Ave (Demo)'],
      [10, 1, 'Stagecoach Hotel & Casino (Demo)'],
    ]);
    // One stop visited both ways and by two routes: the same id everywhere.
    const ids = (numero: string) =>
      get(
        p.app,
        {
          action: 'paradas.listar',
          ruta_id: rutas.find((x: { numero: string }) => x.numero === numero).id,
        },
        pasajero,
      ).then((x) => x.json.paradas as { id: number; nombre: string }[]);
    const treinta = await ids('30');
    const stagecoach = paradas[0].id;
    // First stop of the outbound and last of the return: two entries in the list, one stored stop.
    expect(paradas[9].id).toBe(stagecoach);
    expect(treinta.find((x) => x.nombre.startsWith('Stagecoach'))?.id).toBe(stagecoach);
    const diez = await ids('10');
    expect(diez.find((x) => x.nombre.startsWith('Nye'))?.id).toBe(
      treinta.find((x) => x.nombre.startsWith('Nye'))?.id,
    );
    // The agency's ids are there to find them by.
    expect(await p.repo.rutaPorCodigo('CITY')).toMatchObject({
      id: ciudad.id,
      numero: '40',
      tipo: 3,
    });
    // The feed's own stop id leads to the same stop the API listed.
    expect((await p.repo.paradaPorCodigo('STAGECOACH'))?.id).toBe(stagecoach);
  });

  it('changes nothing when a route exists, unless told to replace it, and then keeps its driver', async () => {
    const p = await crearPrueba();
    const conductor = await crearUsuario(p, 'conductor40', 'conductor');
    // Puts route 40 in place beforehand, with a driver, so that exactly one of the feed's five
    // routes clashes.
    await crearRuta(p, conductor, '40');
    const feed = guardar(carpeta(), 'feed.zip', zipDe(FEED_DE_EJEMPLO));
    const sin = await admin(p, 'importar-gtfs', '--archivo', feed);
    expect(sin.codigo).toBe(1);
    expect(sin.errores[0]).toContain('Ya existe la ruta 40: usa --reemplazar');
    // Still one route: the clash also held back the four that were new, so the import is all or
    // nothing.
    expect(await p.repo.listarRutas()).toHaveLength(1);

    const con = await admin(p, 'importar-gtfs', '--archivo', feed, '--reemplazar');
    expect(con.codigo).toBe(0);
    const rutas = await p.repo.listarRutas();
    // Five and not six: four were added and route 40 was replaced in place.
    expect(rutas).toHaveLength(5);
    // The name now comes from the feed while the driver is the one set before the import.
    expect(rutas.find((r) => r.numero === '40')).toMatchObject({
      nombre: 'City',
      conductor_usuario: 'conductor40',
    });
  });

  it('loads a feed with a stop far from its line, and sums the warnings up', async () => {
    const p = await crearPrueba();
    // Two separate defects. The shape point moves from latitude 36.909489 to 36.95, about 4.5 km
    // north, which leaves a stop far from the line. The header of `stop_times.txt` gains a column
    // that the rows do not have, which makes them short.
    const lejos = {
      ...FEED_DE_EJEMPLO,
      'shapes.txt': FEED_DE_EJEMPLO['shapes.txt'].replace(
        '36.909489,-116.768242',
        '36.95,-116.768242',
      ),
      'stop_times.txt': FEED_DE_EJEMPLO['stop_times.txt'].replace(
        'stop_sequence',
        'stop_sequence,pickup_type',
      ),
    };
    const r = await admin(
      p,
      'importar-gtfs',
      '--archivo',
      guardar(carpeta(), 'f.zip', zipDe(lejos)),
    );
    expect(r.errores).toEqual([]);
    expect(r.codigo).toBe(0);
    // The short rows are summed into a single warning, so the total is 2: one for them and one for
    // the distant stop. Neither stops the load.
    expect(r.salidas.at(-2)).toBe(
      'Del feed: 5 rutas, 9 sentidos y 9 paradas (24 pasos de las rutas por ellas); 2 avisos (1 filas cortas, 1 parada lejos de su línea).',
    );
    expect(await p.repo.listarRutas()).toHaveLength(5);
  });

  it('refuses a broken feed naming the file and line, and loads none of it', async () => {
    const p = await crearPrueba();
    // Only the header word changes, so the rows keep their values but the required column can no
    // longer be found by name.
    const roto = {
      ...FEED_DE_EJEMPLO,
      'stops.txt': FEED_DE_EJEMPLO['stops.txt'].replace('stop_lat', 'latitud'),
    };
    const feed = guardar(carpeta(), 'roto.zip', zipDe(roto));
    const r = await admin(p, 'importar-gtfs', '--archivo', feed);
    expect(r.codigo).toBe(1);
    // Without its latitudes no stop can be placed.
    expect(r.errores).toEqual([
      `${feed}: stops.txt, línea 1: falta la columna stop_lat.\nNo se cargó nada.`,
    ]);
    // The failure must leave the store as it was, with no routes from the files that were sound.
    expect(await p.repo.listarRutas()).toEqual([]);
    // The folder is new and empty, so the file cannot exist; this is the failure to open, apart
    // from the failure to read the contents.
    const falta = await admin(p, 'importar-gtfs', '--archivo', path.join(carpeta(), 'no.zip'));
    expect(falta.codigo).toBe(1);
    expect(falta.errores[0]).toMatch(/^No se pudo abrir .*no\.zip/);
  });

  it("reads back the service's own published feed", async () => {
    const origen = await crearPrueba();
    const feed = guardar(carpeta(), 'ejemplo.zip', zipDe(FEED_DE_EJEMPLO));
    await admin(origen, 'importar-gtfs', '--archivo', feed);
    // Taken as raw bytes, because decoding a zip as text would corrupt it.
    const publicado = (await origen.app.inject({ url: '/gtfs/gtfs.zip' })).rawPayload;
    // A second, separate store: importing into the first would clash with the routes already
    // there.
    const destino = await crearPrueba();
    const r = await admin(
      destino,
      'importar-gtfs',
      '--archivo',
      guardar(carpeta(), 'p.zip', publicado),
    );
    expect(r.codigo).toBe(0);
    // Compares number and name only, in listing order; ids belong to each store and need not
    // match.
    const nombres = (rs: { numero: string; nombre: string }[]) =>
      rs.map((x) => [x.numero, x.nombre]);
    expect(nombres(await destino.repo.listarRutas())).toEqual(
      nombres(await origen.repo.listarRutas()),
    );
  });
});
