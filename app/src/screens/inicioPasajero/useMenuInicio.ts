import { useCallback, useEffect, useRef, useState } from 'react';

import { MS_TRAS_MENU } from './inicioPasajero';

/** The side menu, and what its entries do once it has slid away. */
export function useMenuInicio() {
  const [abierto, setAbierto] = useState(false);
  const temporizadores = useRef(new Set<ReturnType<typeof setTimeout>>());

  const despues = useCallback((ms: number, accion: () => void) => {
    const t = setTimeout(() => {
      temporizadores.current.delete(t);
      accion();
    }, ms);
    temporizadores.current.add(t);
  }, []);

  useEffect(() => {
    const pendientes = temporizadores.current;
    return () => {
      for (const t of pendientes) clearTimeout(t);
      pendientes.clear();
    };
  }, []);

  const abrir = () => setAbierto(true);
  const cerrar = () => setAbierto(false);

  /** Closes the menu and runs `accion` `ms` later (by default when its slide is over). */
  const cerrarY = (accion: () => void, ms = MS_TRAS_MENU) => {
    setAbierto(false);
    despues(ms, accion);
  };

  return { abierto, abrir, cerrar, cerrarY };
}
