import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Codificacion = 'br' | 'gzip';

/** Below this an answer gains less from compression than its headers and the work cost. */
export const MIN_COMPRIMIR = 1024;

/** Brotli's best, for the browser build once when it is made: a phone's connection is the cost. */
export const CALIDAD_BR_CONSTRUCCION = 11;
/** For files compressed when the server starts: near the best at a hundredth of the time. */
export const CALIDAD_BR_ARRANQUE = 9;
/** For JSON answers, compressed as they go out. */
const CALIDAD_BR_RESPUESTA = 4;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function opcionesBrotli(calidad: number, tamano: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: calidad,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: tamano,
    },
  };
}

export function comprimir(
  datos: Buffer,
  codificacion: Codificacion,
  calidadBr: number,
): Promise<Buffer> {
  return codificacion === 'br'
    ? brotli(datos, opcionesBrotli(calidadBr, datos.length))
    : gzip(datos, { level: 9 });
}

/**
 * What to send to a client with this Accept-Encoding, among the codings on offer: brotli before
 * gzip, anything refused with q=0 left out; undefined means the bytes as they are.
 */
export function elegirCodificacion(
  aceptadas: string | undefined,
  ofrecidas: readonly Codificacion[] = ['br', 'gzip'],
): Codificacion | undefined {
  if (!aceptadas) return undefined;
  const pesos = new Map<string, number>();
  for (const parte of aceptadas.split(',')) {
    const [nombre, ...parametros] = parte.trim().toLowerCase().split(';');
    if (!nombre) continue;
    const q = parametros.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    pesos.set(nombre, q ? Number(q[1]) : 1);
  }
  const peso = (c: Codificacion) => pesos.get(c) ?? pesos.get('*') ?? 0;
  return ofrecidas.filter((c) => peso(c) > 0).sort((a, b) => peso(b) - peso(a))[0];
}

/**
 * A JSON answer as it goes out: compressed when large enough to gain and the client takes it.
 * A small answer (nearly every one: positions, heartbeats) costs one length check and is handed
 * on at once; a failed compression sends the plain text.
 */
export function comprimirJson(
  texto: string,
  aceptadas: string | undefined,
  listo: (cuerpo: string | Buffer, codificacion?: Codificacion) => void,
): void {
  if (texto.length < MIN_COMPRIMIR) return listo(texto);
  const codificacion = elegirCodificacion(aceptadas);
  if (!codificacion) return listo(texto);
  const datos = Buffer.from(texto);
  const hecho = (error: Error | null, comprimido: Buffer) =>
    error ? listo(texto) : listo(comprimido, codificacion);
  if (codificacion === 'br')
    zlib.brotliCompress(datos, opcionesBrotli(CALIDAD_BR_RESPUESTA, datos.length), hecho);
  else zlib.gzip(datos, hecho);
}
