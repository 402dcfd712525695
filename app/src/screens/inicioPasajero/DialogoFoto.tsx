/*
 * Renders the profile photo dialog from the state and actions of useFotoPerfil, and keeps no state
 * of its own. Taking a photo, saving it and closing are handed straight to that hook, and what it
 * then returns decides the picture shown, the error text and whether saving is possible. The
 * caller passes in the hook's whole result, so the dialog and its owner work on the same photo.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { TarjetaModal } from '@/components/TarjetaModal';
import { COLORS } from '@/theme';

import { Avatar } from './Avatar';
import type { useFotoPerfil } from './useFotoPerfil';

/** The profile photo dialog: the preview (or the current photo), take, save and cancel. */
export function DialogoFoto({ foto }: { foto: ReturnType<typeof useFotoPerfil> }) {
  // Saving needs a captured photo and no save already running, so a second press during a save
  // does nothing.
  const sinGuardar = !foto.fotoCapturada || foto.guardando;
  // A preview takes precedence over the current photo, and marcarFallo is called for whichever of
  // the two fails to load. Closing through the card and pressing Cancelar run the same
  // cerrarDialogo. While a save runs, the spinner replaces the button's label.
  return (
    <TarjetaModal
      visible={foto.dialogoAbierto}
      onCerrar={foto.cerrarDialogo}
      testID="dialogo-foto"
      nombre="Foto de perfil"
    >
      <Text style={estilos.tituloDialogo}>Foto de perfil</Text>
      <Avatar
        uri={foto.preview ?? foto.fotoVisible}
        tamano={132}
        onError={foto.marcarFallo}
        style={estilos.avatarDialogo}
      />
      {foto.errorFoto ? <Text style={estilos.errorFoto}>{foto.errorFoto}</Text> : null}
      <Pressable
        style={estilos.botonSecundario}
        onPress={foto.tomarFoto}
        accessibilityRole="button"
      >
        <MaterialCommunityIcons name="camera" size={20} color={COLORS.text} />
        <Text style={estilos.textoSecundario}>Tomar foto</Text>
      </Pressable>
      <Pressable
        style={[estilos.botonPrincipal, sinGuardar && estilos.deshabilitado]}
        onPress={foto.guardarFoto}
        disabled={sinGuardar}
        accessibilityRole="button"
        accessibilityState={{ disabled: sinGuardar }}
        testID="boton-guardar-foto"
      >
        {foto.guardando ? (
          <ActivityIndicator size="small" color={COLORS.onPrimary} />
        ) : (
          <Text style={estilos.textoPrincipal}>Guardar foto</Text>
        )}
      </Pressable>
      <Pressable onPress={foto.cerrarDialogo} accessibilityRole="button" style={estilos.cancelar}>
        <Text style={estilos.textoCancelar}>Cancelar</Text>
      </Pressable>
    </TarjetaModal>
  );
}

/**
 * The minHeight of botonPrincipal keeps the button from collapsing when the small spinner takes
 * the place of the text. The deshabilitado style is applied on top of it, so it only fades the
 * button and leaves its shape alone.
 */
const estilos = StyleSheet.create({
  tituloDialogo: { color: COLORS.text, fontSize: 18, fontWeight: '800', marginBottom: 16 },
  avatarDialogo: { marginBottom: 14 },
  errorFoto: { color: COLORS.danger, fontSize: 13, textAlign: 'center', marginBottom: 10 },
  botonSecundario: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'stretch',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surfaceAlt,
    marginBottom: 10,
  },
  textoSecundario: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  botonPrincipal: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
    borderRadius: 12,
    backgroundColor: COLORS.text,
  },
  textoPrincipal: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '800' },
  deshabilitado: { opacity: 0.5 },
  cancelar: { paddingVertical: 12, marginTop: 4 },
  textoCancelar: { color: COLORS.textDim, fontSize: 14, fontWeight: '600' },
});
