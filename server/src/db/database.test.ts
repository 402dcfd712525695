/*
 * Checks which errors count as the database being away for now, and what a request is told when it
 * meets one. The first group feeds `esIndisponible` made-up errors, then a real refused
 * connection. The second passes failures to `rechazoPorFallo`, then makes a running app's
 * repository fail and reads the HTTP answers. None of it needs a PostgreSQL server running.
 */
import { createServer, type AddressInfo } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';

import { crearPrueba, crearUsuario, get, tokenPara } from '../../test/helper.js';
import { rechazoPorFallo } from '../protocolo/despachador.js';
import { createDatabase, esBloqueo, esIndisponible } from './database.js';

const SIN_DATOS =
  'El servicio no puede llegar a sus datos en este momento. Inténtalo de nuevo en unos segundos.';

/**
 * The default message matches none of the known texts, so in those cases the code alone decides.
 */
const conCodigo = (code: string, message = 'fallo') => Object.assign(new Error(message), { code });

describe('database unavailability', () => {
  // Errors with a code are recognised by it: 08006 by its 08 prefix, the others from the two sets.
  // Plain errors are recognised by how their message begins. The aggregate has neither, so its
  // inner errors are searched.
  it.each([
    [
      'a restart cutting sessions',
      conCodigo('57P01', 'terminating connection due to administrator command'),
    ],
    ['a crash', conCodigo('57P02')],
    ['starting up', conCodigo('57P03', 'the database system is starting up')],
    ['shutting down', conCodigo('57P03', 'the database system is shutting down')],
    ['too many clients', conCodigo('53300', 'sorry, too many clients already')],
    ['a statement time-out', conCodigo('57014', 'canceling statement due to statement timeout')],
    ['a lock time-out', conCodigo('55P03')],
    ['a connection failure', conCodigo('08006')],
    ['a refused connection', conCodigo('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['a reset connection', conCodigo('ECONNRESET')],
    ['an unknown host', conCodigo('ENOTFOUND')],
    ['a connection cut', new Error('Connection terminated unexpectedly')],
    ['no free connection in time', new Error('timeout exceeded when trying to connect')],
    [
      'no connection in time',
      new Error('Connection terminated due to connection timeout', {
        cause: new Error('timeout expired'),
      }),
    ],
    ['no answer in time', new Error('Query read timeout')],
    [
      'a dead connection reused',
      new Error('Client has encountered a connection error and is not queryable'),
    ],
    ['refused on every address', new AggregateError([conCodigo('ECONNREFUSED')], '')],
  ])('is %s', (_caso, error) => {
    expect(esIndisponible(error)).toBe(true);
  });

  // Constraint and schema errors would fail again however often they were retried. The bare text
  // has matching words but is not an error object, so it is turned down before its wording is
  // looked at.
  it.each([
    ['a unique violation', conCodigo('23505')],
    ['a missing table', conCodigo('42P01', 'relation "x" does not exist')],
    ['a SQLite constraint', conCodigo('SQLITE_CONSTRAINT_UNIQUE')],
    ['a fault of the code', new TypeError('Cannot read properties of undefined')],
    ['nothing', undefined],
    ['a text', 'Connection terminated'],
  ])('is not %s', (_caso, error) => {
    expect(esIndisponible(error)).toBe(false);
  });

  it('is what a PostgreSQL nobody listens for gives', async () => {
    // Listening on port 0 gets a free port from the system. It is handed on only once the server
    // has closed, so a connection to it is refused.
    const cerrado = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const db = createDatabase(`postgres://nadie@127.0.0.1:${cerrado}/busora`);
    try {
      // The rejection is turned into a value to inspect. Had the query succeeded, the value would
      // be an array of rows, which `esIndisponible` answers with false, and the test would fail.
      const error = await db
        .selectFrom('usuarios')
        .select('id')
        .execute()
        .catch((e) => e);
      expect(esIndisponible(error)).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});

describe('failures as answers', () => {
  const registro = () => {
    const lineas: { nivel: string; datos: object }[] = [];
    const anotar = (nivel: string) => (datos: object) => void lineas.push({ nivel, datos });
    const log = { warn: anotar('warn'), error: anotar('error') } as unknown as FastifyBaseLogger;
    return { log, lineas };
  };

  it('maps the database away to 503 with Retry-After, a lock to 503, anything else to 500', () => {
    const { log } = registro();
    expect(rechazoPorFallo(conCodigo('57P03'), log, 'auth.login')).toEqual({
      ok: false,
      status: 503,
      message: SIN_DATOS,
      cabeceras: { 'Retry-After': '5' },
    });
    // A busy lock is not among the errors of `esIndisponible`; `esBloqueo` knows it by its code,
    // and the client is asked back after 1 second instead of 5.
    const bloqueo = conCodigo('SQLITE_BUSY');
    expect(esBloqueo(bloqueo)).toBe(true);
    expect(rechazoPorFallo(bloqueo, log, 'auth.login')).toMatchObject({
      status: 503,
      cabeceras: { 'Retry-After': '1' },
    });
    // `toEqual` would fail on a Retry-After header here: nothing suggests that a fault of the code
    // will pass by waiting.
    expect(rechazoPorFallo(new TypeError('x'), log, 'auth.login')).toEqual({
      ok: false,
      status: 500,
      message: 'Error interno del servidor.',
    });
  });

  it('tells of a burst of requests failing alike in a line, not a line each', () => {
    const { log, lineas } = registro();
    // This message counts as the database being away, so the burst must leave nothing at error
    // level either.
    for (let i = 0; i < 100; i++) rechazoPorFallo(new Error('Connection terminated'), log, 'ping');
    expect(lineas.filter((l) => l.nivel === 'warn').length).toBeLessThanOrEqual(1);
    expect(lineas.filter((l) => l.nivel === 'error')).toEqual([]);
  });

  it('answers 503 through the API route and through the fast lane alike', async () => {
    const p = await crearPrueba();
    const token = await tokenPara(p, await crearUsuario(p, 'usuario1'));
    // A function, so each rejection is created when a request calls it; one made beforehand would
    // be reported as unhandled.
    const caida = () => Promise.reject(conCodigo('57P01', 'terminating connection'));
    // Replaced only after the user and token exist, so the session is valid and the failure comes
    // from the action's own query.
    p.repo.promedio = caida;
    p.repo.leerUbicacion = caida;
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
    for (const accion of ['valoraciones.promedio', 'ubicaciones.obtener']) {
      const r = await fetch(`${base}/api/api.php?action=${accion}&conductor_id=conductor1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // Status, header and body are compared together, so both actions must give the same answer
      // in full.
      expect([r.status, r.headers.get('retry-after'), await r.json()]).toEqual([
        503,
        '5',
        { success: false, message: SIN_DATOS },
      ]);
    }
    // Ping calls neither replaced method, so it shows the app still serves while those queries
    // fail.
    expect((await get(p.app, { action: 'ping' })).json.pong).toBe(true);
  });
});
