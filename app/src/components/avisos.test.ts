/*
 * Checks the pure functions behind the alerts banner: picking a route's alerts, the sentence for
 * screen readers and the card's title. Three fixed alerts with overlapping route lists serve the
 * filtering and sentence cases, while the title needs only a count.
 */
import type { Aviso } from '@/services/api';

import { avisosDeRuta, fraseAvisos, tituloAvisos } from './avisos';

const aviso = (id: string, titulo: string, rutas: number[]): Aviso => ({
  id,
  rutas,
  titulo,
  texto: '',
  desde: null,
  hasta: null,
  causa: 'operador',
});

/**
 * Two alerts share route 2, and route 3 has only this one, so a filter that looked at just the
 * first route id would fail.
 */
const OBRAS = aviso('aviso-1', 'Desvío por obras', [2, 3]);
const FERIA = aviso('aviso-2', 'Feria', [2]);
const AVERIA = aviso('bus-5-averia', 'Ruta 5: bus averiado', [5]);

describe('avisosDeRuta', () => {
  it("keeps a route's alerts in the service's order, and none of a list never read", () => {
    expect(avisosDeRuta([OBRAS, AVERIA, FERIA], 2)).toEqual([OBRAS, FERIA]);
    expect(avisosDeRuta([OBRAS, AVERIA, FERIA], 3)).toEqual([OBRAS]);
    expect(avisosDeRuta([OBRAS], 9)).toEqual([]);
    expect(avisosDeRuta(null, 2)).toEqual([]);
  });
});

describe('fraseAvisos', () => {
  // The number is trimmed before use, and an empty one or a dash switches to "esta ruta".
  it.each([
    ['2', [OBRAS], 'Aviso en la ruta 2: Desvío por obras'],
    ['2', [OBRAS, FERIA], '2 avisos en la ruta 2: Desvío por obras; Feria'],
    [' 12A ', [FERIA], 'Aviso en la ruta 12A: Feria'],
    ['—', [OBRAS], 'Aviso en esta ruta: Desvío por obras'],
    ['', [OBRAS], 'Aviso en esta ruta: Desvío por obras'],
  ])('route %p with %#', (numero, avisos, frase) => {
    expect(fraseAvisos(numero, avisos)).toBe(frase);
  });
});

describe('tituloAvisos', () => {
  it.each([
    ['2', 1, 'Aviso de la ruta 2'],
    ['2', 3, 'Avisos de la ruta 2'],
    ['—', 1, 'Aviso de esta ruta'],
  ])('route %p, %p alerts: %p', (numero, cuantos, titulo) => {
    expect(tituloAvisos(numero, cuantos)).toBe(titulo);
  });
});
