/*
 * Builds the live view of one route by wiring hooks to presentational pieces. The address
 * parameters and the listed route are merged first, and the resulting driver decides whether a bus
 * is watched at all. The watched bus then yields a position and an effective state, which feed the
 * map, the stops and the bottom sheet. The screen holds no state of its own: taps on the map or on
 * the stop list both go to `paradas.elegir`, and the chosen stop comes back as `miParada` to both.
 * Hook order follows the data, since stops need the bus state and stop notices need the stops.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useContext } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { COLOR_ESTRELLA } from '@/components/Estrellas';
import { TarjetaModal } from '@/components/TarjetaModal';
import { TituloPagina } from '@/components/TituloPagina';
import { useAvisos } from '@/hooks/useAvisos';
import { Mapa } from '@/map/Map';
import { PANTALLAS, leerParam, volver } from '@/navigation';
import { estadoInfo } from '@/services/estados';
import { useTitular } from '@/state/sesion';
import { COLORS } from '@/theme';

import { AvisosHoja, MS_AVISOS_EN_VIVO } from './AvisosHoja';
import { AvisosParada } from './AvisosParada';
import { CabeceraMapa } from './CabeceraMapa';
import { ContenidoHoja } from './ContenidoHoja';
import { HojaInferior } from './HojaInferior';
import { ProximasParadas } from './ProximasParadas';
import { ResumenHoja } from './ResumenHoja';
import {
  alturaHoja,
  datosRuta,
  etiquetaConductor,
  lineaDeRuta,
  TEXTO_SIN_BUS,
  textoSenal,
  tituloRutaEnVivo,
} from './rutaEnVivo';
import { useBusEnVivo } from './useBusEnVivo';
import { useAvisosParada } from './useAvisosParada';
import { useConexion } from './useConexion';
import { useParadas } from './useParadas';
import { useRutaListada } from './useRutaListada';
import { useSeguimiento } from './useSeguimiento';
import { useValoracion } from './useValoracion';

/**
 * Everything here comes from the address, so any field may be absent. `id` alone is enough to find
 * a listed route; the others complete or override what the list says, as `datosRuta` decides.
 */
type Params = {
  id?: string;
  numero?: string;
  nombre?: string;
  color?: string;
  conductor_id?: string;
  conductor_nombre?: string;
  user?: string;
};

