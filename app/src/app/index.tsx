import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconoApp } from '@/components/IconoApp';
import { PARAM_DESTINO, destinoGuardado, leerParam, type Direccion } from '@/navigation';
import { aTexto, login, presente, type RespuestaCuenta } from '@/services/api';
import { COLORS } from '@/theme';

export const MSG_CAMPOS_VACIOS = 'Escribe usuario y contraseña';
export const MSG_CREDENCIALES = 'Credenciales inválidas';
export const PREFIJO_ROL_DESCONOCIDO = 'Rol desconocido: ';

export type DestinoLogin =
  { pathname: '/driver' | '/user'; params: { user: string; foto: string } } | { error: string };

/**
 * Where a login answer leads: the console or the passenger home by role, or the error to show. In
 * the browser build, `guardado` is the address a visitor opened before signing in (kept by the
 * session guard): one of the role's own screens is gone on to instead.
 */
export function destinoTrasLogin(
  respuesta: RespuestaCuenta,
  usuario: string,
  guardado = '',
): DestinoLogin | Direccion {
  if (!respuesta.success) {
    const { message } = respuesta;
    return { error: typeof message === 'string' && message !== '' ? message : MSG_CREDENCIALES };
  }
  const params = { user: usuario, foto: presente(respuesta.foto) ? aTexto(respuesta.foto) : '' };
  // Compared exactly: "Conductor" is not a driver.
  const rol = respuesta.rol === 'conductor' || respuesta.rol === 'usuario' ? respuesta.rol : null;
  if (rol && guardado !== '') {
    const destino = destinoGuardado(guardado, { usuario, rol, foto: params.foto });
    if (destino) return destino;
  }
  if (rol === 'conductor') return { pathname: '/driver', params };
  if (rol === 'usuario') return { pathname: '/user', params };
  return {
    error:
      PREFIJO_ROL_DESCONOCIDO + (presente(respuesta.rol) ? aTexto(respuesta.rol) : '(sin rol)'),
  };
}

export default function LoginScreen() {
  const router = useRouter();
  // Only the browser build's session guard sends a visitor here with an address to continue to.
  const guardado = leerParam(useLocalSearchParams()[PARAM_DESTINO], '');
  const [usuario, setUsuario] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [verContrasena, setVerContrasena] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the re-render that disables the button.
  const enCurso = useRef(false);

  async function iniciarSesion() {
    if (enCurso.current) return;
    const user = usuario.trim();
    // The password goes exactly as typed: blanks are valid characters in it.
    if (user === '' || contrasena === '') {
      setError(MSG_CAMPOS_VACIOS);
      return;
    }
    enCurso.current = true;
    setOcupado(true);
    setError(null);
    let respuesta: RespuestaCuenta;
    try {
      respuesta = await login(user, contrasena);
    } catch {
      // `login` reports failures as values; this only guards against a fault in it.
      respuesta = { success: false, message: 'No se pudo conectar con el servidor.' };
    } finally {
      enCurso.current = false;
      setOcupado(false);
    }
    const destino = destinoTrasLogin(respuesta, user, Platform.OS === 'web' ? guardado : '');
    if ('error' in destino) {
      setError(destino.error);
    } else {
      router.replace(destino);
    }
  }

  return (
    <SafeAreaView style={styles.pantalla}>
      <KeyboardAvoidingView
        style={styles.pantalla}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.contenido} keyboardShouldPersistTaps="handled">
          <View style={styles.cabecera}>
            <IconoApp tamano={88} style={styles.icono} />
            <Text style={styles.titulo}>Busora</Text>
            <Text style={styles.subtitulo}>Seguimiento en tiempo real</Text>
          </View>

          <View style={styles.tarjeta}>
            <Text style={styles.etiqueta}>Usuario</Text>
            <View style={styles.campo}>
              <MaterialCommunityIcons name="account" size={20} color={COLORS.textDim} />
              <TextInput
                testID="login-usuario"
                accessibilityLabel="Usuario"
                style={styles.entrada}
                value={usuario}
                onChangeText={setUsuario}
                placeholder="Tu usuario"
                placeholderTextColor={COLORS.textFaint}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                returnKeyType="next"
              />
            </View>

            <Text style={[styles.etiqueta, styles.separado]}>Contraseña</Text>
            <View style={styles.campo}>
              <MaterialCommunityIcons name="lock" size={20} color={COLORS.textDim} />
              <TextInput
                testID="login-contrasena"
                accessibilityLabel="Contraseña"
                style={styles.entrada}
                value={contrasena}
                onChangeText={setContrasena}
                placeholder="••••••"
                placeholderTextColor={COLORS.textFaint}
                secureTextEntry={!verContrasena}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                returnKeyType="go"
                onSubmitEditing={iniciarSesion}
              />
              <Pressable
                testID="login-ver-contrasena"
                accessibilityRole="button"
                accessibilityLabel={verContrasena ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                hitSlop={10}
                onPress={() => setVerContrasena((v) => !v)}
              >
                <MaterialCommunityIcons
                  name={verContrasena ? 'eye-off' : 'eye'}
                  size={20}
                  color={COLORS.textDim}
                />
              </Pressable>
            </View>

            {error !== null && (
              <View testID="login-error" style={styles.error} accessibilityLiveRegion="polite">
                <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.danger} />
                <Text style={styles.errorTexto}>{error}</Text>
              </View>
            )}

            <Pressable
              testID="login-entrar"
              accessibilityRole="button"
              accessibilityLabel="Iniciar sesión"
              accessibilityState={{ disabled: ocupado, busy: ocupado }}
              disabled={ocupado}
              onPress={iniciarSesion}
              style={({ pressed }) => [
                styles.botonPrincipal,
                ocupado && styles.atenuado,
                pressed && !ocupado && styles.presionado,
              ]}
            >
              {ocupado ? (
                <ActivityIndicator testID="login-cargando" color={COLORS.onPrimary} />
              ) : (
                <>
                  <MaterialCommunityIcons name="login" size={20} color={COLORS.onPrimary} />
                  <Text style={styles.botonPrincipalTexto}>Iniciar sesión</Text>
                </>
              )}
            </Pressable>
          </View>

          <Pressable
            testID="login-registro"
            accessibilityRole="button"
            onPress={() => router.push('/registro')}
            style={({ pressed }) => [styles.botonRegistro, pressed && styles.presionado]}
          >
            <MaterialCommunityIcons name="account-plus" size={20} color={COLORS.blue} />
            <Text style={styles.botonRegistroTexto}>¿No tienes cuenta? Regístrate aquí</Text>
          </Pressable>

          <Text style={styles.pie}>Busora</Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  contenido: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  cabecera: { alignItems: 'center', marginBottom: 28 },
  icono: { borderWidth: 1, borderColor: COLORS.border },
  titulo: { marginTop: 16, fontSize: 30, fontWeight: '800', color: COLORS.text },
  subtitulo: { marginTop: 4, fontSize: 15, color: COLORS.textDim },
  tarjeta: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 20,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  etiqueta: { color: COLORS.textDim, fontSize: 13, fontWeight: '600', marginBottom: 8 },
  separado: { marginTop: 16 },
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    minHeight: 50,
  },
  entrada: { flex: 1, color: COLORS.text, fontSize: 16, paddingVertical: 12 },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: COLORS.danger + '22',
  },
  errorTexto: { flex: 1, color: COLORS.danger, fontSize: 14 },
  botonPrincipal: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 20,
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: COLORS.text,
  },
  botonPrincipalTexto: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '700' },
  atenuado: { opacity: 0.6 },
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
