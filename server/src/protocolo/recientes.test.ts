import { describe, expect, it } from 'vitest';

import { feedReciente, sinCortarSegundo } from './recientes.js';

describe('feedReciente', () => {
  it('reads from the second after desde up to the mark', async () => {
    const leidos: number[][] = [];
    const leer = async (d: number, h: number) => (leidos.push([d, h]), [d]);
    expect(await feedReciente(99, 101_000, 10, leer, (t) => t)).toEqual([100_000]);
    expect(await feedReciente(99, 100_000, 10, leer, (t) => t)).toEqual([]);
    expect(leidos).toEqual([[100_000, 101_000]]);
  });
});

describe('sinCortarSegundo', () => {
  const todas = [1000, 1200, 2000, 2100, 2500, 2900, 3000];
  const resto = async (segundoMs: number) =>
    todas.filter((t) => t >= segundoMs && t < segundoMs + 1000);

  it.each([
    ['a page short of the limit', todas.slice(0, 3), 4, todas.slice(0, 3)],
    ['a full page ending inside a second', todas.slice(0, 4), 4, [1000, 1200]],
    ['a full page of one second', todas.slice(2, 4), 2, [2000, 2100, 2500, 2900]],
    ['a full page ending with a whole second', [1000, 1200, 2000], 3, [1000, 1200]],
  ])('%s', async (_caso, pagina, limite, esperado) => {
    expect(await sinCortarSegundo(pagina, limite, (t) => t, resto)).toEqual(esperado);
  });
});
