import { useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { obtenerUltimaUbicacion, type Ubicacion } from '@/services/api';
import { estadoEfectivo } from '@/services/estados';

import { MS_RAPIDO } from './rutaEnVivo';

/**
 * The driver's last position, polled every second, and the status it gives with the clock: a bus
 * without live signal counts as silent from the first position seen so, until the signal returns.
 * Nothing is asked while `activo` is false (whose bus it is is not known yet).
 */
export function useBusEnVivo(conductorId: string, activo = true) {
  const [posicion, setPosicion] = useState<Ubicacion | null>(null);
  const [cargando, setCargando] = useState(true);
  const [ahora, setAhora] = useState(() => Date.now());
  const [sinSenalDesde, setSinSenalDesde] = useState<number | null>(null);

  useSondeo(
    () => obtenerUltimaUbicacion(conductorId),
    (ubicacion) => {
      // An empty answer keeps the last position: once seen, the bus stays on the map.
      if (ubicacion) setPosicion(ubicacion);
      setCargando(false);
    },
    { cadaMs: MS_RAPIDO, clave: conductorId, activo },
  );

  useSondeo(async () => Date.now(), setAhora, { cadaMs: MS_RAPIDO });

  // Silent since: set on the first position without live signal, forgotten when the signal returns.
  const desde = !posicion || posicion.enLinea ? null : (sinSenalDesde ?? ahora);
  if (desde !== sinSenalDesde) setSinSenalDesde(desde);

  return { posicion, cargando, efectivo: estadoEfectivo(posicion, ahora, desde) };
}
