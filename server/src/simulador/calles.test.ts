/*
 * Checks how callesDeParadas turns an answer from the service into distances along a simulated
 * lap, with a demand for each stop it keeps. Both cases share one route, and a seeded random
 * source makes demand and lights repeatable.
 */
import { describe, expect, it } from 'vitest';

import { callesDeParadas } from './index.js';
import { aleatorioConSemilla, crearRecorrido, desplazar } from './movimiento.js';

const CENTRO = { lat: 11.6902, lng: -84.4603 };

describe('stops read from the service', () => {
  // 500 m east and 500 m north: an open line, run out and back.
  const r = crearRecorrido([CENTRO, desplazar(CENTRO, 500, 0), desplazar(CENTRO, 500, 500)])!;

  it('puts each stop on the simulated lap, on the way its distance says, with lights', () => {
    const cerca = desplazar(CENTRO, 300, 4);
    // 4 m off the line, 300 m along it. The lap is 2000 m, so the same point is passed again at
    // 2000 - 300 = 1700, and only distancia_m tells the two stops apart.
    const calles = callesDeParadas(
      {
        success: true,
        paradas: [
          { id: 1, nombre: 'Ida', lat: cerca.lat, lng: cerca.lng, orden: 1, distancia_m: 300 },
          { id: 2, nombre: 'Vuelta', lat: cerca.lat, lng: cerca.lng, orden: 2, distancia_m: 1700 },
          { id: 3, nombre: 'Sin número', lat: 'x', lng: cerca.lng, orden: 3, distancia_m: 1 },
        ],
      },
      r,
      aleatorioConSemilla(1),
    );
    expect(calles?.paradas.map((d) => Math.round(d))).toEqual([300, 1700]);
    // The stop with lat 'x' reads as NaN and is dropped, so it gets no demand either.
    expect(calles?.demanda).toHaveLength(2);
    expect(calles?.semaforos.length).toBeGreaterThan(0);
  });

  it('gives nothing for an answer without stops', () => {
    for (const cuerpo of [null, { success: true }, { success: true, paradas: [] }]) {
      expect(callesDeParadas(cuerpo, r, aleatorioConSemilla(1))).toBeNull();
    }
  });
});
