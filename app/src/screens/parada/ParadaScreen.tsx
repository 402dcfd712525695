/*
 * Shows one stop as a list of routes, each with its next arrivals, and opens the live map of the
 * route that is tapped. The stop id comes from the screen's params, is reduced to a positive
 * integer or 0, and goes to `useParada`, whose result chooses between spinner, not-found text and
 * list. The wording of each row comes from the helpers in `parada`, and the passenger's own stops
 * are looked up separately to mark a row.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { useMisParadas } from '@/hooks/useMisParadas';
import { PANTALLAS, leerParam } from '@/navigation';
import type { RutaEnParada } from '@/services/api';
import { useTitular } from '@/state/sesion';
import { COLORS } from '@/theme';

import {
  TEXTO_PARADA_NO_ENCONTRADA,
  TITULO_PARADA,
  sentidoEnParada,
  textoRutaEnParada,
} from './parada';
import { useParada } from './useParada';

/** One stop: every route that stops here and when its next buses come. */
export default function ParadaScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string }>();
  const id = Number(leerParam(params.id, '0'));
  // Text that is no number, a fraction, a negative or an integer too large to be exact all become
  // 0. `useParada` does not poll for 0 and reports the stop as missing straight away, so 'abc' or
  // '1.5' ends in the not-found text instead of an endless spinner.
  const paradaId = Number.isSafeInteger(id) && id > 0 ? id : 0;
  const user = useTitular({}, 'usuario1').usuario;
  const { datos, cargando, falta } = useParada(paradaId);
  const mias = useMisParadas();

  // `||` rather than `??`, so an empty stop name falls back to the generic title as well as data
  // that has not arrived.
  const nombre = datos?.parada.nombre || TITULO_PARADA;
  // The map gets the route's number, name and colour along with its id, which is turned into text
  // for the params.
  const abrirRuta = (r: RutaEnParada) =>
    router.push({
      pathname: PANTALLAS['mapa/index'].ruta,
      params: {
        id: String(r.ruta.id),
        numero: r.ruta.numero,
        nombre: r.ruta.nombre,
        color: r.ruta.color,
        // The soonest bus is the one to follow; without one, the route's own.
        conductor_id: r.llegadas[0]?.conductor_id ?? '',
        user,
      },
    });

  // `cargando` and `falta` cannot both be true: the first needs a valid id with no answer yet, the
  // second an answer or an invalid id. When both are false there is data, so the last `null` is
  // never shown; it is there because the type of `datos` still allows null.
  return (
    <SafeAreaView style={estilos.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={datos ? `Parada ${datos.parada.nombre}` : PANTALLAS.parada.titulo} />
      <BarraTitulo titulo={nombre} fallback={PANTALLAS['user/index'].ruta} />
      {cargando ? (
        <ActivityIndicator size="large" color={COLORS.blue} style={estilos.spinner} />
      ) : falta ? (
        <Text style={estilos.vacio}>{TEXTO_PARADA_NO_ENCONTRADA}</Text>
      ) : datos ? (
        <ScrollView contentContainerStyle={estilos.cuerpo} testID="parada-rutas">
          <Text style={estilos.intro}>Próximos buses de cada ruta que para aquí</Text>
          {datos.rutas.map((r) => {
            // Worked out once and used for both the visible line and the accessibility label, so
            // the two always say the same.
            const texto = textoRutaEnParada(r);
            // Null when the route serves the stop in both directions or only in direction 0; the
            // label and the name then drop the separator too.
            const sentido = sentidoEnParada(r.ruta);
            // `mias` holds one stop id per route, under the route id as text. The mark therefore
            // belongs to a route and stop together: with stop 5 kept for route 4, only route 4's
            // row is marked here, even though route 2 also stops at 5.
            const mia = mias[String(r.ruta.id)] === datos.parada.id;
            return (
              <Pressable
                key={r.ruta.id}
                onPress={() => abrirRuta(r)}
                style={({ pressed }) => [estilos.fila, pressed && estilos.pulsada]}
                accessibilityRole="button"
                accessibilityLabel={`Ruta ${r.ruta.numero}, ${r.ruta.nombre}${sentido ? `, ${sentido}` : ''}${mia ? ', tu parada' : ''}: ${texto}`}
                testID={`parada-ruta-${r.ruta.id}`}
              >
                <View style={[estilos.numero, { backgroundColor: r.ruta.color }]}>
                  <Text style={estilos.textoNumero}>{r.ruta.numero}</Text>
                </View>
                <View style={estilos.textos}>
                  <Text style={estilos.nombreRuta} numberOfLines={2}>
                    {r.ruta.nombre}
                    {sentido ? ` · ${sentido}` : ''}
                  </Text>
                  <Text
                    style={[estilos.llegada, r.llegadas.length > 0 && estilos.llegadaViva]}
                    accessibilityLiveRegion="polite"
                  >
                    {texto}
                  </Text>
                  {mia ? (
                    <View style={estilos.mia}>
                      <MaterialCommunityIcons
                        name="map-marker-star"
                        size={14}
                        color={COLORS.blue}
                      />
                      <Text style={estilos.textoMia}>Mi parada</Text>
                    </View>
                  ) : null}
                </View>
                <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textFaint} />
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * In the style arrays above, later entries win: `llegadaViva` brightens and thickens the arrival
 * line only when the route has arrivals. `numero` sets a minimum width instead of a fixed one, so
 * a long route number widens its badge.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  spinner: { marginTop: 48 },
  vacio: { color: COLORS.textDim, fontSize: 14, textAlign: 'center', marginTop: 32, padding: 18 },
  cuerpo: { padding: 18, paddingBottom: 32 },
  intro: { color: COLORS.textDim, fontSize: 14, marginBottom: 12 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    minHeight: 64,
    borderRadius: 14,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pulsada: { opacity: 0.7 },
  numero: {
    minWidth: 42,
    height: 42,
    paddingHorizontal: 6,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textoNumero: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  textos: { flex: 1, gap: 3 },
  nombreRuta: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  llegada: { color: COLORS.textDim, fontSize: 14 },
  llegadaViva: { color: COLORS.text, fontWeight: '700' },
  mia: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  textoMia: { color: COLORS.blue, fontSize: 12, fontWeight: '700' },
});
