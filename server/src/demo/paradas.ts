// The stops of the demo town's routes, by route number, in order along each line.

export interface ParadaDemo {
  /**
   * Unique within its route, as the test requires, but not a key across routes: the same place can
   * carry two names, such as Plaza de la Cruz on route 2 and Ferretería Central on route 4, which
   * share their coordinates.
   */
  nombre: string;
  /**
   * Decimal degrees. The stop may sit slightly beside the street, but the test allows less than 10
   * m from the line, which is about 0.00009° of latitude.
   */
  lat: number;
  /**
   * Decimal degrees, negative to the west. At this latitude a degree is about 109,010 m, so Parque
   * Central and Calle 2, 0.001834° apart, are some 200 m from each other. After moving a stop,
   * keep it over 100 m further along the lap than the one before it: the order of the list is the
   * order of travel, and the test measures the gap along the line, not straight across.
   */
  lng: number;
  /** Distance along the lap, metres; worked out from the place when not given. */
  distancia_m?: number;
}

/** By route number. */
export const PARADAS_DEMO: Readonly<Record<string, readonly ParadaDemo[]>> = {
  '1': [
    { nombre: 'Parque Central', lat: 11.690176, lng: -84.460282 },
    { nombre: 'Calle 2', lat: 11.690184, lng: -84.458448 },
    { nombre: 'Escuela Normal', lat: 11.690192, lng: -84.456614 },
    { nombre: 'Avenida 3', lat: 11.691084, lng: -84.455688 },
    { nombre: 'Correos', lat: 11.692, lng: -84.4557 },
    { nombre: 'Barrio El Carmen', lat: 11.693776, lng: -84.455682 },
    { nombre: 'Clínica del Norte', lat: 11.693784, lng: -84.453848 },
    { nombre: 'Hospital', lat: 11.693792, lng: -84.452014 },
  ],
  '2': [
    { nombre: 'Mercado', lat: 11.692908, lng: -84.463986 },
    { nombre: 'Plaza de la Cruz', lat: 11.692892, lng: -84.461214 },
    { nombre: 'Catedral', lat: 11.692008, lng: -84.460306 },
    { nombre: 'Avenida del Sur', lat: 11.689525, lng: -84.459225 },
    { nombre: 'Gasolinera La Unión', lat: 11.6875, lng: -84.456 },
    { nombre: 'Bomberos', lat: 11.68555, lng: -84.4524 },
    { nombre: 'Colonia Los Pinos', lat: 11.6842, lng: -84.4501 },
    { nombre: 'Final Avenida del Sur', lat: 11.6821, lng: -84.4468 },
  ],
  '3': [
    { nombre: 'Terminal', lat: 11.685684, lng: -84.465808 },
    { nombre: 'Calle de la Estación', lat: 11.685724, lng: -84.463078 },
    { nombre: 'Cementerio', lat: 11.685676, lng: -84.461202 },
    { nombre: 'Biblioteca', lat: 11.688424, lng: -84.461238 },
    { nombre: 'Avenida Central', lat: 11.6902, lng: -84.46122 },
    { nombre: 'Iglesia San José', lat: 11.692, lng: -84.46214 },
    { nombre: 'Barrio La Loma', lat: 11.692884, lng: -84.463048 },
    { nombre: 'Colegio', lat: 11.695576, lng: -84.463042 },
  ],
  '4': [
    { nombre: 'Plaza del Sur', lat: 11.687524, lng: -84.463998 },
    { nombre: 'Calle Real', lat: 11.687484, lng: -84.460288 },
    { nombre: 'Esquina del Banco', lat: 11.6875, lng: -84.45662 },
    { nombre: 'Puente Viejo', lat: 11.691108, lng: -84.456626 },
    { nombre: 'Barrio Escalante', lat: 11.692908, lng: -84.457546 },
    { nombre: 'Ferretería Central', lat: 11.692892, lng: -84.461214 },
    { nombre: 'Estadio Viejo', lat: 11.691992, lng: -84.463974 },
    { nombre: 'Tribunales', lat: 11.688384, lng: -84.463968 },
  ],
  '5': [
    { nombre: 'Estadio', lat: 11.695624, lng: -84.458478 },
    { nombre: 'Municipalidad', lat: 11.692876, lng: -84.458442 },
    { nombre: 'Cruz Roja', lat: 11.6911, lng: -84.45846 },
    { nombre: 'Correos Norte', lat: 11.691084, lng: -84.455688 },
    { nombre: 'Supermercado La Granja', lat: 11.690176, lng: -84.453842 },
    { nombre: 'Barrio San Rafael', lat: 11.687484, lng: -84.453848 },
    { nombre: 'Residencial Las Flores', lat: 11.6866, lng: -84.45294 },
    { nombre: 'Universidad', lat: 11.686584, lng: -84.450168 },
  ],
};
