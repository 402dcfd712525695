/*
 * Draws a centred card telling the reader that the address does not exist, with one button that
 * leads to the root. The page holds no state and loads nothing: its wording comes from the
 * constants below, and its only effect is the router call made on a press. The title handed to
 * `TituloPagina` is a separate constant from the heading drawn on the card.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TituloPagina } from '@/components/TituloPagina';
import { TITULO_NO_ENCONTRADA } from '@/navigation';
import { COLORS } from '@/theme';

/**
 * The test spells these three texts out instead of importing them, so a change of wording has to
 * be made there too.
 */
export const TITULO = 'No encontramos esta página';
export const TEXTO = 'La dirección no existe o cambió. Vuelve al inicio para seguir.';
export const BOTON = 'Ir al inicio';

/** What an address the app does not know shows, instead of the router's own page. */
export default function NoEncontradaScreen() {
  const router = useRouter();
  // The button replaces the current entry instead of pushing one, so going back from the start
  // does not land on the unknown address again.
  return (
    <SafeAreaView style={styles.pantalla}>
      <TituloPagina titulo={TITULO_NO_ENCONTRADA} />
      <View style={styles.tarjeta}>
        <MaterialCommunityIcons
          name="map-marker-question-outline"
          size={56}
          color={COLORS.textDim}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
        <Text style={styles.titulo} accessibilityRole="header">
          {TITULO}
        </Text>
        <Text style={styles.texto}>{TEXTO}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => router.replace('/')}
          style={({ pressed }) => [styles.boton, pressed && styles.presionado]}
        >
          <Text style={styles.botonTexto}>{BOTON}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The card fills the width up to 420, and `pantalla` centres it on wider windows.
 */
const styles = StyleSheet.create({
  pantalla: {
    flex: 1,
    backgroundColor: COLORS.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  tarjeta: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    gap: 14,
    padding: 28,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  titulo: { color: COLORS.text, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  texto: { color: COLORS.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  boton: {
    marginTop: 6,
    backgroundColor: COLORS.blue,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 22,
  },
  presionado: { opacity: 0.7 },
  botonTexto: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
});
