/*
 * Lays out the passenger sign-up form and joins the hooks behind it: one holds the fields, one
 * takes the photo, one creates the account. Pressing the main button gathers fields and photo into
 * a single object for useAlta, which checks it, registers, signs in and, after a short wait,
 * replaces this screen. Photo problems and sign-up problems share one error line, whose text lives
 * in useAlta.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BotonVolver } from '@/components/BotonVolver';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS, PARAM_DESTINO, leerParam } from '@/navigation';
import { NATIVO } from '@/plataforma';
import { COLORS } from '@/theme';

import { AvisoCuentaCreada } from './AvisoCuentaCreada';
import { CasillaTerminos } from './CasillaTerminos';
import { DatosCuenta } from './DatosCuenta';
import { FotoRegistro } from './FotoRegistro';
import { pantallaIngreso, useAlta } from './useAlta';
import { useCamposRegistro } from './useCamposRegistro';
import { useFotoRegistro } from './useFotoRegistro';

/** A passenger's registration: photo, name, phone, password, the terms, then in. */
export default function RegistroScreen() {
  const router = useRouter();
  // The address the login screen was keeping (browser build only), to continue to once signed in.
  const destino = leerParam(useLocalSearchParams()[PARAM_DESTINO], '');
  // An empty string means there is nowhere to return to: useAlta then goes to the passenger's
  // home, and the login link carries no parameter. On native it is empty even if the parameter is
  // present.
  const guardado = NATIVO ? '' : destino;
  // Held by the screen rather than by the inputs, because the terms box, the send button and the
  // success notice read the same values.
  const campos = useCamposRegistro();
  const alta = useAlta(router, guardado);
  // Must come after useAlta, whose setter it takes: a refused camera permission or a failed
  // picture is written to the form's error line, and starting a new photo clears the message
  // already there.
  const foto = useFotoRegistro(alta.setError);

  // Values go as typed; trimming and the field rules are applied in useAlta. The photo is null
  // until a picture has given data, and validation then stops with the message asking for one.
  const crearCuenta = () =>
    alta.crearCuenta({
      usuario: campos.usuario,
      telefono: campos.telefono,
      contrasena: campos.contrasena,
      confirmacion: campos.confirmacion,
      fotoBase64: foto.fotoBase64,
      aceptaTerminos: campos.aceptaTerminos,
    });

  // With keyboardShouldPersistTaps set to "handled", a tap on a button while the keyboard is open
  // presses it at once; by default that first tap would only close the keyboard. The login link
  // uses replace, so this form isn't left behind it in the history. The success notice gets the
  // name trimmed, the same form in which it was registered.
  return (
    <SafeAreaView style={estilos.pantalla}>
      <TituloPagina titulo={PANTALLAS.registro.titulo} />
      <ScrollView contentContainerStyle={estilos.contenido} keyboardShouldPersistTaps="handled">
        <View style={estilos.cabecera}>
          <BotonVolver />
          <View style={estilos.cabeceraTextos}>
            <Text style={estilos.titulo}>Crear cuenta</Text>
            <Text style={estilos.subtitulo}>Solo para usuarios comunes</Text>
          </View>
        </View>

        <FotoRegistro fotoVista={foto.fotoVista} onTomar={foto.tomarFoto} />
        <DatosCuenta campos={campos} />
        <CasillaTerminos marcada={campos.aceptaTerminos} onAlternar={campos.alternarTerminos} />

        {alta.error !== null && (
          <View style={estilos.error}>
            <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.danger} />
            <Text style={estilos.errorTexto}>{alta.error}</Text>
          </View>
        )}

        <Pressable
          onPress={crearCuenta}
          disabled={alta.ocupado}
          style={[estilos.boton, alta.ocupado && estilos.botonOcupado]}
          role="button"
          aria-busy={alta.ocupado}
        >
          {alta.ocupado ? (
            <ActivityIndicator color={COLORS.onPrimary} />
          ) : (
            <>
              <MaterialCommunityIcons name="account-plus" size={20} color={COLORS.onPrimary} />
              <Text style={estilos.botonTexto}>Crear mi cuenta</Text>
            </>
          )}
        </Pressable>

        <Pressable
          onPress={() => router.replace(pantallaIngreso(guardado))}
          accessibilityRole="button"
          style={estilos.enlaceLogin}
        >
          <Text style={estilos.enlaceLoginTexto}>¿Ya tienes cuenta? Inicia sesión</Text>
        </Pressable>
      </ScrollView>

      <AvisoCuentaCreada visible={alta.exito} nombre={campos.usuario.trim()} />
    </SafeAreaView>
  );
}

/**
 * The error box's background adds '22' to the danger color as a hex alpha, 34 of 255 or about 13%
 * opaque. This works only while that color is written as six hex digits; a named or rgb() color
 * would become invalid. `botonOcupado` is layered over `boton`, so it carries just the opacity.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  contenido: { padding: 20, paddingBottom: 40, gap: 16 },
  cabecera: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cabeceraTextos: { flex: 1 },
  titulo: { color: COLORS.text, fontSize: 22, fontWeight: '700' },
  subtitulo: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.danger + '22',
  },
  errorTexto: { flex: 1, color: COLORS.danger },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: COLORS.text,
  },
  botonOcupado: { opacity: 0.6 },
  botonTexto: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '700' },
  enlaceLogin: { alignSelf: 'center', padding: 8 },
  enlaceLoginTexto: { color: COLORS.blue, fontWeight: '600' },
});
