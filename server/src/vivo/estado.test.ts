import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, type Prueba } from '../../test/helper.js';
import { esPostgres } from '../db/database.js';
import { createRepository, type Repository } from '../montaje/repositorio.js';
import type { Bitacora } from '../db/bitacora.js';
import type { FuenteDeCambios } from './fuentes.js';
import { APLICACION, fuentePostgres } from './fuentePostgres.js';
import { relevo, type Canal } from './relevo.js';

const POSICION = {
  lat: 11.69,
  lng: -84.46,
  velocidad: null,
  rumbo: null,
  precision: null,
  estado: 'en_ruta' as const,
  tick: 1,
};
const VENTANA = 30_000;

async function pueblo() {
  const p = await crearPrueba();
  const conductor = await crearUsuario(p, 'conductor1', 'conductor');
  const ruta = await crearRuta(p, conductor);
  const [ana, beto] = [await crearUsuario(p, 'ana'), await crearUsuario(p, 'beto')];
  return { p, conductor, ruta, ana, beto, t: p.reloj.ahora() };
}

/** Processes of one test on SQLite hear each other as cluster workers would, through a hub. */
function centralita() {
  const oyentes = new Set<(carga: string) => void>();
  return (): Canal => {
    let propio: ((carga: string) => void) | undefined;
    return {
      enviar(carga) {
        for (const o of oyentes) if (o !== propio) setImmediate(() => o(carga));
      },
      escuchar(recibir) {
        propio = recibir;
        oyentes.add(recibir);
        return () => void oyentes.delete(recibir);
      },
    };
  };
}
const centralitas = new WeakMap<Prueba, () => Canal>();

/** The source a process of the service would have over the test's database. */
function fuenteCompartida(p: Prueba, opciones: { log?: Bitacora; reintentoMs?: number } = {}) {
  if (esPostgres(p.config.databaseUrl)) return fuentePostgres(p.config.databaseUrl, opciones);
  let c = centralitas.get(p);
  if (!c) centralitas.set(p, (c = centralita()));
  return relevo(c(), opciones);
}

/**
 * Another repository over the test's database, as another process (or a restart) would have:
 * alone, or sharing the live state with the others made `compartido`.
 */
function otro(
  p: Prueba,
  compartido = false,
  ajustes: { ahora?: () => number; fuente?: FuenteDeCambios } = {},
): Repository {
  const repo = createRepository(p.db, {
    ahora: ajustes.ahora ?? p.reloj.ahora,
    ...(compartido ? { fuente: ajustes.fuente ?? fuenteCompartida(p) } : {}),
  });
  onTestFinished(() => repo.cerrar());
  return repo;
}

async function estado(repo: Repository, conductor: number, momento: number) {
  const r = await repo.obtenerUbicacion('conductor1');
  return {
    tick: r?.tick,
    enLinea: await repo.conductorEnLinea(conductor, momento, VENTANA),
    seguidores: await repo.contarSeguidores('conductor1', momento - VENTANA),
  };
}

/** Waits until `repo` sees `esperado` (changes from another process arrive when they arrive). */
function llega(repo: Repository, conductor: number, momento: number, esperado: object) {
  return vi.waitFor(async () => expect(await estado(repo, conductor, momento)).toEqual(esperado), {
    timeout: 10_000,
    interval: 20,
  });
}

