import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useMisParadas } from '@/hooks/useMisParadas';
import { useSondeo } from '@/hooks/useSondeo';
import {
  contarSeguidores,
  obtenerPromedio,
  obtenerRutas,
  type PromedioValoraciones,
  type Ruta,
} from '@/services/api';

import {
  MS_BARRIDO,
  barrerEstados,
  barrerMisParadas,
  barrerPorConductor,
  type AMiParada,
  type EstadoVivo,
} from './inicioPasajero';

/**
 * The route list and the sweeps over it: the drivers' status (restarted with every list stored),
 * the averages and followers (restarted only when the number of routes changes), and the arrivals
 * at the passenger's own stops (restarted with the list and with every choice).
 */
export function useRutasEnVivo(user: string) {
  const [rutas, setRutas] = useState<Ruta[]>([]);
  const [cargando, setCargando] = useState(true);
  const [refrescando, setRefrescando] = useState(false);
  const [estados, setEstados] = useState<Record<string, EstadoVivo>>({});
  const [estadosListos, setEstadosListos] = useState(false);
  const [promedios, setPromedios] = useState<Record<string, PromedioValoraciones>>({});
  const [seguidores, setSeguidores] = useState<Record<string, number>>({});

  // The averages and followers sweeps take the list current when each sweep starts.
  const rutasActuales = useRef<Ruta[]>([]);

  // Loads carry no guard: of two overlapping loads, the answer that arrives last is shown.
  const guardarRutas = useCallback((lista: Ruta[]) => {
    rutasActuales.current = lista;
    setRutas(lista);
    setCargando(false);
    setRefrescando(false);
  }, []);

  const cargarRutas = (silencioso: boolean) => {
    if (!silencioso) setCargando(true);
    obtenerRutas().then(guardarRutas);
  };

  // The first load shows the body's spinner, which is up from the start.
  useEffect(() => {
    obtenerRutas().then(guardarRutas);
  }, [guardarRutas]);

  const refrescar = () => {
    setRefrescando(true);
    cargarRutas(true);
  };

  const claveEstados = useMemo(() => [rutas, user], [rutas, user]);
  useSondeo(
    () => barrerEstados(rutas, user),
    (tabla) => {
      setEstados(tabla);
      setEstadosListos(true);
    },
    { cadaMs: MS_BARRIDO, activo: rutas.length > 0, clave: claveEstados },
  );

  const cuantas = rutas.length;
  useSondeo(() => barrerPorConductor(rutasActuales.current, obtenerPromedio), setPromedios, {
    cadaMs: MS_BARRIDO,
    activo: cuantas > 0,
    clave: cuantas,
  });
  useSondeo(() => barrerPorConductor(rutasActuales.current, contarSeguidores), setSeguidores, {
    cadaMs: MS_BARRIDO,
    activo: cuantas > 0,
    clave: cuantas,
  });

  // The passenger's own stops: swept like the rest, and at once when one is chosen.
  const mias = useMisParadas();
  const [aMiParada, setAMiParada] = useState<Record<string, AMiParada | null>>({});
  const aMiParadaActual = useRef(aMiParada);
  const nombresParadas = useRef(new Map<string, string>());
  const claveMias = useMemo(() => [rutas, mias], [rutas, mias]);
  useSondeo(
    () =>
      barrerMisParadas(
        rutasActuales.current,
        mias,
        () => aMiParadaActual.current,
        nombresParadas.current,
      ),
    (tabla) => {
      aMiParadaActual.current = tabla;
      setAMiParada(tabla);
    },
    {
      cadaMs: MS_BARRIDO,
      activo: rutas.length > 0 && Object.keys(mias).length > 0,
      clave: claveMias,
    },
  );

  return {
    rutas,
    aMiParada,
    cargando,
    refrescando,
    estados,
    estadosListos,
    promedios,
    seguidores,
    cargarRutas,
    refrescar,
  };
}
