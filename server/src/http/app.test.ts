/*
 * Sends requests to the assembled application and checks its answers: first the JSON envelope of
 * the API and its refusals, then the pages, the browser build and the uploads. Each test gets its
 * app from crearPrueba and works through the returned object, which also gives access to the
 * database, the settings, the clock and the captured log. Requests go mainly through Fastify's
 * inject, which needs no port; the test of the body limit listens on one. User-facing messages are
 * compared to the letter, so rewording one in the server breaks the tests that quote it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import SQLite from 'better-sqlite3';

import {
  CLAVE,
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
} from '../../test/helper.js';
import { esPostgres } from '../db/database.js';

describe('protocol envelope', () => {
  it('answers ping with the server time in seconds', async () => {
    const p = await crearPrueba();
    const r = await get(p.app, { action: 'ping' });
    // The hour is whole seconds rounded down from the clock's milliseconds: 1999 ms gives 1. The
    // comparison covers the complete answer, so an extra field in the ping would fail here.
    expect(r).toEqual({
      status: 200,
      json: { success: true, pong: true, hora: Math.floor(p.reloj.ahora() / 1000) },
    });
  });

  // Columns are the case name, method, data, content type, status and message. A repeated action
  // is refused instead of one of the two being picked, even when both are equal. Broken
  // percent-encoding must not break the parser: that row expects 401, which means the form was
  // read and its credentials were checked. A body of blanks counts as a form with no action.
  it.each([
    ['no action', 'GET', '', undefined, 400, 'Falta el parámetro action.'],
    [
      'unknown action',
      'GET',
      'action=borrar.todo',
      undefined,
      404,
      'Acción desconocida: borrar.todo',
    ],
    [
      'action repeated',
      'GET',
      'action=ping&action=ping',
      undefined,
      400,
      'El parámetro action no es válido.',
    ],
    [
      'login by GET',
      'GET',
      'action=auth.login&usuario=a&contrasena=b',
      undefined,
      405,
      'La acción auth.login se pide con POST.',
    ],
    [
      'ping by POST',
      'POST',
      'action=ping',
      'application/x-www-form-urlencoded',
      405,
      'La acción ping se pide con GET.',
    ],
    [
      'PUT',
      'PUT',
      'action=ping',
      'application/x-www-form-urlencoded',
      405,
      'Método no permitido: usa GET o POST.',
    ],
    [
      'a JSON body',
      'POST',
      '{"action": "auth.login", "usuario": "a", "contrasena": "b"}',
      'application/json',
      415,
      'Tipo de contenido no admitido: envía un formulario (application/x-www-form-urlencoded).',
    ],
    [
      'a text body that looks like a form',
      'POST',
      'action=auth.login&usuario=a&contrasena=b',
      'text/plain',
      415,
      'Tipo de contenido no admitido: envía un formulario (application/x-www-form-urlencoded).',
    ],
    [
      'unsupported body type',
      'POST',
      'action=ping',
      'application/xml',
      415,
      expect.stringContaining('Tipo de contenido'),
    ],
    [
      'bad percent-encoding in body',
      'POST',
      'action=auth.login&usuario=%E0%A4%A&contrasena=%ZZ',
      'application/x-www-form-urlencoded',
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'body of blanks',
      'POST',
      '   ',
      'application/x-www-form-urlencoded',
      400,
      'Falta el parámetro action.',
    ],
  ])('refuses %s with a JSON answer', async (_caso, method, datos, tipo, status, message) => {
    const p = await crearPrueba();
    // For GET the data travels as the query, with no body or content type. For the other methods
    // it is the payload, so there the action can come from nothing but the form.
    const r = await p.app.inject({
      method: method as 'GET' | 'POST' | 'PUT',
      url: method === 'GET' ? `/api/api.php?${datos}` : '/api/api.php',
      ...(method === 'GET' ? {} : { payload: datos, headers: { 'content-type': tipo! } }),
    });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ success: false, message });
    expect(r.headers['cache-control']).toBe('no-store');
    // A leaked stack trace would carry fragments such as "at x.ts:12", which this pattern catches
    // wherever they stand in the body.
    expect(r.body).not.toMatch(/at .*\.ts:\d+/);
    // The process keeps serving after every refusal.
    expect((await get(p.app, { action: 'ping' })).json.pong).toBe(true);
  });

  it('lets no cache keep an answer: the sign-in one carries the token', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    // Uses inject directly because the test needs the response headers, which the results of the
    // get and post helpers are not used for here.
    const entrada = await p.app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=auth.login&usuario=ana&contrasena=${CLAVE}`,
    });
    expect(entrada.json()).toMatchObject({ success: true, token: expect.any(String) });
    const token = entrada.json().token as string;
    // One answer of each kind: a sign-in, a public action, an action with a token, the same action
    // without one (401), and a path that ends in the pages' 404. The entries are awaited in order,
    // and the third needs the token from the first.
    const respuestas = [
      entrada,
      await p.app.inject({ url: '/api/api.php?action=ping' }),
      await p.app.inject({
        url: '/api/api.php?action=rutas.listar',
        headers: { authorization: `Bearer ${token}` },
      }),
      await p.app.inject({ url: '/api/api.php?action=rutas.listar' }),
      await p.app.inject({ url: '/no-existe.js' }),
    ];
    // Status and header are compared in pairs, so a failure shows which answer lost its header and
    // whether it was the expected kind of answer.
    expect(respuestas.map((r) => [r.statusCode, r.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
      [404, 'no-store'],
    ]);
  });

  // The last column is how many filler characters go before the action in the form. With 3 900 000
  // the action arrives very late in the body, yet the size must still be accepted, or the answer
  // would be 413 instead of 400. Naming a photo action in the query earns a larger body limit, so
  // a form for another action must not be served under it.
  it.each([
    [
      'a photo action in the query, a sign-in in a large form',
      'auth.registro',
      'auth.login',
      3_900_000,
    ],
    ['a photo action in the query, a sign-in in a small form', 'auth.registro', 'auth.login', 0],
    ['a sign-in in the query, a photo action in the form', 'auth.login', 'auth.registro', 0],
  ])(
    'refuses a query and a form that name different actions: %s',
    async (_caso, enQuery, enCuerpo, relleno) => {
      const p = await crearPrueba();
      // The user exists and the password below is right, so a 400 can't be confused with a failed
      // sign-in.
      await crearUsuario(p, 'ana');
      const r = await p.app.inject({
        method: 'POST',
        url: `/api/api.php?action=${enQuery}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `${relleno ? `p=${'x'.repeat(relleno)}&` : ''}action=${enCuerpo}&usuario=ana&contrasena=${CLAVE}`,
      });
      expect([r.statusCode, r.json()]).toEqual([
        400,
        {
          success: false,
          message: 'La acción de la dirección y la del formulario no coinciden: nombra una sola.',
        },
      ]);
    },
  );

  it('takes the action from the query of a POST as a fallback', async () => {
    const p = await crearPrueba();
    const r = await p.app.inject({
      method: 'POST',
      url: '/api/api.php?action=auth.login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'usuario=nadie&contrasena=nada',
    });
    // The complaint about credentials is the proof that the action was found: had the query been
    // ignored, the message would be that the action is missing.
    expect(r.json()).toEqual({ success: false, message: 'Usuario o contraseña incorrectos' });
  });

  it('answers a body over the limit with a JSON 413 over a real socket', async () => {
    const p = await crearPrueba();
    // Port 0 lets the system pick a free one, so runs side by side don't collide; listen gives
    // back the address to call.
    const base = await p.app.listen({ port: 0, host: '127.0.0.1' });
    // That is 10 485 760 characters, well over the 4 MB in the message, which is the limit for an
    // action that carries a photo.
    const foto = 'A'.repeat(10 * 1024 * 1024);
    const r = await fetch(`${base}/api/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `action=auth.registro&usuario=grande&foto=data:image/jpeg;base64,${foto}`,
    });
    // The client must get to read the answer although it still had body to send; a connection cut
    // too early would make fetch reject instead.
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({
      success: false,
      message: 'La petición es demasiado grande (máximo 4 MB).',
    });
    const ping = await fetch(`${base}/api/api.php?action=ping`);
    expect((await ping.json()).pong).toBe(true);
  });

  it('hides an internal failure behind a plain sentence and logs it', async () => {
    const p = await crearPrueba();
    // Without these tables the sign-in fails inside the database, which is a real unexpected error
    // rather than a simulated one.
    await p.db.schema.dropTable('tokens').execute();
    await p.db.schema.dropTable('login_cupos').execute();
    const r = await post(p.app, { action: 'auth.login', usuario: 'a', contrasena: 'b' });
    // The client sees nothing of the database error, neither the table name nor the SQL; the log
    // line checked next is where a maintainer finds the failure.
    expect(r).toEqual({
      status: 500,
      json: { success: false, message: 'Error interno del servidor.' },
    });
    expect(p.log()).toContain('fallo al atender la petición');
  });

  // The lock belongs to an SQLite file opened by a second connection, so the test has no meaning
  // when DATABASE_URL points to Postgres.
  it.skipIf(esPostgres(process.env.DATABASE_URL ?? ''))(
    'answers 503 "try again" while another process holds the SQLite write lock, and serves meanwhile',
    async () => {
      const p = await crearPrueba();
      // Users, token and route are prepared before the lock is taken, because creating them writes
      // to the database.
      const conductor = await crearUsuario(p, 'conductor1', 'conductor');
      const token = await tokenPara(p, await crearUsuario(p, 'usuario1'));
      await crearRuta(p, conductor);
      const valorar = () =>
        post(
          p.app,
          {
            action: 'valoraciones.guardar',
            usuario: 'usuario1',
            conductor_id: 'conductor1',
            estrellas: 4,
          },
          token,
        );
      // A second connection to the same file plays the other process. BEGIN IMMEDIATE takes the
      // write lock at once, where a plain BEGIN would wait for the first write and block nobody.
      const otro = new SQLite(p.config.databaseUrl);
      otro.exec('BEGIN IMMEDIATE');
      try {
        // The same rating as in valorar, but sent with inject so that the Retry-After header can
        // be checked.
        const r = await p.app.inject({
          method: 'POST',
          url: '/api/api.php',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
          },
          payload:
            'action=valoraciones.guardar&usuario=usuario1&conductor_id=conductor1&estrellas=4',
        });
        expect(r.statusCode).toBe(503);
        expect(r.headers['retry-after']).toBe('1');
        expect(r.json()).toEqual({
          success: false,
          message: 'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.',
        });
        // Neither request writes what the lock protects, so both must be answered while it is
        // still held: ping first, then a listing that needs a session.
        expect((await get(p.app, { action: 'ping' })).json.pong).toBe(true);
        expect((await get(p.app, { action: 'rutas.listar' }, token)).status).toBe(200);
      } finally {
        // Runs even when an expectation above fails, so the lock and the file are released in
        // either case.
        otro.exec('ROLLBACK');
        otro.close();
      }
      // The same rating goes through once the lock is gone, so the 503 was a passing state and the
      // app's own connection still works.
      expect((await valorar()).json.success).toBe(true);
    },
  );

  it('lets listed origins call from a browser, and no others', async () => {
    const p = await crearPrueba({ corsOrigins: ['http://localhost:8081'] });
    // This is the preflight a browser sends before a cross-origin request. The CORS hook answers
    // it with 204 before any route runs, and it must allow Authorization because the token travels
    // in that header.
    const previo = await p.app.inject({
      method: 'OPTIONS',
      url: '/api/api.php',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(previo.statusCode).toBe(204);
    expect(previo.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(previo.headers['access-control-allow-headers']).toContain('Authorization');
    const ajeno = await p.app.inject({
      method: 'GET',
      url: '/api/api.php?action=ping',
      headers: { origin: 'http://otro.example' },
    });
    // A foreign origin is still answered, but without the header, and it is the browser that then
    // keeps the answer from the calling page.
    expect(ajeno.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('pages and files', () => {
  it('serves the terms of use as a Spanish page', async () => {
    const p = await crearPrueba();
    const r = await p.app.inject({ method: 'GET', url: '/terminos.php' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // Headings and phrases the terms must contain. The contact and the lifetime of notices reach
    // the page from the configuration, so this list also depends on the settings crearPrueba uses.
    for (const texto of [
      'Términos de uso',
      'Versión 1.0',
      'Valdoria',
      'teléfono',
      'Foto',
      'ubicación',
      'valoraciones',
      'Conducta',
      'Contacto',
      'avisos de llegada',
      'suscripciones de notificaciones',
      'Cancelar aviso',
      'Cerrar sesión',
      'dos horas',
      '<a href="mailto:transporte@valdoria.invalid">transporte@valdoria.invalid</a>',
    ]) {
      expect(r.body).toContain(texto);
    }
  });

  it("names the service's own contact, from its setting", async () => {
    // A mail address becomes a mailto link and a web address links to itself. In the second case
    // the & must appear as &amp; both in the href and in the visible text.
    for (const [contacto, enlace] of [
      ['datos@bus.example', '<a href="mailto:datos@bus.example">datos@bus.example</a>'],
      [
        'https://bus.example/ayuda?a=1&b=2',
        '<a href="https://bus.example/ayuda?a=1&amp;b=2">https://bus.example/ayuda?a=1&amp;b=2</a>',
      ],
    ]) {
      const p = await crearPrueba({ contacto });
      const r = await p.app.inject({ method: 'GET', url: '/terminos.php' });
      expect(r.body).toContain(enlace);
      expect(r.body).not.toContain('transporte@valdoria.invalid');
    }
  });

  it('serves the browser build, even one built after the start, with a fallback to index.html', async () => {
    const p = await crearPrueba();
    // The app already exists when these files are written, so a folder that was read once at the
    // start and not looked at again would fail the test.
    mkdirSync(path.join(p.config.webDir, '_expo/static/js'), { recursive: true });
    writeFileSync(path.join(p.config.webDir, 'index.html'), '<div id="root">app</div>');
    writeFileSync(path.join(p.config.webDir, '_expo/static/js/entry.js'), 'console.log(1)');
    const pedir = (url: string) => p.app.inject({ method: 'GET', url });

    // Paths without a file extension get index.html, and the page does its own routing. The query
    // is cut off before that check, and a trailing slash makes no difference.
    for (const url of ['/', '/driver', '/mapa?ruta=1', '/user/']) {
      const r = await pedir(url);
      expect([url, r.statusCode, r.body]).toEqual([url, 200, '<div id="root">app</div>']);
    }
    expect((await pedir('/_expo/static/js/entry.js')).body).toBe('console.log(1)');
    // A missing script must not come back as HTML, so a path with an extension gets the 404. The
    // paths under /api and /uploads are excluded by prefix as well.
    for (const url of ['/_expo/static/js/falta.js', '/api/otra.php', '/uploads/fotos/nada.jpg']) {
      const r = await pedir(url);
      expect([url, r.statusCode, r.json()]).toEqual([
        url,
        404,
        { success: false, message: 'No encontrado.' },
      ]);
    }
    expect((await get(p.app, { action: 'ping' })).json.pong).toBe(true);
  });

  it('without a browser build, answers / with a hint and other paths with JSON 404', async () => {
    const p = await crearPrueba();
    // With no index.html in the folder, the root alone has a substitute page; /driver would be a
    // page of the app, but there is nothing to show for it.
    const raiz = await p.app.inject({ method: 'GET', url: '/' });
    expect(raiz.statusCode).toBe(200);
    expect(raiz.body).toContain('npm run build:web');
    const otra = await p.app.inject({ method: 'GET', url: '/driver' });
    expect(otra.statusCode).toBe(404);
  });

  it('lists no folder of uploads and serves nothing outside it', async () => {
    const p = await crearPrueba();
    // The folder has to exist: otherwise a 404 would prove only that it is missing, not that its
    // listing is withheld.
    mkdirSync(path.join(p.config.uploadsDir, 'fotos'), { recursive: true });
    writeFileSync(path.join(p.dir, 'secreto.txt'), 'contenido-secreto');
    for (const url of [
      '/uploads/',
      '/uploads/fotos/',
      '/uploads/../secreto.txt',
      '/uploads/%2e%2e/secreto.txt',
    ]) {
      // The exact status is left open, since the refusal may come from different handlers. What
      // has to hold is a failure in the JSON envelope and no trace of the file's content.
      const r = await p.app.inject({ method: 'GET', url });
      expect([url, r.statusCode >= 400, r.json().success]).toEqual([url, true, false]);
      expect(r.body).not.toContain('contenido-secreto');
    }
  });
});
