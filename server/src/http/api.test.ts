import net from 'node:net';

import { describe, expect, it } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, tokenPara, type Prueba } from '../../test/helper.js';

// What phones send every second, over real HTTP: a body that arrives in pieces, and a failure of
// the service answered in the envelope.

interface Pueblo {
  p: Prueba;
  puerto: number;
  pasajero: string;
}

async function pueblo(): Promise<Pueblo> {
  const p = await crearPrueba();
  const conductor1 = await crearUsuario(p, 'conductor1', 'conductor');
  expect(await crearRuta(p, conductor1)).toBe(1);
  const pasajero = await tokenPara(p, await crearUsuario(p, 'ana'));
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const direccion = p.app.server.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return { p, puerto, pasajero };
}

/** A POST written in two pieces, some time apart, as a slow phone would; the answer's status and body. */
async function enDosTrozos(pb: Pueblo, campos: string, corte: number) {
  const socket = net.connect(pb.puerto, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let respuesta = '';
  socket.on('data', (t) => (respuesta += t.toString()));
  const fin = new Promise((r) => socket.once('end', r));
  socket.write(
    'POST /api/api.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
      `Authorization: Bearer ${pb.pasajero}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\n' +
      `Content-Length: ${Buffer.byteLength(campos)}\r\n\r\n` +
      campos.slice(0, corte),
  );
  await new Promise((r) => setTimeout(r, 50));
  // Not end(): a half-closed connection lets Node drop the request before it is answered.
  socket.write(campos.slice(corte));
  await fin;
  const [cabeza, cuerpo] = respuesta.split('\r\n\r\n');
  return { status: Number(cabeza.split(' ')[1]), cuerpo };
}

const LATIR = 'action=seguidores.latir&usuario=ana&conductor_id=conductor1';

describe('the API over real HTTP', () => {
  it('reads a body that comes in pieces', async () => {
    const pb = await pueblo();
    for (const corte of [3, 12, 40]) {
      expect(await enDosTrozos(pb, `${LATIR}&ruta_id=1`, corte)).toEqual({
        status: 200,
        cuerpo: '{"success":true,"seguidores":1}',
      });
      const salida = await enDosTrozos(pb, 'action=seguidores.salir&usuario=ana', corte);
      expect(salida.status).toBe(200);
      expect(JSON.parse(salida.cuerpo)).toMatchObject({ success: true });
    }
  });

  it('answers a failure of its own in the envelope, and logs it', async () => {
    const pb = await pueblo();
    pb.p.repo.leerUbicacion = () => Promise.reject(new Error('disco roto'));
    const r = await fetch(
      `http://127.0.0.1:${pb.puerto}/api/api.php?action=ubicaciones.obtener&conductor_id=conductor1`,
      { headers: { authorization: `Bearer ${pb.pasajero}` } },
    );
    expect(r.status).toBe(500);
    expect(await r.json()).toEqual({ success: false, message: 'Error interno del servidor.' });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(pb.p.log()).toContain('disco roto');
  });
});
