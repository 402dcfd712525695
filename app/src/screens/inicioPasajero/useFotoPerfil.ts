/*
 * Holds the state of the profile photo and of the dialog that replaces it. A camera result becomes
 * a preview and then a data URL; saving uploads that data URL, and only a successful answer
 * changes the photo shown and closes the dialog. Failures along the way end up in one error text.
 */
import * as ImagePicker from 'expo-image-picker';
import { useRef, useState } from 'react';

import { actualizarFotoPerfil, urlFoto } from '@/services/api';

import { uriABase64 } from './inicioPasajero';

/**
 * The profile photo: the one shown (until it fails to load), and the dialog that takes a new one
 * with the front camera and saves it, one upload at a time.
 */
export function useFotoPerfil(fotoInicial: string | null) {
  const [fotoMostrada, setFotoMostrada] = useState(fotoInicial);
  const [fotoFallo, setFotoFallo] = useState(false);
  const [dialogoAbierto, setDialogoAbierto] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [fotoCapturada, setFotoCapturada] = useState<string | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [errorFoto, setErrorFoto] = useState<string | null>(null);
  // State changes only with the next render, so two quick taps could both read `guardando` as
  // false; the ref changes at once and stops the second.
  const guardandoRef = useRef(false);

  const abrirDialogo = () => setDialogoAbierto(true);

  // Dropping the preview, the capture and the error makes the dialog open empty next time.
  const cerrarDialogo = () => {
    setDialogoAbierto(false);
    setPreview(null);
    setFotoCapturada(null);
    setErrorFoto(null);
  };

  const usarResultadoFoto = async (resultado: ImagePicker.ImagePickerResult) => {
    // Cancelling the camera leaves an earlier capture as it was.
    const imagen = resultado.canceled ? undefined : resultado.assets?.[0];
    if (!imagen) return;
    setPreview(imagen.uri);
    let capturada: string | null = null;
    // The camera's own base64 is preferred; reading the file again is the fallback.
    if (imagen.base64) capturada = `data:image/jpeg;base64,${imagen.base64}`;
    else if (imagen.uri) capturada = await uriABase64(imagen.uri);
    // A failed conversion stores null, which makes `guardarFoto` return without uploading.
    setFotoCapturada(capturada);
    setErrorFoto(capturada ? null : 'No se pudo procesar la foto. Intenta de nuevo.');
  };

  const tomarFoto = async () => {
    setErrorFoto(null);
    const permiso = await ImagePicker.requestCameraPermissionsAsync();
    if (permiso.status !== 'granted') {
      setErrorFoto('Necesitamos permiso de cámara para tu foto.');
      return;
    }
    const resultado = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.front,
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.6,
      base64: true,
    });
    await usarResultadoFoto(resultado);
  };

  const guardarFoto = async () => {
    if (!fotoCapturada || guardandoRef.current) return;
    guardandoRef.current = true;
    setGuardando(true);
    setErrorFoto(null);
    const resultado = await actualizarFotoPerfil(fotoCapturada);
    guardandoRef.current = false;
    setGuardando(false);
    if (resultado.ok) {
      setFotoMostrada(urlFoto(resultado.foto));
      // Without this reset, a new photo would stay hidden behind the old one's load failure.
      setFotoFallo(false);
      cerrarDialogo();
    } else {
      setErrorFoto(resultado.message || 'No se pudo guardar la foto.');
    }
  };

  return {
    fotoVisible: fotoMostrada && !fotoFallo ? fotoMostrada : null,
    marcarFallo: () => setFotoFallo(true),
    dialogoAbierto,
    preview,
    fotoCapturada,
    guardando,
    errorFoto,
    abrirDialogo,
    cerrarDialogo,
    tomarFoto,
    guardarFoto,
  };
}
