import { useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { NavigationContext } from 'expo-router/react-navigation';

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
  /**
   * Keep polling while another screen covers this one in the stack (what must go on unseen, as a
   * driver's position sending). Default false: a covered screen pauses, and runs a step at once
   * when it is shown again.
   */
  aunCubierta?: boolean;
}

/**
 * Whether the screen this is rendered in is the one in front: false while another screen covers it
 * in the stack. Outside a navigator (a bare tree, a test) it is always in front.
 */
function useEnFrente(): boolean {
  const navegacion = useContext(NavigationContext);
  const suscribir = useCallback(
    (avisar: () => void) => {
      if (!navegacion) return () => {};
      const alMostrar = navegacion.addListener('focus', avisar);
      const alCubrir = navegacion.addListener('blur', avisar);
      return () => {
        alMostrar();
        alCubrir();
      };
    },
    [navegacion],
  );
  const leer = () => navegacion?.isFocused() ?? true;
  return useSyncExternalStore(suscribir, leer, leer);
}

/**
 * Runs `paso` periodically and hands each answer to `aplicar`, unless the poll was stopped,
 * restarted or unmounted before it arrived. Steps start on time whether or not the previous one
 * has answered; a failed step is skipped. The latest `paso` and `aplicar` are used, so they may be
 * written inline. While the screen is covered the poll pauses (unless `aunCubierta`); shown
 * again, it starts over with a step at once, without the delay.
 */
export function useSondeo<T>(
  paso: () => Promise<T>,
  aplicar: (resultado: T) => void,
  { cadaMs, activo = true, retrasoMs = 0, clave, aunCubierta = false }: OpcionesSondeo,
): void {
  const enFrente = useEnFrente();
  const corre = activo && (enFrente || aunCubierta);
  // Set while a poll that would run is paused by a covering screen: its return skips the delay.
  const pausada = useRef(false);
  const pasoRef = useRef(paso);
  const aplicarRef = useRef(aplicar);
  useEffect(() => {
    pasoRef.current = paso;
    aplicarRef.current = aplicar;
  });

  useEffect(() => {
    if (!corre) {
      pausada.current = activo;
      return;
    }
    const retraso = pausada.current ? 0 : retrasoMs;
    pausada.current = false;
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
    const espera = retraso > 0 ? setTimeout(arrancar, retraso) : null;
    if (espera === null) arrancar();
    return () => {
      vigente = false;
      if (espera !== null) clearTimeout(espera);
      if (intervalo !== null) clearInterval(intervalo);
    };
  }, [corre, activo, cadaMs, retrasoMs, clave]);
}
