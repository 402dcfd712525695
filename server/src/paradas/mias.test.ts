/*
 * Checks how riders choose, replace and forget their own stop on a route, sending the choice by
 * POST and reading the list back by GET. Each test starts from a new scene with two riders, a
 * route with two stops and a route without any. The answer to a choice is the rider's whole list
 * after it, so tests check either that answer or a later read.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  post,
  tokenPara,
} from '../../test/helper.js';

// "Mi parada" kept by the service for a signed-in rider, on the real server over a fresh
// SQLite file: one stop per route, only a stop the route visits, for the rider alone.

async function escena() {
  const p = await crearPrueba();
  const conductor = await crearUsuario(p, 'conductor1', 'conductor');
  const siete = await crearRuta(p, conductor, '7');
  const ocho = await crearRuta(p, await crearUsuario(p, 'conductor2', 'conductor'), '8');
  const punto = (f: number) => ({
    lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
    lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
  });
  // Only route 7 gets stops, so either of them is a valid id that route 8 does not visit. The ids
  // are taken by position: Parque first, then Mercado.
  const { ids } = await p.repo.guardarParadas(
    siete,
    [
      { codigo: '', nombre: 'Parque', ...punto(0.1), distancia_m: 55 },
      { codigo: '', nombre: 'Mercado', ...punto(0.5), distancia_m: 275 },
    ],
    p.reloj.ahora(),
  );
  const ana = await tokenPara(p, await crearUsuario(p, 'ana'));
  const luis = await tokenPara(p, await crearUsuario(p, 'luis'));
  return {
    p,
    siete,
    ocho,
    parque: ids[0],
    mercado: ids[1],
    ana,
    luis,
    conductor: await tokenPara(p, conductor),
  };
}

type Escena = Awaited<ReturnType<typeof escena>>;

/**
 * Sends both fields each time, so the tests for a missing field post directly instead.
 */
const elegir = (e: Escena, token: string, ruta_id: number, parada_id: number) =>
  post(e.p.app, { action: 'paradas.elegir_mia', ruta_id, parada_id }, token);
const mias = (e: Escena, token: string) => get(e.p.app, { action: 'paradas.mias' }, token);

describe('paradas.mias and paradas.elegir_mia', () => {
  it("keep one stop per route for the rider, apart from other riders'; 0 forgets it", async () => {
    const e = await escena();
    expect((await mias(e, e.ana)).json).toEqual({ success: true, mias: [] });
    const r = await elegir(e, e.ana, e.siete, e.parque);
    expect([r.status, r.json]).toEqual([
      200,
      { success: true, mias: [{ ruta_id: e.siete, parada_id: e.parque }] },
    ]);
    // A second choice on the same route takes the first one's place.
    await elegir(e, e.ana, e.siete, e.mercado);
    expect((await mias(e, e.ana)).json.mias).toEqual([{ ruta_id: e.siete, parada_id: e.mercado }]);
    expect((await mias(e, e.luis)).json.mias).toEqual([]);
    // A stop id of 0 passes the field check and reaches the repository as null, which removes the
    // route's entry rather than storing a zero.
    const olvidada = await elegir(e, e.ana, e.siete, 0);
    expect(olvidada.json).toEqual({ success: true, mias: [] });
  });

  it('refuse a stop the route does not visit, and leave what was kept', async () => {
    const e = await escena();
    await elegir(e, e.ana, e.siete, e.parque);
    const r = await elegir(e, e.ana, e.ocho, e.parque);
    expect([r.status, r.json]).toEqual([
      404,
      { success: false, message: `La ruta ${e.ocho} no tiene la parada ${e.parque}.` },
    ]);
    // The refused choice was for route 8, and the one on route 7 must survive it.
    expect((await mias(e, e.ana)).json.mias).toEqual([{ ruta_id: e.siete, parada_id: e.parque }]);
  });

  it('let a stop taken off its route take the choice with it', async () => {
    const e = await escena();
    await elegir(e, e.ana, e.siete, e.parque);
    // Nothing is sent by the rider here: deleting the stop alone must empty the list.
    await e.p.repo.borrarParada(e.parque);
    expect((await mias(e, e.ana)).json.mias).toEqual([]);
  });

  it.each([
    ['no route', { parada_id: 1 }, 'Falta el campo ruta_id.'],
    ['no stop', { ruta_id: 1 }, 'Falta el campo parada_id.'],
  ])('refuse %s in Spanish', async (_caso, campos, message) => {
    const e = await escena();
    // The id 1 need not exist, since a missing field is refused with 400 before any lookup.
    const r = await post(e.p.app, { action: 'paradas.elegir_mia', ...campos }, e.ana);
    expect([r.status, r.json]).toEqual([400, { success: false, message }]);
  });

  it('are for passengers only', async () => {
    const e = await escena();
    // A driver is signed in but has the wrong role, hence 403; with no token at all the answer is
    // 401.
    expect((await mias(e, e.conductor)).status).toBe(403);
    expect((await get(e.p.app, { action: 'paradas.mias' })).status).toBe(401);
  });
});
