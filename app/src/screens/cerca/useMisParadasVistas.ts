import { useEffect, useState } from 'react';

import { useMisParadas } from '@/hooks/useMisParadas';
import { obtenerParadas, obtenerRutas } from '@/services/api';

/** One of the rider's own stops, named: on which route, and the stop. */
export interface MiParadaVista {
  rutaId: number;
  numero: string;
  color: string;
  paradaId: number;
  nombre: string;
}

/**
 * The rider's own stops with their routes' numbers and the stops' names, read when the list of
 * choices changes. A stop no longer on its route is left out.
 */
export function useMisParadasVistas(): MiParadaVista[] {
  const mias = useMisParadas();
  const [vistas, setVistas] = useState<MiParadaVista[]>([]);

  useEffect(() => {
    const entradas = Object.entries(mias);
    let vigente = true;
    void (async () => {
      const rutas = entradas.length > 0 ? await obtenerRutas() : [];
      const listas = await Promise.all(entradas.map(([rutaId]) => obtenerParadas(Number(rutaId))));
      if (!vigente) return;
      setVistas(
        entradas.flatMap(([rutaId, paradaId], i) => {
          const ruta = rutas.find((r) => String(r.id) === rutaId);
          const parada = listas[i].find((p) => p.id === paradaId);
          if (!ruta || !parada) return [];
          return [
            {
              rutaId: ruta.id,
              numero: ruta.numero,
              color: ruta.color,
              paradaId,
              nombre: parada.nombre,
            },
          ];
        }),
      );
    })();
    return () => {
      vigente = false;
    };
  }, [mias]);

  return vistas;
}
