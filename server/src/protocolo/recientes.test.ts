import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
} from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { esPostgres } from '../db/database.js';
import type { DB } from '../db/schema.js';
import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  otroServidor,
  post,
  tokenPara,
  type Campos,
  type Prueba,
} from '../../test/helper.js';
import { feedReciente, sinCortarSegundo } from './recientes.js';

describe('feedReciente', () => {
  it('reads from the second after desde up to the mark', async () => {
    const leidos: number[][] = [];
    const leer = async (d: number, h: number) => (leidos.push([d, h]), [d]);
    expect(await feedReciente(99, 101_000, 10, leer, (t) => t)).toEqual([100_000]);
    expect(await feedReciente(99, 100_000, 10, leer, (t) => t)).toEqual([]);
    expect(leidos).toEqual([[100_000, 101_000]]);
  });
});

describe('sinCortarSegundo', () => {
  const todas = [1000, 1200, 2000, 2100, 2500, 2900, 3000];
  const resto = async (segundoMs: number) =>
    todas.filter((t) => t >= segundoMs && t < segundoMs + 1000);

  it.each([
    ['a page short of the limit', todas.slice(0, 3), 4, todas.slice(0, 3)],
    ['a full page ending inside a second', todas.slice(0, 4), 4, [1000, 1200]],
    ['a full page of one second', todas.slice(2, 4), 2, [2000, 2100, 2500, 2900]],
    ['a full page ending with a whole second', [1000, 1200, 2000], 3, [1000, 1200]],
  ])('%s', async (_caso, pagina, limite, esperado) => {
    expect(await sinCortarSegundo(pagina, limite, (t) => t, resto)).toEqual(esperado);
  });
});

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A SQLite connection to `archivo` whose first statement matching `patron`, once armed, waits
 * until let go: a process held up after it took its moment (a busy event loop, its one
 * connection taken by other work). Nothing of the file is locked meanwhile.
 */
function sqliteRetenido(archivo: string, patron: RegExp) {
  let armado = false;
  let retenido = false;
  let soltar!: () => void;
  const suelta = new Promise<void>((r) => (soltar = r));
  const sqlite = new SQLite(archivo);
  sqlite.pragma('busy_timeout = 100');
  sqlite.pragma('foreign_keys = ON');
  const base = new SqliteDialect({ database: sqlite });
  const envolver = (c: DatabaseConnection): DatabaseConnection => ({
    async executeQuery<R>(q: CompiledQuery) {
      if (armado && patron.test(q.sql)) {
        armado = false;
        retenido = true;
        await suelta;
      }
      return c.executeQuery<R>(q);
    },
    streamQuery: (q, n) => c.streamQuery(q, n),
  });
  const dialect: Dialect = {
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
    createDriver(): Driver {
      const d = base.createDriver();
      return {
        init: () => d.init(),
        acquireConnection: async () => envolver(await d.acquireConnection()),
        beginTransaction: (c, s) => d.beginTransaction(c, s),
        commitTransaction: (c) => d.commitTransaction(c),
        rollbackTransaction: (c) => d.rollbackTransaction(c),
        releaseConnection: (c) => d.releaseConnection(c),
        destroy: () => d.destroy(),
      };
    },
  };
  return {
    db: new Kysely<DB>({ dialect }),
    armar: () => void (armado = true),
    retenido: () => retenido,
    soltar,
  };
}

/** A transaction of the test's own holding `filas` locked on PostgreSQL until let go. */
async function filasRetenidas(p: Prueba, consulta: string, valores: unknown[]) {
  const cliente = new pg.Client({ connectionString: p.config.databaseUrl });
  await cliente.connect();
  onTestFinished(() => cliente.end());
  await cliente.query('begin');
  await cliente.query(consulta, valores);
  return {
    /** Whether some other session waits on a lock. */
    async alguienEspera() {
      // Read afresh: within a transaction the activity view keeps its first reading.
      await cliente.query('select pg_stat_clear_snapshot()');
      const r = await cliente.query(
        `select count(*)::int as n from pg_stat_activity
          where wait_event_type = 'Lock' and datname = current_database()`,
      );
      return r.rows[0].n > 0;
    },
    soltar: () => cliente.query('commit'),
  };
}

