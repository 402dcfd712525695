import { useGlobalSearchParams, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { guardiaNavegador, paramsDeTexto } from '@/navigation';
import { cargarToken } from '@/services/api';
import { leerSesion, type Sesion } from '@/services/sesion';

/** The session as the guard sees it: a token and whom it belongs to, or none. */
async function sesionActual(): Promise<Sesion | null> {
  const [token, sesion] = await Promise.all([cargarToken(), leerSesion()]);
  return token && sesion ? sesion : null;
}

/**
 * The browser build's guard, run by the root layout on every address the stack shows: a screen
 * that needs a session and has none goes to the login screen (which continues to it after the
 * sign-in), and the signed-in user's name and photo replace any others in the address. The phone
 * app has no addresses to open and does nothing here.
 */
export function useGuardiaSesion(): void {
  const activa = Platform.OS === 'web';
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const router = useRouter();
  const clave = JSON.stringify([pathname, params]);

  useEffect(() => {
    if (!activa) return;
    let vigente = true;
    const abierta = { pathname, params: paramsDeTexto(params) };
    void sesionActual().then((sesion) => {
      // A newer address has its own check.
      if (!vigente) return;
      const destino = guardiaNavegador(abierta, sesion);
      if (destino) router.replace(destino);
    });
    return () => {
      vigente = false;
    };
    // The address is compared by its text: the parameter record is new on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activa, clave]);
}
