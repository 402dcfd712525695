/*
 * Shows the picture at `fotoVista` inside a circle, or a camera glyph while there is none, and
 * passes the press on to the parent. It holds no state and does not open the camera itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

/** The photo circle and the button that takes (or retakes) it. */
export function FotoRegistro({
  fotoVista,
  onTomar,
}: {
  /**
   * An address that `Image` can load, used for display alone; null gives the glyph and the label
   * 'Tomar foto'.
   */
  fotoVista: string | null;
  onTomar: () => void;
}) {
  return (
    <View style={estilos.zonaFoto}>
      <View style={estilos.circuloFoto}>
        {fotoVista ? (
          <Image source={{ uri: fotoVista }} style={estilos.foto} aria-label="Tu foto" />
        ) : (
          <MaterialCommunityIcons name="camera" size={40} color={COLORS.textFaint} />
        )}
      </View>
      <Pressable onPress={onTomar} style={estilos.botonFoto} role="button">
        <MaterialCommunityIcons name="camera" size={18} color={COLORS.blue} />
        <Text style={estilos.botonFotoTexto}>{fotoVista ? 'Retomar foto' : 'Tomar foto'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The radius of 56 is half of 112, which makes the circle, and `overflow: 'hidden'` cuts off the
 * photo's corners.
 */
const estilos = StyleSheet.create({
  zonaFoto: { alignItems: 'center', gap: 10, marginTop: 4 },
  circuloFoto: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.surface,
    borderWidth: 2,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  foto: { width: '100%', height: '100%' },
  botonFoto: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  botonFotoTexto: { color: COLORS.blue, fontWeight: '600' },
});
