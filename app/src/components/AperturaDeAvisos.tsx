import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { escucharAperturas } from '@/services/push';
import { useSesion } from '@/state/sesion';

/**
 * Drawn by the root layout: a tapped notice opens its route's live screen. In the browser build
 * the address decides (the session guard sends a signed-out visitor through the login first);
 * the phone app, which always starts at the login, follows a tap only with a passenger signed in.
 */
export function AperturaDeAvisos(): null {
  const router = useRouter();
  const sesion = useSesion();
  const pasajero = Platform.OS === 'web' || sesion?.rol === 'usuario';
  const actual = useRef({ router, pasajero });
  useEffect(() => {
    actual.current = { router, pasajero };
  });

  useEffect(
    () =>
      escucharAperturas((url) => {
        if (actual.current.pasajero && url.startsWith('/') && !url.startsWith('//')) {
          actual.current.router.push(url as never);
        }
      }),
    [],
  );
  return null;
}