interface Escenario {
  p: Prueba;
  /** The driver's token, and the feed's action and list. */
  conductor: string;
  /** Sends the item of `quien` through the process given: an answer when it is stored. */
  enviar(
    app: Prueba['app'],
    quien: 'a' | 'b',
  ): Promise<{ status: number; json: { success: boolean } }>;
}

/**
 * The driver's console polls `accion` with the newest second it got, over and over, while the
 * test moves the clock; item `a` is held up between its start and its commit — on PostgreSQL by
 * a row it waits for, on SQLite in a process that stalls — and item `b` is sent meanwhile. The
 * console must get each of the two exactly once.
 */
async function sinPerderNada(
  e: Escenario,
  accion: string,
  lista: 'canjes' | 'valoraciones',
  retener: (
    p: Prueba,
  ) => Promise<{ app: Prueba['app']; retenido(): Promise<boolean>; soltar(): Promise<unknown> }>,
) {
  const { p } = e;
  const retencion = await retener(p);
  const recibidos: Record<string, unknown>[] = [];
  let desde = Math.floor(p.reloj.ahora() / 1000) - 1;
  let vueltas = 0;
  let sondeando = true;
  let fallo: unknown;
  const consola = (async () => {
    while (sondeando) {
      const r = await get(
        p.app,
        { action: accion, conductor_id: 'conductor1', desde },
        e.conductor,
      );
      expect(r.json.success, JSON.stringify(r.json)).toBe(true);
      for (const item of r.json[lista] as Record<string, unknown>[]) {
        recibidos.push(item);
        desde = Math.max(desde, Number(item.creado_en));
      }
      vueltas++;
      await espera(5);
    }
  })().catch((error: unknown) => void (fallo = error));
  const masVueltas = async (n: number, maxMs = Infinity) => {
    const hasta = vueltas + n;
    const limite = Date.now() + maxMs;
    while (vueltas < hasta && Date.now() < limite && fallo === undefined) await espera(5);
  };

  try {
    const a = e.enviar(retencion.app, 'a');
    await vi.waitFor(async () => expect(await retencion.retenido()).toBe(true));
    p.reloj.avanzar(1000);
    const b = e.enviar(p.app, 'b');
    // `b` takes its moment in this second (answered at once, or queued behind `a`).
    await Promise.race([b, espera(200)]);
    p.reloj.avanzar(1000);
    // The console polls on, past the second `a` started in (where it is not held up itself).
    await masVueltas(3, 500);
    await retencion.soltar();
    const respuestas = await Promise.all([a, b]);
    expect(respuestas.map((r) => [r.status, r.json.success])).toEqual([
      [200, true],
      [200, true],
    ]);
    for (let i = 0; i < 3; i++) {
      p.reloj.avanzar(2000);
      await masVueltas(2);
    }
  } finally {
    sondeando = false;
    await consola;
  }
  if (fallo !== undefined) throw fallo;
  return recibidos;
}

/** Item `a` held up: on PostgreSQL behind `filas`, on SQLite at its first statement like `patron`. */
function retenerCon(consulta: string, valores: () => unknown[], patron: RegExp) {
  return async (p: Prueba) => {
    if (esPostgres(p.config.databaseUrl)) {
      const { app } = await otroServidor(p);
      const filas = await filasRetenidas(p, consulta, valores());
      return { app, retenido: filas.alguienEspera, soltar: filas.soltar };
    }
    const conexion = sqliteRetenido(p.config.databaseUrl, patron);
    const { app } = await otroServidor(p, conexion.db);
    conexion.armar();
    return {
      app,
      retenido: async () => conexion.retenido(),
      soltar: async () => conexion.soltar(),
    };
  };
}

