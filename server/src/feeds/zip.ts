import { open } from 'node:fs/promises';
import { pipeline, Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';

// A zip read the way a large feed needs it: the central directory first, then one entry at a time
// as a stream of bytes, checked against what the directory declares (size and checksum), so a
// lying or damaged entry is refused rather than loaded short or long.

/** Where the zip's bytes come from: a file read at offsets, or bytes already in memory. */
export interface FuenteZip {
  tamano: number;
  leer(posicion: number, largo: number): Promise<Uint8Array>;
}

export interface EntradaZip {
  nombre: string;
  metodo: number;
  cifrada: boolean;
  crc: number;
  comprimido: number;
  descomprimido: number;
  cabecera: number;
}

/** A fault of the zip itself, in Spanish, for the reader to pass on. */
export class ZipInvalido extends Error {}

const TROZO = 1024 * 1024;
/** A directory this large is not a feed's (a feed has a dozen files). */
const DIRECTORIO_MAX = 16 * 1024 * 1024;
const ENTRADAS_MAX = 10_000;

export function fuenteDeBytes(bytes: Uint8Array): FuenteZip {
  return {
    tamano: bytes.length,
    leer: async (posicion, largo) =>
      bytes.subarray(posicion, Math.min(bytes.length, posicion + largo)),
  };
}

/** A regular file opened for reading at offsets; `cerrar` when done. */
export async function fuenteDeArchivo(
  ruta: string,
): Promise<{ fuente: FuenteZip; cerrar(): Promise<void> } | string> {
  let f;
  try {
    f = await open(ruta, 'r');
  } catch (error) {
    return `No se pudo abrir ${ruta}: ${(error as Error).message}`;
  }
  const datos = await f.stat();
  if (!datos.isFile()) {
    await f.close();
    return `${ruta} no es un archivo: no parece un feed GTFS.`;
  }
  const archivo = f;
  return {
    fuente: {
      tamano: datos.size,
      async leer(posicion, largo) {
        const trozo = Buffer.alloc(Math.max(0, Math.min(largo, datos.size - posicion)));
        let leidos = 0;
        while (leidos < trozo.length) {
          const { bytesRead } = await archivo.read(
            trozo,
            leidos,
            trozo.length - leidos,
            posicion + leidos,
          );
          if (bytesRead === 0) break;
          leidos += bytesRead;
        }
        return trozo.subarray(0, leidos);
      },
    },
    cerrar: () => archivo.close(),
  };
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) =>
  (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 2 ** 24;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 2 ** 32;

const invalido = (): never => {
  throw new ZipInvalido('El archivo no es un zip válido.');
};

/** The entries the zip's central directory lists, in its order. */
export async function entradasDelZip(fuente: FuenteZip): Promise<EntradaZip[]> {
  // The end record sits in the last 22 bytes plus at most a 64 KB comment.
  const colaLargo = Math.min(fuente.tamano, 22 + 0xffff);
  const colaInicio = fuente.tamano - colaLargo;
  const cola = await fuente.leer(colaInicio, colaLargo);
  let fin = -1;
  for (let i = cola.length - 22; i >= 0; i--) {
    if (u32(cola, i) === 0x06054b50) {
      fin = i;
      break;
    }
  }
  if (fin < 0) invalido();
  let cuantas = u16(cola, fin + 10);
  let largo = u32(cola, fin + 12);
  let inicio = u32(cola, fin + 16);
  if (cuantas === 0xffff || largo === 0xffffffff || inicio === 0xffffffff) {
    // Zip64: a locator just before the end record points at the larger end record.
    const localizador =
      fin >= 20 ? cola.subarray(fin - 20, fin) : await fuente.leer(colaInicio + fin - 20, 20);
    if (localizador.length < 20 || u32(localizador, 0) !== 0x07064b50) invalido();
    const fin64 = await fuente.leer(u64(localizador, 8), 56);
    if (fin64.length < 56 || u32(fin64, 0) !== 0x06064b50) invalido();
    cuantas = u64(fin64, 32);
    largo = u64(fin64, 40);
    inicio = u64(fin64, 48);
  }
  if (cuantas > ENTRADAS_MAX || largo > DIRECTORIO_MAX) {
    throw new ZipInvalido(`El zip trae más de ${ENTRADAS_MAX} archivos: no parece un feed GTFS.`);
  }
  if (inicio + largo > fuente.tamano) invalido();
  const dir = await fuente.leer(inicio, largo);
  const entradas: EntradaZip[] = [];
  const texto = new TextDecoder();
  let i = 0;
  for (let n = 0; n < cuantas; n++) {
    if (i + 46 > dir.length || u32(dir, i) !== 0x02014b50) invalido();
    const largoNombre = u16(dir, i + 28);
    const largoExtra = u16(dir, i + 30);
    const largoComentario = u16(dir, i + 32);
    const e: EntradaZip = {
      nombre: texto.decode(dir.subarray(i + 46, i + 46 + largoNombre)),
      cifrada: (u16(dir, i + 8) & 1) === 1,
      metodo: u16(dir, i + 10),
      crc: u32(dir, i + 16),
      comprimido: u32(dir, i + 20),
      descomprimido: u32(dir, i + 24),
      cabecera: u32(dir, i + 42),
    };
    // Zip64 sizes and offset, in this order, for those the record marks as too large.
    let x = i + 46 + largoNombre;
    const finExtra = x + largoExtra;
    while (x + 4 <= finExtra) {
      const id = u16(dir, x);
      const tam = u16(dir, x + 2);
      if (id === 0x0001) {
        let k = x + 4;
        if (e.descomprimido === 0xffffffff) {
          e.descomprimido = u64(dir, k);
          k += 8;
        }
        if (e.comprimido === 0xffffffff) {
          e.comprimido = u64(dir, k);
          k += 8;
        }
        if (e.cabecera === 0xffffffff) e.cabecera = u64(dir, k);
      }
      x += 4 + tam;
    }
    entradas.push(e);
    i = finExtra + largoComentario;
  }
  return entradas;
}

/**
 * The entry's bytes, inflated as they are read, refused when they run past or short of the size
 * the directory declares or fail its checksum.
 */
export async function* bytesDeEntrada(
  fuente: FuenteZip,
  e: EntradaZip,
): AsyncGenerator<Uint8Array> {
  const danado = (por: string) => new ZipInvalido(`${e.nombre}: el zip está dañado (${por}).`);
  if (e.cifrada) throw new ZipInvalido(`${e.nombre}: está cifrado en el zip.`);
  if (e.metodo !== 0 && e.metodo !== 8) {
    throw new ZipInvalido(
      `${e.nombre}: está comprimido de un modo que no se admite (${e.metodo}).`,
    );
  }
  const local = await fuente.leer(e.cabecera, 30);
  if (local.length < 30 || u32(local, 0) !== 0x04034b50) throw danado('cabecera local');
  const desde = e.cabecera + 30 + u16(local, 26) + u16(local, 28);
  if (desde + e.comprimido > fuente.tamano) throw danado('termina antes de tiempo');
  async function* comprimidos() {
    for (let p = 0; p < e.comprimido; p += TROZO) {
      yield await fuente.leer(desde + p, Math.min(TROZO, e.comprimido - p));
    }
  }
  const salida: AsyncIterable<Uint8Array> =
    e.metodo === 8
      ? pipeline(Readable.from(comprimidos()), createInflateRaw(), () => undefined)
      : comprimidos();
  let total = 0;
  let suma = 0;
  try {
    for await (const trozo of salida) {
      total += trozo.length;
      if (total > e.descomprimido) {
        throw danado(`trae más datos de los ${e.descomprimido} bytes que declara`);
      }
      suma = crc32(trozo, suma);
      yield trozo;
    }
  } catch (error) {
    if (error instanceof ZipInvalido) throw error;
    throw danado((error as Error).message);
  }
  if (total < e.descomprimido) throw danado(`faltan datos: declara ${e.descomprimido} bytes`);
  if (suma !== e.crc) throw danado('la suma de control no coincide');
}
