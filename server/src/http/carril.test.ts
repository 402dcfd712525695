/*
 * Compares two servers that differ only in the carril setting, request by request, and counts how
 * many requests get as far as Fastify. pueblo builds a server with fixed users, a route and a
 * first position; pedir sends a request and returns status, body and headers in a form that can be
 * compared. Requests change state, so both servers must receive the same ones in the same order. A
 * fixed table covers the known cases, generated requests the odd ones, and the last tests cover
 * split bodies and failures inside the lane.
 */
import net from 'node:net';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { Config } from '../config/config.js';
import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';

// The fast lane answers what phones send every second ahead of Fastify. Seen from a phone it must
// be the same service: each case goes over real HTTP to a server with the lane and to one
// without it, and the answers must match, hostile ones included.

type Quien = 'pasajero' | 'conductor' | 'roto' | undefined;

/**
 * One listening server with its data and two session tokens. The token fields carry the same names
 * as the values of Quien, which is how token finds them; renaming one side means renaming the
 * other.
 */
interface Pueblo {
  p: Prueba;
  puerto: number;
  /** Requests Fastify saw. */
  vistas: () => number;
  pasajero: string;
  conductor: string;
}

async function pueblo(ajustes: Partial<Config> = {}): Promise<Pueblo> {
  const p = await crearPrueba(ajustes);
  const conductor1 = await crearUsuario(p, 'conductor1', 'conductor');
  // This driver never sends a position, which gives the table its bus not heard from yet.
  await crearUsuario(p, 'conductor2', 'conductor');
  // The same route number in both towns, so the answers can be compared.
  expect(await crearRuta(p, conductor1)).toBe(1);
  const pasajero = await tokenPara(p, await crearUsuario(p, 'ana'));
  const conductor = await tokenPara(p, conductor1);
  let vistas = 0;
  // Added before the first request and before listen, since Fastify refuses new hooks once it has
  // started. A request answered by the lane does not run it, and that is what makes the count
  // useful.
  p.app.addHook('onRequest', (_req, _reply, done) => {
    vistas++;
    done();
  });
  // Stores a first position with tick 7 and latitude 11.69. The table later sends higher ticks and
  // latitude 11.7, so an old reading can be told from a new one.
  const enviada = await post(
    p.app,
    {
      action: 'ubicaciones.actualizar',
      conductor_id: 'conductor1',
      lat: 11.69,
      lng: -84.46,
      tick: 7,
    },
    conductor,
  );
  expect(enviada.status).toBe(200);
  // Takes the set-up requests out of the count: vistas() starts at 0 for whoever receives the
  // town.
  const antes = vistas;
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const direccion = p.app.server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return { p, puerto, vistas: () => vistas - antes, pasajero, conductor };
}

/**
 * 'roto' gives a token of 43 characters that belongs to no session, while undefined sends no
 * Authorization header at all. The two are separate cases.
 */
const token = (pb: Pueblo, quien: Quien) =>
  quien === 'roto' ? 'x'.repeat(43) : quien ? pb[quien] : undefined;

/**
 * For a GET the fields become the query string and the query argument is ignored. For a POST they
 * are the body, and query is added to the address as given, question mark included.
 */
