/*
 * Shows the promotions in the order the service gives them, under a bar with a back button.
 * `useListaRecargable` owns the data and the two waiting flags; the screen only chooses between a
 * spinner, an empty card and the list of cards. A pull calls `refrescar`, and the new items flow
 * back through the same hook. Texts and the fallback address come from `promociones`, and each
 * card works out its own badge, figures and picture.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BotonVolver } from '@/components/BotonVolver';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { useListaRecargable } from '@/hooks/useListaRecargable';
import { obtenerPromociones } from '@/services/api';
import { COLORS } from '@/theme';

import { FALLBACK_ATRAS, LINEA_INTRO, TEXTO_VACIO, TITULO } from './promociones';
import { TarjetaPromocion } from './TarjetaPromocion';

/** The driver's read-only list of the published gift-ticket promotions. */
export function PromocionesScreen() {
  // The request function is passed as it is, not wrapped in an arrow, so the hook receives the
  // same reference on every render.
  const {
    items: promociones,
    cargando,
    refrescando,
    refrescar,
  } = useListaRecargable(obtenerPromociones);

  // `cargando` swaps the whole scroll view for the spinner, whereas `refrescando` only drives the
  // pull indicator and leaves the current cards in place. The empty card sits inside the scroll
  // view, so an empty list can be pulled as well. Cards are keyed by promotion id, which lets a
  // card keep its state when a reload changes the order.
  return (
    <SafeAreaView style={styles.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={PANTALLAS['driver/promociones'].titulo} />
      <StatusBar style="light" />
      <View style={styles.barra}>
        <View style={styles.volver}>
          <BotonVolver fallback={FALLBACK_ATRAS} />
        </View>
        <Text style={styles.titulo} numberOfLines={1} accessibilityRole="header">
          {TITULO}
        </Text>
        {/* As wide as the back button, so the title stays centred. */}
        <View style={styles.volver} />
      </View>
      {cargando ? (
        <View style={styles.centro}>
          <ActivityIndicator size="large" color={COLORS.blue} testID="cargando-promociones" />
        </View>
      ) : (
        <ScrollView
          testID="lista-promociones"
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
          {promociones.length === 0 ? (
            <View style={styles.vacio} testID="sin-promociones">
              <MaterialCommunityIcons
                name="bullhorn-outline"
                size={44}
                color={COLORS.textFaint}
                importantForAccessibility="no"
                accessibilityElementsHidden
              />
              <Text style={styles.textoVacio}>{TEXTO_VACIO}</Text>
            </View>
          ) : (
            promociones.map((p) => <TarjetaPromocion key={p.id} promocion={p} />)
          )}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * `volver` styles both the button's holder and the blank view opposite it, so a change of its
 * width keeps the title centred. Its radius of 20 is half the side of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  volver: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surface,
  },
  titulo: { flex: 1, textAlign: 'center', color: COLORS.text, fontSize: 18, fontWeight: '800' },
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
