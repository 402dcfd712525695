/*
 * Lays out the newest position reading as a grid of small cells, with the coordinates in a wide
 * one below. Shared helpers turn each reading into text before it reaches a cell, so the cells
 * only draw. Nothing is stored or polled here: fresh figures appear when the parent renders again
 * with new props.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { NombreIcono } from '@/services/estados';
import { COLORS } from '@/theme';

import { estilosComunes } from './estilos';
import {
  textoPosicion,
  textoPrecision,
  textoRumbo,
  textoVelocidad,
  type UltimaPosicion,
} from './textos';

/** The live telemetry of the newest fix and the count of accepted sends. */
export function Telemetria({
  ultima,
  enviadas,
}: {
  /**
   * The intersection requires lat and lng to be real numbers, so a caller has to check them first,
   * as DriverScreen does with tienePosicion. The other readings keep whatever type UltimaPosicion
   * gives them and go to their helpers unchecked.
   */
  ultima: UltimaPosicion & { lat: number; lng: number };
  enviadas: number;
}) {
  return (
    <View style={estilosComunes.seccion}>
      <Text style={estilosComunes.seccionTitulo}>Telemetría en vivo</Text>
      <View style={estilos.celdas}>
        <Celda
          clave="velocidad"
          glifo="speedometer"
          valor={textoVelocidad(ultima.velocidad)}
          etiqueta="Velocidad"
        />
        <Celda
          clave="precision"
          glifo="crosshairs-gps"
          valor={textoPrecision(ultima.precision)}
          etiqueta="Precisión GPS"
        />
        <Celda clave="rumbo" glifo="compass" valor={textoRumbo(ultima.rumbo)} etiqueta="Rumbo" />
        <Celda
          clave="enviadas"
          glifo="cloud-upload-outline"
          valor={String(enviadas)}
          etiqueta="Posiciones enviadas"
        />
        <View style={[estilos.celda, estilos.celdaAncha]} testID="driver-celda-posicion">
          <Text style={[estilos.celdaValor, estilos.mono]}>
            {textoPosicion(ultima.lat, ultima.lng)}
          </Text>
          <Text style={estilos.celdaEtiqueta}>Posición (lat, lng)</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Knows nothing of units or absent readings: the caller hands over finished text, which is why the
 * numeric count goes through String first.
 */
function Celda({
  clave,
  glifo,
  valor,
  etiqueta,
}: {
  /**
   * Only the ending of the testID: "velocidad" gives driver-celda-velocidad. Renaming one breaks
   * whatever looks the cell up by that id.
   */
  clave: string;
  glifo: NombreIcono;
  valor: string;
  etiqueta: string;
}) {
  return (
    <View style={estilos.celda} testID={`driver-celda-${clave}`}>
      <MaterialCommunityIcons name={glifo} size={20} color={COLORS.blue} />
      <Text style={estilos.celdaValor}>{valor}</Text>
      <Text style={estilos.celdaEtiqueta}>{etiqueta}</Text>
    </View>
  );
}

/**
 * Two cells per row depend on 47% leaving room for the gap: in a 328-point row, 2 × 154.16 + 10 =
 * 318.32 fits and flexGrow fills the rest, while 50% would need 338 and put each cell on its own
 * line. celdaAncha and mono come after the base style in their arrays, so their flexBasis of 100%
 * and font size of 16 win over 47% and 20.
 */
const estilos = StyleSheet.create({
  celdas: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  celda: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    gap: 4,
  },
  celdaAncha: { flexBasis: '100%' },
  celdaValor: { color: COLORS.text, fontSize: 20, fontWeight: '800' },
  celdaEtiqueta: { color: COLORS.textFaint, fontSize: 12 },
  mono: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    fontSize: 16,
  },
});
