/*
 * Draws a profile picture as a circle and leaves it to the caller, through onError, to react when
 * the image fails to load.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, StyleSheet, View } from 'react-native';

import { COLORS } from '@/theme';

/** A round photo, or the empty account glyph without one. */
export function Avatar({
  uri,
  tamano,
  onError,
  style,
}: {
  uri: string | null;
  tamano: number;
  onError: () => void;
  style?: object;
}) {
  // A radius of half the side makes the square a circle: 132 gives 66.
  const forma = { width: tamano, height: tamano, borderRadius: tamano / 2 };
  // An empty string counts as no photo too.
  if (!uri) {
    return (
      <View style={[estilos.avatarVacio, forma, style]} testID="avatar-vacio">
        <MaterialCommunityIcons name="account-circle" size={tamano} color={COLORS.textFaint} />
      </View>
    );
  }
  return <Image source={{ uri }} style={[forma, style]} onError={onError} testID="avatar-foto" />;
}

const estilos = StyleSheet.create({
  avatarVacio: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
