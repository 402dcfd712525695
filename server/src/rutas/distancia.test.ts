/*
 * Checks `distanciaALinea` against distances worked out by hand, on a line running east from A to
 * B and then north to C. The cases cover the inside of a segment, a point past its end, a corner,
 * a single point and an empty line.
 */
import { describe, expect, it } from 'vitest';

import { distanciaALinea } from './distancia.js';

// 0.0009° of latitude is 100.08 m on the mean Earth; a degree of longitude at 11.69° is 0.9793 of that.
const A = { latitude: 11.69, longitude: -84.46 };
const B = { latitude: 11.69, longitude: -84.45 };
const C = { latitude: 11.7, longitude: -84.45 };

describe('distanciaALinea', () => {
  it.each([
    ['on a vertex', A, [A, B], 0],
    ['on the middle of a stretch', { latitude: 11.69, longitude: -84.455 }, [A, B], 0],
    ['100 m north of a stretch', { latitude: 11.6909, longitude: -84.455 }, [A, B], 100.08],
    ['100 m south of a stretch', { latitude: 11.6891, longitude: -84.455 }, [A, B], 100.08],
    ['beyond the end, nearest the end', { latitude: 11.69, longitude: -84.4691 }, [A, B], 990.89],
    ['nearest the second stretch', { latitude: 11.695, longitude: -84.4491 }, [A, B, C], 98.0],
    ['a line of one point', { latitude: 11.6909, longitude: -84.46 }, [A], 100.08],
  ])('measures a point %s', (_caso, punto, linea, metros) => {
    // Precision 0 accepts a difference of less than half a metre.
    expect(distanciaALinea(punto, linea)).toBeCloseTo(metros, 0);
  });

  it('gives Infinity for no line at all', () => {
    // With no segments to measure, the running minimum keeps its starting value.
    expect(distanciaALinea(A, [])).toBe(Infinity);
  });
});
