import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  otroServidor,
  post,
  tokenPara,
} from '../../test/helper.js';
import type { Config } from '../config/config.js';
import { decodificar } from '../feeds/tiempoReal.js';

/**
 * The helpers default to the first server but accept another `app`, so the same accounts and
 * tokens can act on either process. They hand back the answer without checking it: a refused fix
 * or choice shows only in what the test reads next.
 */
async function escena(ajustes: Partial<Config> = {}) {
  const p = await crearPrueba(ajustes);
  const conductoraId = await crearUsuario(p, 'conductora7', 'conductor');
  const otroId = await crearUsuario(p, 'conductor8', 'conductor');
  const rutaId = await crearRuta(p, conductoraId, '7');
  const tokens = {
    conductora: await tokenPara(p, conductoraId),
    otro: await tokenPara(p, otroId),
    pasajera: await tokenPara(p, await crearUsuario(p, 'pasajera')),
  };
  // `rumbo` and `precision` are left out on purpose of the full comparison below, where they must
  // read as null.
  const enviar = (app: FastifyInstance = p.app) =>
    post(
      app,
      {
        action: 'ubicaciones.actualizar',
        conductor_id: 'conductora7',
        lat: 11.6895,
        lng: -84.459,
        velocidad: 6.5,
        tick: 4,
        estado: 'averiada',
      },
      tokens.conductora,
    );
  const elegir = (ocupacion: string, app: FastifyInstance = p.app) =>
    post(
      app,
      { action: 'ocupacion.actualizar', conductor_id: 'conductora7', ocupacion },
      tokens.conductora,
    );
  const detener = (app: FastifyInstance = p.app) =>
    post(app, { action: 'ubicaciones.detener', conductor_id: 'conductora7' }, tokens.conductora);
  /** The `data` a passenger reads of the bus. */
  const leer = async (app: FastifyInstance = p.app) =>
    (
      await get(
        app,
        { action: 'ubicaciones.obtener', conductor_id: 'conductora7' },
        tokens.pasajera,
      )
    ).json;
  // Reads `data` unguarded, so a fix has to be sent before the first call.
  const ocupacion = async (app?: FastifyInstance) => (await leer(app)).data.ocupacion;
  return { p, conductoraId, rutaId, tokens, enviar, elegir, detener, leer, ocupacion };
}

