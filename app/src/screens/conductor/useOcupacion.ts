import { useCallback, useEffect, useRef, useState } from 'react';

import { actualizarOcupacion, obtenerUltimaUbicacion, type NivelOcupacion } from '@/services/api';

export const MSG_OCUPACION_NO_ENVIADA = 'No se pudo enviar la ocupación. Intenta de nuevo.';

/**
 * How full the driver says the bus is, for this service: none when service starts (a service
 * taken up again, after a reload or with the background service running, shows what the service
 * still holds for the live bus). A tap shows at once and is sent, one after another in the
 * order tapped; one the service refused is undone, unless a later tap came meanwhile.
 */
export function useOcupacion(user: string, enServicio: boolean) {
  const [nivel, setNivelEstado] = useState<NivelOcupacion | null>(null);
  const [error, setError] = useState<string | null>(null);
  // What a refused tap goes back to: the level shown when it was tapped.
  const nivelRef = useRef<NivelOcupacion | null>(null);
  const setNivel = useCallback((n: NivelOcupacion | null) => {
    nivelRef.current = n;
    setNivelEstado(n);
  }, []);
  // The service a tap or an answer belongs to, and the last tap in it.
  const servicioRef = useRef(0);
  const toqueRef = useRef(0);
  const colaRef = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (!enServicio) return;
    const servicio = ++servicioRef.current;
    obtenerUltimaUbicacion(user).then((u) => {
      if (servicioRef.current !== servicio || toqueRef.current > 0) return;
      if (u?.enLinea && u.ocupacion) setNivel(u.ocupacion);
    });
    return () => {
      servicioRef.current += 1;
      toqueRef.current = 0;
      setNivel(null);
      setError(null);
    };
  }, [enServicio, user, setNivel]);

  const elegir = useCallback(
    (elegido: NivelOcupacion) => {
      const servicio = servicioRef.current;
      const toque = ++toqueRef.current;
      const anterior = nivelRef.current;
      setNivel(elegido);
      setError(null);
      const envio = colaRef.current.then(() => actualizarOcupacion(user, elegido));
      colaRef.current = envio;
      void envio.then((ok) => {
        if (ok || servicioRef.current !== servicio || toqueRef.current !== toque) return;
        setNivel(anterior);
        setError(MSG_OCUPACION_NO_ENVIADA);
      });
    },
    [user, setNivel],
  );

  return { nivel, error, elegir };
}
