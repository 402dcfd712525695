/*
 * Checks the figures in the report answers against small histories built under a clock that the
 * tests move by hand. Each test makes its own town with `pueblo`, feeds it positions, heartbeats,
 * ratings or directly inserted rows, and compares the resulting series. The sampler's timer is not
 * started: `muestrear` is called explicitly, after the state it must count has been stored and
 * before the clock moves on.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Campos,
} from '../../test/helper.js';
import { muestreoDeInformes } from './informes.js';

// The office's reports against the real server on a fresh SQLite file: the minute sampler fills
// the daily aggregates from the live state, and each report reads them back as series.

const AQUI = { lat: 11.6902, lng: -84.4603 };
const MINUTO = 60_000;

/**
 * Makes two drivers with a route each, though `enLinea` stores positions for the first alone,
 * which leaves the second route without service.
 */
async function pueblo() {
  const p = await crearPrueba();
  const c1 = await crearUsuario(p, 'conductor1', 'conductor');
  const c2 = await crearUsuario(p, 'conductor2', 'conductor');
  const r1 = await crearRuta(p, c1, '1');
  const r2 = await crearRuta(p, c2, '2');
  const pasajera = await crearUsuario(p, 'pasajera');
  const muestreo = muestreoDeInformes(p.repo, p.config, p.reloj.ahora);
  // `operador` is declared below; that works because this function is not called until `pueblo`
  // has returned.
  const informe = async (campos: Campos) =>
    get(p.app, { action: 'oficina.informe', ...campos }, operador);
  const operador = await tokenPara(p, await crearUsuario(p, 'ana', 'operador'));
  // Stores a fix stamped with the current clock. Being online depends on the fix's age, so tests
  // call it again after moving the clock.
  const enLinea = async () => {
    await p.repo.guardarUbicacion(
      c1,
      { ...AQUI, velocidad: 5, rumbo: null, precision: null, estado: 'en_ruta', tick: 1 },
      p.reloj.ahora(),
    );
  };
  return {
    p,
    r1,
    r2,
    c1,
    muestreo,
    informe,
    enLinea,
    pasajera: await tokenPara(p, pasajera),
    pasajeraId: pasajera,
  };
}

