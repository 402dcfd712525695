import { useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { obtenerLlegadasParada, type LlegadasDeParada } from '@/services/api';

import { MS_PARADA } from './parada';

/**
 * One stop's buses, asked every 5 s. A failed read keeps what was shown; `falta` once the first
 * read failed with nothing shown (an unknown stop, or no service).
 */
export function useParada(paradaId: number) {
  const [datos, setDatos] = useState<LlegadasDeParada | null>(null);
  const [respondida, setRespondida] = useState(false);

  useSondeo(
    () => obtenerLlegadasParada(paradaId),
    (r) => {
      if (r) setDatos(r);
      setRespondida(true);
    },
    { cadaMs: MS_PARADA, activo: paradaId > 0, clave: paradaId },
  );

  return {
    datos,
    cargando: paradaId > 0 && !respondida,
    falta: !datos && (respondida || paradaId <= 0),
  };
}
