/*
 * Runs the protocol client against a real HTTP server on the loopback interface, which picks its
 * answer from the action name and records each request. The tests compare those records with the
 * expected wire format, and the client's counters with the outcome of each call. A last table
 * checks the percentile arithmetic without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { crearCliente, percentil } from './cliente.js';

// A stand-in service that answers by action, to pin what the client counts as an error.
let servidor: http.Server;
let base = '';
const recibidas: Array<{ metodo: string; url: string; cuerpo: string; auth: string }> = [];

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (t) => (cuerpo += t));
    req.on('end', () => {
      recibidas.push({
        metodo: req.method ?? '',
        url: req.url ?? '',
        cuerpo,
        auth: req.headers.authorization ?? '',
      });
      // The action is looked for in the query first and then in the form body, so GET and POST
      // reach the same branches.
      const accion =
        new URL(req.url ?? '', 'http://x').searchParams.get('action') ??
        new URLSearchParams(cuerpo).get('action');
      if (accion === 'lento') return; // never answers
      if (accion === 'html') return void res.writeHead(500).end('<h1>Error</h1>');
      if (accion === 'rechazo') {
        res.writeHead(403, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ success: false, message: 'No es usted.' }));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true }));
    });
  });
  // Port 0 lets the system choose a free one, which is read back for the base address.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests for "lento" are never answered, and close alone would wait for any connection still
  // open.
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
});

describe('protocol client', () => {
  it('puts the action in the query of a GET and first in the body of a POST, with the token', async () => {
    const c = crearCliente(base);
    // The record is shared by the whole file, so it is emptied before an exact comparison.
    recibidas.length = 0;
    await c.pedir('a.leer', { conductor_id: 'conductor 1' }, { metodo: 'GET', token: 'T' });
    await c.pedir('a.enviar', { lat: 11.69, vacio: '', falta: undefined }, { token: 'T' });
    // An undefined field is left out while an empty string is still sent, and form encoding turns
    // the space into a plus sign.
    expect(recibidas).toEqual([
      {
        metodo: 'GET',
        url: '/api/api.php?action=a.leer&conductor_id=conductor+1',
        cuerpo: '',
        auth: 'Bearer T',
      },
      {
        metodo: 'POST',
        url: '/api/api.php',
        cuerpo: 'action=a.enviar&lat=11.69&vacio=',
        auth: 'Bearer T',
      },
    ]);
  });

  it.each([
    ['a success', 'ok', true, 200, ''],
    ['a refusal, with its message', 'rechazo', false, 403, '403 No es usted.'],
    ['a body that is no JSON', 'html', false, 500, '500 respuesta que no es JSON'],
    ['no answer in time', 'lento', false, 0, 'sin respuesta en 200 ms'],
  ])('counts %s', async (_caso, accion, ok, status, error) => {
    // The 200 ms limit applies to every row, but only "lento" reaches it; its status is 0 because
    // no answer came.
    const c = crearCliente(base, 200);
    const r = await c.pedir(accion);
    expect(r).toMatchObject({ ok, status, error });
    expect(c.estadisticas()).toMatchObject({
      peticiones: 1,
      errores: ok ? 0 : 1,
      ultimoError: ok ? '' : `${accion}: ${error}`,
      porAccion: { [accion]: { peticiones: 1, errores: ok ? 0 : 1 } },
    });
  });

  it('does not count requests cut short by its own stop', async () => {
    const c = crearCliente(base);
    const pendiente = c.pedir('lento');
    // With a request in flight that never ends, esperar lasts the full 50 ms, which gives the
    // request time to leave before it is aborted.
    await c.esperar(50);
    c.abortar();
    expect((await pendiente).ok).toBe(false);
    expect(c.estadisticas()).toMatchObject({ peticiones: 0, errores: 0 });
  });

  // Nearest rank, traced: for q 0.5 of 100 samples the index is ceil(50) - 1 = 49, which holds 50
  // once sorted; for 0.99 it is 98, which holds 99. The descending input shows that the samples
  // are sorted first.
  it.each([
    ['no samples', [], 0.5, 0],
    ['one sample', [7], 0.99, 7],
    ['the median of 1..100 in any order', Array.from({ length: 100 }, (_, i) => 100 - i), 0.5, 50],
    ['the 99th of 1..100', Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 99],
  ])('percentile: %s', (_caso, muestras, q, valor) => {
    expect(percentil(muestras, q)).toBe(valor);
  });
});
