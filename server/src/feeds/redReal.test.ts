/*
 * Runs the admin import command on a sample agency feed against a fresh test database, then
 * compares what was stored with the feed's own rows. The expected stop orders are worked out here
 * directly from the CSV text, so they do not depend on the importer's choice of pattern. The first
 * test checks one import through the repository, the public API and the tables. The second imports
 * an edited copy over the first, so it must note the ids before that second import.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { FEED_CONDADO } from '../../test/feedCondado.js';
import { zipDe } from '../../test/feedDeEjemplo.js';
import { crearPrueba, crearUsuario, get, tokenPara, type Prueba } from '../../test/helper.js';
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import { LectorCsv } from './csv.js';

// A real agency's network kept as the agency runs it: both directions, its own stop order, one
// stop wherever routes share it, its ids, its kind of vehicles and its service days.

function filas(texto: string): Record<string, string>[] {
  // The first record names the columns and the others become objects keyed by them. A row shorter
  // than the header gets '' for its missing cells, so callers can compare with '' without checking
  // for undefined.
  const registros: string[][] = [];
  const lector = new LectorCsv((r) => void registros.push(r));
  lector.escribir(texto);
  lector.terminar();
  const [cabecera, ...resto] = registros;
  return resto.map((r) => Object.fromEntries(cabecera.map((c, i) => [c, r[i] ?? ''])));
}

/** Each route and direction's stops in the order most of its trips visit them, from the rows. */
function ordenDeLaAgencia(feed: Record<string, string>): Map<string, string[]> {
  const visitas = new Map<string, { s: number; parada: string }[]>();
  for (const f of filas(feed['stop_times.txt'])) {
    let l = visitas.get(f.trip_id);
    if (!l) visitas.set(f.trip_id, (l = []));
    // The sequence is kept as a number because the sort below needs it: as text, "10" would come
    // before "9".
    l.push({ s: Number(f.stop_sequence), parada: f.stop_id });
  }
  const patrones = new Map<string, Map<string, number>>();
  for (const v of filas(feed['trips.txt'])) {
    // An empty direction_id counts as '0', so the keys have the form "301|0" that the test looks
    // up.
    const clave = `${v.route_id}|${v.direction_id || '0'}`;
    // Joining the ids gives equal stop lists equal Map keys, which arrays would not have. Each
    // trip needs rows in stop_times.txt, or the lookup fails here.
    const orden = visitas
      .get(v.trip_id)!
      .sort((a, b) => a.s - b.s)
      .map((x) => x.parada)
      .join(',');
    let m = patrones.get(clave);
    if (!m) patrones.set(clave, (m = new Map()));
    m.set(orden, (m.get(orden) ?? 0) + 1);
  }
  // The pattern with the highest count comes first: if three of four trips share one order and the
  // fourth differs, the counts 3 and 1 pick the first. On a tie the pattern met first stays ahead,
  // as the sort is stable.
  return new Map(
    [...patrones].map(([clave, m]) => [clave, [...m].sort((a, b) => b[1] - a[1])[0][0].split(',')]),
  );
}

async function importar(p: Prueba, feed: Record<string, string>, ...mas: string[]) {
  // Each call makes its own directory, so a second import never reuses the first one's zip.
  const archivo = path.join(mkdtempSync(path.join(tmpdir(), 'busora-red-')), 'feed.zip');
  writeFileSync(archivo, zipDe(feed));
  const salidas: string[] = [];
  const consola: Consola = {
    salida: (l) => void salidas.push(l),
    error: (l) => void salidas.push(`ERROR ${l}`),
    pedirClave: async () => '',
    env: {},
  };
  const codigo = await ejecutarAdmin(
    ['importar-gtfs', '--archivo', archivo, ...mas],
    consola,
    async () => ({
      repo: p.repo,
      config: p.config,
      // Closes nothing, because the tests go on querying the same database after the command
      // returns.
      cerrar: async () => undefined,
    }),
  );
  return { codigo, salidas };
}

