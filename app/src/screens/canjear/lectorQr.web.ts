import { useEffect, useState } from 'react';

/**
 * Where the service serves the QR reader's WebAssembly, on the page's own origin. The browser
 * scanner's reader would fetch it from a public network otherwise, which a phone on the town's
 * network, or a test, may not reach.
 */
export const RUTA_LECTOR_QR = '/vendor/zxing/zxing_reader.wasm';

let preparado: Promise<void> | undefined;

/**
 * Points the scanner's reader at our own copy. It only records where to look: the reader loads on
 * the first scan. The reader's module comes on demand, as the camera itself imports it, so the two
 * share one chunk that only the scanner loads. Once per page; never fails (the camera then meets
 * the same failure and reports it as it would).
 */
function prepararLectorQr(): Promise<void> {
  preparado ??= import('barcode-detector')
    .then(({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (ruta: string, prefijo: string) =>
            ruta.endsWith('.wasm')
              ? new URL(RUTA_LECTOR_QR, window.location.href).href
              : prefijo + ruta,
        },
      });
    })
    .catch(() => undefined);
  return preparado;
}

/** Whether the scanner may start: only once the reader knows where its WebAssembly is. */
export function useLectorQrListo(): boolean {
  const [listo, setListo] = useState(false);
  useEffect(() => {
    let vigente = true;
    void prepararLectorQr().then(() => {
      if (vigente) setListo(true);
    });
    return () => {
      vigente = false;
    };
  }, []);
  return listo;
}