describe('live state written in batches', () => {
  it('keeps the order of what it was told: a stop or a leave is never undone by a pending write', async () => {
    const { p, conductor, ruta, ana, beto, t } = await pueblo();
    const repo = otro(p);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, t);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, t + 1000);
    await repo.detener(conductor, t + 2000);
    await repo.latir(ana, conductor, ruta, t + 1000);
    await repo.salir(ana, t + 2000);
    await repo.latir(beto, conductor, ruta, t + 1000);
    await repo.salir(beto, t + 1500);
    await repo.latir(beto, conductor, ruta, t + 2000);

    const esperado = { tick: 2, enLinea: false, seguidores: 1 };
    expect(await estado(repo, conductor, t + 2500)).toEqual(esperado);
    await repo.escribirLote();
    expect(await estado(repo, conductor, t + 2500)).toEqual(esperado);
    // What a restarted server reads back.
    expect(await estado(otro(p), conductor, t + 2500)).toEqual(esperado);

    // Written one batch after the stop and the leave, and still after them.
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 3 }, t + 3000);
    await repo.latir(ana, conductor, ruta, t + 3000);
    expect(await estado(repo, conductor, t + 3500)).toEqual({
      tick: 3,
      enLinea: true,
      seguidores: 2,
    });
    await repo.escribirLote();
    expect(await estado(otro(p), conductor, t + 3500)).toEqual({
      tick: 3,
      enLinea: true,
      seguidores: 2,
    });
  });

  it('writes what is pending when closed, history included', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const repo = otro(p);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 7 }, t);
    await repo.guardarUbicacion(conductor, { ...POSICION, tick: 8 }, t + 1000);
    await repo.latir(ana, conductor, ruta, t + 1000);
    await repo.cerrar();

    const ubicacion = await p.db.selectFrom('ubicaciones').selectAll().execute();
    expect(ubicacion).toMatchObject([{ usuario_id: conductor, tick: 8, detenido: 0 }]);
    const historial = await p.db
      .selectFrom('ubicaciones_historial')
      .select('tick')
      .orderBy('id')
      .execute();
    expect(historial.map((h) => Number(h.tick))).toEqual([7, 8]);
    const seguidores = await p.db.selectFrom('seguidores').selectAll().execute();
    expect(seguidores).toMatchObject([{ usuario_id: ana, conductor_id: conductor }]);
  });
});

