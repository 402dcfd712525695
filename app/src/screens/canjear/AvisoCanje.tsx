/*
 * Draws the notice that covers the redeem screen, from a single `aviso` value: null hides the
 * card, and otherwise its `tipo` picks the colour, the icon and the test id. It holds no state of
 * its own; pressing the button or closing the card calls the same `onPulsar`, and the owner
 * decides whether that means redeeming or dismissing. When the notice carries a ticket, the
 * picture and the receipt rows are drawn between the message and the button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { TarjetaModal } from '@/components/TarjetaModal';
import type { Pasaje } from '@/services/api';
import { COLORS } from '@/theme';

import {
  colorAviso,
  etiquetaBoton,
  filasRecibo,
  iconoAviso,
  imagenDe,
  type Aviso,
} from './canjear';

interface Props {
  /**
   * Null means no notice. The title also serves as the card's name, so it should make sense when
   * read on its own.
   */
  aviso: Aviso | null;
  /**
   * Disables the button and swaps its label for a spinner. It does not touch `onCerrar`, so the
   * owner of `onPulsar` must itself ignore calls that arrive while busy.
   */
  ocupado: boolean;
  /** The button, and the system back key. */
  onPulsar: () => void;
}

/** The notice over the screen: what the look-up or the redemption answered. */
export function AvisoCanje({ aviso, ocupado, onPulsar }: Props) {
  // Read through the hook so that the limit follows a rotation or a resized window. A height of
  // 800 allows 704 for the notice; at 300 the subtraction would leave 204, so the floor of 240
  // applies.
  const { height } = useWindowDimensions();
  // The modal stays mounted and is switched by `visible`, while its content exists just while
  // there is a notice; hence the optional title here and the null check around the scroll view.
  return (
    <TarjetaModal
      visible={aviso !== null}
      onCerrar={onPulsar}
      style={estilos.tarjeta}
      nombre={aviso?.titulo}
    >
      {aviso && (
        // Room for the veil's padding above and below; taller notices scroll.
        <ScrollView
          style={[estilos.desplazable, { maxHeight: Math.max(240, height - 96) }]}
          contentContainerStyle={estilos.contenido}
          testID={`aviso-${aviso.tipo}`}
        >
          <View
            style={[estilos.circulo, { backgroundColor: colorAviso(aviso.tipo) }]}
            testID="aviso-circulo"
          >
            <MaterialCommunityIcons name={iconoAviso(aviso.tipo)} size={38} color="#FFFFFF" />
          </View>
          <Text style={estilos.titulo}>{aviso.titulo}</Text>
          <Text style={estilos.mensaje}>{aviso.mensaje}</Text>
          {aviso.pasaje && <Comprobante pasaje={aviso.pasaje} />}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: ocupado, busy: ocupado }}
            disabled={ocupado}
            onPress={onPulsar}
            style={({ pressed }) => [
              estilos.boton,
              { backgroundColor: colorAviso(aviso.tipo) },
              ocupado && estilos.apagado,
              pressed && estilos.presionado,
            ]}
            testID="boton-aviso"
          >
            {ocupado ? (
              <ActivityIndicator size="small" color="#FFFFFF" testID="aviso-ocupado" />
            ) : (
              <Text style={estilos.textoBoton}>{etiquetaBoton(aviso)}</Text>
            )}
          </Pressable>
        </ScrollView>
      )}
    </TarjetaModal>
  );
}

/** The ticket's picture, when it has one, and the receipt card. */
function Comprobante({ pasaje }: { pasaje: Pasaje }) {
  // Nothing is drawn for an empty result, so a ticket without a picture leaves no gap above the
  // receipt.
  const imagen = imagenDe(pasaje);
  // The label doubles as the row's key, so two rows of one receipt must not share a label. The
  // separator is a top border from the second row on, which leaves the card's own edge clean. Long
  // values are cut to one line.
  return (
    <>
      {imagen && (
        <Image
          source={{ uri: imagen }}
          style={estilos.imagen}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID="imagen-pasaje"
        />
      )}
      <View style={estilos.recibo} testID="recibo">
        {filasRecibo(pasaje).map((fila, i) => (
          <View key={fila.etiqueta} style={[estilos.fila, i > 0 && estilos.filaSeparada]}>
            <Text style={estilos.etiqueta}>{fila.etiqueta}</Text>
            <Text style={estilos.valor} numberOfLines={1}>
              {fila.valor}
            </Text>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * The card gives up its padding and `contenido` carries it instead, so the scroll area reaches the
 * card's edges and the padding scrolls with the text. The circle's radius is half its side. The
 * picture's height follows from its width: 300 wide gives 150 tall. The button's minimum height
 * holds for both the label and the spinner.
 */
const estilos = StyleSheet.create({
  tarjeta: { padding: 0, overflow: 'hidden' },
  desplazable: { alignSelf: 'stretch' },
  contenido: { padding: 22, alignItems: 'center' },
  circulo: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  titulo: { color: COLORS.text, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  mensaje: {
    color: COLORS.textDim,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 8,
  },
  imagen: {
    alignSelf: 'stretch',
    // Promotion banners are twice as wide as tall; other shapes fit inside.
    aspectRatio: 2,
    borderRadius: 14,
    marginTop: 16,
    backgroundColor: COLORS.surfaceAlt,
  },
  recibo: {
    alignSelf: 'stretch',
    marginTop: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surfaceAlt,
    paddingHorizontal: 14,
  },
  fila: { flexDirection: 'row', alignItems: 'center', paddingVertical: 11, gap: 12 },
  filaSeparada: { borderTopWidth: 1, borderTopColor: COLORS.border },
  etiqueta: { color: COLORS.textDim, fontSize: 13 },
  valor: { flex: 1, color: COLORS.text, fontSize: 14, fontWeight: '700', textAlign: 'right' },
  boton: {
    alignSelf: 'stretch',
    marginTop: 20,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  apagado: { opacity: 0.6 },
  presionado: { opacity: 0.8 },
  // Dark letters: white on the green or the red reads below 4.5:1.
  textoBoton: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
});