describe("a real agency's network", () => {
  it("keeps every direction's stops in the agency's order, one stop wherever routes share it", async () => {
    const p = await crearPrueba();
    const pasajero = await tokenPara(p, await crearUsuario(p, 'pasajera'));
    const r = await importar(p, FEED_CONDADO);
    expect(r.codigo).toBe(0);
    // The direction whose trips follow two patterns says which it took.
    expect(r.salidas).toContain(
      'Ruta 92X "Pleasanton ACE/Mitchell Dr" (92X en el feed): ida 8 paradas (de 2 recorridos distintos, el de 3 de sus 4 viajes, como el viaje 607288); vuelta 18 paradas (de 2 recorridos distintos, el de 3 de sus 4 viajes, como el viaje 607291), línea por sus paradas, con línea propia a la vuelta.',
    );
    const esperado = ordenDeLaAgencia(FEED_CONDADO);
    const idDe = new Map<string, number>();
    for (const codigo of ['301', '92X']) {
      const ruta = await p.repo.rutaPorCodigo(codigo);
      expect(ruta).toMatchObject({ numero: codigo, tipo: 3 });
      const listadas = await p.repo.listarParadas(ruta!.id);
      const publicas = (await get(p.app, { action: 'paradas.listar', ruta_id: ruta!.id }, pasajero))
        .json.paradas as { id: number; sentido: number }[];
      expect(publicas.map((x) => [x.id, x.sentido])).toEqual(
        listadas.map((x) => [x.id, x.sentido]),
      );
      for (const sentido of [0, 1]) {
        // Filtering keeps the list's order, so this checks sequence and repeated visits as well as
        // membership. The second argument names the route and direction in a failure.
        expect(
          listadas.filter((x) => x.sentido === sentido).map((x) => x.codigo),
          `${codigo} ${sentido}`,
        ).toEqual(esperado.get(`${codigo}|${sentido}`));
      }
      for (const x of listadas) {
        // The same agency stop is the same stop, on both routes and both ways.
        expect(idDe.get(x.codigo) ?? x.id).toBe(x.id);
        // The first sight of a code compares x.id with itself and passes; after that, a different
        // id for the same code fails.
        idDe.set(x.codigo, x.id);
      }
    }
    const usadas = new Set([...esperado.values()].flat());
    const guardadas = await p.db
      .selectFrom('paradas')
      .select(['codigo', 'codigo_publico'])
      .execute();
    // Only the expected side is made distinct, so a stop stored twice would fail, as would one
    // that no chosen pattern visits.
    expect(guardadas.map((g) => g.codigo).sort()).toEqual([...usadas].sort());
    const conCodigo = filas(FEED_CONDADO['stops.txt']).find((s) => s.stop_code !== '')!;
    expect(guardadas.find((g) => g.codigo === conCodigo.stop_id)?.codigo_publico).toBe(
      conCodigo.stop_code,
    );
    expect(
      await p.db
        .selectFrom('agencias')
        .select(['codigo', 'nombre', 'url', 'zona', 'idioma', 'telefono'])
        .execute(),
    ).toEqual([
      {
        codigo: '2',
        nombre: 'County Connection',
        url: 'http://www.countyconnection.com/',
        zona: 'America/Los_Angeles',
        idioma: 'EN',
        telefono: '925-676-7500',
      },
    ]);
    // Saturdays of the summer, and the Friday of the holiday, but not the holiday's Saturday.
    const ruta = (await p.repo.rutaPorCodigo('301'))!;
    const horarios = await p.db
      .selectFrom('horarios')
      .selectAll()
      .where('ruta_id', '=', ruta.id)
      .execute();
    // Bit 0 is Monday, so 0b0100000 (bit 5) is Saturday alone. Friday 20260703 is outside that
    // mask and needs an added date (1), while Saturday 20260704 is inside it and needs a removed
    // one (2).
    expect(horarios.map((h) => [h.servicio, h.dias, h.desde, h.hasta])).toEqual([
      ['Summer_SAT', 0b0100000, 20260607, 20260808],
    ]);
    expect(horarios[0].inicio_s).toBeLessThan(horarios[0].fin_s);
    const fechas = await p.db
      .selectFrom('horarios_fechas')
      .select(['fecha', 'tipo'])
      .where('horario_id', '=', horarios[0].id)
      .execute();
    expect(fechas).toEqual([
      { fecha: 20260703, tipo: 1 },
      { fecha: 20260704, tipo: 2 },
    ]);
  });

  it("updates the network in place by the agency's ids when imported again", async () => {
    const p = await crearPrueba();
    await importar(p, FEED_CONDADO);
    const antes = await p.db.selectFrom('rutas').select(['id', 'codigo']).orderBy('id').execute();
    const paradasAntes = await p.db
      .selectFrom('paradas')
      .select(['id', 'codigo'])
      .orderBy('id')
      .execute();
    // The agency renames a stop and renumbers a route on its signs.
    const stop = filas(FEED_CONDADO['stops.txt'])[0];
    // The copy changes the route's number but leaves its route_id at 301, so the import must match
    // it by id.
    const cambiado = {
      ...FEED_CONDADO,
      'stops.txt': FEED_CONDADO['stops.txt'].replace(stop.stop_name, 'Nuevo nombre'),
      'routes.txt': FEED_CONDADO['routes.txt'].replace('301,301,', '301,301A,'),
    };
    // Without the flag, finding a route already stored refuses the load before anything is
    // written, so the next import still starts from the first one's rows.
    const sin = await importar(p, cambiado);
    expect(sin.codigo).toBe(1);
    const con = await importar(p, cambiado, '--reemplazar');
    expect(con.codigo).toBe(0);
    expect(await p.db.selectFrom('rutas').select(['id', 'codigo']).orderBy('id').execute()).toEqual(
      antes,
    );
    expect(
      await p.db.selectFrom('paradas').select(['id', 'codigo']).orderBy('id').execute(),
    ).toEqual(paradasAntes);
    expect((await p.repo.rutaPorCodigo('301'))?.numero).toBe('301A');
    expect((await p.repo.paradaPorCodigo(stop.stop_id))?.nombre).toBe('Nuevo nombre');
  });
});
