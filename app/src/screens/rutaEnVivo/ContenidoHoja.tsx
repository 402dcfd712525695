/*
 * Lays out the body of the sheet from values the parent has already worked out; it keeps no state
 * and asks for nothing. A null conductor changes the layout most: a line about the missing bus
 * replaces the driver and the average, and the rating box goes too. One useValoracion result feeds
 * both the average and the box, so they share the same state. Stops and notices arrive as ready
 * nodes, and this component decides only where they go.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Estrellas } from '@/components/Estrellas';
import type { EstadoInfo } from '@/services/estados';
import { COLORS } from '@/theme';

import { CajaValoracion } from './CajaValoracion';
import { AMARILLO_CANJE, textoPromedio, textoSeguidores } from './rutaEnVivo';
import type { useValoracion } from './useValoracion';

/**
 * The sheet's content: the route and its driver, the average, the followers, a reported incident,
 * the signal line, the notices, the rating box, the way to redeem a gift ticket, and the next stops.
 */
export function ContenidoHoja({
  nombre,
  conductor,
  seguidores,
  info,
  incidente,
  senal,
  valoracion,
  paradas,
  avisos,
  onCanjear,
}: {
  nombre: string;
  /** The driver as the sheet names them; null for a route with no bus (no rating either). */
  conductor: string | null;
  /**
   * Null hides the line, while 0 is a real count and is shown, so the test has to be against null
   * and not for a truthy value.
   */
  seguidores: number | null;
  /**
   * Read here only by the incident banner, for its colour, icon and label.
   */
  info: EstadoInfo;
  incidente: boolean;
  /**
   * Arrives as a finished sentence and is shown whatever the state, with or without a bus.
   */
  senal: string;
  /**
   * A null average is drawn as 0 stars, but textoPromedio still receives the null and can word
   * that case differently from a real number.
   */
  valoracion: ReturnType<typeof useValoracion>;
  /** Where the bus stops next, last: the rating and the ticket stay where they were. */
  paradas?: ReactNode;
  /** The passenger's notices (AvisosParada), under the signal line. */
  avisos?: ReactNode;
  onCanjear: () => void;
}) {
  // The banner's background adds the two hex digits 22 to the state's colour as its alpha:
  // '#AA3311' would become '#AA331122', about 13% opaque (34 of 255). This needs colours written
  // with six hex digits; a short form such as '#AA3' would give '#AA322', which is not a colour.
  return (
    <>
      <Text style={estilos.titulo}>{nombre}</Text>
      {conductor !== null ? (
        <>
          <Text style={estilos.conductor}>Conductor: {conductor}</Text>
          <View style={estilos.bloquePromedio}>
            <Estrellas promedio={valoracion.promedio ?? 0} tamano={20} />
            <Text style={estilos.textoPromedio}>
              {textoPromedio(valoracion.promedio, valoracion.total)}
            </Text>
          </View>
        </>
      ) : (
        <Text style={estilos.conductor}>Sin bus en servicio</Text>
      )}
      {seguidores !== null ? (
        <View style={estilos.lineaIcono}>
          <MaterialCommunityIcons name="account-group" size={18} color={COLORS.textDim} />
          <Text style={estilos.textoLinea}>{textoSeguidores(seguidores)}</Text>
        </View>
      ) : null}
      {incidente ? (
        <View
          style={[
            estilos.incidente,
            { borderColor: info.color, backgroundColor: `${info.color}22` },
          ]}
          testID="banner-incidente"
        >
          <MaterialCommunityIcons name={info.icon} size={22} color={info.color} />
          <Text style={[estilos.textoIncidente, { color: info.color }]}>
            {`${info.label.toUpperCase()} — el conductor reportó esta situación en la ruta.`}
          </Text>
        </View>
      ) : null}
      <Text style={estilos.senal}>{senal}</Text>
      {avisos}

      {conductor !== null ? (
        <CajaValoracion
          lista={valoracion.lista}
          miValoracion={valoracion.miValoracion}
          estrellas={valoracion.estrellas}
          comentario={valoracion.comentario}
          enviando={valoracion.enviando}
          error={valoracion.error}
          onEstrellas={valoracion.setEstrellas}
          onComentario={valoracion.setComentario}
          onEnviar={valoracion.enviar}
          onModificar={valoracion.modificar}
        />
      ) : null}

      <Pressable
        style={estilos.canjear}
        onPress={onCanjear}
        accessibilityRole="button"
        testID="boton-canjear"
      >
        <MaterialCommunityIcons name="qrcode-scan" size={28} color={COLORS.onPrimary} />
        <View style={estilos.textosCanjear}>
          <Text style={estilos.tituloCanjear}>Canjear pasaje de regalo</Text>
          <Text style={estilos.notaCanjear}>Escanea el QR de la promoción</Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={26} color={COLORS.onPrimary} />
      </Pressable>
      {paradas}
    </>
  );
}

/**
 * The flex of 1 on the texts beside an icon makes them wrap within the width that is left, instead
 * of pushing out of the row. In the ticket button it also keeps the chevron at the right edge.
 */
const estilos = StyleSheet.create({
  titulo: { color: COLORS.text, fontSize: 20, fontWeight: '800' },
  conductor: { color: COLORS.textDim, fontSize: 14, marginTop: 4 },
  bloquePromedio: { marginTop: 12, gap: 4 },
  textoPromedio: { color: COLORS.textDim, fontSize: 13 },
  lineaIcono: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  textoLinea: { color: COLORS.textDim, fontSize: 14, flex: 1 },
  incidente: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  textoIncidente: { flex: 1, fontSize: 13, fontWeight: '800' },
  senal: { color: COLORS.textFaint, fontSize: 13, marginTop: 14 },
  canjear: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 18,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AMARILLO_CANJE,
  },
  textosCanjear: { flex: 1 },
  tituloCanjear: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
  notaCanjear: { color: COLORS.onPrimary, fontSize: 12, opacity: 0.75, marginTop: 2 },
});
