import { crearLinea, puntoEnLinea } from '../paradas/prediccion/index.js';
import { RUTAS_DEMO, type RutaDemo } from './rutas.js';

// The stops of the demo town's routes. Each is placed by its share of the lap (a line that is no
// loop is run out and back, so shares past one half are on the way back), a few metres to the
// kerb side of the street, and given with its distance along the lap, as the predictor counts it.

export interface ParadaDemo {
  nombre: string;
  lat: number;
  lng: number;
  /** Distance along the lap, metres (on the way back for an out-and-back line past its length). */
  distancia_m: number;
}

/** Route number → [share of the lap, name], in order along it. */
const NOMBRES: Readonly<Record<string, readonly (readonly [number, string])[]>> = {
  '1': [
    [0, 'Terminal Parque Central'],
    [0.08, 'Calle del Carmen'],
    [0.17, 'Iglesia de la Merced'],
    [0.26, 'Avenida Los Almendros'],
    [0.35, 'Correos de Valdoria'],
    [0.43, 'Farmacia La Esperanza'],
    [0.5, 'Hospital San Rafael'],
    [0.6, 'Cruz Roja'],
    [0.7, 'Biblioteca Municipal'],
    [0.8, 'Calle Las Palmas'],
    [0.9, 'Banco del Valle'],
  ],
  '2': [
    [0, 'Mercado Central'],
    [0.06, 'Calle de los Zapateros'],
    [0.12, 'Plaza de la Cruz'],
    [0.19, 'Parque Central'],
    [0.26, 'Gasolinera La Curva'],
    [0.34, 'Barrio San José'],
    [0.42, 'Bodegas del Sur'],
    [0.5, 'Avenida del Sur, final'],
    [0.58, 'Cancha La Sabana'],
    [0.66, 'Cementerio de Valdoria'],
    [0.74, 'Bomberos'],
    [0.82, 'Alcaldía'],
    [0.9, 'Calle del Tamarindo'],
    [0.95, 'Mercado de Mayoreo'],
  ],
  '3': [
    [0, 'Terminal del Oeste'],
    [0.07, 'Barrio Las Flores'],
    [0.15, 'Calle Real'],
    [0.23, 'Escuela República de Valdoria'],
    [0.31, 'Puente del Río Chico'],
    [0.4, 'Calle del Molino'],
    [0.5, 'Colegio Técnico de Valdoria'],
    [0.6, 'Panadería El Trigal'],
    [0.68, 'Iglesia de San Antonio'],
    [0.77, 'Centro de Salud'],
    [0.87, 'Calle Real, frente al parque'],
    [0.94, 'Barrio Las Flores, sur'],
  ],
  '4': [
    [0, 'Terminal Circunvalación'],
    [0.09, 'Avenida Los Pinos'],
    [0.19, 'Estadio de Béisbol'],
    [0.29, 'Calle Las Acacias'],
    [0.39, 'Supermercado La Colonia'],
    [0.5, 'Colegio San Francisco'],
    [0.6, 'Avenida del Lago'],
    [0.7, 'Barrio El Carmen'],
    [0.8, 'Mercado Norte'],
    [0.9, 'Calle de la Estación'],
  ],
  '5': [
    [0, 'Estadio Municipal'],
    [0.07, 'Calle de los Almendros'],
    [0.14, 'Parque de los Niños'],
    [0.22, 'Clínica Santa Ana'],
    [0.3, 'Avenida Universitaria'],
    [0.4, 'Residencias Estudiantiles'],
    [0.5, 'Universidad de Valdoria'],
    [0.6, 'Biblioteca Universitaria'],
    [0.7, 'Avenida Universitaria, regreso'],
    [0.79, 'Juzgado'],
    [0.87, 'Calle del Estadio'],
    [0.94, 'Gimnasio Municipal'],
  ],
};

/** A stop stands this far to the kerb side (the right of the way the bus runs). */
const ACERA_M = 5;

export function paradasDeRuta(ruta: RutaDemo): ParadaDemo[] {
  const nombres = NOMBRES[ruta.numero] ?? [];
  const linea = crearLinea(
    ruta.puntos.map((p) => ({ lat: p.latitude, lng: p.longitude })),
    [],
  );
  return nombres.map(([parte, nombre]) => {
    const distancia_m = Math.round(parte * linea.largo);
    const p = puntoEnLinea(linea, distancia_m);
    // Heading of the segment there; the kerb lies a quarter turn to its right.
    let i = 0;
    while (i + 2 < linea.acumulado.length && linea.acumulado[i + 1] <= distancia_m) i++;
    const derecha = ((linea.rumbos[i] + 90) * Math.PI) / 180;
    return {
      nombre,
      lat: Number((p.lat + (ACERA_M * Math.cos(derecha)) / linea.ky).toFixed(6)),
      lng: Number((p.lng + (ACERA_M * Math.sin(derecha)) / linea.kx).toFixed(6)),
      distancia_m,
    };
  });
}

/** The demo stops by route number, in order along each lap. */
export const PARADAS_DEMO: Readonly<Record<string, readonly ParadaDemo[]>> = Object.fromEntries(
  RUTAS_DEMO.map((r) => [r.numero, paradasDeRuta(r)]),
);
