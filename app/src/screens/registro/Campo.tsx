/*
 * Stacks a label over a row of icon, text input and optional trailing control. It keeps no state:
 * value and handlers arrive as ordinary `TextInput` props and are passed through.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { NombreIcono } from '@/services/estados';
import { COLORS } from '@/theme';

/** A labelled text field with its glyph, and an optional control at its end. */
export function Campo({
  etiqueta,
  icono,
  alFinal,
  ...entrada
}: TextInputProps & { etiqueta: string; icono: NombreIcono; alFinal?: ReactNode }) {
  // `entrada` is spread first, so the style, placeholder colour and `aria-label` set after it win
  // over any the caller passes.
  return (
    <View style={estilos.campo}>
      <Text style={estilos.etiqueta}>{etiqueta}</Text>
      <View style={estilos.entradaFila}>
        <MaterialCommunityIcons name={icono} size={20} color={COLORS.textDim} />
        <TextInput
          {...entrada}
          style={estilos.entrada}
          placeholderTextColor={COLORS.textFaint}
          aria-label={etiqueta}
        />
        {alFinal}
      </View>
    </View>
  );
}

/**
 * `flex: 1` on the input gives it the width that the icon and `alFinal` leave free.
 */
const estilos = StyleSheet.create({
  campo: { gap: 6 },
  etiqueta: { color: COLORS.textDim, fontSize: 13, fontWeight: '600' },
  entradaFila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
  },
  entrada: { flex: 1, color: COLORS.text, fontSize: 15, paddingVertical: 12 },
});