describe('the driver feeds, whatever the commit order', () => {
  async function base() {
    // Two processes on one database, sharing live state through it.
    const p = await crearPrueba({ procesos: 2 });
    const conductorId = await crearUsuario(p, 'conductor1', 'conductor');
    const [a, b] = [await crearUsuario(p, 'pasajero_a'), await crearUsuario(p, 'pasajero_b')];
    const tokens = { a: await tokenPara(p, a), b: await tokenPara(p, b) };
    return { p, conductorId, ids: { a, b }, tokens, conductor: await tokenPara(p, conductorId) };
  }

  it(
    'hands out a redemption that commits after its second was over, once',
    { timeout: 30_000 },
    async () => {
      const { p, conductorId, tokens, conductor } = await base();
      const rutaId = await crearRuta(p, conductorId, '7');
      const colaborador = await p.repo.crearColaborador({
        nombre: 'Panadería',
        nombre_clave: 'panadería',
        descripcion: '',
        foto: '',
        link: '',
        activo: 1,
        creado_en: p.reloj.ahora(),
      });
      const promociones: Record<'a' | 'b', { id: number; codigo: string }> = {
        a: await p.repo.crearPromocion({
          colaborador_id: colaborador,
          ruta_id: rutaId,
          titulo: 'Pasaje A',
          descripcion: '',
          imagen: '',
          cantidad_total: 5,
          cantidad_disponible: 5,
          activo: 1,
          expira_en: null,
          creado_en: p.reloj.ahora(),
        }),
        b: await p.repo.crearPromocion({
          colaborador_id: colaborador,
          ruta_id: rutaId,
          titulo: 'Pasaje B',
          descripcion: '',
          imagen: '',
          cantidad_total: 5,
          cantidad_disponible: 5,
          activo: 1,
          expira_en: null,
          creado_en: p.reloj.ahora(),
        }),
      };
      const bus = { lat: LINEA[0].latitude, lng: LINEA[0].longitude };
      await p.repo.guardarUbicacion(
        conductorId,
        { ...bus, velocidad: null, rumbo: null, precision: null, estado: 'en_ruta', tick: 1 },
        p.reloj.ahora(),
      );
      await p.repo.escribirLote();

      const recibidos = await sinPerderNada(
        {
          p,
          conductor,
          enviar: (app, quien) =>
            post(
              app,
              { action: 'pasajes.canjear', codigo: promociones[quien].codigo, ...bus } as Campos,
              tokens[quien],
            ),
        },
        'pasajes.canjes_recientes',
        'canjes',
        retenerCon(
          'select 1 from promociones where id = $1 for update',
          () => [promociones.a.id],
          /^begin/i,
        ),
      );
      expect(recibidos.map((c) => c.pasaje_titulo).sort()).toEqual(['Pasaje A', 'Pasaje B']);
    },
  );

  it(
    'hands out a rating whose row was held until after its second, once',
    { timeout: 30_000 },
    async () => {
      const { p, conductorId, ids, tokens, conductor } = await base();
      const valorar = (app: Prueba['app'], quien: 'a' | 'b', comentario: string) =>
        post(
          app,
          {
            action: 'valoraciones.guardar',
            usuario: `pasajero_${quien}`,
            conductor_id: 'conductor1',
            estrellas: 4,
            comentario,
          },
          tokens[quien],
        );
      // `a` rated before: the row it saves into now is one that can be held.
      expect((await valorar(p.app, 'a', 'antes')).json.success).toBe(true);
      p.reloj.avanzar(2000);

      const recibidos = await sinPerderNada(
        { p, conductor, enviar: (app, quien) => valorar(app, quien, `ahora ${quien}`) },
        'valoraciones.recientes',
        'valoraciones',
        retenerCon(
          'select 1 from valoraciones where usuario_id = $1 and conductor_id = $2 for update',
          () => [ids.a, conductorId],
          /^begin|^insert into "valoraciones"/i,
        ),
      );
      expect(recibidos.map((v) => v.comentario).sort()).toEqual(['ahora a', 'ahora b']);
    },
  );
});
