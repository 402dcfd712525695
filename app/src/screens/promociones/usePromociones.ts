import { useCallback, useEffect, useRef, useState } from 'react';

import { obtenerPromociones, type Promocion } from '@/services/api';

export interface EstadoPromociones {
  promociones: Promocion[];
  /** The first load has not answered yet. */
  cargando: boolean;
  /** The pull-to-refresh indicator is showing. */
  refrescando: boolean;
  refrescar: () => void;
}

/**
 * The published promotions: loaded when the screen opens and again on each pull. Only the newest
 * request's answer is stored, and none after the screen closed.
 */
export function usePromociones(): EstadoPromociones {
  const [promociones, setPromociones] = useState<Promocion[]>([]);
  const [cargando, setCargando] = useState(true);
  const [refrescando, setRefrescando] = useState(false);
  const ultima = useRef(0);
  const montado = useRef(true);

  const cargar = useCallback(async () => {
    const numero = ++ultima.current;
    const lista = await obtenerPromociones();
    if (!montado.current || numero !== ultima.current) return;
    setPromociones(lista);
    setCargando(false);
    setRefrescando(false);
  }, []);

  useEffect(() => {
    montado.current = true;
    void cargar();
    return () => {
      montado.current = false;
    };
  }, [cargar]);

  const refrescar = useCallback(() => {
    setRefrescando(true);
    void cargar();
  }, [cargar]);

  return { promociones, cargando, refrescando, refrescar };
}
