/*
 * Draws a route's alerts as a compact banner and, in the same component, the card that a tap
 * opens. The caller supplies the alerts and the route number; the only state kept here is whether
 * the card is open. The wording of the banner's spoken name and of the card's title comes from
 * shared helpers, fed with the same number and list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Aviso } from '@/services/api';
import { COLORS } from '@/theme';

import { fraseAvisos, tituloAvisos } from './avisos';
import { TarjetaModal } from './TarjetaModal';

/**
 * The service alerts of one route as a one-line banner (the first alert's title, and how many
 * more there are); a tap opens their texts in a card. Nothing when there are none.
 */
export function BannerAvisos({
  avisos,
  numero,
  style,
}: {
  /**
   * Order matters: the first alert gives the banner its visible title, and the card lists them all
   * in this order.
   */
  avisos: readonly Aviso[];
  /** The route's number, for what is read and shown. */
  numero: string;
  /**
   * Applied last to the banner, so it overrides the base and pressed styles; the card is not
   * affected.
   */
  style?: StyleProp<ViewStyle>;
}) {
  // Must stay above the early return: React needs the same hooks on every render, including those
  // where the list is empty.
  const [abierto, setAbierto] = useState(false);
  // Beyond this point avisos[0] exists, which the banner's title relies on.
  if (avisos.length === 0) return null;
  // One handler for the card's own close request, a tap on its backdrop and the button, so they
  // all end in the same state.
  const cerrar = () => setAbierto(false);
  // Used both as the card's name and as its visible heading, so what is read and what is shown
  // agree.
  const titulo = tituloAvisos(numero, avisos.length);
  // The counter appears from two alerts on and leaves out the one already shown: three alerts give
  // "+2". In the card, an alert with an empty id takes its title as key, and one with an empty
  // text shows its title alone.
  return (
    <>
      <Pressable
        onPress={() => setAbierto(true)}
        style={({ pressed }) => [estilos.banner, pressed && estilos.pulsado, style]}
        accessibilityRole="button"
        accessibilityLabel={fraseAvisos(numero, avisos)}
        testID="banner-avisos"
      >
        <MaterialCommunityIcons name="alert" size={16} color={COLORS.warn} />
        <Text style={estilos.titulo} numberOfLines={1}>
          {avisos[0].titulo}
        </Text>
        {avisos.length > 1 ? <Text style={estilos.mas}>{`+${avisos.length - 1}`}</Text> : null}
        <MaterialCommunityIcons name="chevron-right" size={18} color={COLORS.textDim} />
      </Pressable>
      <TarjetaModal
        visible={abierto}
        onCerrar={cerrar}
        onTocarFondo={cerrar}
        nombre={titulo}
        testID="dialogo-avisos"
      >
        <MaterialCommunityIcons name="alert" size={36} color={COLORS.warn} />
        <Text style={estilos.tituloDialogo}>{titulo}</Text>
        <ScrollView style={estilos.lista} contentContainerStyle={estilos.listaContenido}>
          {avisos.map((a) => (
            <View key={a.id || a.titulo} style={estilos.aviso}>
              <Text style={estilos.avisoTitulo}>{a.titulo}</Text>
              {a.texto !== '' ? <Text style={estilos.avisoTexto}>{a.texto}</Text> : null}
            </View>
          ))}
        </ScrollView>
        <Pressable
          onPress={cerrar}
          style={estilos.cerrar}
          accessibilityRole="button"
          testID="cerrar-avisos"
        >
          <Text style={estilos.cerrarTexto}>Cerrar</Text>
        </Pressable>
      </TarjetaModal>
    </>
  );
}

/**
 * The banner's fill appends 22 to the warning colour as a hex alpha, about 13% opaque, which needs
 * that colour to be in six-digit hex form. The banner's title takes the free width and pushes the
 * counter and chevron to the right end. The list's height limit makes long texts scroll, leaving
 * the close button outside the scrolling part.
 */
const estilos = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.warn,
    backgroundColor: `${COLORS.warn}22`,
  },
  pulsado: { opacity: 0.8 },
  titulo: { flex: 1, color: COLORS.text, fontSize: 13, fontWeight: '700' },
  mas: { color: COLORS.warn, fontSize: 12, fontWeight: '800' },
  tituloDialogo: {
    color: COLORS.text,
    fontSize: 18,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 8,
  },
  lista: { alignSelf: 'stretch', maxHeight: 360, marginTop: 12 },
  listaContenido: { gap: 12 },
  aviso: {
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  avisoTitulo: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  avisoTexto: { color: COLORS.textDim, fontSize: 14, lineHeight: 20, marginTop: 4 },
  cerrar: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginTop: 16,
    borderRadius: 14,
    backgroundColor: COLORS.blue,
  },
  cerrarTexto: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
});
