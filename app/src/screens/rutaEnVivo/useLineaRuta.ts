import { useEffect, useState } from 'react';

import { obtenerRutas, type Punto, type Ruta } from '@/services/api';

import { lineaDeRuta } from './rutaEnVivo';

/** The route's line, from one read of the route list. */
export function useLineaRuta(rutaId: string): Punto[] {
  const [rutas, setRutas] = useState<Ruta[]>([]);

  useEffect(() => {
    let activo = true;
    obtenerRutas().then((lista) => {
      if (activo) setRutas(lista);
    });
    return () => {
      activo = false;
    };
  }, []);

  return lineaDeRuta(rutas, rutaId);
}
