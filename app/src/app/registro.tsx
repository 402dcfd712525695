import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as ImagePicker from 'expo-image-picker';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Linking,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BotonVolver } from '@/components/BotonVolver';
import { FONDO_MODAL } from '@/components/TarjetaModal';
import { ENDPOINTS, aTexto, login, presente, registrar, verdadero } from '@/services/api';
import { COLORS } from '@/theme';

type Icono = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What the form holds when the field rules run. */
export interface CamposRegistro {
  usuario: string;
  telefono: string;
  contrasena: string;
  confirmacion: string;
  fotoBase64: string | null;
  aceptaTerminos: boolean;
}

export const MENSAJE_PERMISO_CAMARA = 'Necesitamos permiso de cámara para tu foto de perfil.';
export const MENSAJE_FOTO_FALLIDA = 'No se pudo procesar la foto. Intenta de nuevo.';
export const MENSAJE_SIN_SESION = 'Cuenta creada. Inicia sesión para continuar.';
/** How long the success notice (or the sign-in failure) stays before the screen moves on. */
export const ESPERA_SALIDA_MS = 1800;

const USUARIO_VALIDO = /^[A-Za-z0-9_.-]{3,20}$/;
const TELEFONO_VALIDO = /^[0-9+\-()\s]{7,20}$/;

/**
 * The field rules in their fixed order: the message of the first one that fails, or null when the
 * form may be sent. Name and phone are judged trimmed; the passwords exactly as typed.
 */
export function validarRegistro(c: CamposRegistro): string | null {
  const usuario = c.usuario.trim();
  const telefono = c.telefono.trim();
  if (usuario === '') return 'Escribe un nombre de usuario.';
  if (!USUARIO_VALIDO.test(usuario)) return 'Usuario: 3-20 caracteres (letras, números, . _ -).';
  if (telefono === '') return 'Escribe tu número de teléfono.';
  if (!TELEFONO_VALIDO.test(telefono)) return 'Teléfono no válido. Ej: 8888-7777';
  if (c.contrasena.length < 6) return 'La contraseña debe tener al menos 6 caracteres.';
  if (c.confirmacion !== c.contrasena) return 'Las contraseñas no coinciden.';
  if (!c.fotoBase64) return 'Toma una foto de perfil con la cámara.';
  if (!c.aceptaTerminos) return 'Debes aceptar los Términos de uso.';
  return null;
}

/**
 * The picture as a data address. The camera's Base64 is labelled with the picture's own image type
 * (always JPEG from the camera; the browser's picker may hand over a PNG or WebP file); without
 * Base64 the file itself is read. Null when neither gives data.
 */
export async function datosDeFoto(
  foto: Pick<ImagePicker.ImagePickerAsset, 'uri' | 'base64' | 'mimeType'>,
): Promise<string | null> {
  if (foto.base64) {
    const tipo = foto.mimeType?.startsWith('image/') ? foto.mimeType : 'image/jpeg';
    return `data:${tipo};base64,${foto.base64}`;
  }
  if (!foto.uri) return null;
  try {
    return await leerComoDatos(foto.uri);
  } catch {
    return null;
  }
}

async function leerComoDatos(uri: string): Promise<string | null> {
  const archivo = await (await fetch(uri)).blob();
  return new Promise((resolve) => {
    const lector = new FileReader();
    lector.onload = () => {
      const texto = lector.result;
      // An empty or unreadable file gives "data:" with nothing after the comma: not a photo.
      const valido = typeof texto === 'string' && /^data:[^,]*,./.test(texto);
      resolve(valido ? texto : null);
    };
    lector.onerror = () => resolve(null);
    lector.readAsDataURL(archivo);
  });
}

