/*
 * Draws a sheet of fixed height pinned to the bottom of its container and moves it with a vertical
 * translation supplied by useHoja. Drags on the sheet and presses on the handle both go through
 * that one hook, which also tells the handle which label to announce.
 */
import type { ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { COLORS } from '@/theme';

import { sombra } from './estilos';
import { useHoja } from './useHoja';

/** The sheet over the map: its handle, a summary always in sight, and content that scrolls. */
export function HojaInferior({
  alto,
  fondo,
  children,
}: {
  /**
   * The view keeps this height in every position, since only translateY moves it; useHoja works
   * from the same number.
   */
  alto: number;
  /**
   * Added to 28 below the scrolled content: a fondo of 34 gives 62.
   */
  fondo: number;
  /**
   * resumen sits outside the ScrollView, so scrolling contenido leaves it in place.
   */
  children: { resumen: ReactNode; contenido: ReactNode };
}) {
  const hoja = useHoja(alto);
  return (
    <Animated.View
      style={[estilos.hoja, { height: alto, transform: [{ translateY: hoja.offset }] }]}
      testID="hoja"
      {...hoja.gestos.panHandlers}
    >
      <Pressable
        onPress={hoja.alternar}
        style={estilos.zonaAsa}
        hitSlop={{ top: 10, bottom: 10 }}
        accessibilityRole="button"
        accessibilityLabel={hoja.alta ? 'Bajar panel' : 'Subir panel'}
        testID="asa-hoja"
      >
        <View style={estilos.asa} />
      </Pressable>
      {children.resumen}
      <ScrollView
        style={estilos.scrollHoja}
        contentContainerStyle={{ paddingBottom: fondo + 28 }}
        showsVerticalScrollIndicator={false}
      >
        {children.contenido}
      </ScrollView>
    </Animated.View>
  );
}

const estilos = StyleSheet.create({
  hoja: {
    // A mouse drag would otherwise select the sheet's text, and dragging a selection cancels it.
    userSelect: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 18,
    ...sombra,
  },
  zonaAsa: { alignItems: 'center', paddingTop: 10, paddingBottom: 12 },
  asa: { width: 46, height: 5, borderRadius: 3, backgroundColor: '#2A3644' },
  scrollHoja: { flex: 1, marginTop: 8 },
});
