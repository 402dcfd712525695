import { useEffect, useSyncExternalStore } from 'react';

import { cargarMisParadas, misParadas, suscribirMisParadas } from '@/services/misParadas';

/** The passenger's chosen stop per route, kept current across screens. */
export function useMisParadas() {
  useEffect(() => {
    void cargarMisParadas();
  }, []);
  return useSyncExternalStore(suscribirMisParadas, misParadas, misParadas);
}
