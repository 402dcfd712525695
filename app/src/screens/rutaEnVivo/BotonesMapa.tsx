/*
 * Draws a column of round buttons over the map that switch what the view shows. All state lives in
 * the useVistaMapa result: its mode decides which button is lit, buscandoYo puts a spinner on the
 * location button, and aviso is a message shown below them. Boton only draws one button and passes
 * the press on.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NombreIcono } from '@/services/estados';
import { COLORS } from '@/theme';

import { sombra } from './estilos';
import type { useVistaMapa } from './useVistaMapa';

/** The map's own buttons: the whole route, the rider's position, and back to the bus. */
export function BotonesMapa({
  top,
  vista,
  conRuta,
}: {
  /**
   * Distance from the top of the parent, which is left to decide where the column starts.
   */
  top: number;
  vista: ReturnType<typeof useVistaMapa>;
  /** Whether there is a line to show whole. */
  conRuta: boolean;
}) {
  // With box-none the column itself takes no touches, so the gaps between buttons still reach the
  // map. The bus button is there only while the mode is not 'bus', which is why it is never lit.
  return (
    <View style={[estilos.columna, { top }]} pointerEvents="box-none">
      {conRuta ? (
        <Boton
          icono="arrow-expand-all"
          etiqueta="Ver toda la ruta"
          activo={vista.vista.modo === 'ruta'}
          onPress={vista.verRuta}
        />
      ) : null}
      <Boton
        icono="crosshairs-gps"
        etiqueta="Mi ubicación"
        activo={vista.vista.modo === 'yo'}
        ocupado={vista.buscandoYo}
        onPress={() => void vista.verYo()}
      />
      {vista.vista.modo !== 'bus' ? (
        <Boton icono="bus" etiqueta="Seguir al bus" activo={false} onPress={vista.seguirBus} />
      ) : null}
      {vista.aviso ? (
        <Text style={estilos.aviso} accessibilityLiveRegion="polite">
          {vista.aviso}
        </Text>
      ) : null}
    </View>
  );
}

function Boton({
  icono,
  etiqueta,
  activo,
  ocupado = false,
  onPress,
}: {
  icono: NombreIcono;
  etiqueta: string;
  activo: boolean;
  /**
   * Swaps the icon for a spinner and disables the press, so a search under way cannot be started
   * twice from here.
   */
  ocupado?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={ocupado}
      style={({ pressed }) => [estilos.boton, activo && estilos.activo, pressed && estilos.pulsado]}
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityState={{ selected: activo, busy: ocupado }}
    >
      {ocupado ? (
        <ActivityIndicator size="small" color={COLORS.text} />
      ) : (
        <MaterialCommunityIcons
          name={icono}
          size={22}
          color={activo ? COLORS.onPrimary : COLORS.text}
        />
      )}
    </Pressable>
  );
}

/**
 * A radius of 23 on a side of 46 makes the circle. The message needs overflow hidden for its
 * rounded corners to clip the background on iOS.
 */
const estilos = StyleSheet.create({
  columna: { position: 'absolute', right: 14, alignItems: 'flex-end', gap: 10 },
  boton: {
    width: 46,
    height: 46,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    ...sombra,
  },
  activo: { backgroundColor: COLORS.blue, borderColor: COLORS.blue },
  pulsado: { opacity: 0.7 },
  aviso: {
    maxWidth: 220,
    padding: 8,
    borderRadius: 10,
    backgroundColor: COLORS.surface,
    color: COLORS.text,
    fontSize: 13,
    overflow: 'hidden',
  },
});
