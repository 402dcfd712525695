/*
 * Keeps the side menu's open state, whether its closing is animated, and a single timer that
 * delays navigation until the menu has closed.
 */
import type { Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { PANTALLAS } from '@/navigation';

import { RETRASO_PROMOCIONES_MS } from './textos';

/** The side menu: it slides itself; `ocultar` hides it at once (sign-out). */
export function useMenuConductor(router: { push(destino: Href): void }) {
  const [abierto, setAbierto] = useState(false);
  const [animarCierre, setAnimarCierre] = useState(true);
  const promocionesRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Without this, a screen closed during the delay would still push the promotions route.
      if (promocionesRef.current !== null) clearTimeout(promocionesRef.current);
    },
    [],
  );

  const abrir = () => {
    setAnimarCierre(true);
    setAbierto(true);
  };

  const cerrar = () => {
    setAnimarCierre(true);
    setAbierto(false);
  };

  const ocultar = () => {
    // Set in the same update as the closing, so the panel sees both values together.
    setAnimarCierre(false);
    setAbierto(false);
  };

  // The list opens once the panel has slid away.
  const irAPromociones = () => {
    cerrar();
    // A second tap within the delay restarts it, so the route is pushed once.
    if (promocionesRef.current !== null) clearTimeout(promocionesRef.current);
    promocionesRef.current = setTimeout(() => {
      promocionesRef.current = null;
      router.push(PANTALLAS['driver/promociones'].ruta);
    }, RETRASO_PROMOCIONES_MS);
  };

  return { abierto, animarCierre, abrir, cerrar, ocultar, irAPromociones };
}
