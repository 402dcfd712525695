import { useGlobalSearchParams, usePathname, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { guardiaNavegador, paramsDeTexto } from '@/navigation';

import { useSesion } from './SesionProvider';

/**
 * The browser build's guard, drawn by the root layout inside the session provider and run on
 * every address the stack shows: a screen that needs a session and has none goes to the login
 * screen (which continues to it after the sign-in), and a screen of the other role to the user's
 * own home. The phone app has no addresses to open and does nothing here.
 */
export function GuardiaSesion(): null {
  const activa = Platform.OS === 'web';
  const sesion = useSesion();
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const router = useRouter();
  const clave = JSON.stringify([pathname, params]);

  useEffect(() => {
    if (!activa) return;
    const destino = guardiaNavegador({ pathname, params: paramsDeTexto(params) }, sesion);
    if (destino) router.replace(destino);
    // The address is compared by its text: the parameter record is new on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activa, clave, sesion]);

  return null;
}
