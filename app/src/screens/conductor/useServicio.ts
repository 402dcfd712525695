import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';

import { detenerServicio } from '@/services/api';
import {
  actualizarEstadoSegundoPlano,
  detenerServicioSegundoPlano,
  iniciarServicioSegundoPlano,
  servicioSegundoPlanoActivo,
} from '@/services/segundoPlano';

import {
  guardarServicioEnCurso,
  leerServicioEnCurso,
  olvidarServicioEnCurso,
} from './servicioEnCurso';
import {
  MSG_GPS_NO_INICIA,
  MSG_NO_REANUDA,
  MSG_PERMISO_DENEGADO,
  MSG_SEGUNDO_PLANO_LANZO,
  SUFIJO_SEGUNDO_PLANO,
  posicionDeLectura,
} from './textos';
import { useCicloEnvio } from './useCicloEnvio';

/**
 * The service: the start (permission, position watch, background service, send cycle) and the
 * stop. Every start, stop and closing bumps a generation, so work begun for an
 * older one is dropped.
 */
export function useServicio(user: string) {
  const [enServicio, setEnServicio] = useState(false);
  const [fondoActivo, setFondoActivo] = useState(false);
  // A service a reload ended (browser build), read once at opening to take it up again.
  const [enCurso] = useState(() => {
    const guardado = leerServicioEnCurso();
    return guardado?.conductor === user ? guardado : null;
  });
  const [estado, setEstado] = useState(enCurso?.estado ?? 'en_ruta');
  const [lineaError, setLineaError] = useState<string | null>(null);
  // The generation the send cycle runs for, or none.
  const [ciclo, setCiclo] = useState<number | null>(null);

  // What the timers and callbacks read: they outlive the render that created them.
  const enServicioRef = useRef(false);
  const estadoRef = useRef(estado);
  const vigilanciaRef = useRef<Location.LocationSubscription | null>(null);
  const servicioRef = useRef(0);
  // Set from the press until the console is "EN RUTA", so a second press cannot start twice.
  const iniciandoRef = useRef(false);

  const ponerEnServicio = useCallback((valor: boolean) => {
    enServicioRef.current = valor;
    setEnServicio(valor);
  }, []);

  const { ultima, enviadas, sinAcuse, anotarLectura, reiniciar } = useCicloEnvio({
    user,
    estado,
    ciclo,
    ponerLinea: setLineaError,
  });

  const quitarVigilancia = useCallback(() => {
    vigilanciaRef.current?.remove();
    vigilanciaRef.current = null;
  }, []);

  // Closing: the watch and the loop end with the screen; the background service goes on.
  useEffect(
    () => () => {
      servicioRef.current += 1;
      quitarVigilancia();
    },
    [quitarVigilancia],
  );

  /**
   * Ends the service here at once; the service is told with `token` when given (a sign-out's,
   * already forgotten here), else with the one held. Given back so a sign-out revokes the token
   * only after this has reached the service.
   */
  const detener = useCallback(
    (token?: Promise<string | null>) => {
      servicioRef.current += 1;
      iniciandoRef.current = false;
      quitarVigilancia();
      setCiclo(null);
      ponerEnServicio(false);
      setFondoActivo(false);
      reiniciar();
      olvidarServicioEnCurso();
      detenerServicioSegundoPlano().catch(() => {});
      const parada = token ? token.then((t) => detenerServicio(user, t)) : detenerServicio(user);
      return parada.then(
        () => undefined,
        () => undefined,
      );
    },
    [user, ponerEnServicio, quitarVigilancia, reiniciar],
  );

  /** `reanudar`: taking up a service a reload ended (browser build), rather than a press. */
  const iniciar = useCallback(
    async ({ reanudar = false }: { reanudar?: boolean } = {}) => {
      if (iniciandoRef.current) return;
      iniciandoRef.current = true;
      const apertura = servicioRef.current;
      setLineaError(null);

      let concedido = false;
      try {
        concedido = (await Location.requestForegroundPermissionsAsync()).status === 'granted';
      } catch {
        concedido = false;
      }
      if (servicioRef.current !== apertura) return;
      if (!concedido) {
        iniciandoRef.current = false;
        if (reanudar) {
          // Passengers would see the bus for the whole live window: stop it at the service now.
          void detener();
          setLineaError(MSG_NO_REANUDA);
        } else {
          setLineaError(MSG_PERMISO_DENEGADO);
        }
        return;
      }

      const servicio = ++servicioRef.current;
      setFondoActivo(false);
      setLineaError(null);
      ponerEnServicio(true);
      guardarServicioEnCurso({ conductor: user, estado: estadoRef.current });
      reiniciar();
      iniciandoRef.current = false;

      let vigilancia: Location.LocationSubscription;
      try {
        vigilancia = await Location.watchPositionAsync(
          {
            accuracy: Location.Accuracy.BestForNavigation,
            timeInterval: 1000,
            distanceInterval: 1,
            mayShowUserSettingsDialog: true,
          },
          (lectura) => {
            if (servicioRef.current !== servicio) return;
            anotarLectura(posicionDeLectura(lectura.coords));
          },
        );
      } catch {
        if (servicioRef.current !== servicio) return;
        void detener();
        setLineaError(MSG_GPS_NO_INICIA);
        return;
      }
      if (servicioRef.current !== servicio) {
        // Stopped (or closed) while the watch was starting.
        vigilancia.remove();
        return;
      }
      vigilanciaRef.current = vigilancia;
      setCiclo(servicio);

      try {
        const r = await iniciarServicioSegundoPlano(user, estadoRef.current);
        if (servicioRef.current !== servicio) {
          // Stopped meanwhile: the background start may have finished after that stop.
          if (!enServicioRef.current) detenerServicioSegundoPlano().catch(() => {});
          return;
        }
        setFondoActivo(r.ok);
        if (!r.ok && r.msg) setLineaError(r.msg + SUFIJO_SEGUNDO_PLANO);
      } catch {
        if (servicioRef.current !== servicio) return;
        setFondoActivo(false);
        setLineaError(MSG_SEGUNDO_PLANO_LANZO);
      }
    },
    [user, detener, ponerEnServicio, reiniciar, anotarLectura],
  );

  // Opening: a service the page was running before a reload is taken up again, with its status
  // (browser build). Otherwise a background service left running (the console was closed in
  // service) is resumed as "EN RUTA" without a watch or a send loop of its own.
  useEffect(() => {
    const servicio = servicioRef.current;
    if (enCurso) {
      void Promise.resolve().then(() => {
        if (servicioRef.current === servicio) void iniciar({ reanudar: true });
      });
      return;
    }
    // Another driver's, if any: not this console's to take up.
    olvidarServicioEnCurso();
    servicioSegundoPlanoActivo()
      .then((r) => {
        if (servicioRef.current !== servicio || iniciandoRef.current) return;
        if (r.activo && r.conductorId) {
          ponerEnServicio(true);
          setFondoActivo(true);
        }
      })
      .catch(() => {});
  }, [enCurso, iniciar, ponerEnServicio]);

  const alternar = () => {
    if (enServicioRef.current) void detener();
    else void iniciar();
  };

  const elegirEstado = (id: string) => {
    estadoRef.current = id;
    setEstado(id);
    if (enServicioRef.current) guardarServicioEnCurso({ conductor: user, estado: id });
    actualizarEstadoSegundoPlano(id).catch(() => {});
  };

  return {
    enServicio,
    fondoActivo,
    ultima,
    enviadas,
    sinAcuse,
    estado,
    lineaError,
    alternar,
    detener,
    elegirEstado,
  };
}
