import { useEffect, useState } from 'react';

import { obtenerRutas, type Ruta } from '@/services/api';

import { rutaListada } from './rutaEnVivo';

/**
 * The route of `rutaId` as the service lists it (the entry of `conductorId` when the route has
 * several buses), from one read of the route list; `lista` once that read has answered (a failed
 * read answers an empty list).
 */
export function useRutaListada(
  rutaId: string,
  conductorId = '',
): { ruta: Ruta | null; lista: boolean } {
  const [rutas, setRutas] = useState<Ruta[] | null>(null);

  useEffect(() => {
    let activo = true;
    obtenerRutas().then((lista) => {
      if (activo) setRutas(lista);
    });
    return () => {
      activo = false;
    };
  }, []);

  return { ruta: rutas ? rutaListada(rutas, rutaId, conductorId) : null, lista: rutas !== null };
}
