import { useCallback, useEffect, useRef, useState } from 'react';

import { leerPosicion } from '@/screens/canjear/posicion';
import { buscarParadas, type ParadaCercana, type Posicion } from '@/services/api';

/** Where the rider's position stands: being read, known, or not to be had. */
export type EstadoPosicion = 'leyendo' | 'conocida' | 'sin_permiso';

/**
 * The stops near the rider, from the phone's (or browser's) position when it is allowed; a
 * search by name otherwise, or besides (nearest first when the position is known).
 */
export function useCerca() {
  const [posicion, setPosicion] = useState<Posicion | null>(null);
  const [estado, setEstado] = useState<EstadoPosicion>('leyendo');
  const [paradas, setParadas] = useState<ParadaCercana[] | null>(null);
  const [buscando, setBuscando] = useState(false);
  const [error, setError] = useState(false);
  const [consulta, setConsulta] = useState('');
  // Only the newest search's answer is shown.
  const turno = useRef(0);
  const montada = useRef(true);

  const buscar = useCallback(async (nombre: string, donde: Posicion | null) => {
    const mio = ++turno.current;
    setBuscando(true);
    const r = await buscarParadas({ posicion: donde, nombre });
    if (!montada.current || mio !== turno.current) return;
    setBuscando(false);
    setError(r === null);
    setParadas(r ?? []);
  }, []);

  useEffect(() => {
    montada.current = true;
    void leerPosicion().then((p) => {
      if (!montada.current) return;
      setPosicion(p);
      setEstado(p ? 'conocida' : 'sin_permiso');
      if (p) void buscar('', p);
    });
    return () => {
      montada.current = false;
    };
  }, [buscar]);

  const enviar = () => {
    const nombre = consulta.trim();
    if (nombre === '' && !posicion) return;
    void buscar(nombre, posicion);
  };

  return { posicion, estado, paradas, buscando, error, consulta, setConsulta, enviar };
}
