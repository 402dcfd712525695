/*
 * Checks how the server behaves on the wire: malformed requests, slow or stalled clients, body and
 * connection limits, and the security headers. Many of these cases can't be produced with fetch or
 * inject, so crudo writes raw bytes to a TCP socket and parses whatever came back once the
 * connection closes. escuchar starts an app on a free port with the settings under test, and time
 * and size limits are shrunk there to keep the tests quick. Cases that don't depend on the
 * connection use inject.
 */
import { connect } from 'node:net';

import { describe, expect, it, vi } from 'vitest';

import { crearPrueba, crearUsuario, dataUrl, JPEG, post, tokenPara } from '../../test/helper.js';
import { FONTAWESOME_CSS, LEAFLET_CSS, LEAFLET_JS } from '../../../app/src/map/recursos.js';

/** Sends raw bytes to the server and gives back everything it answered before closing. */
function crudo(
  puerto: number,
  envios: { datos: string; esperaMs?: number }[],
): Promise<{ status: number; headers: string; json: unknown }> {
  // The promise settles on close, not on the end of an answer. A request on a connection that
  // stays open must therefore carry Connection: close, or the caller waits until the server's idle
  // limit ends it.
  return new Promise((resolve, reject) => {
    const socket = connect(puerto, '127.0.0.1');
    const recibido: Buffer[] = [];
    socket.on('data', (d) => recibido.push(d));
    // The server may close while this side is still writing, which can surface as a reset. That is
    // expected here: close follows the error, and the bytes received so far are judged there.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const texto = Buffer.concat(recibido).toString('utf8');
      // Headers and body part at the first blank line. The body must be plain JSON with a known
      // length, since the size lines of a chunked answer would make the parse fail.
      const [cabeza, cuerpo = ''] = texto.split('\r\n\r\n', 2);
      // Gives 0 when there is no status line, so an odd answer shows up as a wrong status instead
      // of an exception.
      const status = Number(/^HTTP\/1\.[01] (\d+)/.exec(cabeza)?.[1] ?? 0);
      try {
        resolve({ status, headers: cabeza, json: JSON.parse(cuerpo) });
      } catch (error) {
        // Also the path for a connection closed without any answer: the body is then empty,
        // JSON.parse throws, and the start of what was received goes into the error.
        reject(new Error(`Respuesta sin JSON: ${texto.slice(0, 300)} (${String(error)})`));
      }
    });
    // Sending runs beside the listeners without being awaited, and stops as soon as the socket is
    // destroyed, so leftover pieces of a slow request are not written after the server has hung
    // up.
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
  // address() can also be a string or null by its type; neither applies to a TCP server that is
  // listening, so the 0 is there for the type checker.
  return { p, puerto: typeof direccion === 'object' && direccion ? direccion.port : 0 };
}

describe('answers before the protocol', () => {
  // Raw requests that fail before any action is read. Node's HTTP server reports several of them
  // through separate events, CONNECT among them, instead of as an ordinary request, so each needs
  // its own way into the common envelope. The broken escape gets as far as Fastify's router and is
  // answered by frameworkErrors in app.ts; it asks for Connection: close so that crudo can finish.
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
    [
      'HTTP/1.1 without Host',
      'GET /api/api.php?action=ping HTTP/1.1\r\n\r\n',
      400,
      'Falta la cabecera Host.',
    ],
    [
      'an expectation other than 100-continue',
      'POST /api/api.php HTTP/1.1\r\nHost: x\r\nExpect: foo\r\nContent-Length: 11\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\n\r\naction=ping',
      417,
      'La cabecera Expect solo admite 100-continue.',
    ],
    [
      'CONNECT',
      'CONNECT ejemplo.com:443 HTTP/1.1\r\nHost: ejemplo.com:443\r\n\r\n',
      405,
      'Método no permitido: usa GET o POST.',
    ],
    [
      'a path with a broken escape',
      'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección pedida no es válida.',
    ],
  ])('are in the envelope, in Spanish: %s', async (_caso, datos, status, message) => {
    const { puerto } = await escuchar();
    const r = await crudo(puerto, [{ datos }]);
    expect(r).toMatchObject({ status, json: { success: false, message } });
    // The m flag lets ^ match at the start of any header line, and i allows for the different
    // casing of header names depending on who writes the answer.
    expect(r.headers).toMatch(/^content-type: application\/json/im);
    expect(r.headers).toMatch(/^x-content-type-options: nosniff/im);
    expect(r.headers).toMatch(/^cache-control: no-store/im);
  });

  it('HTTP/1.0 without Host is still served', async () => {
    const { puerto } = await escuchar();
    // The Host header became mandatory with HTTP/1.1. A 1.0 connection closes after its answer by
    // default, which is what lets crudo resolve.
    const r = await crudo(puerto, [{ datos: 'GET /api/api.php?action=ping HTTP/1.0\r\n\r\n' }]);
    expect(r).toMatchObject({ status: 200, json: { success: true, pong: true } });
  });
});

