/*
 * Turns one `Bloque` into a card, drawing its text runs and optional list from the data alone.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import { COLOR_LISTA, ICONO_LISTA, type Bloque } from './textos';

/** One card of the page: glyph and title over the justified text, and its list if it has one. */
export function TarjetaBloque({ bloque }: { bloque: Bloque }) {
  // Runs sit inside one parent `Text`, so they flow and wrap as a single paragraph; a highlighted
  // run is a nested `Text` that overrides only colour and weight. Runs are keyed by index, which
  // holds because their order is fixed. List lines are keyed by their own text, so two equal lines
  // in one block would clash. A block without `lista` draws nothing after its paragraph.
  return (
    <View style={styles.tarjeta} testID={`bloque-${bloque.clave}`}>
      <View style={styles.titulo}>
        <MaterialCommunityIcons name={bloque.icono} size={22} color={bloque.color} />
        <Text style={styles.textoTitulo}>{bloque.titulo}</Text>
      </View>
      <Text style={styles.texto}>
        {bloque.texto.map((tramo, i) =>
          tramo.destacado ? (
            <Text key={i} style={styles.destacado}>
              {tramo.texto}
            </Text>
          ) : (
            tramo.texto
          ),
        )}
      </Text>
      {bloque.lista?.map((linea) => (
        <View key={linea} style={styles.linea}>
          <MaterialCommunityIcons name={ICONO_LISTA} size={18} color={COLOR_LISTA} />
          <Text style={[styles.texto, styles.textoLinea]}>{linea}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `flex: 1` on the title and on the list lines makes long text wrap beside its icon.
 */
const styles = StyleSheet.create({
  tarjeta: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 10,
  },
  titulo: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  textoTitulo: { color: COLORS.text, fontSize: 17, fontWeight: '700', flex: 1 },
  texto: { color: COLORS.textDim, fontSize: 15, lineHeight: 22, textAlign: 'justify' },
  destacado: { color: COLORS.text, fontWeight: '700' },
  linea: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  textoLinea: { flex: 1 },
});
