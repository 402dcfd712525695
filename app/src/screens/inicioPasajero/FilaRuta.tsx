/*
 * Lays out one route as a pressable card for the passenger's list. The fixed facts (number, name,
 * driver, colour) come from ruta, while the status and crowding come from the live estado, which
 * may be absent. The card fetches nothing and keeps no state: it redraws from its props and
 * reports a press through onPress.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Estrellas } from '@/components/Estrellas';
import { InsigniaOcupacion } from '@/components/InsigniaOcupacion';
import type { Ruta } from '@/services/api';
import { estadoInfo } from '@/services/estados';
import { COLORS } from '@/theme';

import { colorTextoChip, type EstadoVivo } from './inicioPasajero';

/**
 * One bus in service: its tile, name, driver, stars, when it reaches the passenger's own stop,
 * status chip, crowding and followers.
 */
export function FilaRuta({
  ruta,
  estado,
  promedio,
  seguidores,
  aTuParada = null,
  onPress,
}: {
  /**
   * Its color paints the top stripe and the tile, and tints the follower badge. The badge appends
   * '33' to it, an alpha of 51/255 or 20%, so the colour has to be in #RRGGBB form: '#112233'
   * becomes '#11223333'. An empty conductor_nombre falls back to conductor_id.
   */
  ruta: Ruta;
  /**
   * Undefined when there is no live state for the bus; the chip and the crowding badge are then
   * handed undefined.
   */
  estado: EstadoVivo | undefined;
  promedio: number;
  /**
   * Shown even when it is zero, as the badge is not conditional.
   */
  seguidores: number;
  /** When the bus reaches the passenger's own stop, as the row says it. */
  aTuParada?: string | null;
  /**
   * The whole card is the touch target, and it fades while pressed.
   */
  onPress: () => void;
}) {
  // The colour, icon and label are read from the result without a check, so estadoInfo has to
  // return an entry for undefined as well.
  const info = estadoInfo(estado?.estado);
  // Picked from the chip's own background and used for both its icon and its label, so the two
  // match on any status colour.
  const letra = colorTextoChip(info.color);
  // The stripe and the follower badge are positioned absolutely, so they take no room in the
  // column of content. The line about the passenger's stop is left out entirely when aTuParada is
  // null or empty.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [estilos.fila, pressed && estilos.filaPulsada]}
      accessibilityRole="button"
      testID={`ruta-${ruta.id}`}
    >
      <View style={[estilos.franja, { backgroundColor: ruta.color }]} />
      <View style={estilos.filaArriba}>
        <View style={[estilos.tile, { backgroundColor: ruta.color }]}>
          <Text style={estilos.tileNumero} numberOfLines={1}>
            {ruta.numero}
          </Text>
        </View>
        <View style={estilos.filaDatos}>
          <Text style={estilos.filaNombre} numberOfLines={1}>
            {ruta.nombre}
          </Text>
          <View style={estilos.filaConductor}>
            <MaterialCommunityIcons name="account-circle" size={15} color={COLORS.textDim} />
            <Text style={estilos.textoConductor} numberOfLines={1}>
              {ruta.conductor_nombre || ruta.conductor_id}
            </Text>
          </View>
          <Estrellas promedio={promedio} tamano={15} />
          {aTuParada ? (
            <View style={estilos.filaConductor} testID="a-tu-parada">
              <MaterialCommunityIcons name="map-marker-star" size={15} color={COLORS.blue} />
              <Text style={estilos.textoMiParada}>{aTuParada}</Text>
            </View>
          ) : null}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={COLORS.textFaint} />
      </View>
      <View style={estilos.lineaChips}>
        <View style={[estilos.chip, { backgroundColor: info.color }]} testID="chip-estado">
          <MaterialCommunityIcons name={info.icon} size={14} color={letra} />
          <Text style={[estilos.textoChip, { color: letra }]}>{info.label}</Text>
        </View>
        <InsigniaOcupacion nivel={estado?.ocupacion} />
      </View>
      <View
        style={[estilos.insigniaSeguidores, { backgroundColor: `${ruta.color}33` }]}
        testID="insignia-seguidores"
      >
        <MaterialCommunityIcons name="eye-outline" size={13} color={COLORS.text} />
        <Text style={estilos.textoSeguidores}>{seguidores}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The overflow of fila clips the square-ended stripe to the card's rounded corners, and its top
 * padding of 16 keeps the content below the stripe's 4. In filaDatos, flex: 1 gives the texts the
 * width left between tile and chevron, so a long name is cut to one line instead of pushing the
 * chevron out. The tile's 52 less 4 of padding on each side leaves 44 for the number.
 */
const estilos = StyleSheet.create({
  fila: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    marginBottom: 14,
    paddingHorizontal: 14,
    paddingTop: 16,
    paddingBottom: 12,
    overflow: 'hidden',
  },
  filaPulsada: { opacity: 0.85 },
  franja: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  filaArriba: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  tileNumero: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  filaDatos: { flex: 1, gap: 3 },
  filaNombre: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  filaConductor: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  textoConductor: { color: COLORS.textDim, fontSize: 13, flexShrink: 1 },
  textoMiParada: { color: COLORS.blue, fontSize: 13, fontWeight: '700', flexShrink: 1 },
  // Clear of the follower badge in the bottom right corner.
  lineaChips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    marginHorizontal: 44,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
  },
  textoChip: { fontSize: 12, fontWeight: '700' },
  insigniaSeguidores: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
  },
  textoSeguidores: { color: COLORS.text, fontSize: 12, fontWeight: '700' },
});
