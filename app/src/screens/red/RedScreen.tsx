/*
 * Lists every route of the network as a card with its buses, alerts, schedule and stops, and leads
 * on to a stop or to the live map. `useRed` supplies the data and the refresh, while this
 * component holds just the set of open cards. Opening a card changes that set and asks `useRed`
 * for the route's stops, which come back to the card through `red.paradas`.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { avisosDeRuta } from '@/components/avisos';
import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { paramsMapa } from '@/screens/inicioPasajero/inicioPasajero';
import { useTitular } from '@/state/sesion';
import { COLORS } from '@/theme';

import { INTRO_RED, TEXTO_SIN_RUTAS, TITULO_RED, textoHorario } from './red';
import { TarjetaRuta } from './TarjetaRuta';
import { useRed } from './useRed';

/** The whole network: every route, with or without a bus now, its alerts and its stops. */
export default function RedScreen() {
  const router = useRouter();
  const user = useTitular({}, 'usuario1').usuario;
  const red = useRed();
  // Route ids, not a single id, so several cards can be open at once.
  const [abiertas, setAbiertas] = useState<ReadonlySet<number>>(new Set());

  const alternar = (id: number) => {
    // A new Set is needed because React skips the render when state is set to the same object.
    // With {1} open, tapping 2 gives {1, 2}, and tapping 1 then gives {2}.
    const siguiente = new Set(abiertas);
    if (siguiente.has(id)) siguiente.delete(id);
    else {
      siguiente.add(id);
      // Runs on every opening and never on closing. Whether that leads to a new read is decided in
      // `useRed`.
      red.abrirParadas(id);
    }
    setAbiertas(siguiente);
  };

  // Null routes mean no answer yet and show the spinner. An empty list still renders the
  // ScrollView, so the passenger can pull to refresh from the "no routes" text.
  return (
    <SafeAreaView style={estilos.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={PANTALLAS.red.titulo} />
      <BarraTitulo titulo={TITULO_RED} fallback={PANTALLAS['user/index'].ruta} />
      {red.rutas === null ? (
        <ActivityIndicator
          size="large"
          color={COLORS.blue}
          style={estilos.spinner}
          testID="spinner-red"
        />
      ) : (
        <ScrollView
          contentContainerStyle={estilos.cuerpo}
          refreshControl={
            <RefreshControl
              refreshing={red.refrescando}
              onRefresh={red.refrescar}
              tintColor={COLORS.blue}
              colors={[COLORS.blue]}
            />
          }
          testID="lista-red"
        >
          <Text style={estilos.intro}>{INTRO_RED}</Text>
          {red.rutas.length === 0 ? <Text style={estilos.vacio}>{TEXTO_SIN_RUTAS}</Text> : null}
          {red.rutas.map((r) => (
            <TarjetaRuta
              key={r.ruta.id}
              ruta={r.ruta}
              buses={red.busesDe(r)}
              avisos={avisosDeRuta(red.avisos, r.ruta.id)}
              paradas={red.paradas[r.ruta.id]}
              horario={textoHorario(red.horarios[r.ruta.id])}
              abierta={abiertas.has(r.ruta.id)}
              onAlternar={() => alternar(r.ruta.id)}
              onParada={(p) =>
                router.push({ pathname: PANTALLAS.parada.ruta, params: { id: String(p.id) } })
              }
              onMapa={() =>
                router.push({
                  pathname: PANTALLAS['mapa/index'].ruta,
                  params: paramsMapa(red.entradaMapa(r), user),
                })
              }
            />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  spinner: { marginTop: 48 },
  cuerpo: { padding: 18, paddingBottom: 32 },
  intro: { color: COLORS.textDim, fontSize: 14, marginBottom: 14 },
  vacio: { color: COLORS.textDim, fontSize: 14, textAlign: 'center', marginTop: 24 },
});
