/*
 * Pins the town clock to fixed UTC instants in a zone that stays at UTC-6 and in one that changes
 * its clocks, so no result depends on the machine's own zone or on the present time.
 */
import { describe, expect, it } from 'vitest';

import { desfaseEn, fechaEnZona, horaEn, segundoDelDiaEn } from './reloj.js';

describe('the town clock', () => {
  it.each([
    ['America/Costa_Rica', Date.UTC(2026, 11, 25, 20, 30, 15), 14 * 3600 + 30 * 60 + 15],
    ['America/Costa_Rica', Date.UTC(2026, 11, 26, 5, 59, 59), 86_399],
    ['Europe/Madrid', Date.UTC(2026, 6, 1, 22, 0, 0), 0],
  ])('%s at %d gives its seconds since midnight', (zona, momento, esperado) => {
    expect(segundoDelDiaEn(zona)(momento / 1000)).toBe(esperado);
  });

  // Both readings use the one returned function, which keeps an offset per hour of time.
  // 00:59:59.5 and 01:00 UTC fall in different hours, so the second works it out again: with the
  // kept 3600 s it would give 7200, not 10800.
  it('keeps fractions of a second, and reads the zone again past a change of offset', () => {
    const madrid = segundoDelDiaEn('Europe/Madrid');
    // 2026-03-29: 01:59:59.5 UTC+1, then at 01:00 UTC the clocks jump to 03:00 UTC+2.
    expect(madrid(Date.UTC(2026, 2, 29, 0, 59, 59, 500) / 1000)).toBe(1 * 3600 + 59 * 60 + 59.5);
    expect(madrid(Date.UTC(2026, 2, 29, 1, 0, 0) / 1000)).toBe(3 * 3600);
  });

  it.each([
    // Midnight in Valdoria is 06:00 UTC.
    ['America/Costa_Rica', Date.UTC(2026, 11, 25, 5, 59), '20261224', -6 * 3600_000],
    ['America/Costa_Rica', Date.UTC(2026, 11, 25, 6, 0), '20261225', -6 * 3600_000],
    ['Europe/Madrid', Date.UTC(2026, 6, 1, 22, 0), '20260702', 2 * 3600_000],
    ['Europe/Madrid', Date.UTC(2026, 0, 1, 22, 0), '20260101', 3600_000],
  ])('%s at %d is on day %s, at %d ms from UTC', (zona, momento, dia, desfase) => {
    expect(fechaEnZona(momento, zona)).toBe(dia);
    expect(desfaseEn(momento, zona)).toBe(desfase);
  });

  it('reads the clock to the second, on 24 hours', () => {
    expect(horaEn(Date.UTC(2026, 11, 26, 5, 59, 59, 999), 'America/Costa_Rica')).toEqual({
      anio: 2026,
      mes: 12,
      dia: 25,
      hora: 23,
      minuto: 59,
      segundo: 59,
    });
    // One second after 23:59:59 the hour has to read 0; a clock that wrote midnight as 24 would
    // put it in no valid hour.
    expect(horaEn(Date.UTC(2026, 11, 26, 6, 0, 0), 'America/Costa_Rica').hora).toBe(0);
  });
});
