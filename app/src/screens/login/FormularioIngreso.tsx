/*
 * Draws the sign-in card over state that its parent owns. The texts, the busy flag, the error and
 * the submit action arrive in `ingreso`; typing goes back through its setters, and both the button
 * and the keyboard's go key call the same `iniciarSesion`. Only the password's visibility is kept
 * in the card itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { NATIVO } from '@/plataforma';
import { COLORS } from '@/theme';

import type { useIngreso } from './useIngreso';

/** The sign-in card: name, password with its eye, the error line and the button. */
export function FormularioIngreso({ ingreso }: { ingreso: ReturnType<typeof useIngreso> }) {
  // Starts hidden, and is forgotten when the card unmounts. Toggling it changes how the password
  // is drawn, never its text.
  const [verContrasena, setVerContrasena] = useState(false);
  // `ocupado` disables the button but not the inputs, and the go key calls `iniciarSesion` without
  // passing through the button. Refusing a second attempt during a running one therefore has to
  // happen inside `iniciarSesion`, not just here.
  const { ocupado, error, iniciarSesion } = ingreso;
  // Both inputs are controlled and show the text exactly as typed, so any trimming belongs to the
  // submit step. The error box depends on null alone: an empty string would still draw it. While
  // busy, a spinner takes the place of the label, but the button's accessibility label stays the
  // same. The pressed style is skipped while busy because it comes later in the array, and its
  // opacity of 0.8 would override the dimmed 0.6.
  return (
    <View style={estilos.tarjeta}>
      <Text style={estilos.etiqueta}>Usuario</Text>
      <View style={estilos.campo}>
        <MaterialCommunityIcons name="account" size={20} color={COLORS.textDim} />
        <TextInput
          testID="login-usuario"
          accessibilityLabel="Usuario"
          style={estilos.entrada}
          value={ingreso.usuario}
          onChangeText={ingreso.setUsuario}
          placeholder="Tu usuario"
          placeholderTextColor={COLORS.textFaint}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          returnKeyType="next"
        />
      </View>

      <Text style={[estilos.etiqueta, estilos.separado]}>Contraseña</Text>
      <View style={estilos.campo}>
        <MaterialCommunityIcons name="lock" size={20} color={COLORS.textDim} />
        <TextInput
          testID="login-contrasena"
          accessibilityLabel="Contraseña"
          style={estilos.entrada}
          value={ingreso.contrasena}
          onChangeText={ingreso.setContrasena}
          placeholder="••••••"
          placeholderTextColor={COLORS.textFaint}
          secureTextEntry={!verContrasena}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={NATIVO ? 'password' : 'current-password'}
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
        <View testID="login-error" style={estilos.error} accessibilityLiveRegion="polite">
          <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.danger} />
          <Text style={estilos.errorTexto}>{error}</Text>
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
          estilos.botonPrincipal,
          ocupado && estilos.atenuado,
          pressed && !ocupado && estilos.presionado,
        ]}
      >
        {ocupado ? (
          <ActivityIndicator testID="login-cargando" color={COLORS.onPrimary} />
        ) : (
          <>
            <MaterialCommunityIcons name="login" size={20} color={COLORS.onPrimary} />
            <Text style={estilos.botonPrincipalTexto}>Iniciar sesión</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The card fills the width it is given up to 440 and is centred beyond that: in 312 it is 312
 * wide, in 1000 it is 440. The error background appends '22' to the danger colour as an alpha
 * pair, 34 of 255 or about 13 %, which works only while that colour is a six-digit hex value.
 * `flex: 1` on the error text lets a long message wrap beside its icon.
 */
const estilos = StyleSheet.create({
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
});
