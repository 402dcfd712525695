import type { ReactNode } from 'react';
import { Animated, Modal, StyleSheet, View, type ViewStyle } from 'react-native';

import { COLORS } from '@/theme';

import type { AnimacionAviso } from './useAnimacionAviso';

interface Props {
  visible: boolean;
  animacion: AnimacionAviso;
  /** The system back action. */
  onOcultar: () => void;
  borde?: string;
  testID: string;
  children: ReactNode;
}

/**
 * A notice's modal layer: it covers the console (touches stop here) over a dim backdrop that
 * fades with the card. Neither the card nor the backdrop reacts to a tap.
 */
export function CapaAviso({ visible, animacion, onOcultar, borde, testID, children }: Props) {
  const marco: ViewStyle = borde ? { borderColor: borde, borderWidth: 1 } : {};
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onOcultar}
      aria-label="Aviso"
    >
      <View style={styles.capa}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.fondo, animacion.fondo]} />
        <Animated.View
          style={[styles.tarjeta, marco, animacion.estilo]}
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
          testID={testID}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  capa: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fondo: { backgroundColor: 'rgba(0,0,0,0.6)' },
  tarjeta: {
    width: '86%',
    maxWidth: 360,
    alignItems: 'center',
    gap: 10,
    paddingVertical: 22,
    paddingHorizontal: 18,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
  },
});
