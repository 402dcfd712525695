import { useCallback, useState } from 'react';

import type { Colaborador } from '@/services/api';

/**
 * The sponsor whose card is open. `mostrado` outlives a close so the card keeps its content while
 * it fades out.
 */
export function useSeleccion() {
  const [elegido, setElegido] = useState<Colaborador | null>(null);
  const [mostrado, setMostrado] = useState<Colaborador | null>(null);
  const elegir = useCallback((c: Colaborador) => {
    setMostrado(c);
    setElegido(c);
  }, []);
  const soltar = useCallback(() => setElegido(null), []);
  return { elegido, mostrado, elegir, soltar };
}
