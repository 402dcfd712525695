import type { MotivoSinEstimacion } from '@busora/protocolo';
import { useCallback, useMemo, useState } from 'react';

import { useMisParadas } from '@/hooks/useMisParadas';
import { useSondeo } from '@/hooks/useSondeo';
import type { ParadaMapa } from '@/map/datos';
import { obtenerLlegadas, obtenerParadas, type Llegada, type Parada } from '@/services/api';
import { elegirMiParada } from '@/services/misParadas';

import {
  MS_LENTO,
  MS_RAPIDO,
  fraseLlegada,
  fraseSiguiente,
  nombreConSentido,
  proximasParadas,
} from './rutaEnVivo';

/**
 * The route's stops, read when the screen opens (and again every few seconds while none came),
 * and the arrivals of its bus, read with the position every second. A failed read of the
 * arrivals keeps the last ones; an answer without a live bus clears them, and so does a bus the
 * screen no longer sees live. A bus not coming normally has no arrivals and a reason. The passenger's own stop on the route comes from the device.
 */
export function useParadas(rutaId: number, enLinea: boolean) {
  const [paradas, setParadas] = useState<Parada[]>([]);
  const [llegadas, setLlegadas] = useState<Llegada[]>([]);
  const [sinEstimacion, setSinEstimacion] = useState<MotivoSinEstimacion | null>(null);
  // The stops read came back empty, and the arrivals read in the same while answered: the route
  // has no stops (an empty list alone could be a failed read).
  const [leidasVacias, setLeidasVacias] = useState(false);
  const [llegadasResponden, setLlegadasResponden] = useState(false);
  const miParada = useMisParadas()[String(rutaId)] ?? null;

  useSondeo(
    () => obtenerParadas(rutaId),
    (lista) => {
      if (lista.length > 0) setParadas(lista);
      setLeidasVacias(lista.length === 0);
    },
    { cadaMs: MS_LENTO, activo: rutaId > 0 && paradas.length === 0, clave: rutaId },
  );

  useSondeo(
    () => obtenerLlegadas(rutaId),
    (r) => {
      if (r) {
        setLlegadas(r.llegadas);
        setSinEstimacion(r.sinEstimacion ?? null);
      }
      setLlegadasResponden(r !== null);
    },
    { cadaMs: MS_RAPIDO, activo: rutaId > 0, clave: rutaId },
  );

  const proximas = useMemo(
    () => proximasParadas(paradas, enLinea ? llegadas : []),
    [paradas, llegadas, enLinea],
  );
  const proxima = proximas[0]?.parada.id ?? null;

  const dosSentidos = paradas.some((p) => p.sentido === 1);
  const enMapa = useMemo((): ParadaMapa[] => {
    const porParada = new Map(proximas.map((x) => [x.parada.id, x]));
    return paradas.map((p) => {
      const proxima = porParada.get(p.id);
      const mia = p.id === miParada;
      const nombre = nombreConSentido(p, dosSentidos);
      return {
        id: p.id,
        latitude: p.lat,
        longitude: p.lng,
        etiqueta: proxima
          ? fraseLlegada(nombre, proxima.llegada, mia) + fraseSiguiente(proxima.siguiente)
          : `Parada ${nombre}${mia ? ', tu parada' : ''}.`,
      };
    });
  }, [paradas, proximas, miParada, dosSentidos]);

  // A second tap on the passenger's own stop forgets it.
  const elegir = useCallback(
    (paradaId: number) => void elegirMiParada(rutaId, paradaId === miParada ? null : paradaId),
    [rutaId, miParada],
  );

  const sinParadas = paradas.length === 0 && leidasVacias && llegadasResponden;

  return {
    paradas,
    dosSentidos,
    proximas,
    proxima,
    enMapa,
    miParada,
    elegir,
    sinParadas,
    /** The live bus is not coming normally: why, instead of a countdown. */
    sinEstimacion: enLinea ? sinEstimacion : null,
  };
}
