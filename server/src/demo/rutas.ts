import type { PuntoGuardado as Punto } from '../geo/linea.js';

// The demo town's routes: each drawn along Valdoria's street grid, with the driver who drives it.

export interface RutaDemo {
  numero: string;
  nombre: string;
  color: string;
  /** User name of its driver, one of CUENTAS_DEMO (sembrar.ts). */
  conductor: string;
  puntos: readonly Punto[];
}

export const CENTRO_VALDORIA = { latitude: 11.6902, longitude: -84.4603 };
// One block of the town grid is about 100 m each way at this latitude.
const CUADRA_LAT = 0.0009;
const CUADRA_LNG = 0.00092;

const redondear = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * Walks the street grid through the given corners, given as blocks [north, east] of the centre,
 * with one point per corner passed. Streets are a little off true, as real ones are.
 */
function porCalles(esquinas: readonly [number, number][]): Punto[] {
  const puntos: Punto[] = [];
  const poner = (n: number, e: number) => {
    const desvio = (((Math.round(n * 37 + e * 11) % 7) + 7) % 7) - 3;
    puntos.push({
      latitude: redondear(CENTRO_VALDORIA.latitude + n * CUADRA_LAT + desvio * 0.000008),
      longitude: redondear(CENTRO_VALDORIA.longitude + e * CUADRA_LNG - desvio * 0.000006),
    });
  };
  esquinas.forEach(([n, e], i) => {
    if (i === 0) return poner(n, e);
    const [n0, e0] = esquinas[i - 1];
    const pasos = Math.max(Math.abs(n - n0), Math.abs(e - e0));
    for (let k = 1; k <= pasos; k++)
      poner(n0 + ((n - n0) * k) / pasos, e0 + ((e - e0) * k) / pasos);
  });
  return puntos;
}

/** Straight avenue through the given points, each stretch cut in `partes`. */
function porAvenida(puntos: readonly Punto[], partes: number): Punto[] {
  const linea: Punto[] = [];
  puntos.forEach((p, i) => {
    if (i === 0) return;
    const a = puntos[i - 1];
    for (let k = 1; k <= partes; k++) {
      linea.push({
        latitude: redondear(a.latitude + ((p.latitude - a.latitude) * k) / partes),
        longitude: redondear(a.longitude + ((p.longitude - a.longitude) * k) / partes),
      });
    }
  });
  return linea;
}

export const RUTAS_DEMO: readonly RutaDemo[] = [
  {
    numero: '1',
    nombre: 'Centro – Hospital',
    color: '#2E9BF0',
    conductor: 'conductor1',
    puntos: porCalles([
      [0, 0],
      [0, 5],
      [4, 5],
      [4, 9],
    ]),
  },
  {
    numero: '2',
    nombre: 'Mercado – Avenida del Sur',
    color: '#E74C3C',
    conductor: 'conductor2',
    // Down the old road to the south-east, which cuts across the grid.
    puntos: [
      ...porCalles([
        [3, -4],
        [3, 0],
        [0, 0],
      ]),
      ...porAvenida(
        [
          CENTRO_VALDORIA,
          { latitude: 11.6875, longitude: -84.456 },
          { latitude: 11.6849, longitude: -84.4512 },
          { latitude: 11.6821, longitude: -84.4468 },
        ],
        4,
      ),
    ],
  },
  {
    numero: '3',
    nombre: 'Terminal – Colegio',
    color: '#27AE60',
    conductor: 'conductor3',
    puntos: porCalles([
      [-5, -6],
      [-5, -1],
      [2, -1],
      [2, -3],
      [6, -3],
    ]),
  },
  {
    numero: '4',
    nombre: 'Circunvalación',
    color: '#8E44AD',
    conductor: 'conductor4',
    puntos: porCalles([
      [-3, -4],
      [-3, 4],
      [3, 4],
      [3, -4],
      [-3, -4],
    ]),
  },
  {
    numero: '5',
    nombre: 'Estadio – Universidad',
    color: '#F39C12',
    conductor: 'conductor5',
    puntos: porCalles([
      [6, 2],
      [1, 2],
      [1, 7],
      [-4, 7],
      [-4, 11],
    ]),
  },
];
