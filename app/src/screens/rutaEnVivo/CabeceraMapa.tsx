/*
 * Lays the map screen's header over the map as separate absolutely positioned pieces. They are
 * returned in a fragment, without a wrapping view, so each is placed against the parent that hosts
 * them. Vertical positions are computed from `top` at render time, while horizontal ones come from
 * the constants shared by the arrow and the chip. The component keeps no state: the caller decides
 * when the connection warning shows and what going back does.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { API_HOST } from '@/services/api';
import { COLORS } from '@/theme';

import { sombra } from './estilos';
import { textoAviso } from './rutaEnVivo';

/** What floats at the top of the map: the back arrow, the route's chip and the offline warning. */
export function CabeceraMapa({
  top,
  numero,
  nombre,
  color,
  alcanzable,
  onVolver,
}: {
  /**
   * The base for all three pieces. With `top` 40 the arrow sits at 64, the chip at 58 and the
   * warning at 114. The arrow ends 66 below `top`, so the warning at 74 clears it by 8.
   */
  top: number;
  numero: string;
  nombre: string;
  /**
   * Fills only the badge behind the number, whose text is fixed white; the colour has to be dark
   * enough to read it on.
   */
  color: string;
  alcanzable: boolean;
  onVolver: () => void;
}) {
  return (
    <>
      <Pressable
        style={[estilos.atras, { top: top + 24 }]}
        onPress={onVolver}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="boton-atras"
      >
        <MaterialCommunityIcons name="arrow-left" size={22} color={COLORS.text} />
      </Pressable>

      {/* Centred between margins as wide as the back arrow's, so a long name never covers it. */}
      <View style={[estilos.franjaChip, { top: top + 18 }]} pointerEvents="none">
        <View style={estilos.chipRuta} testID="chip-ruta">
          <View style={[estilos.insigniaRuta, { backgroundColor: color }]}>
            <Text style={estilos.numeroRuta} numberOfLines={1}>
              {numero}
            </Text>
          </View>
          <Text style={estilos.nombreChip} numberOfLines={1}>
            {nombre}
          </Text>
        </View>
      </View>

      {!alcanzable ? (
        <View style={[estilos.aviso, { top: top + 74 }]} testID="aviso-conexion">
          <MaterialCommunityIcons name="wifi-off" size={20} color="#FFFFFF" />
          <Text style={estilos.textoAviso}>{textoAviso(API_HOST)}</Text>
        </View>
      ) : null}
    </>
  );
}

/**
 * Also part of the chip's margin below, so moving the arrow moves the chip's limits with it.
 */
const IZQUIERDA_ATRAS = 14;
/**
 * Used for the height too. The arrow's `borderRadius` of 21 is half of this and must change with
 * it to stay a circle.
 */
const ANCHO_ATRAS = 42;
/**
 * 14 + 42 + 10 = 66, applied on both sides so the chip stays centred on the screen. On a map 360
 * wide that leaves 360 - 132 = 228 for it.
 */
const MARGEN_CHIP = IZQUIERDA_ATRAS + ANCHO_ATRAS + 10;

/**
 * A long name is cut within the strip because the chip is capped at 100% of it and `nombreChip`
 * may shrink, while the number badge keeps at least 34.
 */
const estilos = StyleSheet.create({
  atras: {
    position: 'absolute',
    left: IZQUIERDA_ATRAS,
    width: ANCHO_ATRAS,
    height: ANCHO_ATRAS,
    borderRadius: 21,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    ...sombra,
  },
  franjaChip: {
    position: 'absolute',
    left: MARGEN_CHIP,
    right: MARGEN_CHIP,
    alignItems: 'center',
  },
  chipRuta: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 5,
    paddingRight: 14,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    ...sombra,
  },
  insigniaRuta: {
    minWidth: 34,
    height: 34,
    borderRadius: 17,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numeroRuta: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
  nombreChip: { color: COLORS.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  aviso: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.danger,
    ...sombra,
  },
  textoAviso: { flex: 1, color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
