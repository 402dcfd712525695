import { useMemo, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { obtenerBusesDeRuta, type BusVisto } from '@/services/api';

import { MS_RAPIDO, otrosBuses } from './rutaEnVivo';

/**
 * The route's other buses than the followed one, asked every second with the position; a failed
 * read keeps the last ones. Nothing is asked while `activo` is false.
 */
export function useOtrosBuses(rutaId: number, seguido: string, numero: string, activo = true) {
  const [buses, setBuses] = useState<BusVisto[]>([]);
  useSondeo(
    () => obtenerBusesDeRuta(rutaId),
    (lista) => {
      if (lista) setBuses(lista);
    },
    { cadaMs: MS_RAPIDO, activo: activo && rutaId > 0, clave: rutaId },
  );
  return useMemo(() => otrosBuses(buses, seguido, numero), [buses, seguido, numero]);
}
