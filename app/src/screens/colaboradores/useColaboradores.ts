import { useCallback, useEffect, useState } from 'react';

import { obtenerColaboradores, type Colaborador } from '@/services/api';

import { crearTurnos } from './colaboradores';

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
  const [turnos] = useState(crearTurnos);

  const cargar = useCallback(() => {
    const turno = turnos.pedir();
    obtenerColaboradores().then((lista) => {
      if (!turnos.vigente(turno)) return;
      setColaboradores(lista);
      setCargando(false);
      setRefrescando(false);
    });
  }, [turnos]);

  useEffect(() => {
    cargar();
    return turnos.cerrar;
  }, [cargar, turnos]);

  const refrescar = useCallback(() => {
    setRefrescando(true);
    cargar();
  }, [cargar]);

  return { colaboradores, cargando, refrescando, refrescar };
}
