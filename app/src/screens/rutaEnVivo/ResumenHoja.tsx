/*
 * Lays out one row from its props alone, with no state or requests. The status look comes
 * ready-made in `info`, while `online` and `cargando` each switch one optional piece on the right.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { EstadoInfo } from '@/services/estados';
import { COLORS } from '@/theme';

import { textoVelocidad } from './rutaEnVivo';

/** The sheet's summary row: the status, the speed while online, and the first load's spinner. */
export function ResumenHoja({
  info,
  online,
  velocidad,
  cargando,
}: {
  info: EstadoInfo;
  /**
   * Decides whether the speed box exists at all, whatever `velocidad` holds.
   */
  online: boolean;
  /**
   * In metres per second: 10 prints as 36. Null or undefined while online prints "—" inside the
   * box.
   */
  velocidad: number | null | undefined;
  cargando: boolean;
}) {
  // The speed box and the spinner are independent, so both, either or neither may show.
  return (
    <View style={estilos.resumen}>
      <View style={[estilos.punto, { backgroundColor: info.color }]} />
      <MaterialCommunityIcons name={info.icon} size={20} color={info.color} />
      <Text style={[estilos.etiquetaEstado, { color: info.color }]} numberOfLines={1}>
        {info.label}
      </Text>
      {online ? (
        <View style={estilos.cajaVelocidad} testID="caja-velocidad">
          <Text style={estilos.velocidad}>{textoVelocidad(velocidad)}</Text>
          <Text style={estilos.unidad}>km/h</Text>
        </View>
      ) : null}
      {cargando ? (
        <ActivityIndicator size="small" color={COLORS.blue} testID="spinner-posicion" />
      ) : null}
    </View>
  );
}

/**
 * The label's `flex: 1` pushes the box and spinner to the right edge, and `minHeight` keeps the
 * row from collapsing when they go.
 */
const estilos = StyleSheet.create({
  resumen: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  punto: { width: 11, height: 11, borderRadius: 6 },
  etiquetaEstado: { flex: 1, fontSize: 17, fontWeight: '800' },
  cajaVelocidad: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  velocidad: { color: COLORS.text, fontSize: 24, fontWeight: '800' },
  unidad: { color: COLORS.textDim, fontSize: 12, fontWeight: '600' },
});
