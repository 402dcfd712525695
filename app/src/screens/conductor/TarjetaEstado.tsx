/*
 * Shows whether the driver's service is running, as a card with a dot, a title, a subtitle and up
 * to two badges. All it shows comes from props; the only thing it keeps is the animated scale of
 * the dot, which an effect loops while in service and puts back to 1 otherwise. The wording comes
 * from the console's shared texts, and the subtitle passes through a helper that controls where it
 * may wrap.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { NATIVO } from '@/plataforma';
import { COLORS } from '@/theme';

import { PULSO_MS, subtituloEnRuta, textoSinAcuse } from './textos';

/** The status part ("estado: en ruta") kept on one line: a narrow screen breaks the line before it. */
function sinCorteEnEstado(texto: string): string {
  // The pattern takes everything from "estado: " to the end and turns its plain spaces into
  // non-breaking ones. In "Telemetría cada 1 segundo · estado: en ruta" the two spaces inside
  // "estado: en ruta" change, so the line can only break earlier. A text without "estado: " comes
  // back as it was.
  return texto.replace(/estado: .*$/, (parte) => parte.replace(/ /g, '\u00A0'));
}

/**
 * "EN RUTA" with a pulsing dot and the background badge, or "DETENIDO". While the service
 * acknowledges none of the positions sent (`sinAcuse` seconds), the dot turns to a warning and
 * says so.
 */
export function TarjetaEstado({
  enServicio,
  fondoActivo,
  estado,
  sinAcuse = null,
}: {
  enServicio: boolean;
  fondoActivo: boolean;
  /**
   * The status id, not its label: subtituloEnRuta looks the label up.
   */
  estado: string;
  /**
   * Whole seconds without an accepted send, or null when there is nothing to warn of.
   */
  sinAcuse?: number | null;
}) {
  // The initializer runs once per mounted card, so the effect and the dot share one value across
  // renders. A new value on each render would change the effect's dependency and restart the pulse
  // every time.
  const [escala] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!enServicio) {
      escala.setValue(1);
      return;
    }
    // One beat grows the dot from 1 to 1.4 and back, 650 ms each way, so it repeats every 1.3 s
    // and the 14-point dot peaks at 19.6.
    const pulso = Animated.loop(
      Animated.sequence([
        Animated.timing(escala, {
          toValue: 1.4,
          duration: PULSO_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVO,
        }),
        Animated.timing(escala, {
          toValue: 1,
          duration: PULSO_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVO,
        }),
      ]),
    );
    pulso.start();
    // The loop has no end of its own, so it must be stopped when the service stops or the card
    // unmounts. Stopping can leave the scale midway, hence the reset to 1.
    return () => {
      pulso.stop();
      escala.setValue(1);
    };
  }, [enServicio, escala]);

  const color = enServicio ? COLORS.ok : COLORS.danger;
  // Requires enServicio too, so a leftover count never shows on a stopped card. Only the dot and
  // the extra badge take the warning colour; the title keeps its own.
  const sinRespuesta = enServicio && sinAcuse !== null;
  // The badge backgrounds append '22' to a theme colour as its alpha, about 13%, which works only
  // while those colours are six-digit hex strings.
  return (
    <View
      testID="driver-tarjeta-estado"
      style={[
        estilos.tarjeta,
        enServicio
          ? { backgroundColor: 'rgba(46,204,113,0.07)', borderColor: 'rgba(46,204,113,0.35)' }
          : { backgroundColor: COLORS.surface, borderColor: COLORS.border },
      ]}
    >
      <View style={estilos.tarjetaFila}>
        <Animated.View
          testID="driver-punto-estado"
          style={[
            estilos.puntoEstado,
            {
              backgroundColor: sinRespuesta ? COLORS.warn : color,
              transform: [{ scale: escala }],
            },
          ]}
        />
        <View style={estilos.tarjetaTextos}>
          <Text style={[estilos.tarjetaTitulo, { color }]}>
            {enServicio ? 'EN RUTA' : 'DETENIDO'}
          </Text>
          <Text style={estilos.tarjetaSubtitulo}>
            {enServicio
              ? sinCorteEnEstado(subtituloEnRuta(estado))
              : 'Pulsa el botón para salir en ruta'}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={enServicio ? 'bus-side' : 'bus-stop'}
          size={34}
          color={enServicio ? COLORS.ok : COLORS.textFaint}
        />
      </View>
      {sinRespuesta && (
        <View
          style={[estilos.insignia, { backgroundColor: COLORS.warn + '22' }]}
          role="alert"
          testID="driver-sin-acuse"
        >
          <MaterialCommunityIcons name="wifi-off" size={16} color={COLORS.warn} />
          <Text style={[estilos.insigniaTexto, { color: COLORS.warn }]}>
            {textoSinAcuse(sinAcuse)}
          </Text>
        </View>
      )}
      {enServicio && (
        <View
          style={[
            estilos.insignia,
            { backgroundColor: (fondoActivo ? COLORS.ok : COLORS.warn) + '22' },
          ]}
        >
          <MaterialCommunityIcons
            name={fondoActivo ? 'shield-check' : 'shield-alert'}
            size={16}
            color={fondoActivo ? COLORS.ok : COLORS.warn}
          />
          <Text style={[estilos.insigniaTexto, { color: fondoActivo ? COLORS.ok : COLORS.warn }]}>
            {fondoActivo
              ? 'Segundo plano activo (sigue enviando con la app archivada)'
              : 'Segundo plano no disponible (requiere APK)'}
          </Text>
        </View>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12 },
  tarjetaFila: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  puntoEstado: { width: 14, height: 14, borderRadius: 7 },
  tarjetaTextos: { flex: 1 },
  tarjetaTitulo: { fontSize: 22, fontWeight: '900', letterSpacing: 1 },
  tarjetaSubtitulo: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
  insignia: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  insigniaTexto: { fontSize: 12, fontWeight: '600', flexShrink: 1 },
});