// On PostgreSQL through its notifications, on SQLite through the relay cluster workers use.
describe('live state shared by several processes', () => {
  it('keeps their batches apart and pushes what each wrote to the others', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const a = otro(p, true);
    const b = otro(p, true);

    await a.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, t);
    await a.latir(ana, conductor, ruta, t);
    // Until A writes its batch, B has nothing.
    expect(await estado(b, conductor, t + 100)).toEqual({
      tick: undefined,
      enLinea: false,
      seguidores: 0,
    });
    await a.escribirLote();
    await llega(b, conductor, t + 100, { tick: 1, enLinea: true, seguidores: 1 });

    // A's newer writes are still in its batch when B stops the bus and the passenger leaves;
    // A writes them last, and still neither comes back.
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, t + 1000);
    await a.latir(ana, conductor, ruta, t + 1000);
    await b.detener(conductor, t + 1500);
    await b.salir(ana, t + 1500);
    expect(await estado(b, conductor, t + 1600)).toMatchObject({ enLinea: false, seguidores: 0 });
    await b.escribirLote();
    await a.escribirLote();
    const parado = { tick: 2, enLinea: false, seguidores: 0 };
    await llega(a, conductor, t + 1600, parado);
    await llega(b, conductor, t + 1600, parado);
    expect(await estado(otro(p), conductor, t + 1600)).toEqual(parado);

    // Once A has heard of the stop and the leave, what it takes next is after them.
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 3 }, t + 2000);
    await a.latir(ana, conductor, ruta, t + 2000);
    await a.escribirLote();
    await llega(b, conductor, t + 2100, { tick: 3, enLinea: true, seguidores: 1 });
  });

  it('orders by the database, not by the clocks of the processes', async () => {
    const { p, conductor, ruta, ana } = await pueblo();
    // B's clock runs a minute behind A's.
    const relojA = () => p.reloj.ahora();
    const relojB = () => p.reloj.ahora() - 60_000;
    const a = otro(p, true, { ahora: relojA });
    const b = otro(p, true, { ahora: relojB });
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 1 }, relojA());
    await a.latir(ana, conductor, ruta, relojA());
    await a.escribirLote();
    await llega(b, conductor, relojB(), { tick: 1, enLinea: true, seguidores: 1 });

    // A takes a position and a heartbeat; before it writes them, B (by its clock a minute
    // earlier) stops the bus and the passenger leaves. A's writes are later by the clocks and
    // were taken without knowing: the stop and the leave hold.
    p.reloj.avanzar(1000);
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, relojA());
    await a.latir(ana, conductor, ruta, relojA());
    await b.detener(conductor);
    await b.salir(ana);
    await b.escribirLote();
    await a.escribirLote();
    const parado = { tick: 2, enLinea: false, seguidores: 0 };
    await llega(b, conductor, relojB(), parado);
    await llega(a, conductor, relojA(), parado);

    // Now A stops the bus and the passenger leaves through A, by A's clock; B hears of it and
    // sends again, by its clock before that stop and that leave, in the database's order after
    // them: the bus runs and the passenger follows again.
    p.reloj.avanzar(1000);
    await a.guardarUbicacion(conductor, { ...POSICION, tick: 3 }, relojA());
    await a.latir(ana, conductor, ruta, relojA());
    await a.escribirLote();
    p.reloj.avanzar(1000);
    await a.detener(conductor);
    await a.salir(ana);
    await a.escribirLote();
    await llega(b, conductor, relojB(), { tick: 3, enLinea: false, seguidores: 0 });
    p.reloj.avanzar(1000);
    await b.guardarUbicacion(conductor, { ...POSICION, tick: 4 }, relojB());
    await b.latir(ana, conductor, ruta, relojB());
    await b.escribirLote();
    const enMarcha = { tick: 4, enLinea: true, seguidores: 1 };
    await llega(a, conductor, relojB(), enMarcha);
    expect(await estado(otro(p), conductor, relojB())).toEqual(enMarcha);
  });

  it('hands on a large batch whole', async () => {
    const p = await crearPrueba();
    const n = 300;
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(
        await p.repo.crearUsuario({
          usuario: `Conductora Ñandú ${i}`,
          usuario_clave: `conductora ñandú ${i}`,
          telefono: '',
          rol: 'conductor',
          nombre: `Conductora ${i}`,
          clave_hash: 'sin-clave',
          clave_sal: '',
          foto: '',
          acepta_terminos: 1,
          version_terminos: '1.0',
          creado_en: p.reloj.ahora(),
        }),
      );
    }
    const a = otro(p, true);
    const b = otro(p, true);
    await b.obtenerUbicacion('nadie');
    const t = p.reloj.ahora();
    for (const [i, id] of ids.entries()) {
      await a.guardarUbicacion(id, { ...POSICION, lat: 11 + i / 1000, tick: i + 1 }, t);
    }
    await a.escribirLote();
    await vi.waitFor(
      async () => {
        const ticks = await Promise.all(
          ids.map(async (_, i) => (await b.obtenerUbicacion(`conductora ñandú ${i}`))?.tick),
        );
        expect(ticks).toEqual(ids.map((_, i) => i + 1));
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('keeps a position that only changed its stop with the JSON already made of it', async () => {
    const { p, conductor, t } = await pueblo();
    const a = otro(p, true);
    const b = otro(p, true);
    await a.guardarUbicacion(conductor, POSICION, t);
    await a.escribirLote();
    const primera = await vi.waitFor(async () => {
      const r = await b.leerUbicacion('conductor1');
      expect(r).toBeDefined();
      return r!;
    });
    // A marker, not an answer: only whether it is kept is looked at.
    primera.json = '{"hecho":1}' as NonNullable<typeof primera.json>;
    await a.detener(conductor, t + 1000);
    await a.escribirLote();
    await vi.waitFor(async () =>
      expect(await b.leerUbicacion('conductor1')).toEqual({
        fila: { ...primera.fila, detenido: 1, detenido_en: t + 1000 },
        json: '{"hecho":1}',
      }),
    );
  });
});

describe.runIf(esPostgres(process.env.DATABASE_URL ?? ''))('PostgreSQL', () => {
  it('a batch that took its number first and commits last still comes out newest', async () => {
    const { p, conductor, t } = await pueblo();
    const otroConductor = await crearUsuario(p, 'conductor2', 'conductor');
    const [primero, segundo] = [conductor, otroConductor].sort((x, y) => x - y);
    const clave = primero === conductor ? 'conductor2' : 'conductor1';
    const a = otro(p, true);
    const b = otro(p, true);
    const c = otro(p, true);
    for (const id of [primero, segundo]) await a.guardarUbicacion(id, POSICION, t);
    await a.escribirLote();

    // A lock held elsewhere stops A's batch at its first row, after it took its number; B's
    // batch, numbered later, writes the second row and commits; then A's goes on and commits.
    const cerrojo = new pg.Client({ connectionString: p.config.databaseUrl });
    await cerrojo.connect();
    onTestFinished(() => cerrojo.end());
    await cerrojo.query('begin');
    await cerrojo.query('select 1 from ubicaciones where usuario_id = $1 for update', [primero]);
    await a.guardarUbicacion(primero, { ...POSICION, tick: 2 }, t + 1000);
    await a.guardarUbicacion(segundo, { ...POSICION, tick: 2 }, t + 1000);
    await b.guardarUbicacion(segundo, { ...POSICION, tick: 3 }, t + 1000);
    const escritoA = a.escribirLote();
    await vi.waitFor(async () => {
      const { rows } = await cerrojo.query(
        "select 1 from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()",
      );
      expect(rows).toHaveLength(1);
    });
    await b.escribirLote();
    await cerrojo.query('commit');
    await escritoA;

    // What the database holds is A's, written last, and so is what every process shows.
    const fila = await p.db
      .selectFrom('ubicaciones')
      .select('tick')
      .where('usuario_id', '=', segundo)
      .executeTakeFirstOrThrow();
    expect(Number(fila.tick)).toBe(2);
    for (const r of [a, b, c]) {
      await vi.waitFor(async () => expect((await r.obtenerUbicacion(clave))?.tick).toBe(2));
    }
  });

  it('two processes writing the same rows at once wait for each other, never deadlock', async () => {
    const { p, conductor, ruta, t } = await pueblo();
    const pasajeros: number[] = [];
    // Two statements' worth of rows each, so the second statement of each batch wants what the
    // first of the other holds, were they taken in the order they came.
    for (let i = 0; i < 400; i++) {
      pasajeros.push(
        await p.repo.crearUsuario({
          usuario: `p${i}`,
          usuario_clave: `p${i}`,
          telefono: '',
          rol: 'usuario',
          nombre: `p${i}`,
          clave_hash: 'sin-clave',
          clave_sal: '',
          foto: '',
          acepta_terminos: 1,
          version_terminos: '1.0',
          creado_en: t,
        }),
      );
    }
    const errores: string[] = [];
    const log: Bitacora = { error: (_d, mensaje) => void errores.push(mensaje) };
    const [a, b] = [0, 1].map(() => {
      const repo = createRepository(p.db, {
        ahora: p.reloj.ahora,
        log,
        fuente: fuenteCompartida(p),
      });
      onTestFinished(() => repo.cerrar());
      return repo;
    });
    for (const u of pasajeros) await a.latir(u, conductor, ruta, t);
    for (const u of [...pasajeros].reverse()) await b.latir(u, conductor, ruta, t + 1);
    await Promise.all([a.escribirLote(), b.escribirLote()]);
    expect(errores).toEqual([]);
    const filas = await p.db.selectFrom('seguidores').select('usuario_id').execute();
    expect(filas).toHaveLength(400);
  });
});

describe.runIf(esPostgres(process.env.DATABASE_URL ?? ''))('PostgreSQL notifications', () => {
  it('take a snapshot after the listening connection comes back', async () => {
    const { p, conductor, ruta, ana, t } = await pueblo();
    const errores: string[] = [];
    const log: Bitacora = { error: (_d, mensaje) => void errores.push(mensaje) };
    // Long enough a wait before reconnecting that B's batch is surely written meanwhile.
    const a = otro(p, true, {
      fuente: fuentePostgres(p.config.databaseUrl, { log, reintentoMs: 1500 }),
    });
    const b = otro(p, true);
    await b.guardarUbicacion(conductor, POSICION, t);
    await b.escribirLote();
    await llega(a, conductor, t, { tick: 1, enLinea: true, seguidores: 0 });

    const cortadas = await sql<{ pid: number }>`
      select pg_terminate_backend(pid) as pid from pg_stat_activity
      where application_name = ${APLICACION} and datname = current_database()`.execute(p.db);
    // A's listening connection and B's.
    expect(cortadas.rows).toHaveLength(2);
    await vi.waitFor(() =>
      expect(errores).toContain(
        'se perdió la conexión que escucha los cambios del estado vivo; se reconecta',
      ),
    );

    // B's own connection is gone too, but B only publishes, through the pool.
    await b.guardarUbicacion(conductor, { ...POSICION, tick: 2 }, t + 1000);
    await b.latir(ana, conductor, ruta, t + 1000);
    await b.escribirLote();
    await llega(a, conductor, t + 1000, { tick: 2, enLinea: true, seguidores: 1 });

    // Listening again: later batches come as notifications.
    await b.detener(conductor, t + 2000);
    await b.escribirLote();
    await llega(a, conductor, t + 2000, { tick: 2, enLinea: false, seguidores: 1 });
  });
});
