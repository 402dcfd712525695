import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';

import { MENSAJE_FOTO_FALLIDA, MENSAJE_PERMISO_CAMARA, datosDeFoto } from './registro';

/**
 * The profile photo taken with the front camera: what the circle shows, and its data address
 * for the form (none when the picture gave no data). Failures go to the form's error line.
 */
export function useFotoRegistro(ponerError: (mensaje: string | null) => void) {
  const [fotoVista, setFotoVista] = useState<string | null>(null);
  const [fotoBase64, setFotoBase64] = useState<string | null>(null);

  const tomarFoto = async () => {
    ponerError(null);
    let permitido = false;
    try {
      permitido = (await ImagePicker.requestCameraPermissionsAsync()).granted;
    } catch {
      permitido = false;
    }
    if (!permitido) {
      ponerError(MENSAJE_PERMISO_CAMARA);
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
      ponerError(MENSAJE_FOTO_FALLIDA);
      return;
    }
    const foto = resultado.canceled ? undefined : resultado.assets?.[0];
    if (!foto) return;
    setFotoVista(foto.uri);
    const datos = await datosDeFoto(foto);
    setFotoBase64(datos);
    ponerError(datos ? null : MENSAJE_FOTO_FALLIDA);
  };

  return { fotoVista, fotoBase64, tomarFoto };
}
