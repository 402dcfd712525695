/*
 * Stacks the bar, the head, one card per entry of `BLOQUES` and the footer line in a scrolling
 * column. Nothing is loaded and no state is kept, so changing the page's content means editing
 * `textos`.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { INICIO_POR_ROL, PANTALLAS } from '@/navigation';
import { COLORS } from '@/theme';

import { Cabecera } from './Cabecera';
import { TarjetaBloque } from './TarjetaBloque';
import { BLOQUES, PIE, TITULO } from './textos';

/** Who makes the app and what it is for: a fixed page. */
export function NosotrosScreen() {
  // The bottom edge is left out of the safe area, so the content scrolls down to the screen's end,
  // and the padding below the footer keeps it clear. The bar stays outside the scroll view and
  // remains in place.
  return (
    <SafeAreaView style={styles.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={PANTALLAS.nosotros.titulo} />
      <BarraTitulo titulo={TITULO} fallback={INICIO_POR_ROL.usuario} />
      {/* Focusable, so the page scrolls from the keyboard too. */}
      <ScrollView contentContainerStyle={styles.contenido} focusable>
        <Cabecera />
        {BLOQUES.map((bloque) => (
          <TarjetaBloque key={bloque.clave} bloque={bloque} />
        ))}
        <Text style={styles.pie} testID="pie-nosotros">
          {PIE}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  contenido: { padding: 16, paddingBottom: 32, gap: 14 },
  pie: { color: COLORS.textFaint, fontSize: 12, textAlign: 'center', marginTop: 8 },
});
