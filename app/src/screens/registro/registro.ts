import type * as ImagePicker from 'expo-image-picker';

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
