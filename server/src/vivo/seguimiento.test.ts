/*
 * Exercises routes, positions, followers and ratings by sending actions to a test app and
 * comparing the JSON that comes back. Each test builds its own app with crearPrueba, so users,
 * rows and clock are not carried from one test to the next. Time is moved by hand with
 * p.reloj.avanzar, which lets the tests check both sides of a window's edge to the millisecond.
 * The history test also reaches past the actions, to the repo and the database, because what it
 * checks is stored rows.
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
  type Prueba,
} from '../../test/helper.js';

/**
 * Gives both ways of naming a driver: the numeric id, which crearRuta takes, and the user name,
 * which the actions take as conductor_id. The token is what lets a request act as that driver.
 */
async function conductor(p: Prueba, usuario = 'conductor1', nombre = 'Carlos Mora') {
  const id = await crearUsuario(p, usuario, 'conductor', nombre);
  return { id, usuario, token: await tokenPara(p, id) };
}

async function pasajero(p: Prueba, usuario: string) {
  const id = await crearUsuario(p, usuario);
  return { id, usuario, token: await tokenPara(p, id) };
}

describe('rutas.listar', () => {
  it('lists each route with its driver, its line and its rating summary', async () => {
    const p = await crearPrueba();
    const c1 = await conductor(p);
    const c2 = await conductor(p, 'conductor2', 'Ana Solís');
    const u = await pasajero(p, 'usuario1');
    const r1 = await crearRuta(p, c1.id, '1');
    const r2 = await crearRuta(p, c2.id, '2A');
    // Only the second driver is rated, so the list shows both cases side by side: an average of 4
    // over 1 rating, and null with a total of 0, not an average of 0, for a driver nobody has
    // rated.
    await post(
      p.app,
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor2',
        estrellas: 4,
      },
      u.token,
    );

    const r = await get(p.app, { action: 'rutas.listar' }, u.token);
    expect(r.json).toEqual({
      success: true,
      rutas: [
        {
          id: r1,
          numero: '1',
          nombre: 'Ruta 1',
          color: '#2E9BF0',
          conductor_id: 'conductor1',
          conductor_nombre: 'Carlos Mora',
          puntos: LINEA,
          promedio: null,
          total: 0,
        },
        {
          id: r2,
          numero: '2A',
          nombre: 'Ruta 2A',
          color: '#2E9BF0',
          conductor_id: 'conductor2',
          conductor_nombre: 'Ana Solís',
          puntos: LINEA,
          promedio: 4,
          total: 1,
        },
      ],
    });
  });
});

describe('positions', () => {
  it('keeps the last one, live within the window, readable but not live after a stop', async () => {
    const p = await crearPrueba({ enLineaMs: 30_000 });
    const c = await conductor(p);
    const u = await pasajero(p, 'usuario1');
    const leer = async () =>
      (await get(p.app, { action: 'ubicaciones.obtener', conductor_id: 'conductor1' }, u.token))
        .json;
    const enviar = (campos: Record<string, string | number>) =>
      post(
        p.app,
        { action: 'ubicaciones.actualizar', conductor_id: 'conductor1', ...campos },
        c.token,
      );

    // Before the first fix the reply is a failure with a message, not an empty position.
    expect(await leer()).toEqual({
      success: false,
      message: 'Este conductor aún no ha enviado su ubicación.',
    });

    const t0 = p.reloj.ahora();
    // Empty strings for the optional readings must be accepted. The second fix is sent without
    // moving the clock and still has to win, so the read below shows tick 2 and its values.
    expect(
      (await enviar({ lat: 11.6, lng: -84.4, velocidad: '', rumbo: '', precision: '', tick: 1 }))
        .json,
    ).toEqual({ success: true });
    expect(
      (
        await enviar({
          lat: 11.6902,
          lng: -84.4603,
          velocidad: '8.25',
          rumbo: '90.0',
          precision: '4.5',
          tick: 2,
          estado: 'averiada',
        })
      ).json,
    ).toEqual({ success: true });
    // 5.4 s pass, and edad comes back in whole seconds rounded down: 5. The readings sent as text
    // come back as numbers, so '90.0' is 90.
    p.reloj.avanzar(5_400);
    expect(await leer()).toEqual({
      success: true,
      data: {
        lat: 11.6902,
        lng: -84.4603,
        velocidad: 8.25,
        rumbo: 90,
        precision: 4.5,
        estado: 'averiada',
        tick: 2,
        actualizado_en: Math.floor(t0 / 1000),
        ocupacion: null,
      },
      edad: 5,
      en_linea: true,
    });

    // 5,400 + 24,599 = 29,999 ms since the fix, one short of the 30,000 window, so it is still
    // live. The next millisecond makes the age equal to the window, and that already counts as not
    // live.
    p.reloj.avanzar(24_599);
    expect((await leer()).en_linea).toBe(true);
    p.reloj.avanzar(1);
    expect(await leer()).toMatchObject({ edad: 30, en_linea: false });

    // The fields left out go back to their defaults instead of keeping the previous fix's values:
    // the earlier 'averiada' becomes 'en_ruta' and tick 2 becomes 0.
    await enviar({ lat: 11.7, lng: -84.5 });
    expect(await leer()).toMatchObject({
      data: { velocidad: null, estado: 'en_ruta', tick: 0 },
      edad: 0,
      en_linea: true,
    });

    expect(
      (await post(p.app, { action: 'ubicaciones.detener', conductor_id: 'conductor1' }, c.token))
        .json.success,
    ).toBe(true);
    // The clock has not moved since the last fix, so it is the stop alone, not the window, that
    // takes the bus off line. The coordinates stay readable, and the next fix puts it back on
    // line.
    expect(await leer()).toMatchObject({ data: { lat: 11.7, lng: -84.5 }, en_linea: false });
    await enviar({ lat: 11.71, lng: -84.5 });
    expect(await leer()).toMatchObject({ data: { lat: 11.71 }, en_linea: true });
  });

  // One fix a second for 500 s, with the tick as the row's label. The clock also advances after
  // the last one, so tick i is 500 - i seconds old when the pruning runs.
  it('keeps a history and prunes it past the retention', async () => {
    const p = await crearPrueba({ historialMs: 60_000 });
    const c = await conductor(p);
    for (let i = 0; i < 500; i++) {
      await post(
        p.app,
        {
          action: 'ubicaciones.actualizar',
          conductor_id: 'conductor1',
          lat: 11.69,
          lng: -84.46,
          tick: i,
        },
        c.token,
      );
      p.reloj.avanzar(1000);
    }
    // The background sweep deletes what is older than a minute.
    await p.repo.escribirLote();
    // Positions reach the database in batches, so the pending ones are written first; otherwise
    // the table could lack the newest rows when it is pruned and read.
    await p.repo.podar();
    const filas = await p.db
      .selectFrom('ubicaciones_historial')
      .select('tick')
      .orderBy('tick')
      .execute();
    // Tick 440 is exactly 60 s old and stays, while 439, at 61 s, goes. That leaves 60 rows, 440
    // to 499.
    expect(filas.map((f) => Number(f.tick))).toEqual(Array.from({ length: 60 }, (_, i) => 440 + i));
  });
});