describe('office reports', () => {
  it('count each minute of service once and the followers then, per route and hour', async () => {
    const o = await pueblo();
    const { p } = o;
    // 12:00 UTC is 06:00 in Costa Rica; a rider follows the first half hour.
    for (let m = 0; m < 45; m++) {
      await o.enLinea();
      if (m < 30) {
        const r = await post(
          p.app,
          {
            action: 'seguidores.latir',
            usuario: 'pasajera',
            ruta_id: o.r1,
            conductor_id: 'conductor1',
          },
          o.pasajera,
        );
        expect(r.json.success).toBe(true);
      }
      // The clock stands on a whole minute, so the ten seconds added in the second call round down
      // to the same minute, and the upsert's `ultimo_minuto < minuto` condition leaves the row as
      // it was.
      await o.muestreo.muestrear();
      // Another process samples the same minute: it is not counted again.
      await o.muestreo.muestrear(p.reloj.ahora() + 10_000);
      p.reloj.avanzar(MINUTO);
    }
    // Without dates the period is the 30 days ending today, so 2025-06-01 less 29 days gives
    // 2025-05-03. The 45 minutes are 0.75 hours, rounded to one decimal as 0.8.
    const servicio = (await o.informe({ tipo: 'servicio' })).json;
    expect(servicio).toMatchObject({
      success: true,
      tipo: 'servicio',
      desde: '2025-05-03',
      hasta: '2025-06-01',
      unidad: 'horas',
      // The second route had no bus online: no series.
      series: [{ nombre: 'Ruta 1', puntos: [{ x: '2025-06-01', y: 0.8 }] }],
    });
    // The samples run from 06:00 to 06:44, hence a single hourly point; its average is rounded to
    // one decimal.
    const seguidores = (await o.informe({ tipo: 'seguidores', desde: '2025-06-01' })).json;
    expect(seguidores.series).toEqual([
      // 30 minutes with one follower, 15 with none: 0.67 on average over the 45 served.
      { nombre: 'Ruta 1', puntos: [{ x: '06:00', y: 0.7 }] },
    ]);
    // Days without rows yield no series at all, not points at zero.
    expect(
      (await o.informe({ tipo: 'servicio', desde: '2025-06-02', hasta: '2025-06-03' })).json.series,
    ).toEqual([]);
  });

  it('keep only the recent days, removed as a new day is sampled', async () => {
    const o = await pueblo();
    await o.enLinea();
    await o.muestreo.muestrear();
    // 120 days on is 2025-09-29. Keeping 100 days, that one included, puts the cut at 2025-06-22,
    // so the row of 2025-06-01 goes.
    o.p.reloj.avanzar(120 * 86_400_000);
    // The first fix is now far too old to count as online; without a fresh one the new day would
    // get no row.
    await o.enLinea();
    await o.muestreo.muestrear();
    const filas = await o.p.db.selectFrom('informe_horas').select('dia').execute();
    expect(filas).toEqual([{ dia: '2025-09-29' }]);
  });

  it("tell each driver's average stars by day and each promotion's redemptions by day", async () => {
    const o = await pueblo();
    const { p } = o;
    const r = await post(
      p.app,
      {
        action: 'valoraciones.guardar',
        usuario: 'pasajera',
        conductor_id: 'conductor1',
        estrellas: 4,
      },
      o.pasajera,
    );
    expect(r.json.success).toBe(true);
    // A second rider rates the same driver on the same day, so the point is a real average: (4 +
    // 5) / 2 = 4.5.
    const otra = await crearUsuario(p, 'otra');
    await post(
      p.app,
      { action: 'valoraciones.guardar', usuario: 'otra', conductor_id: 'conductor1', estrellas: 5 },
      await tokenPara(p, otra),
    );
    expect((await o.informe({ tipo: 'valoraciones' })).json.series).toEqual([
      { nombre: 'conductor1', puntos: [{ x: '2025-06-01', y: 4.5 }] },
    ]);

    const colaborador = await p.repo.crearColaborador({
      nombre: 'Espiga',
      nombre_clave: 'espiga',
      descripcion: '',
      foto: '',
      link: '',
      activo: 1,
      creado_en: 0,
    });
    const { id } = await p.repo.crearPromocion({
      colaborador_id: colaborador,
      ruta_id: o.r1,
      titulo: 'Pasaje de la panadería',
      descripcion: '',
      imagen: '',
      cantidad_total: 9,
      cantidad_disponible: 9,
      activo: 1,
      expira_en: null,
      creado_en: 0,
    });
    // Rows go straight into the table so that `creado_en` can be set in the past: 0 and 3 days
    // back give 2025-06-01 and 2025-05-29.
    for (const [usuario, dias] of [
      [o.pasajeraId, 0],
      [otra, 3],
    ] as const) {
      await p.db
        .insertInto('canjes')
        .values({
          promocion_id: id,
          usuario_id: usuario,
          conductor_id: o.c1,
          ...AQUI,
          creado_en: p.reloj.ahora() - dias * 86_400_000,
        })
        .execute();
    }
    // The later day was inserted first, yet the points come sorted by day, and the days between
    // them have none.
    expect((await o.informe({ tipo: 'canjes' })).json).toMatchObject({
      unidad: 'canjes',
      series: [
        {
          nombre: 'Pasaje de la panadería',
          puntos: [
            { x: '2025-05-29', y: 1 },
            { x: '2025-06-01', y: 1 },
          ],
        },
      ],
    });
  });

  // Each case stops at a different check. 2025-01-01 plus 92 days is 2025-04-03, still before the
  // requested end, so the period is too long. 2025-02-30 fits the digit pattern and is refused
  // because `momentoLocal` finds no such day.
  it.each([
    [
      { tipo: 'todo' },
      'El campo tipo debe ser uno de: servicio, seguidores, valoraciones, canjes.',
    ],
    [
      { tipo: 'servicio', desde: '2025-06-02', hasta: '2025-06-01' },
      'El informe empieza después de terminar.',
    ],
    [
      { tipo: 'servicio', desde: '2025-01-01', hasta: '2025-06-01' },
      'Un informe abarca como mucho 92 días.',
    ],
    [{ tipo: 'servicio', desde: '2025-02-30' }, 'Las fechas del informe se escriben AAAA-MM-DD.'],
  ])('refuse a bad request with its reason (%j)', async (campos, message) => {
    const o = await pueblo();
    expect((await o.informe(campos)).json).toEqual({ success: false, message });
  });
});
