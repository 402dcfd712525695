/*
 * Checks the office's actions on stops, driver sessions and route assignments through HTTP. The
 * red function builds one route with two stops and a token per role, and its paradas reads the
 * stops as a rider would, so a change made by the operator is judged by what riders get. Stop
 * positions are fractions of a straight line, which makes the expected order plain. Refused calls
 * are followed by a look at the stops or the log to show that nothing changed.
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

// The office's network actions against the real server on a fresh SQLite file: a stop moved
// along its route (its order follows), refused off the line; a driver's sessions closed.

/** A point `f` of the way along the test route's one straight section. */
const aLo = (f: number) => ({
  lat: LINEA[0].latitude + f * (LINEA[1].latitude - LINEA[0].latitude),
  lng: LINEA[0].longitude + f * (LINEA[1].longitude - LINEA[0].longitude),
});

/**
 * The distances match the fractions: 56 m at 0.1 and 280 m at 0.5 both mean a section of about 560
 * m. guardarParadas returns the ids in the order given, so ids[0] is "Mercado".
 */
async function red() {
  const p = await crearPrueba();
  const c1 = await crearUsuario(p, 'conductor1', 'conductor');
  const ruta = await crearRuta(p, c1, '1');
  const { ids } = await p.repo.guardarParadas(
    ruta,
    [
      { codigo: '', nombre: 'Mercado', ...aLo(0.1), distancia_m: 56 },
      { codigo: '', nombre: 'Escuela', ...aLo(0.5), distancia_m: 280 },
    ],
    p.reloj.ahora(),
  );
  const operador = await tokenPara(p, await crearUsuario(p, 'ana', 'operador'));
  const pasajero = await tokenPara(p, await crearUsuario(p, 'pasajera'));
  const conductor = await tokenPara(p, c1);
  const paradas = async () =>
    (await get(p.app, { action: 'paradas.listar', ruta_id: ruta }, pasajero)).json.paradas;
  return { p, ruta, ids, operador, conductor, paradas };
}