describe('followers', () => {
  it('count distinct passengers heard from within the window; leaving removes them', async () => {
    const p = await crearPrueba({ seguidoresVentanaMs: 8_000 });
    const c = await conductor(p);
    const ruta = await crearRuta(p, c.id);
    const ana = await pasajero(p, 'ana');
    const beto = await pasajero(p, 'beto');
    const latir = async (u: { usuario: string; token: string }) =>
      (
        await post(
          p.app,
          {
            action: 'seguidores.latir',
            usuario: u.usuario,
            ruta_id: ruta,
            conductor_id: 'conductor1',
          },
          u.token,
        )
      ).json;
    const contar = async () =>
      (await get(p.app, { action: 'seguidores.contar', conductor_id: 'conductor1' }, c.token)).json;

    expect(await contar()).toEqual({ success: true, seguidores: 0 });
    expect(await latir(ana)).toEqual({ success: true, seguidores: 1 });
    // A second beat from the same passenger renews the first instead of adding a follower.
    expect(await latir(ana)).toEqual({ success: true, seguidores: 1 });
    p.reloj.avanzar(3_000);
    expect(await latir(beto)).toEqual({ success: true, seguidores: 2 });
    // Ana's last beat is now 3,000 + 4,999 = 7,999 ms old and still counts. One more millisecond
    // reaches the 8,000 window and drops her, while beto, at 5,000, remains.
    p.reloj.avanzar(4_999);
    expect((await contar()).seguidores).toBe(2);
    p.reloj.avanzar(1);
    expect((await contar()).seguidores).toBe(1);

    // Beto's beat is still inside the window, so the fall to 0 comes from leaving and not from the
    // passage of time. Ana, who had lapsed, is counted again with a single beat.
    expect(
      (await post(p.app, { action: 'seguidores.salir', usuario: 'beto' }, beto.token)).json,
    ).toEqual({ success: true });
    expect((await contar()).seguidores).toBe(0);
    expect((await latir(ana)).seguidores).toBe(1);
  });
});

