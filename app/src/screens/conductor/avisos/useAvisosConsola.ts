import { setAudioModeAsync, useAudioPlayer } from 'expo-audio';
import { useEffect } from 'react';
import { Vibration } from 'react-native';

import { obtenerCanjesRecientes, obtenerValoracionesRecientes } from '@/services/api';

import { QUEDA_CANJE_MS, QUEDA_VALORACION_MS } from './colaAvisos';
import { useAvisosEnVivo } from './useAvisosEnVivo';

const SONIDO_CANJE = require('../../../../assets/sounds/canje.wav');
export const VIBRACION_CANJE_MS = 400;

/**
 * The console's two feeds: ratings while it is open, redemptions while in service, the latter
 * with the redemption sound (also in silent mode) and a vibration at each notice.
 */
export function useAvisosConsola(conductor: string, enServicio: boolean) {
  const sonido = useAudioPlayer(SONIDO_CANJE);

  useEffect(() => {
    setAudioModeAsync({ playsInSilentMode: true }).catch(() => {});
  }, []);

  const valoraciones = useAvisosEnVivo({
    leer: obtenerValoracionesRecientes,
    conductor,
    activo: true,
    quedaMs: QUEDA_VALORACION_MS,
  });

  const canjes = useAvisosEnVivo({
    leer: obtenerCanjesRecientes,
    conductor,
    activo: enServicio,
    quedaMs: QUEDA_CANJE_MS,
    alMostrar: () => {
      try {
        sonido.seekTo(0).catch(() => {});
        sonido.play();
      } catch {
        // A sound that cannot play leaves the notice alone.
      }
      Vibration.vibrate(VIBRACION_CANJE_MS);
    },
  });

  return { valoraciones, canjes };
}
