import { useCallback, useRef, useState } from 'react';

import { useSondeo } from '@/hooks/useSondeo';
import { textoDeFallo } from '@/plataforma';
import { enviarUbicacion } from '@/services/api';

import {
  MSG_SIN_CONEXION,
  INTERVALO_VELOCIDAD_MS,
  PERIODO_ENVIO_MS,
  PREFIJO_ERROR_ENVIO,
  QUIETO_MS,
  VELOCIDAD_MAXIMA_MS,
  SIN_POSICION,
  UMBRAL_SIN_ACUSE_MS,
  metrosEntre,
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

  // A device that gives no speed (a browser): the speed between fixes at least a second apart,
  // from this fix on, and when the newest fix came.
  const baseVelocidadRef = useRef<{ lat: number; lng: number; momento: number } | null>(null);
  const velocidadDerivadaRef = useRef(false);
  const momentoFixRef = useRef(0);

  const anotarLectura = useCallback((leido: UltimaPosicion, momento = Date.now()) => {
    let fix = leido;
    const base = baseVelocidadRef.current;
    if (!tienePosicion(leido)) {
      velocidadDerivadaRef.current = false;
    } else if (leido.velocidad !== null) {
      velocidadDerivadaRef.current = false;
      baseVelocidadRef.current = { lat: leido.lat, lng: leido.lng, momento };
    } else if (base && momento - base.momento >= INTERVALO_VELOCIDAD_MS) {
      const velocidad = metrosEntre(base, leido) / ((momento - base.momento) / 1000);
      fix = { ...leido, velocidad: velocidad <= VELOCIDAD_MAXIMA_MS ? velocidad : null };
      velocidadDerivadaRef.current = fix.velocidad !== null;
      baseVelocidadRef.current = { lat: leido.lat, lng: leido.lng, momento };
    } else {
      // Too soon after the last one: the speed worked out last still holds, if any.
      const anterior = ultimaRef.current.velocidad;
      fix = { ...leido, velocidad: velocidadDerivadaRef.current ? anterior : null };
      baseVelocidadRef.current ??= { lat: leido.lat, lng: leido.lng, momento };
    }
    momentoFixRef.current = momento;
    ultimaRef.current = fix;
    setUltima(fix);
  }, []);

  /** Forgets the fix and the count: a new service starts from tick 1. */
  const reiniciar = useCallback(() => {
    ultimaRef.current = SIN_POSICION;
    setUltima(SIN_POSICION);
    baseVelocidadRef.current = null;
    velocidadDerivadaRef.current = false;
    tickRef.current = 0;
    setEnviadas(0);
    sinAcuseDesdeRef.current = null;
    setSinAcuse(null);
  }, []);

  const enviarUltima = (): Promise<Envio | null> => {
    let fix = ultimaRef.current;
    if (!tienePosicion(fix)) return Promise.resolve(null);
    const ahora = Date.now();
    const sinVelocidadPropia = velocidadDerivadaRef.current || fix.velocidad === null;
    if (sinVelocidadPropia && fix.velocidad !== 0 && ahora - momentoFixRef.current >= QUIETO_MS) {
      // No new fix for a while from a device without speed: standing.
      fix = { ...fix, velocidad: 0 };
      velocidadDerivadaRef.current = true;
      ultimaRef.current = fix;
      setUltima(fix);
    }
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
