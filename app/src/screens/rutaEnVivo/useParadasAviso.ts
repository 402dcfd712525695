import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { obtenerLlegadas } from '@/services/api';

import { MS_LENTO } from './rutaEnVivo';

/** Where the stops list of the sheet keeps the passenger's stop of each route on the device. */
export const KEY_MIS_PARADAS = 'busora_mis_paradas';

/**
 * What the notices take from the stops of the sheet: the passenger's own stop on the route, as
 * the device keeps it (read when the screen opens), and the stops ahead of the bus, soonest first.
 */
export function useParadasAviso(rutaId: number) {
  const [miParada, setMiParada] = useState<number | null>(null);
  const [proximas, setProximas] = useState<number[]>([]);

  useEffect(() => {
    let vigente = true;
    AsyncStorage.getItem(KEY_MIS_PARADAS).then(
      (texto) => {
        let id: unknown;
        try {
          id = (JSON.parse(texto ?? '{}') as Record<string, unknown>)[String(rutaId)];
        } catch {
          id = undefined;
        }
        if (vigente) setMiParada(typeof id === 'number' && Number.isFinite(id) ? id : null);
      },
      () => undefined,
    );
    return () => {
      vigente = false;
    };
  }, [rutaId]);

  useSondeo(
    () => obtenerLlegadas(rutaId),
    (r) => {
      if (r) setProximas(r.llegadas.map((l) => l.parada_id));
    },
    { cadaMs: MS_LENTO, activo: rutaId > 0, clave: rutaId },
  );

  return { miParada, proximas };
}
