/*
 * Draws the top of the page as a centred column without state or props, taking its words from
 * `textos`.
 */
import { StyleSheet, Text, View } from 'react-native';

import { IconoApp } from '@/components/IconoApp';
import { COLORS } from '@/theme';

import { FIRMA, NOMBRE_APP } from './textos';

/** The page's head: the icon on its tile, the app's name and who makes it. */
export function Cabecera() {
  // The name carries no header role: the page's test looks up a single header and expects the
  // bar's title, so a second one would make that lookup throw.
  return (
    <View style={styles.cabecera} testID="cabecera-nosotros">
      <View style={styles.losa}>
        <IconoApp tamano={84} />
      </View>
      <Text style={styles.nombre}>{NOMBRE_APP}</Text>
      <Text style={styles.firma}>{FIRMA}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cabecera: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  losa: {
    padding: 10,
    borderRadius: 30,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  nombre: { color: COLORS.text, fontSize: 34, fontWeight: '800', marginTop: 14 },
  firma: { color: COLORS.textDim, fontSize: 15, marginTop: 2 },
});
