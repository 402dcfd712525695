/*
 * Checks point-to-polyline distances in metres against fixed ellipsoid figures, from plain
 * stretches to one-point and empty lines.
 */
import { describe, expect, it } from 'vitest';

import { distanciaALinea } from './distancia.js';

// On the WGS84 ellipsoid at 11.69°, 0.0009° of latitude is 99.56 m and 0.0091° of longitude 992.13 m.
const A = { lat: 11.69, lng: -84.46 };
const B = { lat: 11.69, lng: -84.45 };
/**
 * Due north of B, so the line turns a corner: 0.0009° east of B–C is 992.13 × 9 / 91 = 98.12 m.
 */
const C = { lat: 11.7, lng: -84.45 };

describe('distanciaALinea', () => {
  it.each([
    ['on a vertex', A, [A, B], 0],
    ['on the middle of a stretch', { lat: 11.69, lng: -84.455 }, [A, B], 0],
    ['100 m north of a stretch', { lat: 11.6909, lng: -84.455 }, [A, B], 99.56],
    ['100 m south of a stretch', { lat: 11.6891, lng: -84.455 }, [A, B], 99.56],
    ['beyond the end, nearest the end', { lat: 11.69, lng: -84.4691 }, [A, B], 992.13],
    ['nearest the second stretch', { lat: 11.695, lng: -84.4491 }, [A, B, C], 98.12],
    ['a line of one point', { lat: 11.6909, lng: -84.46 }, [A], 99.56],
  ])('measures a point %s', (_caso, punto, linea, metros) => {
    // Zero digits accepts an error below half a metre.
    expect(distanciaALinea(punto, linea)).toBeCloseTo(metros, 0);
  });

  it('gives Infinity for no line at all', () => {
    // With no segments to visit, the running minimum keeps its starting value.
    expect(distanciaALinea(A, [])).toBe(Infinity);
  });
});
