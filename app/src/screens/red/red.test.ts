/*
 * Checks the functions of ./red that turn routes, stops, alerts and service hours into the lists
 * and texts shown to riders. Small builders make the records, with fixed filler in the fields
 * these checks don't depend on, so no service or rendering is involved. List results are compared
 * in order, so a change of order fails as surely as a missing item.
 */
import type { Aviso, Parada, Ruta } from '@/services/api';

import {
  avisosSinFila,
  rutasDeRed,
  sentidosDeRuta,
  textoDias,
  textoEnServicio,
  textoHorario,
} from './red';

/**
 * Calling it again with the same id and another driver imitates how the service lists a shared
 * route; '' means no driver.
 */
function ruta(id: number, conductor_id: string): Ruta {
  return {
    id,
    numero: String(id),
    nombre: `Ruta ${id}`,
    conductor_id,
    conductor_nombre: '',
    color: '#2E9BF0',
    puntos: null,
    promedio: null,
    total: 0,
  };
}

/**
 * Without a direction the `sentido` key is left out altogether, and sentidosDeRuta counts such a
 * stop in the first list.
 */
const parada = (id: number, nombre: string, sentido?: 0 | 1): Parada => ({
  id,
  nombre,
  lat: 0,
  lng: 0,
  orden: id,
  distancia_m: id * 100,
  ...(sentido !== undefined ? { sentido } : {}),
});

const aviso = (id: string, rutas: number[]): Aviso => ({
  id,
  rutas,
  titulo: `Aviso ${id}`,
  texto: '',
  desde: null,
  hasta: null,
  causa: 'operador',
});

describe('rutasDeRed', () => {
  it('cada ruta una vez, en su orden, con todos sus conductores', () => {
    // Route 2 leads because it appears first; its third listing adds c2, and the fourth repeats c1
    // and is dropped.
    const red = rutasDeRed([ruta(2, 'c1'), ruta(1, ''), ruta(2, 'c2'), ruta(2, 'c1')]);
    expect(red.map((r) => [r.ruta.id, r.conductores])).toEqual([
      [2, ['c1', 'c2']],
      [1, []],
    ]);
    expect(red[0].entradas.map((e) => e.conductor_id)).toEqual(['c1', 'c2']);
    // A route without a driver still keeps one entry, though its driver list is empty.
    expect(red[1].entradas.map((e) => e.conductor_id)).toEqual(['']);
  });
});

describe('textoEnServicio', () => {
  it.each([
    [0, 'Sin buses en servicio ahora'],
    [1, '1 bus en servicio'],
    [3, '3 buses en servicio'],
  ])('%p buses: %p', (n, texto) => expect(textoEnServicio(n)).toBe(texto));
});

describe('sentidosDeRuta', () => {
  it('una ruta de un sentido: una lista "Paradas"', () => {
    expect(sentidosDeRuta([parada(1, 'A'), parada(2, 'B')])).toEqual([
      { sentido: 0, titulo: 'Paradas', paradas: [parada(1, 'A'), parada(2, 'B')] },
    ]);
  });

  it('ida y vuelta, cada una hacia su última parada y en el orden dado', () => {
    // Centro is in both directions, and the way back runs 3 then 1, so sorting by id or removing
    // repeated stops would fail here.
    const s = sentidosDeRuta([
      parada(1, 'Centro', 0),
      parada(2, 'Terminal Sur', 0),
      parada(3, 'Hospital', 1),
      parada(1, 'Centro', 1),
    ]);
    expect(s.map((x) => [x.titulo, x.paradas.map((p) => p.nombre)])).toEqual([
      ['Ida · hacia Terminal Sur', ['Centro', 'Terminal Sur']],
      ['Vuelta · hacia Centro', ['Hospital', 'Centro']],
    ]);
  });

  it('sin paradas: ningún sentido', () => expect(sentidosDeRuta([])).toEqual([]));
});

describe('avisosSinFila', () => {
  it('los avisos de las rutas sin fila en el inicio, por ruta, una vez por ruta', () => {
    const rutas = [ruta(1, 'c1'), ruta(2, 'c2'), ruta(2, 'c3'), ruta(3, '')];
    // Alert a also names route 1, which is already listed, so it shows under 2 only; c names route
    // 9, which isn't in the list, and disappears.
    const avisos = [aviso('a', [1, 2]), aviso('b', [3]), aviso('c', [9])];
    expect(
      avisosSinFila(rutas, new Set([1]), avisos).map((x) => [x.ruta.id, x.avisos.map((a) => a.id)]),
    ).toEqual([
      [2, ['a']],
      [3, ['b']],
    ]);
  });
});

describe('horarios', () => {
  // Bit 0 is Monday: 0b0010101 sets bits 0, 2 and 4. Two days in a row are joined with "y", since
  // a range needs at least three.
  it.each([
    [0b1111111, 'Todos los días'],
    [0b0011111, 'Lun a Vie'],
    [0b1100000, 'Sáb y Dom'],
    [0b0010101, 'Lun, Mié y Vie'],
    [0b0000001, 'Lun'],
    [0, ''],
  ])('días %p: %p', (dias, texto) => expect(textoDias(dias)).toBe(texto));

  it('junta los horarios de la ruta, con la hora pasada la medianoche del día de servicio', () => {
    const h = (dias: number, inicio_s: number, fin_s: number) => ({
      dias,
      inicio_s,
      fin_s,
      desde: 0,
      hasta: 0,
    });
    // 88200 s is 1470 minutes, which wraps past 1440 to 30 and reads 00:30.
    expect(textoHorario([h(0b0011111, 19800, 88200), h(0b1100000, 25200, 72000)])).toBe(
      'Lun a Vie 05:30–00:30 · Sáb y Dom 07:00–20:00',
    );
    expect(textoHorario([])).toBeNull();
    expect(textoHorario(undefined)).toBeNull();
  });
});
