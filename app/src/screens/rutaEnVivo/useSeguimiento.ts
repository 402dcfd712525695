import { useEffect, useRef, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { latirSeguimiento, salirSeguimiento } from '@/services/api';

import { MS_RAPIDO } from './rutaEnVivo';

/**
 * Following the route: a heartbeat every second that answers how many follow it, and one
 * goodbye when the screen closes. No heartbeat goes out while `activo` is false.
 */
export function useSeguimiento(user: string, rutaId: number, conductorId: string, activo = true) {
  const [seguidores, setSeguidores] = useState<number | null>(null);
  const usuarioSalida = useRef(user);

  useSondeo(() => latirSeguimiento(user, rutaId, conductorId), setSeguidores, {
    cadaMs: MS_RAPIDO,
    clave: JSON.stringify([user, rutaId, conductorId]),
    activo,
  });

  useEffect(() => {
    usuarioSalida.current = user;
  }, [user]);

  useEffect(
    () => () => {
      void salirSeguimiento(usuarioSalida.current);
    },
    [],
  );

  return seguidores;
}