async function pedir(pb: Pueblo, metodo: 'GET' | 'POST', campos: string, quien: Quien, query = '') {
  const t = token(pb, quien);
  const r = await fetch(
    `http://127.0.0.1:${pb.puerto}/api/api.php${metodo === 'GET' ? `?${campos}` : query}`,
    {
      method: metodo,
      headers: {
        ...(t ? { authorization: `Bearer ${t}` } : {}),
        ...(metodo === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: metodo === 'POST' ? campos : undefined,
    },
  );
  // The date can differ between two requests, and the length adds nothing because the bodies are
  // compared whole. Every other header has to match, so a header added to the API's answers must
  // be added to the lane's too.
  const cabeceras = Object.fromEntries(
    [...r.headers].filter(([nombre]) => nombre !== 'date' && nombre !== 'content-length'),
  );
  return { status: r.status, cuerpo: await r.text(), cabeceras };
}

/** A POST written in two pieces, some time apart, as a slow phone would; the answer's status and body. */
async function enDosTrozos(pb: Pueblo, campos: string, quien: Quien, corte: number) {
  const socket = net.connect(pb.puerto, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let respuesta = '';
  socket.on('data', (t) => (respuesta += t.toString()));
  // Registered before anything is written, so an early answer cannot slip past. Connection: close
  // in the request is what makes the server end the socket once it has answered.
  const fin = new Promise((r) => socket.once('end', r));
  socket.write(
    'POST /api/api.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
      `Authorization: Bearer ${token(pb, quien)}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${Buffer.byteLength(campos)}\r\n\r\n` +
      campos.slice(0, corte),
  );
  // The pause lets the first piece reach the server alone; without it both writes could arrive as
  // one and the split would go untested.
  await new Promise((r) => setTimeout(r, 50));
  // Not end(): a half-closed connection lets Node drop the request before it is answered.
  socket.write(campos.slice(corte));
  await fin;
  const [cabeza, cuerpo] = respuesta.split('\r\n\r\n');
  return { status: Number(cabeza.split(' ')[1]), cuerpo };
}

const LEER = 'action=ubicaciones.obtener';
/**
 * The table reuses this text without its action through slice(24): "action=seguidores.latir" is 23
 * characters and the & after it makes 24, leaving "usuario=ana&conductor_id=conductor1". A change
 * to the start of this string must keep that number right.
 */
const LATIR = 'action=seguidores.latir&usuario=ana&conductor_id=conductor1';
/**
 * Has no tick, so that each case adds its own.
 */
const ENVIAR = 'action=ubicaciones.actualizar&conductor_id=conductor1&lat=11.7&lng=-84.4';

// [case, method, fields, who, taken by the lane]
const CASOS: Array<[string, 'GET' | 'POST', string, Quien, boolean]> = [
  ['a known position', 'GET', `${LEER}&conductor_id=conductor1`, 'pasajero', true],
  ['a driver reading itself', 'GET', `${LEER}&conductor_id=conductor1`, 'conductor', true],
  ['a bus not heard from yet', 'GET', `${LEER}&conductor_id=conductor2`, 'pasajero', true],
  ['a driver reading another', 'GET', `${LEER}&conductor_id=conductor2`, 'conductor', true],
  ['no token', 'GET', `${LEER}&conductor_id=conductor1`, undefined, true],
  ['a token of no session', 'GET', `${LEER}&conductor_id=conductor1`, 'roto', true],
  ['no driver named', 'GET', LEER, 'pasajero', true],
  ['a driver named twice', 'GET', `${LEER}&conductor_id=a&conductor_id=b`, 'pasajero', true],
  ['a name with escapes', 'GET', `${LEER}&conductor_id=conductor%311`, 'pasajero', true],
  ['a heartbeat', 'POST', `${LATIR}&ruta_id=1`, 'pasajero', true],
  ['a heartbeat for another', 'POST', `${LATIR}&ruta_id=1&usuario=beto`, 'pasajero', true],
  ['a heartbeat without route', 'POST', LATIR, 'pasajero', true],
  ['a heartbeat from a driver', 'POST', `${LATIR}&ruta_id=1`, 'conductor', true],
  ['a position', 'POST', `${ENVIAR}&tick=8`, 'conductor', true],
  ['a position out of range', 'POST', `${ENVIAR}&tick=-1`, 'conductor', true],
  ['a position from a passenger', 'POST', `${ENVIAR}&tick=9`, 'pasajero', true],
  ['another action', 'POST', 'action=seguidores.salir&usuario=ana', 'pasajero', false],
  ['a body shorter than any', 'POST', 'action=ping', 'pasajero', false],
  ['another read', 'GET', 'action=rutas.listar', 'pasajero', false],
  // Read whole, then named by the same rule as Fastify's.
  ['the action not first', 'POST', `ruta_id=1&${LATIR}`, 'pasajero', true],
  [
    'the action escaped',
    'POST',
    `action=seguidores%2Elatir&${LATIR.slice(24)}&ruta_id=1`,
    'pasajero',
    true,
  ],
  [
    'the action twice, then another',
    'POST',
    `${LATIR}&action=auth.logout&ruta_id=1`,
    'pasajero',
    false,
  ],
  [
    'the action twice in a read',
    'GET',
    `${LEER}&${LEER}&conductor_id=conductor1`,
    'pasajero',
    false,
  ],
  [
    'the field past a thousand others',
    'GET',
    `${LEER}&${Array.from({ length: 1500 }, (_, i) => `x${i}=1`).join('&')}&conductor_id=conductor1`,
    'pasajero',
    true,
  ],
  [
    'a position past a thousand fields',
    'POST',
    `${ENVIAR}&${Array.from({ length: 1500 }, (_, i) => `x${i}=`).join('&')}&tick=10`,
    'conductor',
    true,
  ],
];

describe('the fast lane for what phones send every second', () => {
  it('answers as the API route does, and Fastify sees only what it leaves', async () => {
    const con = await pueblo();
    const sin = await pueblo({ carril: false });
    // One case at a time and in table order: heartbeats and positions leave state behind that
    // later cases read, and both towns must have gone through the same steps.
    for (const [caso, metodo, campos, quien] of CASOS) {
      const [a, b] = [
        await pedir(con, metodo, campos, quien),
        await pedir(sin, metodo, campos, quien),
      ];
      // The case name is on both sides, so it cannot cause a difference but does appear in the
      // failure.
      expect({ caso, ...a }).toEqual({ caso, ...b });
    }
    // Five rows of the 25 are marked as not taken, so the counts must be 5 with the lane and 25
    // without it. Equal answers alone would not show that the lane had done any work.
    const dejados = CASOS.filter((c) => !c[4]).length;
    expect([con.vistas(), sin.vistas()]).toEqual([dejados, CASOS.length]);
    // Asked after the counts are checked, because it is one more request. Tick 10 comes from the
    // last row, where the field stands behind 1500 others, so this also shows that such a position
    // is stored and not just acknowledged.
    const leida = JSON.parse((await pedir(con, 'GET', CASOS[0][2], 'pasajero')).cuerpo);
    // The last position sent through the lane is the one read.
    expect(leida).toMatchObject({ success: true, data: { tick: 10, lat: 11.7 }, en_linea: true });
  });

  it('answers a query and a form that disagree as the API route does', async () => {
    const con = await pueblo();
    const sin = await pueblo({ carril: false });
    // The address and the body name different actions, then the same one, and last only the
    // address names it. Which of them wins is not stated here; both servers just have to agree.
    for (const [query, campos] of [
      ['?action=auth.logout', `${LATIR}&ruta_id=1`],
      ['?action=seguidores.latir', `${LATIR}&ruta_id=1`],
      ['?action=seguidores.latir', 'usuario=ana&ruta_id=1&conductor_id=conductor1'],
    ]) {
      const [a, b] = [
        await pedir(con, 'POST', campos, 'pasajero', query),
        await pedir(sin, 'POST', campos, 'pasajero', query),
      ];
      expect({ query, campos, ...a }).toEqual({ query, campos, ...b });
    }
  });

  it('answers any form of the hot actions as the API route does', { timeout: 60_000 }, async () => {
    const con = await pueblo();
    const sin = await pueblo({ carril: false });
    // Mixes the lane's actions with others and with an empty name, so the choice between keeping a
    // request and handing it on is exercised too.
    const nombre = fc.constantFrom(
      'ubicaciones.obtener',
      'ubicaciones.actualizar',
      'seguidores.latir',
      'auth.logout',
      'rutas.listar',
      '',
    );
    // Includes an escape that cannot be decoded (x%zz), an encoded NUL and the empty string,
    // besides short random text.
    const valor = fc.oneof(
      fc.constantFrom('ana', 'conductor1', 'conductor2', '1', '11.7', '-84.4', '', 'x%zz', '%00'),
      fc.string({ maxLength: 8 }),
    );
    // 'action' is among the names, so a request can carry it twice, or only after other fields.
    const campo = fc.tuple(
      fc.constantFrom(
        'action',
        'usuario',
        'conductor_id',
        'ruta_id',
        'lat',
        'lng',
        'tick',
        'estado',
      ),
      valor,
    );
    // Values containing % go out as they are, so broken escapes survive: x%zz stays x%zz, while
    // a&b is sent as a%26b. An undefined action leaves the field out, which is not the same as
    // sending it empty.
    const peticion = fc.record({
      metodo: fc.constantFrom('GET' as const, 'POST' as const),
      quien: fc.constantFrom<Quien>('pasajero', 'conductor', 'roto', undefined),
      campos: fc
        .tuple(fc.option(nombre, { nil: undefined }), fc.array(campo, { maxLength: 6 }))
        .map(([accion, resto]) =>
          [...(accion === undefined ? [] : [['action', accion]]), ...resto]
            .map(([k, v]) => `${k}=${/%/.test(v) ? v : encodeURIComponent(v)}`)
            .join('&'),
        ),
    });
    // Both towns last for all 150 runs, so what one request leaves behind is there for the next,
    // in both alike. That makes at least 300 real requests, hence the longer time-out.
    await fc.assert(
      fc.asyncProperty(peticion, async ({ metodo, quien, campos }) => {
        const [a, b] = [
          await pedir(con, metodo, campos, quien),
          await pedir(sin, metodo, campos, quien),
        ];
        expect({ campos, ...a }).toEqual({ campos, ...b });
      }),
      { numRuns: 150 },
    );
  });

  it('reads a body that comes in pieces, whether it keeps it or hands it on', async () => {
    const con = await pueblo();
    // For the heartbeat the cuts fall inside the word action, inside its value ("action=segui")
    // and after it, in the next field name. The seguidores.salir body has only 35 characters, so
    // at 40 it goes out whole and the second piece is empty.
    for (const corte of [3, 12, 40]) {
      expect(await enDosTrozos(con, `${LATIR}&ruta_id=1`, 'pasajero', corte)).toEqual({
        status: 200,
        cuerpo: '{"success":true,"seguidores":1}',
      });
      const salida = await enDosTrozos(
        con,
        'action=seguidores.salir&usuario=ana',
        'pasajero',
        corte,
      );
      expect(salida.status).toBe(200);
      expect(JSON.parse(salida.cuerpo)).toMatchObject({ success: true });
    }
    // One seguidores.salir for each of the three cuts; the heartbeats were answered without
    // Fastify.
    expect(con.vistas()).toBe(3);
  });

  it('answers a failure of its own in the envelope, and logs it', async () => {
    const con = await pueblo();
    // Replaced on a server that is already running, so it takes effect only as long as the lane
    // calls the method through this repo object and keeps no reference of its own.
    con.p.repo.leerUbicacion = () => Promise.reject(new Error('disco roto'));
    const r = await pedir(con, 'GET', `${LEER}&conductor_id=conductor1`, 'pasajero');
    expect(r.status).toBe(500);
    expect(JSON.parse(r.cuerpo)).toEqual({
      success: false,
      message: 'Error interno del servidor.',
    });
    expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
    expect(con.p.log()).toContain('disco roto');
    // Zero shows that the 500 came from the lane itself, not from Fastify's error handling. The
    // cause appears in the log only, while the client gets the general message.
    expect(con.vistas()).toBe(0);
  });
});