describe('ratings', () => {
  it('keep one per passenger and driver, replaced on save, and average them', async () => {
    const p = await crearPrueba();
    await conductor(p);
    const ana = await pasajero(p, 'ana');
    const beto = await pasajero(p, 'beto');
    const guardar = async (
      u: { usuario: string; token: string },
      estrellas: number,
      comentario = '',
    ) =>
      (
        await post(
          p.app,
          {
            action: 'valoraciones.guardar',
            usuario: u.usuario,
            conductor_id: 'conductor1',
            estrellas,
            comentario,
          },
          u.token,
        )
      ).json;
    const promedio = async () =>
      (await get(p.app, { action: 'valoraciones.promedio', conductor_id: 'conductor1' }, ana.token))
        .json;
    const mia = async (u: { usuario: string; token: string }) =>
      (
        await get(
          p.app,
          { action: 'valoraciones.obtener', usuario: u.usuario, conductor_id: 'conductor1' },
          u.token,
        )
      ).json;

    expect(await promedio()).toEqual({ success: true, promedio: null, total: 0 });
    expect(await mia(ana)).toEqual({ success: true, valoracion: null });
    expect(await guardar(ana, 5, '  Muy amable  ')).toEqual({
      success: true,
      message: '¡Gracias por tu valoración!',
    });
    await guardar(beto, 2);
    expect(await promedio()).toEqual({ success: true, promedio: 3.5, total: 2 });
    // These saves replace earlier ratings, and the average lands on 3.5 again: (3 + 4) / 2. Had
    // the old rows stayed, the total would be 5 and the average 3.4, so the total of 2 matters as
    // much as the average.
    await guardar(ana, 3, 'Frenó de golpe');
    await guardar(beto, 3);
    await guardar(beto, 4);
    expect(await promedio()).toEqual({ success: true, promedio: 3.5, total: 2 });
    expect(await mia(ana)).toEqual({
      success: true,
      valoracion: { estrellas: 3, comentario: 'Frenó de golpe' },
    });
    await guardar(beto, 5);
    expect((await promedio()).promedio).toBe(4);
    // (3 + 5 + 5) / 3 = 4.333…, which the reply gives rounded to two decimals.
    await pasajero(p, 'cora').then((cora) => guardar(cora, 5));
    expect(await promedio()).toEqual({ success: true, promedio: 4.33, total: 3 });
  });

  it('feed the driver each rating once: seconds after desde that are over, oldest first, updates moved up', async () => {
    const p = await crearPrueba();
    const c = await conductor(p);
    const ana = await pasajero(p, 'ana');
    const beto = await pasajero(p, 'beto');
    const guardar = (u: { usuario: string; token: string }, estrellas: number) =>
      post(
        p.app,
        {
          action: 'valoraciones.guardar',
          usuario: u.usuario,
          conductor_id: 'conductor1',
          estrellas,
          comentario: `de ${u.usuario}`,
        },
        u.token,
      );
    // desde is a whole second and is exclusive: a client passes the last second it has already
    // seen and gets what came after it.
    const recientes = async (desde: number) =>
      (
        await get(
          p.app,
          { action: 'valoraciones.recientes', conductor_id: 'conductor1', desde },
          c.token,
        )
      ).json.valoraciones;

    const s0 = Math.floor(p.reloj.ahora() / 1000);
    const nombres = (vs: { usuario: string }[]) => vs.map((v) => v.usuario);
    p.reloj.avanzar(200);
    await guardar(ana, 5); // s0 + 0.2
    // Second s0 is not over: nothing of it yet.
    expect(await recientes(s0 - 1)).toEqual([]);
    p.reloj.avanzar(700);
    await guardar(beto, 2); // s0 + 0.9
    p.reloj.avanzar(600);
    const cora = await pasajero(p, 'cora');
    await guardar(cora, 4); // s0 + 1.5

    // At s0 + 1.5 second s0 is over, so ana and beto appear in the order they were saved, though
    // both carry the same creado_en. Cora's second is still running, so she is held back.
    expect(await recientes(s0 - 1)).toEqual([
      { usuario: 'ana', estrellas: 5, comentario: 'de ana', creado_en: s0 },
      { usuario: 'beto', estrellas: 2, comentario: 'de beto', creado_en: s0 },
    ]);
    // A client at s0 polls during s0 + 1, then a second rating of s0 + 1 arrives: it still gets it.
    expect(await recientes(s0)).toEqual([]);
    p.reloj.avanzar(100);
    const dan = await pasajero(p, 'dan');
    await guardar(dan, 3); // s0 + 1.6
    p.reloj.avanzar(1_000);
    // At s0 + 2.6 second s0 + 1 is closed, and both of its ratings arrive together. Had cora been
    // handed out earlier, a client moving on to s0 + 1 would have missed dan.
    expect(nombres(await recientes(s0))).toEqual(['cora', 'dan']);
    expect(await recientes(s0 + 1)).toEqual([]);

    await guardar(ana, 1); // s0 + 2.6: replaces ana's rating, which moves to its new second
    p.reloj.avanzar(1_000);
    // Ana was already delivered under s0, but her new rating carries s0 + 2, so a client that has
    // read up to s0 + 1 receives the change. Asking from s0 + 2 then gives nothing, so it is not
    // delivered twice.
    expect(await recientes(s0 + 1)).toEqual([
      { usuario: 'ana', estrellas: 1, comentario: 'de ana', creado_en: s0 + 2 },
    ]);
    expect(await recientes(s0 + 2)).toEqual([]);
  });
});
