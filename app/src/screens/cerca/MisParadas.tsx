/*
 * Lists the rider's chosen stops as pressable rows, each with its route's number and colour.
 * `useMisParadasVistas` supplies the rows ready to show, and the parent decides what opening a
 * stop means through `onAbrir`, which receives the stop's id and not the route's.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import { useMisParadasVistas } from './useMisParadasVistas';

/** "Mis paradas": the stop the rider chose on each route; each opens the stop's view. */
export function MisParadas({ onAbrir }: { onAbrir: (paradaId: number) => void }) {
  const vistas = useMisParadasVistas();
  // With no rows the whole block goes, heading included, so the screen starts at its search box.
  if (vistas.length === 0) return null;
  // Keys join route and stop because one stop may be chosen on two routes: stop 8 on routes 3 and
  // 5 gives "3-8" and "5-8", where the stop's id alone would repeat.
  return (
    <View style={estilos.bloque} testID="mis-paradas">
      <Text style={estilos.titulo} accessibilityRole="header">
        Mis paradas
      </Text>
      {vistas.map((v) => (
        <Pressable
          key={`${v.rutaId}-${v.paradaId}`}
          onPress={() => onAbrir(v.paradaId)}
          style={({ pressed }) => [estilos.fila, pressed && estilos.pulsada]}
          accessibilityRole="button"
          accessibilityLabel={`Mi parada en la ruta ${v.numero}: ${v.nombre}`}
        >
          <MaterialCommunityIcons name="map-marker-star" size={20} color={COLORS.blue} />
          <View style={[estilos.chip, { backgroundColor: v.color }]}>
            <Text style={estilos.textoChip}>{v.numero}</Text>
          </View>
          <Text style={estilos.nombre}>{v.nombre}</Text>
          <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textFaint} />
        </Pressable>
      ))}
    </View>
  );
}

const estilos = StyleSheet.create({
  bloque: { marginBottom: 16 },
  titulo: { color: COLORS.text, fontSize: 16, fontWeight: '800', marginBottom: 6 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    marginTop: 6,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pulsada: { opacity: 0.7 },
  chip: {
    minWidth: 26,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    alignItems: 'center',
  },
  textoChip: { color: COLORS.text, fontSize: 12, fontWeight: '800' },
  nombre: { flex: 1, color: COLORS.text, fontSize: 14, fontWeight: '600' },
});
