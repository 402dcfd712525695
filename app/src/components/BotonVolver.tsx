import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { volver } from '@/navigation';
import { COLORS } from '@/theme';

interface Props {
  /** Path put in place of this screen when nothing lies below; none means back only. */
  fallback?: string;
  color?: string;
}

/** The back arrow of a screen's top bar. */
export function BotonVolver({ fallback, color = COLORS.text }: Props) {
  const router = useRouter();
  return (
    <Pressable
      testID="volver"
      accessibilityRole="button"
      accessibilityLabel="Volver"
      hitSlop={12}
      onPress={() => volver(router, fallback)}
      style={({ pressed }) => [styles.boton, pressed && styles.presionado]}
    >
      <MaterialCommunityIcons name="arrow-left" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  boton: { padding: 4, borderRadius: 20 },
  presionado: { opacity: 0.6 },
});
