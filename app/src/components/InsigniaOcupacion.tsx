/*
 * Turns an occupancy level into a small coloured pill. The level is looked up once, and the glyph,
 * label, colour and spoken text all come from that one result, so they cannot disagree.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { NivelOcupacion } from '@/services/api';
import { ocupacionInfo, textoOcupacion } from '@/services/ocupacion';
import { COLORS } from '@/theme';

/** How full the bus is, in words and a glyph; nothing for none. Read as "Ocupación: de pie". */
export function InsigniaOcupacion({
  nivel,
  tamano = 14,
  style,
}: {
  nivel: NivelOcupacion | null | undefined;
  /**
   * Base size from which both parts derive: 14 gives a 16-point glyph and 12-point text.
   */
  tamano?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const info = ocupacionInfo(nivel);
  // Without an entry for the level there is no colour or label to draw, so the badge takes no
  // space.
  if (!info) return null;
  return (
    <View
      style={[
        estilos.insignia,
        { borderColor: info.color, backgroundColor: `${info.color}22` },
        style,
      ]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={textoOcupacion(info)}
      testID="insignia-ocupacion"
    >
      <MaterialCommunityIcons name={info.icon} size={tamano + 2} color={info.color} />
      <Text style={[estilos.texto, { fontSize: tamano - 2 }]} numberOfLines={1}>
        {info.label}
      </Text>
    </View>
  );
}

/**
 * The oversized radius rounds the ends fully at whatever height the text gives, and flexShrink 0
 * keeps a crowded row from squeezing the badge.
 */
const estilos = StyleSheet.create({
  insignia: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    flexShrink: 0,
  },
  texto: { color: COLORS.text, fontWeight: '700' },
});
