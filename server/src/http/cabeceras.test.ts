import { connect } from 'node:net';

import { describe, expect, it } from 'vitest';

import { crearPrueba, crearUsuario, dataUrl, JPEG, post, tokenPara } from '../../test/helper.js';

/** Sends raw bytes to the server and gives back everything it answered before closing. */
function crudo(
  puerto: number,
  envios: { datos: string; esperaMs?: number }[],
): Promise<{ status: number; headers: string; json: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(puerto, '127.0.0.1');
    const recibido: Buffer[] = [];
    socket.on('data', (d) => recibido.push(d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const texto = Buffer.concat(recibido).toString('utf8');
      const [cabeza, cuerpo = ''] = texto.split('\r\n\r\n', 2);
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(cabeza)?.[1] ?? 0);
      try {
        resolve({ status, headers: cabeza, json: JSON.parse(cuerpo) });
      } catch (error) {
        reject(new Error(`Respuesta sin JSON: ${texto.slice(0, 300)} (${String(error)})`));
      }
    });
    void (async () => {
      for (const { datos, esperaMs = 0 } of envios) {
        if (socket.destroyed) return;
        socket.write(datos);
        if (esperaMs) await new Promise((r) => setTimeout(r, esperaMs));
      }
    })();
  });
}

async function escuchar(ajustes = {}) {
  const p = await crearPrueba(ajustes);
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const direccion = p.app.server.address();
  return { p, puerto: typeof direccion === 'object' && direccion ? direccion.port : 0 };
}

describe('answers before the protocol', () => {
  it.each([
    [
      'headers too large',
      `GET /api/api.php?action=ping HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la petición son demasiado grandes.',
    ],
    ['a broken request line', 'ESTO NO ES HTTP\r\n\r\n', 400, 'La petición está mal formada.'],
    [
      'a header without a colon',
      'GET / HTTP/1.1\r\nHost: x\r\nsin-dos-puntos\r\n\r\n',
      400,
      'La petición está mal formada.',
    ],
  ])('are in the envelope, in Spanish: %s', async (_caso, datos, status, message) => {
    const { puerto } = await escuchar();
    const r = await crudo(puerto, [{ datos }]);
    expect(r).toMatchObject({ status, json: { success: false, message } });
    expect(r.headers).toMatch(/content-type: application\/json/i);
  });
});

describe('time-outs', () => {
  const ajustes = { tiempoCabecerasMs: 400, tiempoPeticionMs: 800, tiempoInactivoMs: 5_000 };
  const cabeceraPost =
    'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n';

  it('close a request whose headers never end, answering 408', async () => {
    const { puerto } = await escuchar(ajustes);
    const goteo = Array.from({ length: 40 }, () => ({ datos: 'X', esperaMs: 100 }));
    const r = await crudo(puerto, [{ datos: 'GET / HTTP/1.1\r\nHost: x\r\nX-Lento: ' }, ...goteo]);
    expect(r).toMatchObject({
      status: 408,
      json: { success: false, message: 'La petición tardó demasiado en llegar.' },
    });
  });

  it('close a request whose body trickles in, answering 408, and serve others meanwhile', async () => {
    const { p, puerto } = await escuchar(ajustes);
    const goteo = Array.from({ length: 40 }, () => ({ datos: 'a', esperaMs: 100 }));
    const lento = crudo(puerto, [{ datos: cabeceraPost + 'action=ping&x=' }, ...goteo]);
    expect((await p.app.inject({ url: '/api/api.php?action=ping' })).json().pong).toBe(true);
    expect(await lento).toMatchObject({
      status: 408,
      json: { success: false, message: 'La petición tardó demasiado en llegar.' },
    });
  });
});

describe('body limits', () => {
  it('refuse a large body for a sign-in as it arrives, without waiting for the rest', async () => {
    const { puerto } = await escuchar({ cuerpoMaxBytes: 16 * 1024 });
    const r = await crudo(puerto, [
      {
        datos:
          'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000000\r\n\r\n' +
          `action=auth.login&usuario=ana&contrasena=${'x'.repeat(20_000)}`,
      },
    ]);
    expect(r).toMatchObject({
      status: 413,
      json: { success: false, message: 'La petición es demasiado grande (máximo 16 KB).' },
    });
  });

  it.each([
    ['a sign-in', 'action=auth.login&usuario=ana&contrasena=', '', 413],
    ['a rating', 'action=valoraciones.guardar&usuario=ana&comentario=', '', 413],
    [
      'a body that does not lead with its action',
      'usuario=ana&action=auth.registro&foto=',
      '',
      413,
    ],
    ['a registration', 'action=auth.registro&usuario=ana&foto=', '', 400],
    ['a registration named in the query', 'usuario=ana&foto=', '?action=auth.registro', 400],
  ])('hold %s to its own limit', async (_caso, inicio, query, status) => {
    const p = await crearPrueba({ cuerpoMaxBytes: 16 * 1024 });
    const r = await p.app.inject({
      method: 'POST',
      url: `/api/api.php${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: inicio + 'x'.repeat(40_000),
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().success).toBe(false);
  });

  it('let a photo through on the actions that carry one', async () => {
    const p = await crearPrueba({ cuerpoMaxBytes: 16 * 1024 });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    const foto = dataUrl(Buffer.concat([JPEG, Buffer.alloc(40_000)]));
    const r = await post(p.app, { action: 'auth.actualizar_foto', foto }, token);
    expect(r.json).toMatchObject({ success: true });
  });
});

describe('security headers', () => {
  it('say nosniff on every answer, and give pages a content policy and no framing', async () => {
    const p = await crearPrueba();
    const pedir = (url: string) => p.app.inject({ method: 'GET', url });
    for (const url of [
      '/api/api.php?action=ping',
      '/api/api.php',
      '/no-existe.js',
      '/uploads/x.jpg',
    ]) {
      const r = await pedir(url);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['content-security-policy']).toBeUndefined();
    }
    for (const url of ['/', '/terminos.php']) {
      const r = await pedir(url);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
      const politica = String(r.headers['content-security-policy']);
      expect(politica).toContain("frame-ancestors 'none'");
      expect(politica).toContain("object-src 'none'");
      expect(politica).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });
});
