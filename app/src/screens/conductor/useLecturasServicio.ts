import { useEffect, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { contarSeguidores, obtenerPromedio } from '@/services/api';

import { PERIODO_PROMEDIO_MS, PERIODO_SEGUIDORES_MS } from './textos';

/**
 * Followers and rating average, read exactly while in service; a stop (or another driver) drops
 * late answers and shows zero and no average again.
 */
export function useLecturasServicio(user: string, enServicio: boolean) {
  const [seguidores, setSeguidores] = useState(0);
  const [promedio, setPromedio] = useState<number | null>(null);
  const [totalValoraciones, setTotalValoraciones] = useState(0);

  useSondeo(() => contarSeguidores(user), setSeguidores, {
    cadaMs: PERIODO_SEGUIDORES_MS,
    activo: enServicio,
    clave: user,
  });

  useSondeo(
    () => obtenerPromedio(user),
    (r) => {
      setPromedio(r.promedio ?? null);
      setTotalValoraciones(r.total);
    },
    { cadaMs: PERIODO_PROMEDIO_MS, activo: enServicio, clave: user },
  );

  useEffect(() => {
    if (!enServicio) return;
    return () => {
      setSeguidores(0);
      setPromedio(null);
      setTotalValoraciones(0);
    };
  }, [enServicio, user]);

  return { seguidores, promedio, totalValoraciones };
}
