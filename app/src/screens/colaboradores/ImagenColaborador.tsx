import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, StyleSheet, View } from 'react-native';

import { COLORS } from '@/theme';

import type { Colaborador } from '@/services/api';
import { imagenDe } from './colaboradores';

interface Props {
  colaborador: Colaborador;
  /** Side of the square, in points. */
  tamano: number;
}

/**
 * A sponsor's picture in a rounded square, or the "handshake" glyph on a plain tile when it has
 * none. A picture that fails to load leaves the square empty.
 */
export function ImagenColaborador({ colaborador, tamano }: Props) {
  const uri = imagenDe(colaborador);
  const marco = { width: tamano, height: tamano, borderRadius: Math.round(tamano * 0.22) };
  if (uri === null) {
    return (
      <View style={[styles.losa, marco]} testID="sin-imagen">
        <MaterialCommunityIcons
          name="handshake"
          size={Math.round(tamano * 0.5)}
          color={COLORS.textDim}
        />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={[styles.imagen, marco]}
      resizeMode="cover"
      accessibilityLabel={colaborador.nombre}
      testID="imagen-colaborador"
    />
  );
}

const styles = StyleSheet.create({
  losa: {
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  imagen: { backgroundColor: COLORS.surfaceAlt },
});
