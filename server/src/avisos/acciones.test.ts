/*
 * Runs service alerts from end to end: the admin commands write them, then the API and the alerts
 * feed are read to see what a rider gets. Admin line and app share the repo that `crearPrueba`
 * makes, so what a command publishes shows in the next request. A test starts from its own
 * `pueblo()`, which is why alert ids can be written out as 1 and 2. The last block checks the date
 * conversion alone, with no app behind it.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import { decodificar } from '../feeds/tiempoReal.js';
import { momentoLocal, textoLocal } from './fechas.js';

/**
 * Keeps what a command prints in two arrays instead of a terminal. The same arrays are handed
 * back, so lines pushed later are seen by whoever holds the result.
 */
function consola(): Consola & { salidas: string[]; errores: string[] } {
  const salidas: string[] = [];
  const errores: string[] = [];
  return {
    salidas,
    errores,
    salida: (l) => void salidas.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async () => '',
    env: {},
  };
}

/**
 * Runs one admin command against the test's own repo and config, and gives its exit code beside
 * the printed lines.
 */
async function admin(p: Prueba, ...args: string[]) {
  const c = consola();
  const codigo = await ejecutarAdmin(args, c, async () => ({
    repo: p.repo,
    config: p.config,
    // Closing does nothing here: the test goes on reading `p.repo` and sending requests after the
    // command ends.
    cerrar: async () => undefined,
  }));
  return { codigo, ...c };
}

/**
 * Two drivers with a route each. The admin line takes the route numbers ('1', '2'), while the API
 * takes and returns the ids `r1` and `r2`; keep the two apart when adding cases.
 */
async function pueblo() {
  const p = await crearPrueba();
  const c1 = await crearUsuario(p, 'conductor1', 'conductor');
  const c2 = await crearUsuario(p, 'conductor2', 'conductor');
  const r1 = await crearRuta(p, c1, '1');
  const r2 = await crearRuta(p, c2, '2');
  const pasajero = await tokenPara(p, await crearUsuario(p, 'pasajera'));
  return { p, r1, r2, pasajero, conductor2: await tokenPara(p, c2) };
}

