import { useCallback, useEffect, useState } from 'react';

import { crearTurnos } from './turnos';

export interface ListaRecargable<T> {
  items: T[];
  /** The first load has not answered yet. */
  cargando: boolean;
  /** The pull-to-refresh indicator is showing. */
  refrescando: boolean;
  refrescar: () => void;
}

/**
 * A list read from the service when the screen opens and again on each pull. Only the newest
 * request's answer is stored, and none after the screen closed. `leer` never fails (an operation
 * of the service client) and is read once, when the screen opens.
 */
export function useListaRecargable<T>(leer: () => Promise<T[]>): ListaRecargable<T> {
  const [items, setItems] = useState<T[]>([]);
  const [cargando, setCargando] = useState(true);
  const [refrescando, setRefrescando] = useState(false);
  const [turnos] = useState(crearTurnos);
  const [operacion] = useState(() => leer);

  const cargar = useCallback(() => {
    const turno = turnos.pedir();
    void operacion().then((lista) => {
      if (!turnos.vigente(turno)) return;
      setItems(lista);
      setCargando(false);
      setRefrescando(false);
    });
  }, [turnos, operacion]);

  useEffect(() => {
    cargar();
    return turnos.cerrar;
  }, [cargar, turnos]);

  const refrescar = useCallback(() => {
    setRefrescando(true);
    cargar();
  }, [cargar]);

  return { items, cargando, refrescando, refrescar };
}
