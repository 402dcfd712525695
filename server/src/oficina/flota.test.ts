import { describe, expect, it } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, get, post, tokenPara } from '../../test/helper.js';
import { intervalos } from './flota.js';

// The fleet page's answer against the real server on a fresh SQLite file, and the gaps between
// consecutive buses from their predicted arrivals.

const bus = (vehiculo: string, ...llegadas: [number, number][]) => ({
  vehiculo,
  llegadas: llegadas.map(([parada_id, en_s]) => ({ parada_id, en_s })),
});

describe('gaps between consecutive buses', () => {
  it.each([
    // Evenly spread over a 900 s lap: three gaps of about 300 s, none bunching.
    [
      [bus('a', [1, 100], [2, 400]), bus('b', [2, 100], [1, 400]), bus('c', [1, 700], [2, 890])],
      {
        habitual_s: 297,
        gaps: [
          ['a', 'b', 300, false],
          ['b', 'c', 300, false],
          ['c', 'a', 290, false],
        ],
      },
    ],
    // Two buses a minute apart on a 20-minute lap: bunched, then the long gap round the lap.
    [
      [bus('a', [1, 60], [2, 1200]), bus('b', [1, 120], [2, 1150])],
      {
        habitual_s: 600,
        gaps: [
          ['a', 'b', 60, true],
          ['b', 'a', 1140, false],
        ],
      },
    ],
    // One bus, or none with arrivals: no gaps.
    [[bus('a', [1, 60])], { habitual_s: null, gaps: [] }],
    [[bus('a'), bus('b')], { habitual_s: null, gaps: [] }],
  ] as const)('%#', (buses, esperado) => {
    const r = intervalos(buses);
    expect({
      habitual_s: r.habitual_s,
      gaps: r.intervalos.map((g) => [g.delante, g.detras, g.s, g.juntos]),
    }).toEqual(esperado);
  });
});

describe('oficina.flota', () => {
  it("tells every route's buses: live or silent, speed, age of the fix, followers", async () => {
    const p = await crearPrueba();
    const c1 = await crearUsuario(p, 'conductor1', 'conductor', 'Carlos Mora');
    const c2 = await crearUsuario(p, 'conductor2', 'conductor', 'Ana Solís');
    const ruta = await crearRuta(p, c1, '1');
    await p.repo.asignarConductor(ruta, c2);
    const operador = await tokenPara(p, await crearUsuario(p, 'ana', 'operador'));
    const fijo = (velocidad: number) => ({
      lat: 11.6902,
      lng: -84.4603,
      velocidad,
      rumbo: null,
      precision: null,
      estado: 'en_ruta' as const,
      tick: 1,
    });
    // The second bus fell silent a minute ago; the first one is live, with one follower.
    await p.repo.guardarUbicacion(c2, fijo(0), p.reloj.ahora());
    p.reloj.avanzar(60_000);
    await p.repo.guardarUbicacion(c1, fijo(7.5), p.reloj.ahora());
    const pasajera = await tokenPara(p, await crearUsuario(p, 'pasajera'));
    await post(
      p.app,
      {
        action: 'seguidores.latir',
        usuario: 'pasajera',
        ruta_id: ruta,
        conductor_id: 'conductor1',
      },
      pasajera,
    );
    const r = (await get(p.app, { action: 'oficina.flota' }, operador)).json;
    expect(r.rutas).toHaveLength(1);
    expect(r.rutas[0]).toMatchObject({ id: ruta, numero: '1', puntos_vuelta: [], intervalos: [] });
    const porConductor = Object.fromEntries(
      r.rutas[0].buses.map((b: { conductor_id: string }) => [b.conductor_id, b]),
    );
    expect(porConductor.conductor1).toMatchObject({
      conductor_nombre: 'Carlos Mora',
      vehiculo: `bus-c${c1}`,
      en_linea: true,
      velocidad: 7.5,
      edad: 0,
      seguidores: 1,
      detenido: false,
    });
    expect(porConductor.conductor2).toMatchObject({ en_linea: false, edad: 60, seguidores: 0 });
  });
});