describe('time-outs', () => {
  // The idle limit is far above the other two, so a 408 here comes from the limit on headers or on
  // the whole request.
  const ajustes = { tiempoCabecerasMs: 400, tiempoPeticionMs: 800, tiempoInactivoMs: 5_000 };
  // Declares 200 bytes. The body test sends 14 at first and at most 40 more, so the body stays
  // incomplete however long the test runs.
  const cabeceraPost =
    'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n';

  it('close a request whose headers never end, answering 408', async () => {
    const { puerto } = await escuchar(ajustes);
    // One byte every 100 ms for up to 4 s. The connection is at no point idle, and the blank line
    // that would end the headers is not sent, so the 400 ms limit has to end it.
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
    // Left unawaited on purpose: the ping below must be answered while this body is still
    // trickling in.
    const lento = crudo(puerto, [{ datos: cabeceraPost + 'action=ping&x=' }, ...goteo]);
    expect((await p.app.inject({ url: '/api/api.php?action=ping' })).json().pong).toBe(true);
    expect(await lento).toMatchObject({
      status: 408,
      json: { success: false, message: 'La petición tardó demasiado en llegar.' },
    });
  });
});

describe('a body that stops coming', () => {
  // Idle past its limit, well before the request's: the answer is still the envelope's 408.
  const ajustes = { tiempoCabecerasMs: 400, tiempoPeticionMs: 60_000, tiempoInactivoMs: 600 };
  // The two openings may be read by different code, and both readers must end in the same 408.
  it.each([
    ['a form Fastify reads', 'action=ping&x='],
    ['a heartbeat, read by the fast lane when it runs', 'action=seguidores.latir&usuario=ana'],
  ])('closes %s with 408, and serves others meanwhile', async (_caso, inicio) => {
    const { p, puerto } = await escuchar(ajustes);
    // Sends one piece and then falls silent, well short of the 200 bytes declared, so the reader
    // is left waiting for more.
    const parado = crudo(puerto, [
      {
        datos:
          'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n' +
          inicio,
      },
    ]);
    expect((await p.app.inject({ url: '/api/api.php?action=ping' })).json().pong).toBe(true);
    expect(await parado).toMatchObject({
      status: 408,
      json: { success: false, message: 'La petición tardó demasiado en llegar.' },
    });
  });

  it('still closes a kept-alive connection with no request in silence', async () => {
    const { puerto } = await escuchar(ajustes);
    // Uses a bare socket because the complete text is needed to count the status lines in it,
    // while crudo returns one parsed answer.
    const socket = connect(puerto, '127.0.0.1');
    const recibido: Buffer[] = [];
    socket.on('data', (d) => recibido.push(d));
    socket.write('GET /api/api.php?action=ping HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request left the connection open, so it is the server's idle limit that closes it. With
    // no request pending, a 408 would be an answer to nothing.
    await new Promise((r) => socket.once('close', r));
    const texto = Buffer.concat(recibido).toString('utf8');
    // The one answer, then the close: nothing more was written.
    expect(texto.match(/HTTP\/1\.1 /g)).toEqual(['HTTP/1.1 ']);
    expect(texto).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('body limits', () => {
  it('refuse a large body for a sign-in as it arrives, without waiting for the rest', async () => {
    const { puerto } = await escuchar({ cuerpoMaxBytes: 16 * 1024 });
    // Declares 4 000 000 bytes and sends about 20 000. The limit is 16 384, so the refusal has to
    // come without the rest, which is not sent at all. The message derives its figure from the
    // limit: 16 384 / 1024 gives 16 KB.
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

  // All the bodies exceed 40 000 bytes against a general limit of 16 384. A 413 means that limit
  // applied; a 400 means the body was let in under the photo limit and refused for its content.
  // The larger limit needs the action at the start of the form or in the query: the third row
  // names a photo action too late and is held to the small one.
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
    // In base64 the 40 000 filler bytes alone take over 53 000 characters, so this can succeed
    // only under the larger limit for photo actions.
    const foto = dataUrl(Buffer.concat([JPEG, Buffer.alloc(40_000)]));
    const r = await post(p.app, { action: 'auth.actualizar_foto', foto }, token);
    expect(r.json).toMatchObject({ success: true });
  });
});

describe('slow clients', () => {
  it('take memory for a body as it arrives, not for the length it declares', async () => {
    const { p, puerto } = await escuchar({ cuerpoMaxBytes: 16 * 1024 });
    const token = await tokenPara(p, await crearUsuario(p, 'ana'));
    // The spy still calls the real function and just records the sizes asked for. It is set after
    // the user and token exist, so their allocations are not counted.
    const reservas = vi.spyOn(Buffer, 'allocUnsafe');
    let vistas = 0;
    p.app.server.on('request', () => vistas++);
    // Headers of a heartbeat (a lane action when the lane runs) and a form (Fastify's),
    // declaring 16 000 bytes, then only the first few.
    const sockets = ['action=seguidores.latir&usuario=ana', 'action=rutas.listar'].map((inicio) => {
      const socket = connect(puerto, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.write(
        'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
          `Authorization: Bearer ${token}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 16000\r\n\r\n' +
          inicio,
      );
      return socket;
    });
    // Both requests reached their readers, and the bytes that came with the headers too.
    await vi.waitFor(() => expect(vistas).toBe(2));
    // One more turn of the event loop, so that the handlers for the first body bytes have run
    // before the recorded sizes are read.
    await new Promise((r) => setImmediate(r));
    // Reserving by the declared length would show as a call for 16 000 bytes or more; the few
    // bytes actually sent need nothing near that.
    const grandes = reservas.mock.calls.filter(([n]) => n >= 16000);
    // Restored before the final expectation, so a failure there doesn't leave the spy in place for
    // later tests.
    reservas.mockRestore();
    for (const s of sockets) s.destroy();
    expect(grandes).toEqual([]);
  });

  it('hold only so many connections per address, and let a new one in once one closes', async () => {
    const { puerto } = await escuchar({ conexionesPorDireccion: 2 });
    // Waits for the connection to be established, so that both are open before the third one
    // tries.
    const abrir = async () => {
      const socket = connect(puerto, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((r) => socket.once('connect', r));
      return socket;
    };
    const [a, b] = [await abrir(), await abrir()];
    const ping = 'GET /api/api.php?action=ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    // A valid request, refused for the number of open connections alone; the same bytes get a 200
    // further down.
    const tercera = await crudo(puerto, [{ datos: ping }]);
    expect(tercera).toMatchObject({
      status: 429,
      json: {
        success: false,
        message:
          'Demasiadas conexiones abiertas desde esta dirección: cierra alguna e inténtalo de nuevo.',
      },
    });
    // The listener goes on before destroy, so the close event can't be missed.
    const cerrada = new Promise((r) => a.once('close', r));
    a.destroy();
    await cerrada;
    // The server learns of the close a moment after this side does, so the request is repeated
    // until the freed place is counted.
    await vi.waitFor(async () =>
      expect(await crudo(puerto, [{ datos: ping }])).toMatchObject({ status: 200 }),
    );
    b.destroy();
  });
});

describe('security headers', () => {
  it('say nosniff on every answer, and give pages a content policy and no framing', async () => {
    const p = await crearPrueba();
    const pedir = (url: string) => p.app.inject({ method: 'GET', url });
    // JSON answers, including the 404s for missing files, carry nosniff but no content policy,
    // which is kept for the HTML pages below.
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
      // The [^;]* keeps the match inside the script-src directive, so an 'unsafe-inline' that
      // belongs to another directive, such as the styles, doesn't trip it.
      expect(politica).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });

  it('let pages load from the public network only the files the map takes, not anything on those hosts', async () => {
    const p = await crearPrueba();
    const politica = String((await p.app.inject({ url: '/' })).headers['content-security-policy']);
    // Turns the policy into a map from directive to sources: "script-src 'self' X" becomes
    // script-src with the list 'self' and X.
    const fuentes = Object.fromEntries(
      politica.split(';').map((d) => {
        const [nombre, ...resto] = d.trim().split(/\s+/);
        return [nombre, resto];
      }),
    ) as Record<string, string[]>;
    // The app's own addresses for the map library and the icon font.
    expect(fuentes['script-src']).toContain(LEAFLET_JS);
    expect(fuentes['style-src']).toEqual(expect.arrayContaining([LEAFLET_CSS, FONTAWESOME_CSS]));
    // The style sheet refers to its fonts relative to its own folder: from /a/css/all.css,
    // ../webfonts/ resolves to /a/webfonts/. The policy must allow that folder or the icons would
    // not load.
    expect(fuentes['font-src']).toContain(new URL('../webfonts/', FONTAWESOME_CSS).href);
    for (const directiva of ['script-src', 'style-src', 'font-src']) {
      // Keywords such as 'self' are not URLs and are filtered out first. For a bare host the
      // pathname is "/", of length 1, and the check fails.
      for (const fuente of fuentes[directiva].filter((f) => f.startsWith('https:'))) {
        // A file, or a folder of one package's version: never a whole host.
        expect([directiva, new URL(fuente).pathname.length > 1]).toEqual([directiva, true]);
      }
    }
  });
});
