import { prepareZXingModule } from 'barcode-detector';

/**
 * Where the service serves the QR reader's WebAssembly, on the page's own origin. The browser
 * scanner's reader would fetch it from a public network otherwise, which a phone on the town's
 * network, or a test, may not reach.
 */
export const RUTA_LECTOR_QR = '/vendor/zxing/zxing_reader.wasm';

/**
 * Points the scanner's reader at our own copy. It only records where to look: the reader loads on
 * the first scan, so this must run before the camera starts scanning.
 */
export function prepararLectorQr(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (ruta: string, prefijo: string) =>
        ruta.endsWith('.wasm')
          ? new URL(RUTA_LECTOR_QR, window.location.href).href
          : prefijo + ruta,
    },
  });
}
