import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

import { rutaChromium } from './chromium';

// Chromium's fake camera plays a Y4M file: a one-line header, then per frame "FRAME\n" and the
// Y, U and V planes (4:2:0, so U and V are a quarter of Y each). The QR code is drawn in black on
// white into the Y plane; U and V stay neutral.

const ANCHO = 640;
const ALTO = 480;
const MARGEN_MODULOS = 4;

/** Writes to `archivo` a 640×480 video whose frames show `texto` as a QR code. */
export function videoConQr(archivo: string, texto: string): void {
  const { modules } = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const lado = modules.size + 2 * MARGEN_MODULOS;
  const escala = Math.floor((ALTO - 40) / lado);
  const origenX = Math.floor((ANCHO - lado * escala) / 2);
  const origenY = Math.floor((ALTO - lado * escala) / 2);

  const y = Buffer.alloc(ANCHO * ALTO, 235);
  for (let fila = 0; fila < modules.size; fila++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(fila, col)) continue;
      const x0 = origenX + (col + MARGEN_MODULOS) * escala;
      const y0 = origenY + (fila + MARGEN_MODULOS) * escala;
      for (let dy = 0; dy < escala; dy++)
        y.fill(16, (y0 + dy) * ANCHO + x0, (y0 + dy) * ANCHO + x0 + escala);
    }
  }
  const croma = Buffer.alloc((ANCHO / 2) * (ALTO / 2), 128);
  const cuadro = Buffer.concat([Buffer.from('FRAME\n'), y, croma, croma]);
  const cabecera = Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F10:1 Ip A1:1 C420jpeg\n`);
  // A few identical frames: chromium loops the file.
  writeFileSync(archivo, Buffer.concat([cabecera, cuadro, cuadro, cuadro]));
}

/** Debian's chromium with its camera replaced by `video` (or the stock fake when none). */
export async function chromiumConCamara(video?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
    ],
  });
}

export interface OpcionesContexto {
  baseURL: string;
  /** Where the phone is; the position is granted. */
  posicion: { latitude: number; longitude: number };
  /** Whether the camera is granted before the page asks. */
  camara: boolean;
}

/** A phone-sized tab context on `navegador`, with the location and camera permissions given. */
export async function contextoTelefono(
  navegador: Browser,
  { baseURL, posicion, camara }: OpcionesContexto,
): Promise<BrowserContext> {
  return navegador.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    geolocation: posicion,
    permissions: camara ? ['geolocation', 'camera'] : ['geolocation'],
  });
}
