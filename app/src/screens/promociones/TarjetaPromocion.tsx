/*
 * Draws one promotion as a row: a picture tile on the left and the details on the right. The
 * badge, figures and picture address are worked out from the promotion on each render by the
 * helpers in `promociones`, so new data shows at once. The only state is whether the picture
 * failed to load.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Promocion } from '@/services/api';
import { COLORS } from '@/theme';

import { cifrasDe, imagenDe, insigniaDe } from './promociones';

/**
 * Side of both the tile and the picture in it; sharing the constant keeps the picture filling the
 * tile exactly.
 */
const LADO_IMAGEN = 76;

/** One promotion: picture tile, title, route, state badge and the tickets left. */
export function TarjetaPromocion({ promocion }: { promocion: Promocion }) {
  // `null` means there is no picture to ask for, and selects the ticket glyph instead of an
  // `Image`.
  const uri = imagenDe(promocion);
  // Set by the picture's `onError`. From then on the `Image` is no longer rendered and the tile
  // stays as a plain coloured square, without the glyph, which is kept for promotions that have no
  // address.
  const [fallo, setFallo] = useState(false);
  // One badge colour paints the border, the dot and the letters; `fondo` fills the pill.
  const estado = insigniaDe(promocion);
  // The two figures are separate texts for their sizes, and the label on their parent joins them,
  // so 0 of 20 is announced as `0 / 20 disponibles`.
  const cifras = cifrasDe(promocion);
  return (
    <View style={styles.tarjeta} testID={`promocion-${promocion.id}`}>
      <View style={styles.losa}>
        {uri === null ? (
          <MaterialCommunityIcons
            name="ticket-percent-outline"
            size={34}
            color={COLORS.textDim}
            testID="promocion-sin-imagen"
          />
        ) : (
          !fallo && (
            <Image
              source={{ uri }}
              style={styles.imagen}
              resizeMode="cover"
              onError={() => setFallo(true)}
              accessibilityIgnoresInvertColors
              testID="promocion-imagen"
            />
          )
        )}
      </View>
      <View style={styles.cuerpo}>
        <Text style={styles.titulo} numberOfLines={2}>
          {promocion.titulo}
        </Text>
        {promocion.rutaNombre !== '' && (
          <View style={styles.ruta} testID="promocion-ruta">
            <MaterialCommunityIcons
              name="bus"
              size={14}
              color={COLORS.textDim}
              importantForAccessibility="no"
              accessibilityElementsHidden
            />
            <Text style={styles.rutaTexto} numberOfLines={1}>
              {promocion.rutaNombre}
            </Text>
          </View>
        )}
        <View style={styles.pie}>
          <View
            style={[styles.insignia, { borderColor: estado.color, backgroundColor: estado.fondo }]}
            testID="promocion-estado"
          >
            <View style={[styles.punto, { backgroundColor: estado.color }]} />
            <Text style={[styles.insigniaTexto, { color: estado.color }]}>{estado.texto}</Text>
          </View>
          <Text style={styles.cifras} accessibilityLabel={`${cifras.grande} ${cifras.pequena}`}>
            <Text style={styles.cifraGrande}>{cifras.grande}</Text>
            <Text style={styles.cifraPequena}> {cifras.pequena}</Text>
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the tile cuts the picture to the rounded corners. `minWidth: 0` on the
 * body and `flexShrink` on the route let long texts shorten instead of pushing the row wider.
 * `marginTop: 'auto'` sends the badge and figures to the bottom of the body, so they line up with
 * the tile's lower part even when the title is short and there is no route.
 */
const styles = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  losa: {
    width: LADO_IMAGEN,
    height: LADO_IMAGEN,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  imagen: { width: LADO_IMAGEN, height: LADO_IMAGEN },
  cuerpo: { flex: 1, gap: 6, minWidth: 0 },
  titulo: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  ruta: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rutaTexto: { color: COLORS.textDim, fontSize: 13, flexShrink: 1 },
  pie: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 'auto',
  },
  insignia: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  punto: { width: 7, height: 7, borderRadius: 4 },
  insigniaTexto: { fontSize: 12, fontWeight: '700' },
  cifras: { color: COLORS.text },
  cifraGrande: { fontSize: 22, fontWeight: '800', color: COLORS.text },
  cifraPequena: { fontSize: 12, color: COLORS.textDim },
});
