import { Platform } from 'react-native';

// Files the console hands the browser to save: a QR code, a CSV. Only the browser build saves.

/** The bytes of a base64 text. */
export function bytesDeBase64(base64: string): Uint8Array {
  const binario = atob(base64);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

/** Saves `datos` as a file named `nombre`; false where there is no browser to save it. */
export function descargar(nombre: string, tipo: string, datos: string | Uint8Array): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  // A text file gets a byte order mark so spreadsheets read its accents as UTF-8.
  const partes: BlobPart[] =
    typeof datos === 'string' && tipo.startsWith('text/csv')
      ? ['\uFEFF', datos]
      : [datos as BlobPart];
  const url = URL.createObjectURL(new Blob(partes, { type: tipo }));
  const enlace = document.createElement('a');
  enlace.href = url;
  enlace.download = nombre;
  document.body.appendChild(enlace);
  enlace.click();
  enlace.remove();
  // The browser has taken the file once the click ran; the address is let go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return true;
}
