/*
 * Checks the pure helpers behind a home row: the chip's letter colour, the average for the stars,
 * the parameters for the live route and the arrival text. They take plain values and return plain
 * values, so nothing is mocked or rendered.
 */
import type { PromedioValoraciones, Ruta } from '@/services/api';
import { ESTADOS_UI } from '@/services/estados';

import { colorTextoChip, paramsMapa, promedioFila, textoATuParada } from './inicioPasajero';

/**
 * `extra` is spread last, so it overrides any default, while the number and name follow the id: 7
 * gives "7" and "Ruta 7".
 */
function ruta(id: number, conductor_id: string, extra: Partial<Ruta> = {}): Ruta {
  return {
    id,
    numero: String(id),
    nombre: `Ruta ${id}`,
    conductor_id,
    conductor_nombre: `Nombre ${conductor_id}`,
    color: '#2E9BF0',
    puntos: null,
    promedio: null,
    total: 0,
    ...extra,
  };
}

describe('reglas de la fila', () => {
  it.each([
    ['en_ruta', '#0E1A2A'],
    ['averiada', '#0E1A2A'],
    ['accidentada', '#0E1A2A'],
    ['estacionado', '#0E1A2A'],
    ['fuera_servicio', '#FFFFFF'],
  ])('el chip de %s lleva letras %s', (id, letra) => {
    // Colours come from the real status table, so a palette change that crosses the brightness
    // limit of 120 fails here. An id missing from the table fails too, on reading `color`.
    const color = ESTADOS_UI.find((e) => e.id === id)!.color;
    expect(colorTextoChip(color)).toBe(letra);
  });

  // A live entry whose average is null counts as no live average, just like a missing entry.
  it.each<[string, PromedioValoraciones | undefined, number | null, number]>([
    ['el promedio vivo', { promedio: 4.5, total: 2 }, 3, 4.5],
    ['el de la ruta sin promedio vivo', { promedio: null, total: 0 }, 3, 3],
    ['el de la ruta sin entrada', undefined, 3, 3],
    ['0 sin ninguno', undefined, null, 0],
  ])('las estrellas muestran %s', (_caso, vivo, deRuta, esperado) => {
    expect(promedioFila(ruta(1, 'c', { promedio: deRuta }), vivo)).toBe(esperado);
  });

  it('pasa los campos de la ruta tal cual y el id como texto', () => {
    // The empty driver id must stay empty here; only look-ups turn it into "-".
    expect(paramsMapa(ruta(7, '', { conductor_nombre: '' }), 'ana')).toEqual({
      id: '7',
      numero: '7',
      nombre: 'Ruta 7',
      color: '#2E9BF0',
      conductor_id: '',
      conductor_nombre: '',
      user: 'ana',
    });
  });
});

describe('a tu parada', () => {
  // The 44 s and 50 s cases sit on either side of the 45 s limit for "llegando". An empty stop
  // name drops the parentheses.
  it.each([
    [{ en_s: 290, min_s: 290, max_s: 290 }, 'A tu parada: 5 min'],
    [{ en_s: 50, min_s: 40, max_s: 80 }, 'A tu parada: 1 min'],
    [{ en_s: 44, min_s: 30, max_s: 60 }, 'A tu parada: llegando'],
    // The range the live route shows, and the stop's name when it is known.
    [
      { en_s: 300, min_s: 240, max_s: 360, nombre: 'Mercado Central' },
      'A tu parada (Mercado Central): 4–6 min',
    ],
    [{ en_s: 30, min_s: 10, max_s: 60, nombre: 'Hospital' }, 'A tu parada (Hospital): llegando'],
    [{ sin_estimacion: 'averiado' as const, nombre: '' }, 'A tu parada: sin estimación'],
    [
      { sin_estimacion: 'detenido' as const, nombre: 'Hospital' },
      'A tu parada (Hospital): sin estimación',
    ],
    [null, null],
    [undefined, null],
  ])('%p se lee %p', (llegada, texto) => {
    expect(textoATuParada(llegada)).toBe(texto);
  });
});
