/*
 * Draws the passenger's home from state kept in hooks. The session's user name feeds the live
 * sweeps, and their tables decide in each render which routes get a row, whether a spinner stands
 * in for the list, and which alerts go in a section of their own. Nothing is fetched in the
 * markup: rows look up their status, average and followers by driver id, and their arrival by
 * route id. Leaving through the side menu waits for the menu to slide away, except for signing
 * out, which replaces the screen at once.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useContext } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { avisosDeRuta } from '@/components/avisos';
import { BannerAvisos } from '@/components/BannerAvisos';
import { IconoApp } from '@/components/IconoApp';
import { TituloPagina } from '@/components/TituloPagina';
import { useAvisos } from '@/hooks/useAvisos';
import { PANTALLAS } from '@/navigation';
import { terminarSesion, urlFoto } from '@/services/api';
import { useTitular } from '@/state/sesion';
import { COLORS } from '@/theme';

import { DialogoFoto } from './DialogoFoto';
import { FilaRuta } from './FilaRuta';
import {
  MS_ABRIR_DIALOGO_FOTO,
  MS_BARRIDO,
  paramsMapa,
  promedioFila,
  rutasEnLinea,
  textoATuParada,
} from './inicioPasajero';
import { MenuInicio } from './MenuInicio';
import { avisosSinFila } from '@/screens/red/red';

import { useFotoPerfil } from './useFotoPerfil';
import { useMenuInicio } from './useMenuInicio';
import { useRutasEnVivo } from './useRutasEnVivo';

/** The passenger's home: the buses in service now, each with its status, stars and followers. */
export default function UserScreen() {
  const router = useRouter();
  // The resolved user name is more than a greeting: the status sweep looks a driver's position up
  // under it when the driver's own id gives none, and the live route screen receives it as a
  // parameter.
  const titular = useTitular(useLocalSearchParams<{ user?: string; foto?: string }>(), 'usuario1');
  const user = titular.usuario;
  // Reading the context directly gives null when no provider is above the screen, where the
  // library's hook would throw. That is why each use of the insets falls back to 0.
  const insets = useContext(SafeAreaInsetsContext);

  // The status, average and follower tables are keyed by driver id, so two routes with the same
  // driver show the same values. Only `aMiParada` is keyed by route id, as text. All of them start
  // empty and fill as the sweeps answer, hence the fallbacks where the rows read them.
  const rutas = useRutasEnVivo(user);
  // Every route's alerts in one request per sweep, asked afresh with every list stored: they
  // reach the rider with no bus in service too.
  const avisos = useAvisos(0, { cadaMs: MS_BARRIDO, clave: rutas.rutas });
  // One photo state serves both the menu's picture and the dialog at the bottom, so the two must
  // keep receiving this same object.
  const foto = useFotoPerfil(urlFoto(titular.foto));
  const menu = useMenuInicio();

  // The service revokes the token too; the login screen does not wait for it.
  const cerrarSesion = () => {
    void terminarSesion();
    // Replacing, not pushing, takes the home off the stack, so going back from the login does not
    // return to it. Unmounting also clears any menu action still waiting on its timer.
    router.replace('/');
  };

  // A route is listed only once a sweep has reported its driver online. Before the first sweep
  // this is empty, whatever the list holds. With drivers a and b online and c offline, three
  // routes give two rows.
  const visibles = rutasEnLinea(rutas.rutas, rutas.estados);
  // Covers two waits in a row: the list, then the first status sweep. The length check matters
  // because no sweep runs over an empty list, so `estadosListos` would stay false and the spinner
  // would never end. Once true it stays true, so a pull to refresh keeps the rows on screen.
  const conSpinner = rutas.cargando || (rutas.rutas.length > 0 && !rutas.estadosListos);
  // Alerts of routes that have no row, which would otherwise go unseen. The section is held back
  // while the spinner shows, because `visibles` is still empty before the first sweep and routes
  // with a bus would be taken for routes without one.
  const otrosAvisos = avisosSinFila(rutas.rutas, new Set(visibles.map((r) => r.id)), avisos);
  // Both openers are shared by the links in the body, which call them directly, and by the menu,
  // which runs them through `cerrarY` after its slide. Pushing keeps the home underneath to go
  // back to.
  const abrirRed = () => router.push(PANTALLAS.red.ruta);
  const abrirCerca = () => router.push(PANTALLAS.cerca.ruta);

  // The body is the spinner, the empty notice or the rows, and the network links appear once in
  // either of the last two. Row keys add the index so that a repeated route id still gives
  // distinct keys. The price is that rows remount when an earlier one goes: with routes 4 and 7
  // listed, "7-1" becomes "7-0" once 4 goes offline.
  return (
    <View style={[estilos.pantalla, { paddingTop: insets?.top ?? 0 }]}>
      <TituloPagina titulo={PANTALLAS['user/index'].titulo} />
      <View style={estilos.barra}>
        <Pressable
          onPress={menu.abrir}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Menú"
          testID="boton-menu"
        >
          <MaterialCommunityIcons name="menu" size={28} color={COLORS.text} />
        </Pressable>
        <View style={estilos.marcaBarra} pointerEvents="none">
          <IconoApp tamano={28} />
          <Text style={estilos.nombreBarra}>Busora</Text>
        </View>
      </View>

      <ScrollView
        contentContainerStyle={[estilos.cuerpo, { paddingBottom: (insets?.bottom ?? 0) + 24 }]}
        refreshControl={
          <RefreshControl
            refreshing={rutas.refrescando}
            onRefresh={rutas.refrescar}
            tintColor={COLORS.blue}
            colors={[COLORS.blue]}
          />
        }
        testID="cuerpo-inicio"
      >
        <Text style={estilos.saludo}>Hola, {user}</Text>
        <Text style={estilos.subtitulo}>Buses en servicio ahora mismo</Text>

        {conSpinner ? (
          <ActivityIndicator
            size="large"
            color={COLORS.blue}
            style={estilos.spinner}
            testID="spinner-rutas"
          />
        ) : visibles.length === 0 ? (
          <View style={estilos.vacio}>
            <MaterialCommunityIcons name="clock-outline" size={40} color={COLORS.textFaint} />
            <Text style={estilos.vacioTitulo}>No hay buses en servicio ahora mismo.</Text>
            <Text style={estilos.vacioTexto}>Vuelve a intentar en unos minutos.</Text>
            <EnlacesRed onRed={abrirRed} onCerca={abrirCerca} />
          </View>
        ) : (
          visibles.map((ruta, i) => (
            <View key={`${ruta.id}-${i}`}>
              <FilaRuta
                ruta={ruta}
                estado={rutas.estados[ruta.conductor_id]}
                promedio={promedioFila(ruta, rutas.promedios[ruta.conductor_id])}
                seguidores={rutas.seguidores[ruta.conductor_id] ?? 0}
                aTuParada={textoATuParada(rutas.aMiParada[String(ruta.id)])}
                onPress={() =>
                  router.push({
                    pathname: PANTALLAS['mapa/index'].ruta,
                    params: paramsMapa(ruta, user),
                  })
                }
              />
              {/* Beside the row, not in it: a control inside the row's would be a nested one. */}
              <BannerAvisos
                avisos={avisosDeRuta(avisos, ruta.id)}
                numero={ruta.numero}
                style={estilos.avisosFila}
              />
            </View>
          ))
        )}
        {!conSpinner && otrosAvisos.length > 0 ? (
          <View style={estilos.otrosAvisos} testID="avisos-sin-bus">
            <Text style={estilos.tituloOtros} accessibilityRole="header">
              Avisos en rutas sin bus ahora
            </Text>
            {otrosAvisos.map(({ ruta, avisos: deRuta }) => (
              <BannerAvisos key={ruta.id} avisos={deRuta} numero={ruta.numero} />
            ))}
          </View>
        ) : null}
        {!conSpinner && visibles.length > 0 ? (
          <EnlacesRed onRed={abrirRed} onCerca={abrirCerca} />
        ) : null}
      </ScrollView>

      <MenuInicio
        abierto={menu.abierto}
        onCerrar={menu.cerrar}
        user={user}
        foto={foto.fotoVisible}
        onFotoFallo={foto.marcarFallo}
        onTarjetaUsuario={() => menu.cerrarY(foto.abrirDialogo, MS_ABRIR_DIALOGO_FOTO)}
        onActualizar={() => {
          // A plain close is enough here: the reload opens no other screen, so it need not wait
          // for the slide.
          menu.cerrar();
          // Passing false turns `cargando` on, so the body's spinner replaces the rows until the
          // list arrives. A pull to refresh passes true instead and shows only its own indicator.
          rutas.cargarRutas(false);
        }}
        onRed={() => menu.cerrarY(abrirRed)}
        onCerca={() => menu.cerrarY(abrirCerca)}
        onNosotros={() => menu.cerrarY(() => router.push(PANTALLAS.nosotros.ruta))}
        onColaboradores={() => menu.cerrarY(() => router.push(PANTALLAS.colaboradores.ruta))}
        onSalir={cerrarSesion}
      />

      <DialogoFoto foto={foto} />
    </View>
  );
}

