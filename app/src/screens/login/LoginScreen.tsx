/*
 * Lays out the sign-in screen and carries a pending address through it. The address is read from
 * the route's parameters and goes two ways: to the sign-in hook, whose result drives the form, and
 * to the registration screen if the visitor has no account yet. The screen keeps no state of its
 * own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconoApp } from '@/components/IconoApp';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS, PARAM_DESTINO, leerParam } from '@/navigation';
import { COLORS } from '@/theme';

import { FormularioIngreso } from './FormularioIngreso';
import { useIngreso } from './useIngreso';

/** Sign-in, the app's first screen, with the way to registration. */
export default function LoginScreen() {
  // The same router serves the sign-in hook and the registration button below.
  const router = useRouter();
  // Only the browser build's session guard sends a visitor here with an address to continue to.
  const guardado = leerParam(useLocalSearchParams()[PARAM_DESTINO], '');
  // An empty string stands for no address to continue to, the same test the registration button
  // makes before adding the parameter.
  const ingreso = useIngreso(router, guardado);

  // Only iOS gets the padding behaviour; elsewhere the keyboard view adjusts nothing itself. With
  // taps persisted as "handled", a button pressed while the keyboard is open reacts to that first
  // tap, where the default would only close the keyboard. Registration is pushed, so going back
  // returns here.
  return (
    <SafeAreaView style={estilos.pantalla}>
      <TituloPagina titulo={PANTALLAS.index.titulo} />
      <KeyboardAvoidingView
        style={estilos.pantalla}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={estilos.contenido} keyboardShouldPersistTaps="handled">
          <View style={estilos.cabecera}>
            <IconoApp tamano={88} style={estilos.icono} />
            <Text style={estilos.titulo}>Busora</Text>
            <Text style={estilos.subtitulo}>Seguimiento en tiempo real</Text>
          </View>

          <FormularioIngreso ingreso={ingreso} />

          <Pressable
            testID="login-registro"
            accessibilityRole="button"
            onPress={() =>
              // An address to continue to goes on with the visitor, kept for after the sign-up.
              router.push(
                guardado === ''
                  ? PANTALLAS.registro.ruta
                  : { pathname: PANTALLAS.registro.ruta, params: { [PARAM_DESTINO]: guardado } },
              )
            }
            style={({ pressed }) => [estilos.botonRegistro, pressed && estilos.presionado]}
          >
            <MaterialCommunityIcons name="account-plus" size={20} color={COLORS.blue} />
            <Text style={estilos.botonRegistroTexto}>¿No tienes cuenta? Regístrate aquí</Text>
          </Pressable>

          <Text style={estilos.pie}>Busora</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `pantalla` is used on both the safe area and the keyboard view inside it: each needs `flex: 1`
 * for the scroll view to get the full height. `flexGrow` in `contenido` then centres short content
 * vertically and still lets it scroll when it is taller than the space left.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  contenido: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  cabecera: { alignItems: 'center', marginBottom: 28 },
  icono: { borderWidth: 1, borderColor: COLORS.border },
  titulo: { marginTop: 16, fontSize: 30, fontWeight: '800', color: COLORS.text },
  subtitulo: { marginTop: 4, fontSize: 15, color: COLORS.textDim },
  presionado: { opacity: 0.8 },
  botonRegistro: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 20,
    paddingVertical: 12,
  },
  botonRegistroTexto: { color: COLORS.blue, fontSize: 15, fontWeight: '600' },
  pie: { marginTop: 32, textAlign: 'center', color: COLORS.textFaint, fontSize: 13 },
});
