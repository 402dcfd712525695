/*
 * Draws a checkbox row and, under it, a link that opens the terms address outside the form. The
 * tick is not kept here: the parent passes `marcada` in and changes it when `onAlternar` is
 * called. The two pressables are siblings, so opening the terms leaves the tick as it was.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { ENDPOINTS } from '@/services/api';
import { COLORS } from '@/theme';

/** The terms row that ticks and unticks, and the link to the full terms. */
export function CasillaTerminos({
  marcada,
  onAlternar,
}: {
  marcada: boolean;
  /**
   * Takes no argument: the parent works out the next value from its own state.
   */
  onAlternar: () => void;
}) {
  // `openURL` returns a promise that rejects when the address cannot be opened; the empty `catch`
  // keeps that from becoming an unhandled rejection.
  return (
    <>
      <Pressable
        onPress={onAlternar}
        style={[estilos.terminos, marcada && estilos.terminosMarcados]}
        role="checkbox"
        aria-checked={marcada}
      >
        <View style={[estilos.casilla, marcada && estilos.casillaMarcada]}>
          {marcada && <MaterialCommunityIcons name="check" size={16} color={COLORS.onPrimary} />}
        </View>
        <Text style={estilos.terminosTexto}>
          {'He leído y '}
          <Text style={estilos.negrita}>acepto los Términos de uso</Text>
          {' de Busora (datos, ubicación y conducta).'}
        </Text>
      </Pressable>

      <Pressable
        onPress={() => Linking.openURL(ENDPOINTS.terminos).catch(() => {})}
        style={estilos.enlaceTerminos}
        role="link"
      >
        <Text style={estilos.enlaceAzul}>Ver términos completos ↗</Text>
      </Pressable>
    </>
  );
}

/**
 * The marked styles come second in the style arrays, so their border colour wins over the base
 * one.
 */
const estilos = StyleSheet.create({
  terminos: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  terminosMarcados: { borderColor: COLORS.ok },
  casilla: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.textFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  casillaMarcada: { backgroundColor: COLORS.ok, borderColor: COLORS.ok },
  terminosTexto: { flex: 1, color: COLORS.textDim, fontSize: 13, lineHeight: 19 },
  negrita: { color: COLORS.text, fontWeight: '700' },
  enlaceTerminos: { alignSelf: 'flex-start' },
  enlaceAzul: { color: COLORS.blue, fontWeight: '600' },
});
