import type { BusDeRuta, RespuestaDe, UbicacionPublica } from '@busora/protocolo';

import { aNumero, crudo, presente, textoO, verdadero } from './lectura';
import { enviarSinFallar, exito } from './peticion';

// A route's whole fleet: every bus of the route with its last position.

/** One bus of a route, as the live route screen reads it. */
export interface BusVisto {
  conductorId: string;
  /** Its public id, stable and never the driver's name. */
  vehiculo: string;
  lat: number;
  lng: number;
  enLinea: boolean;
}

/** Every bus of the route with its last position; nothing when the request fails. */
export async function obtenerBusesDeRuta(ruta_id: number): Promise<BusVisto[] | null> {
  const respuesta = await enviarSinFallar('ubicaciones.ruta', { ruta_id });
  const { buses } = crudo<RespuestaDe<'ubicaciones.ruta'>>(respuesta);
  if (!exito(respuesta) || !Array.isArray(buses)) return null;
  return buses.filter(presente).flatMap((item) => {
    const b = crudo<BusDeRuta>(item);
    const d = crudo<UbicacionPublica>(b.data);
    const lat = aNumero(d.lat);
    const lng = aNumero(d.lng);
    if (!presente(d.lat) || !presente(d.lng) || !Number.isFinite(lat) || !Number.isFinite(lng)) {
      return [];
    }
    return [
      {
        conductorId: textoO(b.conductor_id, ''),
        vehiculo: textoO(b.vehiculo, ''),
        lat,
        lng,
        enLinea: verdadero(b.en_linea),
      },
    ];
  });
}
