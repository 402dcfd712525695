/*
 * Shows the sponsors as a scrolling list under a title bar and opens a detail card over it when a
 * row is pressed. The rows and both loading flags come from useListaRecargable, which is handed
 * the service call, while a pressed row goes through useSeleccion and on to the card. While
 * cargando is true a spinner takes the place of the scroll view; after that the view holds the
 * intro line and either the empty notice or the rows.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { useListaRecargable } from '@/hooks/useListaRecargable';
import { obtenerColaboradores } from '@/services/api';
import { COLORS } from '@/theme';

import { FALLBACK_ATRAS, LINEA_INTRO, TEXTO_VACIO, TITULO } from './colaboradores';
import { FilaColaborador } from './FilaColaborador';
import { TarjetaColaborador } from './TarjetaColaborador';
import { useSeleccion } from './useSeleccion';

/** The sponsors and partners of the service, each with a detail card. */
export function ColaboradoresScreen() {
  // obtenerColaboradores is passed as the imported function itself, so the hook gets the same
  // reference on each render; an inline arrow would be a new function each time.
  const {
    items: colaboradores,
    cargando,
    refrescando,
    refrescar,
  } = useListaRecargable(obtenerColaboradores);
  // After elegir(c) both values are c; after soltar, elegido is null and mostrado is still c. The
  // first therefore decides whether the card is open, and the second what it draws.
  const { elegido, mostrado, elegir, soltar } = useSeleccion();

  // The empty notice sits inside the ScrollView, so an empty list can still be pulled to refresh.
  // Rows are keyed by id, which must differ between sponsors.
  return (
    <SafeAreaView style={styles.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={PANTALLAS.colaboradores.titulo} />
      <BarraTitulo titulo={TITULO} fallback={FALLBACK_ATRAS} />
      {cargando ? (
        <View style={styles.centro}>
          <ActivityIndicator size="large" color={COLORS.blue} testID="cargando-colaboradores" />
        </View>
      ) : (
        <ScrollView
          testID="lista-colaboradores"
          contentContainerStyle={styles.contenido}
          refreshControl={
            <RefreshControl
              refreshing={refrescando}
              onRefresh={refrescar}
              tintColor={COLORS.blue}
              colors={[COLORS.blue]}
            />
          }
        >
          <Text style={styles.intro}>{LINEA_INTRO}</Text>
          {colaboradores.length === 0 ? (
            <View style={styles.vacio} testID="sin-colaboradores">
              <MaterialCommunityIcons name="handshake-outline" size={44} color={COLORS.textFaint} />
              <Text style={styles.textoVacio}>{TEXTO_VACIO}</Text>
            </View>
          ) : (
            colaboradores.map((c) => (
              <FilaColaborador key={c.id} colaborador={c} onPress={() => elegir(c)} />
            ))
          )}
        </ScrollView>
      )}
      <TarjetaColaborador abierta={elegido !== null} colaborador={mostrado} onCerrar={soltar} />
    </SafeAreaView>
  );
}

/**
 * The gap in contenido spaces the intro and the rows, so a row needs no outer margin of its own.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contenido: { padding: 16, paddingBottom: 32, gap: 12 },
  intro: { color: COLORS.textDim, fontSize: 14, marginBottom: 4 },
  vacio: {
    alignItems: 'center',
    gap: 12,
    padding: 28,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  textoVacio: { color: COLORS.textDim, fontSize: 15, textAlign: 'center' },
});