/** One route live: the bus on the map, its status and speed, its followers and my rating. */
export default function MapaScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  // Kept as text beside the numeric form because an empty string means that no route was named,
  // while '0' or 'abc' was named but is no usable number. Both end up as 0 below, so only the text
  // can tell them apart.
  const idParam = leerParam(params.id, '');
  // 0 stands for no usable route id: '12' gives 12, while '', 'abc' and 'Infinity' give 0. The
  // route alerts stay inactive and the stop notices are not rendered unless this is above 0.
  const idNumero = Number.isFinite(Number(idParam)) ? Number(idParam) : 0;
  // The same user follows the bus, rates the driver and is handed to the redeem screen, so the
  // three agree on who is riding.
  const user = useTitular(params, 'usuario1').usuario;
  const { ruta, lista } = useRutaListada(idParam, leerParam(params.conductor_id, ''));
  const { numero, nombre, color, conductorId, conductorNombre } = datosRuta(params, ruta);
  // With an `id`, whose bus it is comes from the route list: nothing is asked about a driver
  // (nor sent as following one) before it has answered.
  const conocido = idParam === '' || lista;
  // A listed route without a driver has no bus to watch: nothing is asked of anyone.
  const sinBus = conocido && conductorId === '';
  // Three cases, for an `id` of '3'. Before the list answers, `conocido` is false, so both
  // `sinBus` and this are false and the sheet does not claim there is no bus. Once it answers with
  // 'conductor3', this is true. If it answers with an empty driver, `sinBus` is true and this
  // stays false.
  const vigilar = conocido && !sinBus;

  // The context is read directly because it holds null when no provider is mounted, whereas the
  // library's own hook throws in that case. The `?? 0` fallbacks used with it depend on this.
  const insets = useContext(SafeAreaInsetsContext);
  const { height: altoVentana } = useWindowDimensions();

  const alcanzable = useConexion();
  const linea = lineaDeRuta(ruta);
  // The hooks take `vigilar` as an argument rather than being called conditionally, since React
  // needs the same hooks in the same order on each render. `posicion` and `efectivo.online` are
  // separate facts: the map draws a position whenever there is one, but the occupancy is passed on
  // only while the bus is online.
  const { posicion, cargando, efectivo } = useBusEnVivo(conductorId, vigilar);
  const seguidores = useSeguimiento(user, idNumero, conductorId, vigilar);
  const valoracion = useValoracion(user, conductorId, vigilar);
  const paradas = useParadas(idNumero, efectivo.online);
  // The rider's own notices of the bus nearing a stop, and the service's alerts on the route.
  const avisosParada = useAvisosParada(idNumero, paradas.paradas);
  const avisos = useAvisos(idNumero, { cadaMs: MS_AVISOS_EN_VIVO, activo: idNumero > 0 });

  const info = estadoInfo(efectivo.id);
  // An offline bus is not an incident whatever its state says. Online with 'en_ruta' gives false;
  // online with any other state gives true.
  const incidente = efectivo.online && info.id !== 'en_ruta';
  const top = insets?.top ?? 0;

  // The map fills the screen and comes before the header and the sheet, because later siblings are
  // painted over earlier ones. `HojaInferior` takes an object as its child, hence the double
  // braces: `resumen` and `contenido` are two slots, not a list of elements. A route without a
  // driver passes null for the driver and followers, and its fixed text replaces the signal text.
  return (
    <View style={estilos.pantalla}>
      <TituloPagina titulo={tituloRutaEnVivo(numero)} />
      <View style={StyleSheet.absoluteFill}>
        <Mapa
          full
          driver={
            posicion
              ? { latitude: posicion.lat, longitude: posicion.lng, rumbo: posicion.rumbo }
              : null
          }
          ruta={linea}
          colorRuta={color}
          estado={efectivo.id}
          paradas={paradas.enMapa}
          proximaParada={paradas.proxima}
          miParada={paradas.miParada}
          onParada={paradas.elegir}
        />
      </View>

      <CabeceraMapa
        top={top}
        numero={numero}
        nombre={nombre}
        color={color}
        alcanzable={alcanzable}
        onVolver={() => volver(router, PANTALLAS.index.ruta)}
      />

      <HojaInferior alto={alturaHoja(altoVentana)} fondo={insets?.bottom ?? 0}>
        {{
          resumen: (
            <>
              <ResumenHoja
                info={info}
                online={efectivo.online}
                velocidad={posicion?.velocidad}
                cargando={cargando && !sinBus}
              />
              <AvisosHoja
                ocupacion={efectivo.online ? (posicion?.ocupacion ?? null) : null}
                avisos={avisos}
                numero={numero}
              />
            </>
          ),
          contenido: (
            <ContenidoHoja
              nombre={nombre}
              conductor={sinBus ? null : etiquetaConductor(conductorNombre, conductorId)}
              seguidores={sinBus ? null : seguidores}
              info={info}
              incidente={incidente}
              senal={
                sinBus ? TEXTO_SIN_BUS : textoSenal(cargando, posicion !== null, efectivo.online)
              }
              valoracion={valoracion}
              paradas={
                <ProximasParadas
                  proximas={paradas.proximas}
                  color={color}
                  miParada={paradas.miParada}
                  onElegir={paradas.elegir}
                  onVerParada={(id) =>
                    router.push({ pathname: PANTALLAS.parada.ruta, params: { id: String(id) } })
                  }
                  sinEstimacion={paradas.sinEstimacion}
                />
              }
              avisos={
                idNumero > 0 ? (
                  <AvisosParada
                    avisos={avisosParada}
                    proximas={paradas.proximas.map((p) => p.parada.id)}
                    miParada={paradas.miParada}
                    sinParadas={paradas.sinParadas}
                  />
                ) : null
              }
              onCanjear={() => router.push({ pathname: PANTALLAS.canjear.ruta, params: { user } })}
            />
          ),
        }}
      </HojaInferior>

      <TarjetaModal
        visible={valoracion.gracias}
        testID="dialogo-gracias"
        nombre="¡Gracias por tu comentario!"
      >
        <View style={estilos.discoGracias}>
          <MaterialCommunityIcons name="star-circle" size={44} color={COLORS.onPrimary} />
        </View>
        <Text style={estilos.tituloGracias}>¡Gracias por tu comentario!</Text>
        <Text style={estilos.notaGracias}>Tu valoración ayuda a mejorar las rutas</Text>
      </TarjetaModal>
    </View>
  );
}

/**
 * The radius of 38 is half of 76, which makes the disc round; change them together. `overflow:
 * 'hidden'` clips whatever reaches past the edges of the screen.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg, overflow: 'hidden' },
  discoGracias: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: COLOR_ESTRELLA,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  tituloGracias: { color: COLORS.text, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  notaGracias: { color: COLORS.textDim, fontSize: 14, textAlign: 'center', marginTop: 6 },
});
