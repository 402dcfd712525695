/*
 * Holds the animated values of one notice card and starts its entrance and exit. The feed calls
 * entrar when it puts an item on the card and salir when the standing time ends; the card reads
 * the resulting styles. Neither function reports when it finishes: removal is timed by the queue,
 * not by the animation.
 */
import { useState } from 'react';
import { Animated } from 'react-native';

import { NATIVO } from '@/plataforma';

import { SALIDA_MS } from './colaAvisos';

/** The notice card's pop-in (springs and a 220 ms fade) and its 200 ms pop-out. */
export function useAnimacionAviso() {
  // Created once through the state initialiser and kept across renders, so a re-render does not
  // interrupt a running animation.
  const [y] = useState(() => new Animated.Value(220));
  const [opacidad] = useState(() => new Animated.Value(0));
  const [escala] = useState(() => new Animated.Value(0.85));

  const entrar = () => {
    // An exit leaves the values at 60, 0 and 0.9, so they are put back first; otherwise the second
    // notice would enter from there.
    y.setValue(220);
    opacidad.setValue(0);
    escala.setValue(0.85);
    Animated.parallel([
      Animated.spring(y, { toValue: 0, bounciness: 8, speed: 16, useNativeDriver: NATIVO }),
      Animated.timing(opacidad, { toValue: 1, duration: 220, useNativeDriver: NATIVO }),
      Animated.spring(escala, { toValue: 1, bounciness: 6, speed: 14, useNativeDriver: NATIVO }),
    ]).start();
  };

  const salir = () => {
    // Runs for SALIDA_MS, the same wait after which the queue removes the card; a longer exit
    // would be cut off.
    Animated.parallel([
      Animated.timing(y, { toValue: 60, duration: SALIDA_MS, useNativeDriver: NATIVO }),
      Animated.timing(opacidad, { toValue: 0, duration: SALIDA_MS, useNativeDriver: NATIVO }),
      Animated.timing(escala, { toValue: 0.9, duration: SALIDA_MS, useNativeDriver: NATIVO }),
    ]).start();
  };

  return {
    estilo: { opacity: opacidad, transform: [{ translateY: y }, { scale: escala }] },
    fondo: { opacity: opacidad },
    entrar,
    salir,
  };
}

export type AnimacionAviso = ReturnType<typeof useAnimacionAviso>;
