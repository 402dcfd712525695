import { useMemo, useState } from 'react';

import { obtenerAvisos, type Aviso } from '@/services/api';

import { useSondeo } from './useSondeo';

/**
 * The service alerts of the route `rutaId` (0: of every route), asked every `cadaMs` while
 * `activo`; a failed request keeps what was shown. `clave` restarts the poll with a request at once.
 */
export function useAvisos(
  rutaId: number,
  { cadaMs, activo = true, clave }: { cadaMs: number; activo?: boolean; clave?: unknown },
): Aviso[] {
  const [avisos, setAvisos] = useState<Aviso[]>([]);
  const reinicio = useMemo(() => [rutaId, clave], [rutaId, clave]);
  useSondeo(
    () => obtenerAvisos(rutaId),
    (lista) => {
      if (lista) setAvisos(lista);
    },
    { cadaMs, activo, clave: reinicio },
  );
  return avisos;
}
