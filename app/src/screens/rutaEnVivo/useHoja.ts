import { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder } from 'react-native';

import { NATIVO } from '@/plataforma';

import { ALTO_HOJA_BAJA, destinoAlSoltar, limitar, tomaArrastre } from './rutaEnVivo';

/**
 * The bottom sheet's position and gestures: low (`ALTO_HOJA_BAJA` showing) or high, dragged
 * once a move is clearly vertical, and sent up or down on release.
 */
export function useHoja(alto: number) {
  const bajo = alto - ALTO_HOJA_BAJA;
  const [offset] = useState(() => new Animated.Value(bajo));
  const [alta, setAlta] = useState(false);
  const inicio = useRef(bajo);
  const actual = useRef(bajo);
  const limites = useRef({ bajo, setAlta });

  useEffect(() => {
    limites.current = { bajo, setAlta };
  }, [bajo]);

  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      actual.current = value;
    });
    return () => offset.removeListener(id);
  }, [offset]);

  // A new window height keeps the sheet in its place.
  useEffect(() => {
    offset.setValue(alta ? 0 : bajo);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bajo]);

  const irA = (destino: 'alta' | 'baja') => {
    const { bajo: b, setAlta: marcar } = limites.current;
    marcar(destino === 'alta');
    Animated.spring(offset, {
      toValue: destino === 'alta' ? 0 : b,
      bounciness: 4,
      useNativeDriver: NATIVO,
    }).start();
  };
  const irARef = useRef(irA);
  useEffect(() => {
    irARef.current = irA;
  });

  // The responder calls these only on touches, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [gestos] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) => tomaArrastre(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        offset.stopAnimation();
        inicio.current = actual.current;
      },
      onPanResponderMove: (_e, g) => {
        offset.setValue(limitar(inicio.current + g.dy, limites.current.bajo));
      },
      onPanResponderRelease: (_e, g) => {
        const final = limitar(inicio.current + g.dy, limites.current.bajo);
        irARef.current(destinoAlSoltar(g.vy, final, limites.current.bajo + ALTO_HOJA_BAJA));
      },
      onPanResponderTerminate: (_e, g) => {
        const final = limitar(inicio.current + g.dy, limites.current.bajo);
        irARef.current(destinoAlSoltar(g.vy, final, limites.current.bajo + ALTO_HOJA_BAJA));
      },
    }),
  );

  return { offset, alta, gestos, alternar: () => irA(alta ? 'baja' : 'alta') };
}