describe('service alerts', () => {
  it('are published, listed and withdrawn from the admin line, and reach riders of their routes', async () => {
    const { p, r1, r2, pasajero } = await pueblo();
    const creado = await admin(
      p,
      'crear-aviso',
      '--rutas',
      '1,2',
      '--titulo',
      'Desvío por obras',
      '--texto',
      'La avenida central está cerrada.',
    );
    expect(creado).toMatchObject({ codigo: 0, salidas: ['Aviso 1 publicado en las rutas 1, 2.'] });
    await admin(
      p,
      'crear-aviso',
      '--rutas',
      '2',
      '--titulo',
      'Feria',
      '--texto',
      'Paradas movidas.',
    );

    const deRuta1 = (await get(p.app, { action: 'avisos.listar', ruta_id: r1 }, pasajero)).json;
    // No period was given, so both ends come out as null: `segundos` turns a stored 0 into null
    // rather than into 1970.
    expect(deRuta1).toEqual({
      success: true,
      avisos: [
        {
          id: 'aviso-1',
          rutas: [r1, r2],
          titulo: 'Desvío por obras',
          texto: 'La avenida central está cerrada.',
          desde: null,
          hasta: null,
          causa: 'operador',
        },
      ],
    });
    expect(
      (await get(p.app, { action: 'avisos.listar', ruta_id: r2 }, pasajero)).json.avisos,
    ).toHaveLength(2);

    const lista = await admin(p, 'listar-avisos');
    // Newest first, the order of `listarAvisos`; alert 2 stands on one route, hence the singular
    // "ruta".
    expect(lista.salidas).toEqual(['2  ruta 2  Feria', '1  rutas 1, 2  Desvío por obras']);
    expect(await admin(p, 'retirar-aviso', '--id', '1')).toMatchObject({
      codigo: 0,
      salidas: ['Aviso 1 retirado.'],
    });
    // A second withdrawal finds nothing: the update matches rows whose `retirado_en` is still 0,
    // so it changes none and the command fails.
    expect(await admin(p, 'retirar-aviso', '--id', '1')).toMatchObject({
      codigo: 1,
      errores: ['No hay ningún aviso 1 publicado.'],
    });
    expect(
      (await get(p.app, { action: 'avisos.listar', ruta_id: r1 }, pasajero)).json.avisos,
    ).toEqual([]);
    expect((await get(p.app, { action: 'avisos.listar' })).status).toBe(401);
  });

  // 30 February has the right shape but `Date.UTC` rolls it over to 2 March; the changed month is
  // what gives it away.
  it.each([
    [['--rutas', '9', '--titulo', 'T', '--texto', 'X'], 'No hay ninguna ruta número 9.'],
    [
      ['--rutas', '1', '--titulo', 'T', '--texto', 'X', '--desde', '2026-02-30'],
      '--desde no es una fecha válida: «2026-02-30» (AAAA-MM-DD o "AAAA-MM-DD HH:MM").',
    ],
    [
      ['--rutas', '1', '--titulo', 'T', '--texto', 'X', '--hasta', '2001-01-01'],
      'El aviso terminaría antes de empezar: revisa --hasta.',
    ],
  ])('refuses a bad alert with its reason (%j)', async (args, mensaje) => {
    const { p } = await pueblo();
    const r = await admin(p, 'crear-aviso', ...args);
    expect(r).toMatchObject({ codigo: 1, errores: [mensaje] });
    // A refused command must leave no row behind, besides printing its reason.
    expect(await p.repo.listarAvisos()).toEqual([]);
  });

  it('stand only within their period for riders; the feed carries the coming ones with it', async () => {
    const { p, r1, pasajero } = await pueblo();
    // The UTC date 24 hours from now. With no hour, `momentoLocal` reads it as midnight on the
    // town's clock.
    const manana = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    await admin(
      p,
      'crear-aviso',
      '--rutas',
      '1',
      '--titulo',
      'Mañana',
      '--texto',
      'Cambio de horario.',
      '--desde',
      manana,
    );
    // The repo does return this alert, since it is not over; `avisosVigentes` then drops it
    // because `desde` is later than now.
    expect(
      (await get(p.app, { action: 'avisos.listar', ruta_id: r1 }, pasajero)).json.avisos,
    ).toEqual([]);
    const feed = decodificar((await p.app.inject({ url: '/gtfs-rt/alerts' })).rawPayload);
    expect(feed.entity).toHaveLength(1);
    // The feed counts in whole seconds, so the expected milliseconds are divided and floored.
    expect(feed.entity[0].alert.activePeriod[0].start).toBe(
      Math.floor(momentoLocal(manana, p.config.zonaHoraria)! / 1000),
    );
  });

  // No alert is stored for a breakdown: it is worked out from the bus's last reported state on
  // each reading, so one `en_ruta` report is enough to end it.
  it('come by themselves from a bus that breaks down, gone when it is back in route', async () => {
    const { p, r2, pasajero, conductor2 } = await pueblo();
    const enviar = (estado: string) =>
      post(
        p.app,
        {
          action: 'ubicaciones.actualizar',
          conductor_id: 'conductor2',
          lat: 11.69,
          lng: -84.46,
          estado,
        },
        conductor2,
      );
    await enviar('accidentada');
    expect(
      (await get(p.app, { action: 'avisos.listar', ruta_id: r2 }, pasajero)).json.avisos,
    ).toEqual([
      expect.objectContaining({
        id: `bus-c${(await p.repo.buscarConductor('conductor2'))!}-accidente`,
        titulo: 'Ruta 2: bus accidentado',
        causa: 'accidente',
      }),
    ]);
    await enviar('en_ruta');
    expect(
      (await get(p.app, { action: 'avisos.listar', ruta_id: r2 }, pasajero)).json.avisos,
    ).toEqual([]);
  });
});

// Costa Rica is six hours behind UTC, so its midnight is 06:00 UTC and 14:30 is 20:30; Madrid in
// July is two ahead, so 08:00 is 06:00. Month 13 rolls over into January 2027 and gives null, and
// the slashed date fails the pattern.
describe('local dates of the town', () => {
  it.each([
    ['2026-12-25', 'America/Costa_Rica', Date.UTC(2026, 11, 25, 6, 0)],
    ['2026-12-25 14:30', 'America/Costa_Rica', Date.UTC(2026, 11, 25, 20, 30)],
    ['2026-07-01T08:00', 'Europe/Madrid', Date.UTC(2026, 6, 1, 6, 0)],
    ['2026-13-01', 'America/Costa_Rica', null],
    ['25/12/2026', 'America/Costa_Rica', null],
  ])('%s in %s', (texto, zona, esperado) => {
    expect(momentoLocal(texto, zona)).toBe(esperado);
    // `textoLocal` writes the hour and a space, so a bare date (10 characters) would not come back
    // the same, and a T has to be replaced first.
    if (esperado !== null && texto.length > 10)
      expect(textoLocal(esperado, zona)).toBe(texto.replace('T', ' '));
  });
});
