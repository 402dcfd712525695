/*
 * Compares two live servers by status, headers and body text, request by request. A counter in a
 * Fastify hook shows which path answered, since equal answers alone would not tell. The second
 * test breaks a repository read to reach the lane's own error handling.
 */
import { describe, expect, it } from 'vitest';

import type { Config } from './config.js';
import { crearPrueba, crearUsuario, post, tokenPara, type Prueba } from '../test/helper.js';

// The fast lane answers the passengers' position read ahead of Fastify. Seen from a phone it must
// be the same service: each case goes over real HTTP to a server with the lane and to one
// without it (CORS configured turns it off), and the answers must match.

interface Pueblo {
  p: Prueba;
  url: string;
  /** Requests Fastify saw. */
  vistas: () => number;
  pasajero: string;
  conductor: string;
}

async function pueblo(ajustes: Partial<Config> = {}): Promise<Pueblo> {
  const p = await crearPrueba(ajustes);
  const conductor1 = await crearUsuario(p, 'conductor1', 'conductor');
  await crearUsuario(p, 'conductor2', 'conductor');
  const pasajero = await tokenPara(p, await crearUsuario(p, 'ana'));
  const conductor = await tokenPara(p, conductor1);
  let vistas = 0;
  // Added before any request, because Fastify takes no more hooks once it is ready.
  p.app.addHook('onRequest', (_req, _reply, done) => {
    vistas++;
    done();
  });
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
  // Requests made during the setup are left out of the count, so `vistas()` starts at 0.
  const antes = vistas;
  // Port 0 takes any free port, which lets both servers run at once; the real one is read back
  // below.
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const direccion = p.app.server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return {
    p,
    url: `http://127.0.0.1:${puerto}`,
    vistas: () => vistas - antes,
    pasajero,
    conductor,
  };
}

async function pedir(pb: Pueblo, query: string, quien?: 'pasajero' | 'conductor' | 'roto') {
  const token = quien === 'roto' ? 'x'.repeat(43) : quien ? pb[quien] : undefined;
  const r = await fetch(`${pb.url}/api/api.php?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // `date` changes with the clock. A difference in length would still show, as the bodies are
  // compared whole.
  const cabeceras = Object.fromEntries(
    [...r.headers].filter(([nombre]) => nombre !== 'date' && nombre !== 'content-length'),
  );
  return { status: r.status, cuerpo: await r.text(), cabeceras };
}

const LEER = 'action=ubicaciones.obtener';
/**
 * The last cases exercise the lane's own query parsing: a repeated name becomes an array, and
 * `conductor%311` decodes to `conductor11`, as %31 is the digit 1.
 */
const CASOS: Array<[string, string, 'pasajero' | 'conductor' | 'roto' | undefined]> = [
  ['a known position', `${LEER}&conductor_id=conductor1`, 'pasajero'],
  ['a driver reading itself', `${LEER}&conductor_id=conductor1`, 'conductor'],
  ['a bus not heard from yet', `${LEER}&conductor_id=conductor2`, 'pasajero'],
  ['a driver reading another', `${LEER}&conductor_id=conductor2`, 'conductor'],
  ['no token', `${LEER}&conductor_id=conductor1`, undefined],
  ['a token of no session', `${LEER}&conductor_id=conductor1`, 'roto'],
  ['no driver named', LEER, 'pasajero'],
  ['a driver named twice', `${LEER}&conductor_id=a&conductor_id=b`, 'pasajero'],
  ['a name with escapes', `${LEER}&conductor_id=conductor%311`, 'pasajero'],
];

describe('the fast lane for the position read', () => {
  it('answers as the API route does, without Fastify seeing the request', async () => {
    const con = await pueblo();
    const sin = await pueblo({ corsOrigins: ['https://otro.example'] });
    for (const [caso, query, quien] of CASOS) {
      const [a, b] = [await pedir(con, query, quien), await pedir(sin, query, quien)];
      // `caso` is on both sides only so that a failure names its case.
      expect({ caso, ...a }).toEqual({ caso, ...b });
    }
    // With the lane every one of those went past Fastify; without it, none did.
    expect([con.vistas(), sin.vistas()]).toEqual([0, CASOS.length]);
    expect((await pedir(con, 'action=rutas.listar', 'pasajero')).status).toBe(200);
    // `rutas.listar` is not the lane's action, so it falls through to Fastify and moves the count
    // from 0 to 1.
    expect(con.vistas()).toBe(1);
    // Two equal errors would also match, so this checks that the position sent in `pueblo()`
    // really comes back.
    const cuerpo = JSON.parse((await pedir(con, CASOS[0][1], 'pasajero')).cuerpo);
    expect(cuerpo).toMatchObject({ success: true, data: { tick: 7 }, en_linea: true });
  });

  it('answers a failure of its own in the envelope, and logs it', async () => {
    const con = await pueblo();
    // Replaced after the setup, on the repository the app already holds. A plain `Error` is meant
    // to take the 500 branch, not the 503 kept for a locked database.
    con.p.repo.leerUbicacion = () => Promise.reject(new Error('disco roto'));
    const r = await pedir(con, `${LEER}&conductor_id=conductor1`, 'pasajero');
    expect(r.status).toBe(500);
    // The client gets only the general message; the cause goes to the log.
    expect(JSON.parse(r.cuerpo)).toEqual({
      success: false,
      message: 'Error interno del servidor.',
    });
    // Fastify's hooks do not run here, so the lane has to write this header itself, on errors too.
    expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
    expect(con.p.log()).toContain('disco roto');
    expect(con.vistas()).toBe(0);
  });
});
