/*
 * Wires the camera box and the notice to useCanje, which holds the redemption flow; the component
 * itself keeps only the camera permission. A text read by CajaCamara goes to canje.alLeer, and the
 * look-up that follows sets canje.aviso. AvisoCanje shows that notice and sends its button press
 * to canje.alPulsar, which redeems or closes.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCameraPermissions } from 'expo-camera';
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { COLORS } from '@/theme';

import { AvisoCanje } from './AvisoCanje';
import { CajaCamara } from './CajaCamara';
import { codigoDeParams, TEXTOS } from './canjear';
import { useCanje } from './useCanje';

/** Redeems a sponsor's gift ticket by its QR code, or by a code given with the route (`p`, else `codigo`). */
export function CanjearScreen() {
  const { p, codigo } = useLocalSearchParams<{ p?: string; codigo?: string }>();
  // A route code is looked up without waiting for the camera permission. With neither parameter
  // the code is "" and the flow waits for a scan.
  const canje = useCanje(codigoDeParams(p, codigo));
  // Read from the platform when the screen opens; asked only from the panel's button.
  const [permiso, pedirPermiso] = useCameraPermissions();

  return (
    <SafeAreaView style={estilos.pantalla}>
      <TituloPagina titulo={PANTALLAS.canjear.titulo} />
      <BarraTitulo titulo={TEXTOS.titulo} fallback={PANTALLAS.index.ruta} />
      <View style={estilos.cuerpo}>
        <CajaCamara
          permiso={permiso}
          onPedirPermiso={() => void pedirPermiso()}
          hayAviso={canje.aviso !== null}
          onLeido={canje.alLeer}
        />
        <View style={estilos.nota}>
          <MaterialCommunityIcons name="map-marker-radius" size={20} color={COLORS.warn} />
          <Text style={estilos.textoNota}>{TEXTOS.nota}</Text>
        </View>
      </View>
      <AvisoCanje aviso={canje.aviso} ocupado={canje.ocupado} onPulsar={canje.alPulsar} />
    </SafeAreaView>
  );
}

/**
 * The suffixes '22' and '44' append an alpha byte (about 13% and 27% opacity), so COLORS.warn has
 * to be a six-digit hex colour; a name or a short form would break.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  cuerpo: { paddingHorizontal: 16, paddingTop: 16, gap: 14 },
  nota: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: COLORS.warn + '22',
    borderWidth: 1,
    borderColor: COLORS.warn + '44',
  },
  textoNota: { flex: 1, color: COLORS.warn, fontSize: 14, fontWeight: '600' },
});
