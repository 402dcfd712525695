import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAvisos } from '@/hooks/useAvisos';
import { useSondeo } from '@/hooks/useSondeo';
import {
  obtenerHorario,
  obtenerParadas,
  obtenerRutas,
  obtenerUltimaUbicacion,
  type HorarioPublico,
  type Parada,
} from '@/services/api';

import { MS_RED, rutasDeRed, type RutaDeRed } from './red';

/** Which of the drivers' buses are live now, all asked at once. */
async function enServicio(conductores: readonly string[]): Promise<Record<string, boolean>> {
  const vivos = await Promise.all(
    conductores.map(async (c) => (await obtenerUltimaUbicacion(c))?.enLinea === true),
  );
  return Object.fromEntries(conductores.map((c, i) => [c, vivos[i]]));
}

/**
 * The whole network: every route once (read when the screen opens and on a pull), how many of
 * its buses are live (asked every 10 s), the alerts on any route, and each route's stops, read
 * the first time it is opened (again while a read comes back empty).
 */
export function useRed() {
  const [rutas, setRutas] = useState<RutaDeRed[] | null>(null);
  const [refrescando, setRefrescando] = useState(false);
  const [vivos, setVivos] = useState<Record<string, boolean>>({});
  const [paradas, setParadas] = useState<Record<number, Parada[] | 'cargando'>>({});
  const [horarios, setHorarios] = useState<Record<number, HorarioPublico[]>>({});

  const cargar = useCallback(() => {
    return obtenerRutas().then((lista) => {
      setRutas(rutasDeRed(lista));
      setRefrescando(false);
    });
  }, []);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Each route's hours, read once with the list.
  useEffect(() => {
    for (const r of rutas ?? []) {
      void obtenerHorario(r.ruta.id).then((h) => {
        if (h) setHorarios((antes) => ({ ...antes, [r.ruta.id]: h }));
      });
    }
  }, [rutas]);

  const conductores = useMemo(() => (rutas ?? []).flatMap((r) => r.conductores), [rutas]);
  useSondeo(() => enServicio(conductores), setVivos, {
    cadaMs: MS_RED,
    activo: conductores.length > 0,
    clave: conductores,
  });

  const avisos = useAvisos(0, { cadaMs: MS_RED, clave: rutas });

  // The routes whose stops were read (or are being read) with an answer to keep.
  const pedidas = useRef(new Set<number>());
  const abrirParadas = useCallback((rutaId: number) => {
    if (pedidas.current.has(rutaId)) return;
    pedidas.current.add(rutaId);
    setParadas((p) => ({ ...p, [rutaId]: 'cargando' }));
    obtenerParadas(rutaId).then((lista) => {
      // An empty answer may be a failed read: the next opening asks again.
      if (lista.length === 0) pedidas.current.delete(rutaId);
      setParadas((p) => ({ ...p, [rutaId]: lista }));
    });
  }, []);

  const refrescar = () => {
    setRefrescando(true);
    void cargar();
  };

  const busesDe = (r: RutaDeRed) => r.conductores.filter((c) => vivos[c]).length;
  /** What the map follows for a route: a bus in service if it has one, else its first entry. */
  const entradaMapa = (r: RutaDeRed) => r.entradas.find((e) => vivos[e.conductor_id]) ?? r.ruta;

  return {
    rutas,
    refrescando,
    refrescar,
    avisos,
    paradas,
    horarios,
    abrirParadas,
    busesDe,
    entradaMapa,
  };
}
