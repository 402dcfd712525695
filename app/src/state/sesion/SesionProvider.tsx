import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import { sesionActual, suscribirSesion, type Sesion } from '@/services/sesion';

import { titular, type Titular } from './titular';

const ContextoSesion = createContext<Sesion | null>(null);

/**
 * Hands who is signed in to every screen below it, and draws them again when that changes: a
 * login, a sign-out, a new profile photo.
 */
export function SesionProvider({ children }: { children: ReactNode }) {
  const sesion = useSyncExternalStore(suscribirSesion, sesionActual, sesionActual);
  return <ContextoSesion.Provider value={sesion}>{children}</ContextoSesion.Provider>;
}

/** Who is signed in; null without a session (or for a screen drawn outside the provider). */
export function useSesion(): Sesion | null {
  return useContext(ContextoSesion);
}

/** Whom this screen acts as: the session's user, or else the `user` and `foto` it was opened with. */
export function useTitular(
  params: { user?: string | string[]; foto?: string | string[] },
  porDefecto: string,
): Titular {
  return titular(useSesion(), params, porDefecto);
}
