/*
 * Draws a see-through modal with one card: a check badge, a welcome with the given name and a
 * spinner. The parent decides when it shows through `visible`; the component keeps nothing but the
 * card's scale, which an effect drives from 0.85 to 1 at each showing. It has no button and no
 * timer, so it goes away when `visible` turns false.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Modal, StyleSheet, Text, View } from 'react-native';

import { FONDO_MODAL } from '@/components/TarjetaModal';
import { NATIVO } from '@/plataforma';
import { COLORS } from '@/theme';

/** The notice that the account was made, springing in while the sign-in goes on. */
export function AvisoCuentaCreada({ visible, nombre }: { visible: boolean; nombre: string }) {
  // The initialiser function builds the value once. The same object has to survive re-renders,
  // since the running spring writes to it while the card's transform reads it.
  const [escala] = useState(() => new Animated.Value(0.85));

  useEffect(() => {
    if (!visible) return;
    // An earlier showing left the scale at 1, and without this reset the spring would have no
    // distance to cover.
    escala.setValue(0.85);
    Animated.spring(escala, {
      toValue: 1,
      friction: 6,
      tension: 80,
      useNativeDriver: NATIVO,
    }).start();
  }, [visible, escala]);

  // `onRequestClose` is what Android's back button calls; left empty, it keeps the notice open.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => {}}
      aria-label="¡Cuenta creada!"
    >
      <View style={estilos.velo}>
        <Animated.View style={[estilos.aviso, { transform: [{ scale: escala }] }]}>
          <View style={estilos.insignia}>
            <MaterialCommunityIcons name="check" size={40} color={COLORS.onPrimary} />
          </View>
          <Text style={estilos.avisoTitulo}>¡Cuenta creada!</Text>
          <Text style={estilos.avisoTexto}>Bienvenido a Busora, {nombre}</Text>
          <View style={estilos.avisoEntrando}>
            <ActivityIndicator size="small" color={COLORS.blue} />
            <Text style={estilos.avisoEntrandoTexto}>Entrando a tu cuenta…</Text>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

const estilos = StyleSheet.create({
  velo: {
    flex: 1,
    backgroundColor: FONDO_MODAL,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  aviso: {
    width: '100%',
    maxWidth: 340,
    alignItems: 'center',
    gap: 10,
    padding: 24,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  insignia: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.ok,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avisoTitulo: { color: COLORS.text, fontSize: 20, fontWeight: '700' },
  avisoTexto: { color: COLORS.textDim, fontSize: 15, textAlign: 'center' },
  avisoEntrando: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  avisoEntrandoTexto: { color: COLORS.textDim, fontSize: 13 },
});
