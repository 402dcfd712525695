/*
 * Draws one pressable row of the sponsor list and reports the press to its parent. It keeps no
 * state: the picture is left to ImagenColaborador, and what a press does is decided by the screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import type { Colaborador } from '@/services/api';
import { ImagenColaborador } from './ImagenColaborador';

interface Props {
  colaborador: Colaborador;
  /**
   * Takes no argument, so the parent has to bind the sponsor itself.
   */
  onPress: () => void;
}

/** One sponsor in the list: picture, name, up to two lines of description and a chevron. */
export function FilaColaborador({ colaborador, onPress }: Props) {
  // An empty description leaves out its Text altogether, so the name is centred against the
  // picture with no blank line below it.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`colaborador-${colaborador.id}`}
      style={({ pressed }) => [styles.fila, pressed && styles.presionada]}
    >
      <ImagenColaborador colaborador={colaborador} tamano={56} />
      <View style={styles.textos}>
        <Text style={styles.nombre} numberOfLines={1}>
          {colaborador.nombre}
        </Text>
        {colaborador.descripcion !== '' && (
          <Text style={styles.descripcion} numberOfLines={2} testID="descripcion">
            {colaborador.descripcion}
          </Text>
        )}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={COLORS.textFaint} />
    </Pressable>
  );
}

/**
 * textos takes the width left between picture and chevron, so a long name is cut short instead of
 * pushing the chevron out of the row.
 */
const styles = StyleSheet.create({
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 12,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  presionada: { opacity: 0.7 },
  textos: { flex: 1, gap: 3 },
  nombre: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  descripcion: { color: COLORS.textDim, fontSize: 13, lineHeight: 18 },
});
