import { useEffect, useRef } from 'react';

export interface OpcionesSondeo {
  /** Milliseconds between the starts of two steps. */
  cadaMs: number;
  /** While false there is no poll; turning it false stops the poll. Default true. */
  activo?: boolean;
  /** Milliseconds before the first step; 0 runs it at once. Default 0. */
  retrasoMs?: number;
  /**
   * Any value: when it changes (by identity) the poll starts over, and answers of steps begun
   * before are dropped. Default none.
   */
  clave?: unknown;
}

/**
 * Runs `paso` periodically and hands each answer to `aplicar`, unless the poll was stopped,
 * restarted or unmounted before it arrived. Steps start on time whether or not the previous one
 * has answered; a failed step is skipped. The latest `paso` and `aplicar` are used, so they may be
 * written inline.
 */
export function useSondeo<T>(
  paso: () => Promise<T>,
  aplicar: (resultado: T) => void,
  { cadaMs, activo = true, retrasoMs = 0, clave }: OpcionesSondeo,
): void {
  const pasoRef = useRef(paso);
  const aplicarRef = useRef(aplicar);
  useEffect(() => {
    pasoRef.current = paso;
    aplicarRef.current = aplicar;
  });

  useEffect(() => {
    if (!activo) return;
    let vigente = true;
    let intervalo: ReturnType<typeof setInterval> | null = null;
    const correr = () => {
      let respuesta: Promise<T>;
      try {
        respuesta = pasoRef.current();
      } catch {
        return;
      }
      respuesta.then(
        (resultado) => {
          if (vigente) aplicarRef.current(resultado);
        },
        () => {},
      );
    };
    const arrancar = () => {
      correr();
      intervalo = setInterval(correr, cadaMs);
    };
    const espera = retrasoMs > 0 ? setTimeout(arrancar, retrasoMs) : null;
    if (espera === null) arrancar();
    return () => {
      vigente = false;
      if (espera !== null) clearTimeout(espera);
      if (intervalo !== null) clearInterval(intervalo);
    };
  }, [activo, cadaMs, retrasoMs, clave]);
}
