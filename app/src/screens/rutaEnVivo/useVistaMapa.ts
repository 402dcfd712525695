import { useCallback, useEffect, useRef, useState } from 'react';

import type { PuntoMapa, VistaMapa } from '@/map/datos';
import { leerPosicion } from '@/screens/canjear/posicion';

export const TEXTO_SIN_UBICACION = 'No tenemos acceso a tu ubicación.';

/**
 * Where the map's view is kept: on the followed bus (as it opens), on the whole route, or on the
 * rider's own position, read when asked for (the phone's, or the browser's when allowed). Each tap
 * counts, so a second one puts the view back where it says.
 */
export function useVistaMapa() {
  const [vista, setVista] = useState<VistaMapa>({ modo: 'bus', n: 0 });
  const [yo, setYo] = useState<PuntoMapa | null>(null);
  const [buscandoYo, setBuscandoYo] = useState(false);
  const [aviso, setAviso] = useState<string | null>(null);
  const montada = useRef(true);
  useEffect(
    () => () => {
      montada.current = false;
    },
    [],
  );

  const poner = useCallback((modo: VistaMapa['modo']) => {
    setAviso(null);
    setVista((v) => ({ modo, n: v.n + 1 }));
  }, []);

  const verRuta = useCallback(() => poner('ruta'), [poner]);
  const seguirBus = useCallback(() => poner('bus'), [poner]);
  const verYo = useCallback(async () => {
    setBuscandoYo(true);
    const p = await leerPosicion();
    if (!montada.current) return;
    setBuscandoYo(false);
    if (!p) {
      setAviso(TEXTO_SIN_UBICACION);
      return;
    }
    setYo({ latitude: p.lat, longitude: p.lng });
    poner('yo');
  }, [poner]);

  return { vista, yo, buscandoYo, aviso, verRuta, seguirBus, verYo };
}