/** The ways to the whole network and to the stops near the rider, with or without buses. */
function EnlacesRed({ onRed, onCerca }: { onRed: () => void; onCerca: () => void }) {
  // Navigation stays with the parent, which passes both actions in. While a link is not pressed
  // its style array holds false, which React Native ignores.
  return (
    <View style={estilos.enlaces}>
      <Pressable
        onPress={onRed}
        style={({ pressed }) => [estilos.enlaceRed, pressed && estilos.pulsado]}
        accessibilityRole="button"
        testID="enlace-red"
      >
        <MaterialCommunityIcons name="map-marker-path" size={20} color={COLORS.blue} />
        <Text style={estilos.textoEnlace}>Ver todas las rutas</Text>
      </Pressable>
      <Pressable
        onPress={onCerca}
        style={({ pressed }) => [estilos.enlaceRed, pressed && estilos.pulsado]}
        accessibilityRole="button"
        testID="enlace-cerca"
      >
        <MaterialCommunityIcons name="bus-stop" size={20} color={COLORS.blue} />
        <Text style={estilos.textoEnlace}>Paradas cerca de mí</Text>
      </Pressable>
    </View>
  );
}

/**
 * `marcaBarra` spans the whole bar so that the logo is centred on the screen and not on the space
 * beside the menu button. It therefore lies over that button, and needs its `pointerEvents="none"`
 * to let taps through. The bottom padding set inline overrides that side of `cuerpo`: an inset of
 * 34 gives 58.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  marcaBarra: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  nombreBarra: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  cuerpo: { padding: 18 },
  saludo: { color: COLORS.text, fontSize: 24, fontWeight: '800' },
  subtitulo: { color: COLORS.textDim, fontSize: 14, marginTop: 4, marginBottom: 18 },
  spinner: { marginTop: 48 },
  // Tucked under its row's card, apart from the next row.
  avisosFila: { marginTop: -8, marginBottom: 14, marginHorizontal: 8 },
  vacio: {
    marginTop: 12,
    padding: 28,
    borderRadius: 18,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    gap: 8,
  },
  vacioTitulo: { color: COLORS.text, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  vacioTexto: { color: COLORS.textDim, fontSize: 13, textAlign: 'center' },
  otrosAvisos: { marginTop: 18, gap: 8 },
  tituloOtros: { color: COLORS.textDim, fontSize: 13, fontWeight: '700' },
  enlaces: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 10,
    marginTop: 14,
  },
  enlaceRed: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLORS.blue,
  },
  pulsado: { opacity: 0.7 },
  textoEnlace: { color: COLORS.blue, fontSize: 14, fontWeight: '700' },
});