describe('office network', () => {
  it('moves a stop along its route, renamed, and its place in the order follows', async () => {
    const r = await red();
    // Going from 0.1 to 0.9 takes the stop past "Escuela" at 0.5. Only the position and the name
    // are sent; the new order and distance must be worked out by the server.
    const movida = await post(
      r.p.app,
      { action: 'oficina.mover_parada', parada_id: r.ids[0], ...aLo(0.9), nombre: 'Mercado Nuevo' },
      r.operador,
    );
    expect(movida.json).toEqual({ success: true, message: 'Parada movida.', rutas: [r.ruta] });
    const despues = await r.paradas();
    expect(despues.map((x: { nombre: string; orden: number }) => [x.orden, x.nombre])).toEqual([
      [1, 'Escuela'],
      [2, 'Mercado Nuevo'],
    ]);
    // The id survives the move, so whatever refers to the stop by id still finds it.
    expect(despues[1]).toMatchObject({ id: r.ids[0], ...aLo(0.9) });
    expect(despues[1].distancia_m).toBeGreaterThan(despues[0].distancia_m);
    // The log is read newest first, so the first line belongs to the move just made. It keeps the
    // old name beside the new one and gives the coordinates with six decimals.
    const [linea] = (await get(r.p.app, { action: 'oficina.registro' }, r.operador)).json.registro;
    expect(linea).toMatchObject({
      accion: 'oficina.mover_parada',
      objeto: `parada ${r.ids[0]}`,
      detalle: expect.stringMatching(
        /^Movió «Mercado Nuevo» \(antes «Mercado»\) a 11\.\d{6}, -84\.\d{6}\.$/,
      ),
    });
  });

  // Each row replaces part of a valid move to 0.9. The first point is farther from the line than
  // the 60 m allowed; the distance itself is left open in the pattern. For a latitude that is
  // text, either of two messages will do.
  it.each([
    [
      { lat: 11.7, lng: -84.47 },
      /^La parada "Mercado" está a \d+ m de la línea de la ruta 1 \(como mucho 60 m\)\.$/,
    ],
    [{ parada_id: 999 }, /^No hay ninguna parada 999\.$/],
    [
      { lat: 'norte' },
      /^El campo lat tiene un formato no válido\.$|^El campo lat debe ser un número/,
    ],
  ])('refuses a move that does not hold (%j), the stop left as it was', async (cambio, mensaje) => {
    const r = await red();
    const antes = await r.paradas();
    const res = await post(
      r.p.app,
      { action: 'oficina.mover_parada', parada_id: r.ids[0], ...aLo(0.9), ...cambio },
      r.operador,
    );
    expect(res.json.success).toBe(false);
    expect(res.json.message).toMatch(mensaje);
    // The whole list is compared with the one read before the call, so a partial change of name,
    // order or distance would show.
    expect(await r.paradas()).toEqual(antes);
  });

  it("closes a driver's sessions, and only a driver's", async () => {
    const r = await red();
    const cerrar = (usuario: string) =>
      post(r.p.app, { action: 'oficina.cerrar_sesiones', usuario }, r.operador);
    // "Conductor1" finds conductor1, so case does not matter. One session is closed because red
    // signed this driver in once.
    expect((await cerrar('Conductor1')).json).toEqual({
      success: true,
      message: 'Cerrada 1 sesión.',
      cerradas: 1,
    });
    // The token given out before the closing must stop working: the same driver now gets 401.
    expect(
      (
        await get(
          r.p.app,
          { action: 'valoraciones.recientes', conductor_id: 'conductor1', desde: 0 },
          r.conductor,
        )
      ).status,
    ).toBe(401);
    // The rider account exists, yet the answer is that there is no such driver, so this action
    // cannot sign riders out.
    expect((await cerrar('pasajera')).json).toEqual({
      success: false,
      message: 'No hay ningún conductor pasajera.',
    });
  });

  it('assigns drivers to routes, several per route, one route per driver, and takes them off', async () => {
    const r = await red();
    await crearUsuario(r.p, 'conductor2', 'conductor');
    // conductor3 starts on route 2 and conductor2 on none, which covers both a plain assignment
    // and one that takes a driver off another route.
    const ruta2 = await crearRuta(r.p, await crearUsuario(r.p, 'conductor3', 'conductor'), '2');
    const enviar = (action: string, ruta_id: number, conductor: string) =>
      post(r.p.app, { action, ruta_id, conductor }, r.operador);
    // Turns the list into user to route number, with an empty text for a driver without a route.
    const deRuta = async () =>
      Object.fromEntries(
        (await get(r.p.app, { action: 'oficina.conductores' }, r.operador)).json.conductores.map(
          (c: { usuario: string; ruta_numero: string }) => [c.usuario, c.ruta_numero],
        ),
      );
    expect(await deRuta()).toEqual({ conductor1: '1', conductor2: '', conductor3: '2' });
    expect((await enviar('oficina.asignar_conductor', r.ruta, 'conductor2')).json).toEqual({
      success: true,
      message: 'conductor2 lleva ahora la ruta 1.',
    });
    expect((await enviar('oficina.asignar_conductor', r.ruta, 'Conductor3')).json.message).toBe(
      'Conductor3 lleva ahora la ruta 1 (deja la ruta 2).',
    );
    // Three drivers share route 1: adding one does not push out those already there, and
    // conductor3 no longer has route 2.
    expect(await deRuta()).toEqual({ conductor1: '1', conductor2: '1', conductor3: '1' });
    expect((await enviar('oficina.quitar_conductor', r.ruta, 'conductor1')).json.success).toBe(
      true,
    );
    // The first removal already took effect, so repeating it is refused rather than reported as
    // done.
    expect((await enviar('oficina.quitar_conductor', r.ruta, 'conductor1')).json).toEqual({
      success: false,
      message: 'conductor1 no lleva la ruta 1.',
    });
    expect((await enviar('oficina.asignar_conductor', ruta2, 'nadie')).json.message).toBe(
      'No hay ningún conductor nadie.',
    );
    const registro = (await get(r.p.app, { action: 'oficina.registro' }, r.operador)).json.registro;
    // Five assignment calls leave three lines, newest first: the repeated removal and the unknown
    // driver were refused and are not logged.
    expect(registro.map((l: { detalle: string }) => l.detalle)).toEqual([
      'Quitó a conductor1 de la ruta 1.',
      'Puso a Conductor3 en la ruta 1 (deja la ruta 2).',
      'Puso a conductor2 en la ruta 1.',
    ]);
  });
});
