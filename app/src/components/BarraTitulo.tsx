import { StyleSheet, Text, View } from 'react-native';

import { BotonVolver } from '@/components/BotonVolver';
import { COLORS } from '@/theme';

interface Props {
  titulo: string;
  /** As for `BotonVolver`: the path put in place of the screen when nothing lies below. */
  fallback?: string;
}

/** A screen's top bar: the back arrow and the title. */
export function BarraTitulo({ titulo, fallback }: Props) {
  return (
    <View style={styles.barra}>
      <BotonVolver fallback={fallback} />
      <Text style={styles.titulo} numberOfLines={1} accessibilityRole="header">
        {titulo}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  titulo: { flex: 1, color: COLORS.text, fontSize: 20, fontWeight: '800' },
});
