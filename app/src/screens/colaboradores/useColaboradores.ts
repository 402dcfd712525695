import { useCallback, useEffect, useRef, useState } from 'react';

import { obtenerColaboradores, type Colaborador } from '@/services/api';

export interface EstadoColaboradores {
  colaboradores: Colaborador[];
  /** The first load has not answered yet. */
  cargando: boolean;
  /** The pull-to-refresh indicator is showing. */
  refrescando: boolean;
  refrescar: () => void;
}

/**
 * The sponsor list: loaded once when the screen opens and again on each pull. Only the newest
 * request's answer is stored, and none after the screen closed.
 */
export function useColaboradores(): EstadoColaboradores {
  const [colaboradores, setColaboradores] = useState<Colaborador[]>([]);
  const [cargando, setCargando] = useState(true);
  const [refrescando, setRefrescando] = useState(false);
  const ultima = useRef(0);
  const montado = useRef(true);

  const cargar = useCallback(async () => {
    const numero = ++ultima.current;
    const lista = await obtenerColaboradores();
    if (!montado.current || numero !== ultima.current) return;
    setColaboradores(lista);
    setCargando(false);
    setRefrescando(false);
  }, []);

  useEffect(() => {
    montado.current = true;
    cargar();
    return () => {
      montado.current = false;
    };
  }, [cargar]);

  const refrescar = useCallback(() => {
    setRefrescando(true);
    cargar();
  }, [cargar]);

  return { colaboradores, cargando, refrescando, refrescar };
}