export default function RegistroScreen() {
  const router = useRouter();
  const [fotoVista, setFotoVista] = useState<string | null>(null);
  const [fotoBase64, setFotoBase64] = useState<string | null>(null);
  const [usuario, setUsuario] = useState('');
  const [telefono, setTelefono] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [confirmacion, setConfirmacion] = useState('');
  const [verClaves, setVerClaves] = useState(false);
  const [aceptaTerminos, setAceptaTerminos] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exito, setExito] = useState(false);

  // The state flag only disables the button on the next render; the ref also stops a second tap
  // that lands before it.
  const enCurso = useRef(false);
  const montado = useRef(true);
  const salida = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [escala] = useState(() => new Animated.Value(0.85));

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
      if (salida.current) clearTimeout(salida.current);
    };
  }, []);

  useEffect(() => {
    if (!exito) return;
    escala.setValue(0.85);
    Animated.spring(escala, {
      toValue: 1,
      friction: 6,
      tension: 80,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [exito, escala]);

  const salirLuego = (ir: () => void) => {
    if (!montado.current) return;
    if (salida.current) clearTimeout(salida.current);
    salida.current = setTimeout(() => {
      salida.current = null;
      if (montado.current) ir();
    }, ESPERA_SALIDA_MS);
  };

  const tomarFoto = async () => {
    setError(null);
    let permitido = false;
    try {
      permitido = (await ImagePicker.requestCameraPermissionsAsync()).granted;
    } catch {
      permitido = false;
    }
    if (!permitido) {
      setError(MENSAJE_PERMISO_CAMARA);
      return;
    }
    let resultado: ImagePicker.ImagePickerResult;
    try {
      resultado = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        quality: 0.6,
        allowsEditing: true,
        aspect: [1, 1],
        base64: true,
        cameraType: ImagePicker.CameraType.front,
      });
    } catch {
      // The camera or the browser's picker could not hand the picture over.
      setError(MENSAJE_FOTO_FALLIDA);
      return;
    }
    const foto = resultado.canceled ? undefined : resultado.assets?.[0];
    if (!foto) return;
    setFotoVista(foto.uri);
    const datos = await datosDeFoto(foto);
    setFotoBase64(datos);
    setError(datos ? null : MENSAJE_FOTO_FALLIDA);
  };

  const crearCuenta = async () => {
    if (enCurso.current) return;
    setError(null);
    const fallo = validarRegistro({
      usuario,
      telefono,
      contrasena,
      confirmacion,
      fotoBase64,
      aceptaTerminos,
    });
    if (fallo) {
      setError(fallo);
      return;
    }
    const nombre = usuario.trim();
    enCurso.current = true;
    setOcupado(true);
    const respuesta = await registrar({
      usuario: nombre,
      telefono: telefono.trim(),
      contrasena,
      confirmacion,
      aceptaTerminos,
      fotoBase64,
    });
    enCurso.current = false;
    setOcupado(false);
    if (!verdadero(respuesta?.success)) {
      const mensaje = respuesta?.message;
      setError(typeof mensaje === 'string' && mensaje !== '' ? mensaje : 'No se pudo registrar.');
      return;
    }
    const sesion = await login(nombre, contrasena);
    if (verdadero(sesion?.success)) {
      setExito(true);
      const foto = presente(sesion.foto) ? aTexto(sesion.foto) : '';
      salirLuego(() => router.replace({ pathname: '/user', params: { user: nombre, foto } }));
    } else {
      setError(MENSAJE_SIN_SESION);
      salirLuego(() => router.replace('/'));
    }
  };

  return (
    <SafeAreaView style={estilos.pantalla}>
      <ScrollView contentContainerStyle={estilos.contenido} keyboardShouldPersistTaps="handled">
        <View style={estilos.cabecera}>
          <BotonVolver />
          <View style={estilos.cabeceraTextos}>
            <Text style={estilos.titulo}>Crear cuenta</Text>
            <Text style={estilos.subtitulo}>Solo para usuarios comunes</Text>
          </View>
        </View>

        <View style={estilos.zonaFoto}>
          <View style={estilos.circuloFoto}>
            {fotoVista ? (
              <Image source={{ uri: fotoVista }} style={estilos.foto} aria-label="Tu foto" />
            ) : (
              <MaterialCommunityIcons name="camera" size={40} color={COLORS.textFaint} />
            )}
          </View>
          <Pressable onPress={tomarFoto} style={estilos.botonFoto} role="button">
            <MaterialCommunityIcons name="camera" size={18} color={COLORS.blue} />
            <Text style={estilos.botonFotoTexto}>{fotoVista ? 'Retomar foto' : 'Tomar foto'}</Text>
          </Pressable>
        </View>

        <View style={estilos.tarjeta}>
          <Campo
            etiqueta="Nombre de usuario"
            icono="account"
            placeholder="Ej: maria_gomez"
            value={usuario}
            onChangeText={setUsuario}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Campo
            etiqueta="Número de teléfono"
            icono="phone"
            placeholder="8888-7777"
            value={telefono}
            onChangeText={setTelefono}
            keyboardType="phone-pad"
          />
          <Campo
            etiqueta="Contraseña"
            icono="lock"
            placeholder="Mínimo 6 caracteres"
            value={contrasena}
            onChangeText={setContrasena}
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
            value={confirmacion}
            onChangeText={setConfirmacion}
            secureTextEntry={!verClaves}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>

        <Pressable
          onPress={() => setAceptaTerminos((v) => !v)}
          style={[estilos.terminos, aceptaTerminos && estilos.terminosMarcados]}
          role="checkbox"
          aria-checked={aceptaTerminos}
        >
          <View style={[estilos.casilla, aceptaTerminos && estilos.casillaMarcada]}>
            {aceptaTerminos && (
              <MaterialCommunityIcons name="check" size={16} color={COLORS.onPrimary} />
            )}
          </View>
          <Text style={estilos.terminosTexto}>
            {'He leído y '}
            <Text style={estilos.negrita}>acepto los Términos de uso</Text>
            {' de Busora (datos, ubicación y conducta).'}
          </Text>
        </Pressable>

        <Pressable
          onPress={() => Linking.openURL(ENDPOINTS.terminos).catch(() => {})}
          style={estilos.enlaceTerminos}
          role="link"
        >
          <Text style={estilos.enlaceAzul}>Ver términos completos ↗</Text>
        </Pressable>

        {error !== null && (
          <View style={estilos.error}>
            <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.danger} />
            <Text style={estilos.errorTexto}>{error}</Text>
          </View>
        )}

        <Pressable
          onPress={crearCuenta}
          disabled={ocupado}
          style={[estilos.boton, ocupado && estilos.botonOcupado]}
          role="button"
          aria-busy={ocupado}
        >
          {ocupado ? (
            <ActivityIndicator color={COLORS.onPrimary} />
          ) : (
            <>
              <MaterialCommunityIcons name="account-plus" size={20} color={COLORS.onPrimary} />
              <Text style={estilos.botonTexto}>Crear mi cuenta</Text>
            </>
          )}
        </Pressable>

        <Pressable onPress={() => router.replace('/')} style={estilos.enlaceLogin}>
          <Text style={estilos.enlaceLoginTexto}>¿Ya tienes cuenta? Inicia sesión</Text>
        </Pressable>
      </ScrollView>

      <Modal visible={exito} transparent animationType="fade" onRequestClose={() => {}}>
        <View style={estilos.velo}>
          <Animated.View style={[estilos.aviso, { transform: [{ scale: escala }] }]}>
            <View style={estilos.insignia}>
              <MaterialCommunityIcons name="check" size={40} color={COLORS.onPrimary} />
            </View>
            <Text style={estilos.avisoTitulo}>¡Cuenta creada!</Text>
            <Text style={estilos.avisoTexto}>Bienvenido a Busora, {usuario.trim()}</Text>
            <View style={estilos.avisoEntrando}>
              <ActivityIndicator size="small" color={COLORS.blue} />
              <Text style={estilos.avisoEntrandoTexto}>Entrando a tu cuenta…</Text>
            </View>
          </Animated.View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

function Campo({
  etiqueta,
  icono,
  alFinal,
  ...entrada
}: TextInputProps & { etiqueta: string; icono: Icono; alFinal?: ReactNode }) {
  return (
    <View style={estilos.campo}>
      <Text style={estilos.etiqueta}>{etiqueta}</Text>
      <View style={estilos.entradaFila}>
        <MaterialCommunityIcons name={icono} size={20} color={COLORS.textDim} />
        <TextInput
          {...entrada}
          style={estilos.entrada}
          placeholderTextColor={COLORS.textFaint}
          aria-label={etiqueta}
        />
        {alFinal}
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  contenido: { padding: 20, paddingBottom: 40, gap: 16 },
  cabecera: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cabeceraTextos: { flex: 1 },
  titulo: { color: COLORS.text, fontSize: 22, fontWeight: '700' },
  subtitulo: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
  zonaFoto: { alignItems: 'center', gap: 10, marginTop: 4 },
  circuloFoto: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.surface,
    borderWidth: 2,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  foto: { width: '100%', height: '100%' },
  botonFoto: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  botonFotoTexto: { color: COLORS.blue, fontWeight: '600' },
  tarjeta: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 14,
  },
  campo: { gap: 6 },
  etiqueta: { color: COLORS.textDim, fontSize: 13, fontWeight: '600' },
  entradaFila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
  },
  entrada: { flex: 1, color: COLORS.text, fontSize: 15, paddingVertical: 12 },
  terminos: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  terminosMarcados: { borderColor: COLORS.ok },
  casilla: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.textFaint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  casillaMarcada: { backgroundColor: COLORS.ok, borderColor: COLORS.ok },
  terminosTexto: { flex: 1, color: COLORS.textDim, fontSize: 13, lineHeight: 19 },
  negrita: { color: COLORS.text, fontWeight: '700' },
  enlaceTerminos: { alignSelf: 'flex-start' },
  enlaceAzul: { color: COLORS.blue, fontWeight: '600' },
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
  velo: {
    flex: 1,
    backgroundColor: FONDO_MODAL,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  aviso: {
    width: '100%',
    maxWidth: 340,
    alignItems: 'center',
    gap: 10,
    padding: 24,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  insignia: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.ok,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avisoTitulo: { color: COLORS.text, fontSize: 20, fontWeight: '700' },
  avisoTexto: { color: COLORS.textDim, fontSize: 15, textAlign: 'center' },
  avisoEntrando: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  avisoEntrandoTexto: { color: COLORS.textDim, fontSize: 13 },
});
