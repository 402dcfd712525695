import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '@/theme';

/** The dark veil under dialogs. */
export const FONDO_MODAL = 'rgba(4,11,20,0.86)';

interface Props {
  visible: boolean;
  /**
   * The system back action. Without it the back action does nothing while the card shows
   * (for dialogs that close by themselves).
   */
  onCerrar?: () => void;
  /** A tap on the veil around the card; ignored when not given. */
  onTocarFondo?: () => void;
  fondo?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
  /** What a screen reader announces for the dialog; its title, as a rule. */
  nombre?: string;
}

/** A centred card over a dark veil, in its own modal layer that fades in. */
export function TarjetaModal({
  visible,
  onCerrar,
  onTocarFondo,
  fondo = FONDO_MODAL,
  style,
  children,
  testID,
  nombre = 'Aviso',
}: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onCerrar ?? ignorar}
      aria-label={nombre}
    >
      <View style={[styles.capa, { backgroundColor: fondo }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onTocarFondo}
          disabled={!onTocarFondo}
          accessible={false}
        />
        <View style={[styles.tarjeta, style]} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

function ignorar() {}

const styles = StyleSheet.create({
  capa: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tarjeta: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 22,
    alignItems: 'center',
  },
});
