import { useCallback, useRef, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { textoDeFallo } from '@/plataforma';
import { enviarUbicacion } from '@/services/api';

import {
  MSG_SIN_CONEXION,
  PERIODO_ENVIO_MS,
  PREFIJO_ERROR_ENVIO,
  SIN_POSICION,
  UMBRAL_SIN_ACUSE_MS,
  tienePosicion,
  type UltimaPosicion,
} from './textos';

type Envio = { aceptada: boolean } | { fallo: unknown };

interface Opciones {
  user: string;
  /** The state the next send carries. */
  estado: string;
  /** The service generation the cycle runs for; none stops it and drops its answers. */
  ciclo: number | null;
  /** Writes the console's error line (null clears it). */
  ponerLinea: (texto: string | null) => void;
}

/**
 * The send cycle: every second, the newest fix of the watch goes out with the next tick. A send's
 * failure writes the error line; the next accepted send clears it, and only then. `sinAcuse` is
 * how many seconds the sends have gone without one accepted, once that passes
 * `UMBRAL_SIN_ACUSE_MS` (a service that stopped answering gives no failure until each send's
 * time-out); null otherwise.
 */
export function useCicloEnvio({ user, estado, ciclo, ponerLinea }: Opciones) {
  const [ultima, setUltima] = useState<UltimaPosicion>(SIN_POSICION);
  const [enviadas, setEnviadas] = useState(0);
  // What the cycle reads at each step; fixes between two steps only replace each other.
  const ultimaRef = useRef<UltimaPosicion>(SIN_POSICION);
  const tickRef = useRef(0);
  const envioFallandoRef = useRef(false);
  // When the oldest send since the last accepted one left; null while none is waiting.
  const sinAcuseDesdeRef = useRef<number | null>(null);
  const [sinAcuse, setSinAcuse] = useState<number | null>(null);

  const anotarLectura = useCallback((fix: UltimaPosicion) => {
    ultimaRef.current = fix;
    setUltima(fix);
  }, []);

  /** Forgets the fix and the count: a new service starts from tick 1. */
  const reiniciar = useCallback(() => {
    ultimaRef.current = SIN_POSICION;
    setUltima(SIN_POSICION);
    tickRef.current = 0;
    setEnviadas(0);
    sinAcuseDesdeRef.current = null;
    setSinAcuse(null);
  }, []);

  const enviarUltima = (): Promise<Envio | null> => {
    const fix = ultimaRef.current;
    if (!tienePosicion(fix)) return Promise.resolve(null);
    const ahora = Date.now();
    if (sinAcuseDesdeRef.current === null) {
      sinAcuseDesdeRef.current = ahora;
    } else if (ahora - sinAcuseDesdeRef.current >= UMBRAL_SIN_ACUSE_MS) {
      setSinAcuse(Math.floor((ahora - sinAcuseDesdeRef.current) / 1000));
    }
    tickRef.current += 1;
    let envio: Promise<boolean>;
    try {
      envio = enviarUbicacion(
        user,
        fix.lat,
        fix.lng,
        fix.velocidad ?? undefined,
        fix.rumbo ?? undefined,
        fix.precision ?? undefined,
        tickRef.current,
        estado,
      );
    } catch (e) {
      envio = Promise.reject(e);
    }
    return envio.then(
      (aceptada) => ({ aceptada }),
      (fallo: unknown) => ({ fallo }),
    );
  };

  const anotarEnvio = (envio: Envio | null) => {
    if (envio === null) return;
    if ('fallo' in envio) {
      envioFallandoRef.current = true;
      ponerLinea(PREFIJO_ERROR_ENVIO + textoDeFallo(envio.fallo));
    } else if (envio.aceptada) {
      setEnviadas((n) => n + 1);
      sinAcuseDesdeRef.current = null;
      setSinAcuse(null);
      if (envioFallandoRef.current) {
        envioFallandoRef.current = false;
        ponerLinea(null);
      }
    } else {
      envioFallandoRef.current = true;
      ponerLinea(MSG_SIN_CONEXION);
    }
  };

  useSondeo(enviarUltima, anotarEnvio, {
    cadaMs: PERIODO_ENVIO_MS,
    retrasoMs: PERIODO_ENVIO_MS,
    activo: ciclo !== null,
    clave: ciclo,
  });

  return { ultima, enviadas, sinAcuse, anotarLectura, reiniciar };
}
