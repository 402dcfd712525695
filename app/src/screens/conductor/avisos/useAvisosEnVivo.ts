import { useEffect, useRef, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';

import { PERIODO_AVISOS_MS, crearColaAvisos, type ColaAvisos, type ItemAviso } from './colaAvisos';
import { useAnimacionAviso } from './useAnimacionAviso';

export interface OpcionesAvisos<T> {
  /** The feed's operation: items for the driver created after `desdeMs`. */
  leer(conductor: string, desdeMs: number): Promise<T[]>;
  conductor: string;
  /** While false the feed does not run; each turn to true starts a fresh feed. */
  activo: boolean;
  quedaMs: number;
  /** Called as each notice pops in (the redemption's sound and vibration). */
  alMostrar?: (item: T) => void;
}

/**
 * A live feed of notices: polls every 5 s (first after 5 s) from the moment it starts, queues what
 * comes and shows one notice at a time. Each start is a new queue with a new starting moment.
 */
export function useAvisosEnVivo<T extends ItemAviso>({
  leer,
  conductor,
  activo,
  quedaMs,
  alMostrar,
}: OpcionesAvisos<T>) {
  const [actual, setActual] = useState<T | null>(null);
  const [cola, setCola] = useState<ColaAvisos<T> | null>(null);
  const animacion = useAnimacionAviso();
  const alMostrarRef = useRef(alMostrar);
  const animacionRef = useRef(animacion);
  useEffect(() => {
    alMostrarRef.current = alMostrar;
    animacionRef.current = animacion;
  });

  useEffect(() => {
    if (!activo) return;
    const nueva = crearColaAvisos<T>({
      desde: Date.now(),
      quedaMs,
      mostrar(item) {
        setActual(item);
        alMostrarRef.current?.(item);
        animacionRef.current.entrar();
      },
      salir: () => animacionRef.current.salir(),
      quitar: () => setActual(null),
    });
    setCola(nueva);
    return () => {
      nueva.detener();
      setCola(null);
    };
  }, [activo, conductor, quedaMs]);

  useSondeo(
    () => (cola ? leer(conductor, cola.desde()) : Promise.resolve([])),
    (items) => cola?.recibir(items),
    { cadaMs: PERIODO_AVISOS_MS, retrasoMs: PERIODO_AVISOS_MS, activo: cola !== null, clave: cola },
  );

  return { actual, ocultar: () => cola?.ocultar(), animacion };
}