describe('crowding told by the driver', () => {
  it('is told by the driver themself, with one of its three words', async () => {
    const e = await escena();
    await e.enviar();
    // Three rows pin the exact message; the `expect.any(String)` ones fix only the status and the
    // shape of the answer.
    const casos: [string, Record<string, string>, string | undefined, number, string][] = [
      [
        'another driver',
        { ocupacion: 'lleno' },
        e.tokens.otro,
        403,
        'No puedes actuar en nombre de otra cuenta.',
      ],
      ['a passenger', { ocupacion: 'lleno' }, e.tokens.pasajera, 403, expect.any(String)],
      ['no session', { ocupacion: 'lleno' }, undefined, 401, expect.any(String)],
      [
        'another word',
        { ocupacion: 'medio' },
        e.tokens.conductora,
        400,
        'El campo ocupacion debe ser uno de: con_asientos, de_pie, lleno.',
      ],
      ['no word', {}, e.tokens.conductora, 400, 'Falta el campo ocupacion.'],
    ];
    for (const [caso, campos, token, status, message] of casos) {
      const r = await post(
        e.p.app,
        { action: 'ocupacion.actualizar', conductor_id: 'conductora7', ...campos },
        token,
      );
      // The case name sits on both sides so that a failing comparison says which row it was.
      expect([caso, r.status, r.json]).toEqual([caso, status, { success: false, message }]);
    }
    // None of the five refusals may have left a level behind.
    expect(await e.ocupacion()).toBeNull();

    // `de_pie` comes twice, the second time after `lleno`, so the level must be able to go down
    // again. The clock is not stepped in between: the last choice wins even at the same instant.
    for (const nivel of ['con_asientos', 'de_pie', 'lleno', 'de_pie']) {
      expect((await e.elegir(nivel)).json).toEqual({ success: true });
      expect(await e.ocupacion()).toBe(nivel);
    }
    // Case and blanks of the name do not matter, as for the other actions.
    const r = await post(
      e.p.app,
      { action: 'ocupacion.actualizar', conductor_id: ' Conductora7 ', ocupacion: 'lleno' },
      e.tokens.conductora,
    );
    expect(r.json).toEqual({ success: true });
  });

  it("rides in the position's answer, fresh although the position is not, and leaves it as it was", async () => {
    const e = await escena();
    await e.enviar();
    e.p.reloj.avanzar(2000);
    const antes = await e.leer();
    // With the clock 2000 ms past the fix, `edad` is 2, while `actualizado_en` stays at the second
    // the fix was sent.
    expect(antes).toEqual({
      success: true,
      data: {
        lat: 11.6895,
        lng: -84.459,
        velocidad: 6.5,
        rumbo: null,
        precision: null,
        estado: 'averiada',
        tick: 4,
        actualizado_en: Math.floor((e.p.reloj.ahora() - 2000) / 1000),
        ocupacion: null,
      },
      edad: 2,
      en_linea: true,
    });
    // No new position in between: the answer kept for this one must not hide the choice.
    await e.elegir('lleno');
    // Compared with the whole earlier answer: a choice must not renew `edad`, `tick` or
    // `actualizado_en`.
    expect(await e.leer()).toEqual({ ...antes, data: { ...antes.data, ocupacion: 'lleno' } });
    await e.elegir('con_asientos');
    expect(await e.ocupacion()).toBe('con_asientos');
  });

  it('lasts as long as the live window and does not come back with a new service', async () => {
    const e = await escena({ enLineaMs: 30_000 });
    await e.enviar();
    await e.elegir('de_pie');
    // Fix and choice share one instant, so both are 29,999 ms old here and 30,000 ms after the
    // next step. The window excludes its end: at exactly `enLineaMs` the bus is off line and the
    // level is gone.
    e.p.reloj.avanzar(29_999);
    expect(await e.leer()).toMatchObject({ en_linea: true, data: { ocupacion: 'de_pie' } });
    e.p.reloj.avanzar(1);
    expect(await e.leer()).toMatchObject({ en_linea: false, data: { ocupacion: null } });

    // The phone comes back later without having stopped: a new stretch, nothing chosen yet.
    e.p.reloj.avanzar(60_000);
    // The old choice is now 90 s old, so the new fix must not revive it.
    await e.enviar();
    expect(await e.leer()).toMatchObject({ en_linea: true, data: { ocupacion: null } });
    await e.elegir('lleno');
    e.p.reloj.avanzar(10_000);
    // A fix 10 s after the last one continues the same stretch and keeps the level.
    await e.enviar();
    expect(await e.ocupacion()).toBe('lleno');

    // Chosen while the bus is silent, before the new stretch's first fix: it is the new one's.
    e.p.reloj.avanzar(45_000);
    // The last fix is 45 s old, past the 30 s window, so this choice falls after the old stretch
    // ended and the fix one second later adopts it.
    await e.elegir('con_asientos');
    e.p.reloj.avanzar(1000);
    await e.enviar();
    expect(await e.ocupacion()).toBe('con_asientos');
  });

  it('is cleared when service stops, and a tap after the stop belongs to the next service', async () => {
    const e = await escena();
    await e.enviar();
    await e.elegir('lleno');
    e.p.reloj.avanzar(1000);
    expect((await e.detener()).json.success).toBe(true);
    expect(await e.leer()).toMatchObject({ en_linea: false, data: { ocupacion: null } });
    // An off-line bus reads null in any case, as the window test shows; asking the repository
    // tells that the level itself was cleared.
    expect(await e.p.repo.ocupacionDe(e.conductoraId)).toBeNull();
    e.p.reloj.avanzar(1000);
    await e.enviar();
    expect(await e.leer()).toMatchObject({ en_linea: true, data: { ocupacion: null } });

    await e.detener();
    e.p.reloj.avanzar(1000);
    await e.elegir('de_pie');
    e.p.reloj.avanzar(1000);
    await e.enviar();
    expect(await e.ocupacion()).toBe('de_pie');
  });

  it('is kept across a restart of the service', async () => {
    const e = await escena();
    await e.enviar();
    await e.elegir('de_pie');
    // Writes the pending position, so the second server can find it in the database.
    await e.p.repo.escribirLote();
    // A process that starts on the same database, as after a restart.
    const otro = await otroServidor(e.p);
    expect(await e.ocupacion(otro.app)).toBe('de_pie');
  });

  it('is shared by processes, each reading the table at most once a second', async () => {
    const e = await escena({ procesos: 2 });
    const otro = await otroServidor(e.p);
    await e.enviar();
    await e.p.repo.escribirLote();
    // No batch is written after this choice, yet the other server must read it.
    await e.elegir('lleno');
    expect(await e.ocupacion(otro.app)).toBe('lleno');
    // Read again within the same second, the other process does not ask the database.
    await e.elegir('de_pie');
    expect(await e.ocupacion(otro.app)).toBe('lleno');
    e.p.reloj.avanzar(1000);
    expect(await e.ocupacion(otro.app)).toBe('de_pie');

    // Its own choice it sees at once; this one once its second is over. Newest wins either way.
    await e.elegir('con_asientos', otro.app);
    // Its own choice shows without waiting out the second since its last read.
    expect(await e.ocupacion(otro.app)).toBe('con_asientos');
    e.p.reloj.avanzar(1000);
    expect(await e.ocupacion()).toBe('con_asientos');

    // Stopped here: the level is gone there too, and not back with the next service's first fix.
    // (The stop itself reaches the other process through the live state's own source of changes,
    // which these two servers in one test process do not share: see vivo/estado.test.ts.)
    await e.detener();
    await e.p.repo.escribirLote();
    e.p.reloj.avanzar(1000);
    expect(await e.leer()).toMatchObject({ en_linea: false, data: { ocupacion: null } });
    expect((await e.leer(otro.app)).data.ocupacion).toBeNull();
    await e.enviar();
    await e.p.repo.escribirLote();
    // Lets the other server's second run out, so its null comes from a new read and not from the
    // kept one.
    e.p.reloj.avanzar(1000);
    expect(await e.leer()).toMatchObject({ en_linea: true, data: { ocupacion: null } });
    expect((await e.leer(otro.app)).data.ocupacion).toBeNull();
  });

  it('reaches the realtime vehicle positions as their occupancy status', async () => {
    const e = await escena();
    // Two stops: the static feed runs a trip on the route, the bus's vehicle is on it.
    await e.p.repo.guardarParadas(
      e.rutaId,
      [
        { codigo: '', nombre: 'Terminal', lat: 11.6902, lng: -84.4603, distancia_m: 0 },
        { codigo: '', nombre: 'Mercado', lat: 11.6875, lng: -84.456, distancia_m: 540 },
      ],
      e.p.reloj.ahora(),
    );
    const vehiculo = async () => {
      e.p.reloj.avanzar(1000);
      const r = await e.p.app.inject({ url: '/gtfs-rt/vehicle-positions' });
      return decodificar(r.rawPayload).entity?.[0]?.vehicle;
    };
    await e.enviar();
    expect(await vehiculo()).not.toHaveProperty('occupancyStatus');
    for (const [nivel, estado] of [
      ['con_asientos', 'MANY_SEATS_AVAILABLE'],
      ['de_pie', 'STANDING_ROOM_ONLY'],
      ['lleno', 'FULL'],
    ]) {
      await e.elegir(nivel);
      expect(await vehiculo()).toMatchObject({ occupancyStatus: estado });
    }
    await e.detener();
    expect(await vehiculo()).toBeUndefined();
  });
});
