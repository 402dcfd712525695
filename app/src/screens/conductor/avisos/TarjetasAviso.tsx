/*
 * Draws the two notice cards, one for a rating and one for a redemption, inside the shared modal
 * layer. Both are driven from outside: a non-null item opens the layer and fills it, and null
 * closes it and removes the content in the same render. The cards hold no state or timers; the
 * feed decides when the item changes, and the animation object passed through moves the card.
 * Wording and fallbacks for empty fields come from the text helpers, so the layout here only
 * decides which lines appear.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { Canje, ValoracionReciente } from '@/services/api';
import { COLORS } from '@/theme';

import { CapaAviso } from './CapaAviso';
import {
  BORDE_CANJE,
  COLOR_ESTRELLA,
  TITULO_CANJE,
  TITULO_VALORACION,
  VERDE_CANJE,
  autorCanje,
  autorValoracion,
  comentarioDe,
  estrellasDe,
  tituloCanje,
} from './textos';
import type { AnimacionAviso } from './useAnimacionAviso';

/**
 * A null item means there is no notice to show. The animation must come from the same feed as the
 * item, since that feed starts its pop-in and pop-out.
 */
interface Props<T> {
  item: T | null;
  animacion: AnimacionAviso;
  onOcultar: () => void;
}

/**
 * Hides decoration from screen readers: the first prop is read by Android, the second by iOS. "as
 * const" keeps 'no' a literal type, which the spread into the component's props needs.
 */
const OCULTO = { importantForAccessibility: 'no', accessibilityElementsHidden: true } as const;

/** "Nueva valoración": the stars given, the comment and who left it. */
export function AvisoValoracion({ item, animacion, onOcultar }: Props<ValoracionReciente>) {
  // Worked out before the return because both the text and its style depend on it. It is null
  // exactly when item is, so testing it again below only narrows its type.
  const comentario = item ? comentarioDe(item) : null;
  return (
    <CapaAviso
      visible={item !== null}
      animacion={animacion}
      onOcultar={onOcultar}
      testID="aviso-valoracion"
    >
      {item && comentario && (
        <>
          <View style={styles.cabecera}>
            <MaterialCommunityIcons name="star-plus" size={26} color={COLORS.warn} {...OCULTO} />
            <Text style={styles.titulo}>{TITULO_VALORACION}</Text>
          </View>
          <View
            style={styles.estrellas}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${item.estrellas} de 5 estrellas`}
            testID="aviso-estrellas"
          >
            {estrellasDe(item.estrellas).map((nombre, i) => (
              <MaterialCommunityIcons key={i} name={nombre} size={28} color={COLOR_ESTRELLA} />
            ))}
          </View>
          <Text style={[styles.linea, comentario.cita && styles.cita]}>{comentario.texto}</Text>
          <Text style={styles.autor}>{autorValoracion(item)}</Text>
        </>
      )}
    </CapaAviso>
  );
}

/** "¡Nuevo pasaje canjeado!": which ticket, on which route, by whom. */
export function AvisoCanje({ item, animacion, onOcultar }: Props<Canje>) {
  // Passing a border colour makes the layer draw a 1-wide frame, which the rating card goes
  // without. The route line is dropped when empty, as an empty text would still take up one of the
  // card's gaps.
  return (
    <CapaAviso
      visible={item !== null}
      animacion={animacion}
      onOcultar={onOcultar}
      borde={BORDE_CANJE}
      testID="aviso-canje"
    >
      {item && (
        <>
          <View style={styles.insignia} {...OCULTO}>
            <MaterialCommunityIcons name="ticket-confirmation" size={30} color="#FFFFFF" />
          </View>
          <Text style={styles.titulo}>{TITULO_CANJE}</Text>
          <Text style={styles.pasaje}>{tituloCanje(item)}</Text>
          {item.rutaNombre !== '' && (
            <Text style={styles.linea} testID="aviso-canje-ruta">
              {item.rutaNombre}
            </Text>
          )}
          <Text style={styles.autor}>{autorCanje(item)}</Text>
        </>
      )}
    </CapaAviso>
  );
}

/**
 * The badge's radius is half its side (28 of 56), which makes it a circle. "cita" is applied after
 * "linea", so a quoted comment takes its brighter colour from the later style.
 */
const styles = StyleSheet.create({
  cabecera: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { color: COLORS.text, fontSize: 19, fontWeight: '800', textAlign: 'center' },
  estrellas: { flexDirection: 'row', gap: 4 },
  linea: { color: COLORS.textDim, fontSize: 15, textAlign: 'center' },
  cita: { fontStyle: 'italic', color: COLORS.text },
  autor: { color: COLORS.textFaint, fontSize: 13 },
  insignia: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: VERDE_CANJE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pasaje: { color: COLORS.ok, fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
