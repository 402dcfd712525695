/*
 * Checks the phrases about arrivals, direction and distance by calling the helpers directly, with
 * no screen or service involved.
 */
import { sentidoEnParada, textoDistancia, textoProximos, textoRutaEnParada } from './parada';

/**
 * The range defaults to the estimate itself, so `l(300)` reads "5 min" while `l(240, 180, 300)`
 * reads "3–5 min".
 */
const l = (en_s: number, min_s = en_s, max_s = en_s) => ({ en_s, min_s, max_s });

// The row with 840 s ahead of 240 s proves that the helper sorts by time and does not trust the
// order given.
describe('textoProximos', () => {
  it.each([
    ['sin buses', [], null],
    ['uno', [l(240, 180, 300)], 'Llega en 3–5 min'],
    [
      'dos, el siguiente en minutos enteros',
      [l(840), l(240, 180, 300)],
      'Llega en 3–5 min · luego en 14 min',
    ],
    ['el primero llegando', [l(30), l(600)], 'Llegando · luego en 10 min'],
    ['los dos llegando', [l(30), l(40)], 'Llegando · luego, otro llegando'],
    ['tres: solo los dos primeros', [l(60), l(120), l(180)], 'Llega en 1 min · luego en 2 min'],
  ])('%s', (_caso, llegadas, texto) => expect(textoProximos(llegadas)).toBe(texto));
});

describe('textoRutaEnParada', () => {
  it.each([
    [{ llegadas: [] }, 'Sin buses en camino ahora'],
    [{ llegadas: [l(300)] }, 'Llega en 5 min'],
    [{ llegadas: [], sinEstimacion: 'averiado' as const }, 'Sin estimación: el bus está averiado.'],
  ])('%j → %p', (r, texto) => expect(textoRutaEnParada(r)).toBe(texto));
});

describe('sentidoEnParada y textoDistancia', () => {
  it.each([
    [[0], null],
    [[1], 'Vuelta'],
    [[0, 1], null],
  ] as const)('sentidos %j → %p', (sentidos, texto) =>
    expect(sentidoEnParada({ sentidos: [...sentidos] })).toBe(texto),
  );

  // 1440 m is 1.44 km, cut to one decimal and written with a comma: "1,4".
  it.each([
    [0, 'a 0 m'],
    [120.4, 'a 120 m'],
    [999, 'a 999 m'],
    [1440, 'a 1,4 km'],
  ])('%p m → %p', (m, texto) => expect(textoDistancia(m)).toBe(texto));
});
