import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '@/theme';

/** Gold of full and half stars. */
export const COLOR_ESTRELLA = '#F5B301';

export type IconoEstrella = 'star' | 'star-half-full' | 'star-outline';

/** Star k (1 to 5) of an average: full at k, half from k − 0.5, empty below; no average counts as 0. */
export function iconoEstrella(promedio: number | null | undefined, k: number): IconoEstrella {
  const a = promedio ?? 0;
  if (a >= k) return 'star';
  if (a >= k - 0.5) return 'star-half-full';
  return 'star-outline';
}

/** The five stars of an average, first to last. */
export function iconosEstrellas(promedio: number | null | undefined): IconoEstrella[] {
  return [1, 2, 3, 4, 5].map((k) => iconoEstrella(promedio, k));
}

export function colorEstrella(icono: IconoEstrella): string {
  return icono === 'star-outline' ? COLORS.textFaint : COLOR_ESTRELLA;
}

/** What a screen reader says for an average: "4,5 de 5 estrellas", "Sin valoraciones". */
export function textoPromedio(promedio: number | null | undefined): string {
  if (promedio == null) return 'Sin valoraciones';
  return `${String(Math.round(promedio * 10) / 10).replace('.', ',')} de 5 estrellas`;
}

interface Props {
  /** The average shown; none draws five empty stars. */
  promedio: number | null | undefined;
  tamano?: number;
  style?: StyleProp<ViewStyle>;
}

/** An average drawn as five stars, with halves. */
export function Estrellas({ promedio, tamano = 16, style }: Props) {
  return (
    <View
      style={[styles.fila, style]}
      testID="estrellas"
      accessible
      accessibilityRole="image"
      accessibilityLabel={textoPromedio(promedio)}
    >
      {iconosEstrellas(promedio).map((icono, i) => (
        <MaterialCommunityIcons
          key={i}
          name={icono}
          size={tamano}
          color={colorEstrella(icono)}
          testID={`estrella-${i + 1}-${icono}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 1 },
});
