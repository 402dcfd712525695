import { useCallback, useEffect, useRef, useState } from 'react';

import {
  canjearPasaje,
  extraerCodigoPasaje,
  obtenerInfoPasaje,
  type Posicion,
} from '@/services/api';

import { avisoDeCanje, avisoDeConsulta, codigoDe, MS_REARME, type Aviso } from './canjear';
import { leerPosicion } from './posicion';

export interface FlujoCanje {
  /** A look-up or a redemption is in flight. */
  ocupado: boolean;
  /** The notice showing, if any. */
  aviso: Aviso | null;
  /** A text read by the camera. The same function on every render, for scanners that keep the first. */
  alLeer: (texto: string) => void;
  /** The notice's button, and the system back key while it shows. */
  alPulsar: () => void;
}

/**
 * The redemption flow: the scan lock, the look-up with the phone's position, the notice, the
 * redemption on "Aceptar" and the re-arm after a notice closes. `codigoEnlace` is a code given
 * with the route, looked up once as if it had been scanned.
 */
export function useCanje(codigoEnlace: string): FlujoCanje {
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<Aviso | null>(null);

  // Scanner callbacks and answers read these, not the rendered state, which may be stale there.
  const ocupadoRef = useRef(false);
  const avisoRef = useRef<Aviso | null>(null);
  const bloqueo = useRef(false);
  const enlaceAtendido = useRef(false);
  const ultimaPosicion = useRef<Posicion | null>(null);
  const rearme = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Answers that arrive after the screen closed are dropped.
  const abierta = useRef(true);

  const ponerOcupado = useCallback((valor: boolean) => {
    ocupadoRef.current = valor;
    setOcupado(valor);
  }, []);

  const ponerAviso = useCallback((valor: Aviso | null) => {
    avisoRef.current = valor;
    setAviso(valor);
  }, []);

  const manejarCodigo = useCallback(
    async (texto: string) => {
      const codigo = extraerCodigoPasaje(texto);
      if (codigo === '') {
        bloqueo.current = false;
        return;
      }
      ponerOcupado(true);
      const posicion = await leerPosicion();
      if (!abierta.current) return;
      ultimaPosicion.current = posicion;
      const resultado = await obtenerInfoPasaje(codigo, posicion);
      if (!abierta.current) return;
      ponerOcupado(false);
      ponerAviso(avisoDeConsulta(resultado));
    },
    [ponerAviso, ponerOcupado],
  );

  const aceptarCanje = useCallback(async () => {
    const pasaje = avisoRef.current?.pasaje;
    if (!pasaje) return;
    ponerOcupado(true);
    let posicion = ultimaPosicion.current;
    if (!posicion) {
      posicion = await leerPosicion();
      if (!abierta.current) return;
      ultimaPosicion.current = posicion;
    }
    const resultado = await canjearPasaje(codigoDe(pasaje), posicion);
    if (!abierta.current) return;
    ponerOcupado(false);
    ponerAviso(avisoDeCanje(resultado));
  }, [ponerAviso, ponerOcupado]);

  const alLeer = useCallback(
    (texto: string) => {
      if (bloqueo.current || avisoRef.current) return;
      bloqueo.current = true;
      void manejarCodigo(texto);
    },
    [manejarCodigo],
  );

  const alPulsar = useCallback(() => {
    const actual = avisoRef.current;
    if (!actual || ocupadoRef.current) return;
    if (actual.accion === 'aceptar') {
      void aceptarCanje();
      return;
    }
    ponerAviso(null);
    // The code that was read is likely still in front of the camera.
    bloqueo.current = true;
    if (rearme.current) clearTimeout(rearme.current);
    rearme.current = setTimeout(() => {
      rearme.current = null;
      bloqueo.current = false;
    }, MS_REARME);
  }, [aceptarCanje, ponerAviso]);

  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
      if (rearme.current) {
        clearTimeout(rearme.current);
        rearme.current = null;
        bloqueo.current = false;
      }
    };
  }, []);

  useEffect(() => {
    if (codigoEnlace === '' || enlaceAtendido.current) return;
    enlaceAtendido.current = true;
    bloqueo.current = true;
    void manejarCodigo(codigoEnlace);
  }, [codigoEnlace, manejarCodigo]);

  return { ocupado, aviso, alLeer, alPulsar };
}
