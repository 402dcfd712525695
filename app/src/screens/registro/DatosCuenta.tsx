/*
 * Lays out four `Campo` inputs bound to the `campos` object, so typing goes straight to the
 * setters of the hook that the parent called, and the new value comes back through props. The card
 * checks nothing and sends nothing. Its one piece of own state is whether the passwords are
 * readable.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { COLORS } from '@/theme';

import { Campo } from './Campo';
import type { useCamposRegistro } from './useCamposRegistro';

/** The card with name, phone and the two passwords, which one eye shows and hides together. */
export function DatosCuenta({ campos }: { campos: ReturnType<typeof useCamposRegistro> }) {
  // Starts false, so the passwords open masked.
  const [verClaves, setVerClaves] = useState(false);
  // The eye sits in the first password's `alFinal` slot. Its label and glyph name what the next
  // press does: with `verClaves` true they are 'Ocultar contraseñas' and 'eye-off'. Capitals and
  // correction are turned off for the name and the passwords, since either could alter what was
  // typed.
  return (
    <View style={estilos.tarjeta}>
      <Campo
        etiqueta="Nombre de usuario"
        icono="account"
        placeholder="Ej: maria_gomez"
        value={campos.usuario}
        onChangeText={campos.setUsuario}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Campo
        etiqueta="Número de teléfono"
        icono="phone"
        placeholder="8888-7777"
        value={campos.telefono}
        onChangeText={campos.setTelefono}
        keyboardType="phone-pad"
      />
      <Campo
        etiqueta="Contraseña"
        icono="lock"
        placeholder="Mínimo 6 caracteres"
        value={campos.contrasena}
        onChangeText={campos.setContrasena}
        secureTextEntry={!verClaves}
        autoCapitalize="none"
        autoCorrect={false}
        alFinal={
          <Pressable
            onPress={() => setVerClaves((v) => !v)}
            hitSlop={10}
            role="button"
            aria-label={verClaves ? 'Ocultar contraseñas' : 'Mostrar contraseñas'}
          >
            <MaterialCommunityIcons
              name={verClaves ? 'eye-off' : 'eye'}
              size={20}
              color={COLORS.textDim}
            />
          </Pressable>
        }
      />
      <Campo
        etiqueta="Confirmar contraseña"
        icono="lock-check"
        placeholder="Repite tu contraseña"
        value={campos.confirmacion}
        onChangeText={campos.setConfirmacion}
        secureTextEntry={!verClaves}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 14,
  },
});
