/*
 * Draws the driver's console for one user and wires its pieces together; the state itself lives in
 * the hooks called at the top. The user name is settled first and goes to the service, readings
 * and occupancy hooks, and the enServicio flag from the service hook feeds the other two and
 * decides which panels are drawn. Taps go the other way, as callbacks into the hook that owns the
 * state: the large button calls servicio.alternar, the chips call their hook's setter, and the
 * menu navigates or signs out. Panels are hidden in the JSX, since the hooks have to run on every
 * render.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconoApp } from '@/components/IconoApp';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { terminarSesion, urlFoto } from '@/services/api';
import { useTitular } from '@/state/sesion';
import { COLORS } from '@/theme';

import { AvisosConsola } from './avisos/AvisosConsola';
import { ChipsOcupacion } from './ChipsOcupacion';
import { MenuConductor } from './MenuConductor';
import { RutaDelConductor } from './RutaDelConductor';
import { CajaPromedio, CajaSeguidores, ChipsEstado } from './PanelesServicio';
import { TarjetaEstado } from './TarjetaEstado';
import { Telemetria } from './Telemetria';
import { CONDUCTOR_POR_DEFECTO, tienePosicion } from './textos';
import { useLecturasServicio } from './useLecturasServicio';
import { useMenuConductor } from './useMenuConductor';
import { useOcupacion } from './useOcupacion';
import { useServicio } from './useServicio';

/** The driver's console: the service switch, its telemetry and what passengers make of it. */
export default function DriverScreen() {
  const router = useRouter();
  // The hook receives the screen's search params and the constant 'conductor1' as the default
  // holder. The user name it returns identifies the driver everywhere below: in the service, the
  // readings, the occupancy, the route line, the menu and the notices.
  const titular = useTitular(
    useLocalSearchParams<{ user?: string; foto?: string }>(),
    CONDUCTOR_POR_DEFECTO,
  );
  const user = titular.usuario;
  const foto = urlFoto(titular.foto);

  // Called once and shared, so the status card, the status chips, the error line, the button and
  // the sign-out all work on the same service.
  const servicio = useServicio(user);
  // Being in service does not mean there is a fix yet: ultima can still hold a null latitude or
  // longitude. That is why the body tests both values, showing telemetry with a fix and the
  // "Obteniendo señal GPS…" row without one, never the two together.
  const { enServicio, ultima } = servicio;
  // This hook and the occupancy hook take enServicio as an argument, so they have to come after
  // useServicio.
  const lecturas = useLecturasServicio(user, enServicio);
  const ocupacion = useOcupacion(user, enServicio);
  const menu = useMenuConductor(router);

  // The token is forgotten at the tap; the stop still travels with it, and only then is it revoked.
  const salir = () => {
    menu.ocultar();
    // The stop is handed over as a function, not called here, so that terminarSesion decides when
    // it runs in relation to the token. Calling servicio.detener() before this line would break
    // that order. The promise is deliberately left unawaited: the screen changes without waiting
    // for the network.
    void terminarSesion(servicio.detener);
    // Replaces the console instead of pushing a new screen, so the back action does not return to
    // it after signing out.
    router.replace('/');
  };

  // The dot in the bar has three colours: faint when stopped, warning when in service with
  // sinAcuse not null, and ok otherwise. With enServicio true and sinAcuse 7, for example, it
  // shows the warning colour. The error line depends only on lineaError, so a message can also be
  // read while the service is stopped. The notices stay last among the children because they have
  // to cover the menu.
  return (
    <SafeAreaView style={estilos.pantalla} edges={['top', 'bottom']}>
      <TituloPagina titulo={PANTALLAS['driver/index'].titulo} />
      <View style={estilos.barra}>
        <Pressable
          onPress={menu.abrir}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Abrir menú"
          testID="driver-menu"
        >
          <MaterialCommunityIcons name="menu" size={26} color={COLORS.text} />
        </Pressable>
        <View style={estilos.marca}>
          <IconoApp tamano={28} />
          <Text style={estilos.marcaTexto}>Busora</Text>
        </View>
        <View
          testID="driver-punto-barra"
          style={[
            estilos.puntoBarra,
            {
              backgroundColor: !enServicio
                ? COLORS.textFaint
                : servicio.sinAcuse !== null
                  ? COLORS.warn
                  : COLORS.ok,
            },
          ]}
        />
      </View>

      <ScrollView contentContainerStyle={estilos.cuerpo}>
        <RutaDelConductor user={user} />
        <TarjetaEstado
          enServicio={enServicio}
          fondoActivo={servicio.fondoActivo}
          estado={servicio.estado}
          sinAcuse={servicio.sinAcuse}
        />

        {enServicio && <CajaSeguidores seguidores={lecturas.seguidores} />}
        {enServicio && (
          <CajaPromedio promedio={lecturas.promedio} total={lecturas.totalValoraciones} />
        )}
        {enServicio && <ChipsEstado estado={servicio.estado} onElegir={servicio.elegirEstado} />}
        {enServicio && (
          <ChipsOcupacion
            nivel={ocupacion.nivel}
            error={ocupacion.error}
            onElegir={ocupacion.elegir}
          />
        )}

        {enServicio && tienePosicion(ultima) && (
          <Telemetria ultima={ultima} enviadas={servicio.enviadas} />
        )}

        {enServicio && !tienePosicion(ultima) && (
          <View style={estilos.esperando}>
            <ActivityIndicator size="small" color={COLORS.blue} />
            <Text style={estilos.esperandoTexto}>Obteniendo señal GPS…</Text>
          </View>
        )}

        {servicio.lineaError !== null && (
          <View style={estilos.lineaError} testID="driver-error">
            <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.warn} />
            <Text style={estilos.lineaErrorTexto}>{servicio.lineaError}</Text>
          </View>
        )}

        <Pressable
          onPress={servicio.alternar}
          accessibilityRole="button"
          testID="driver-toggle"
          style={[estilos.boton, { backgroundColor: enServicio ? COLORS.danger : COLORS.ok }]}
        >
          <MaterialCommunityIcons
            name={enServicio ? 'stop-circle' : 'play-circle'}
            size={24}
            color={COLORS.onPrimary}
          />
          <Text style={estilos.botonTexto}>
            {enServicio ? 'Detener servicio' : 'Iniciar servicio (salir en ruta)'}
          </Text>
        </Pressable>

        <Text style={estilos.nota}>
          {
            'Mientras estés EN RUTA, tu posición sigue enviándose aunque la app esté en segundo plano o la pantalla apagada. Solo se desconecta con "Detener servicio" o al cerrar sesión.'
          }
        </Text>
      </ScrollView>

      <MenuConductor
        abierto={menu.abierto}
        animarCierre={menu.animarCierre}
        onCerrar={menu.cerrar}
        user={user}
        foto={foto}
        enServicio={enServicio}
        onPromociones={menu.irAPromociones}
        onSalir={salir}
      />

      <AvisosConsola conductor={user} enServicio={enServicio} />
    </SafeAreaView>
  );
}

/**
 * The gap in cuerpo spaces the panels, so one that renders nothing, such as the route line before
 * its first read, leaves no empty space behind.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  marca: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  marcaTexto: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  puntoBarra: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 8 },
  cuerpo: { padding: 16, gap: 14, paddingBottom: 32 },
  esperando: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  esperandoTexto: { color: COLORS.textDim, fontSize: 14 },
  lineaError: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineaErrorTexto: { color: COLORS.warn, fontSize: 13, flex: 1 },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 16,
    paddingVertical: 16,
  },
  // Dark letters: white on the green or the red reads below 4.5:1.
  botonTexto: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
  nota: { color: COLORS.textFaint, fontSize: 12, lineHeight: 18, textAlign: 'center' },
});
