/**
 * Writes beside each compressible file of the browser build its brotli form at the best quality and
 * its gzip form (`archivo.br`, `archivo.gz`), which the server then sends as they are: the slow
 * compression is paid once, when the build is made. Run after the export (the root `npm run build:web`
 * does): `npm run precomprimir --workspace server [-- CARPETA]`, by default the BUSORA_WEB_DIR setting.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CALIDAD_BR_CONSTRUCCION, comprimir } from '../src/http/compresion.js';
import { loadConfig } from '../src/config/config.js';
import { esComprimible, EXTENSION } from '../src/http/estaticos.js';

export interface Comprimido {
  relativa: string;
  bytes: number;
  br: number;
  gzip: number;
}

export async function precomprimir(carpeta: string): Promise<Comprimido[]> {
  const entradas = await readdir(carpeta, { recursive: true, withFileTypes: true });
  const archivos = entradas.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const hechos = await Promise.all(
    archivos.map(async (archivo): Promise<Comprimido | undefined> => {
      if (!esComprimible(archivo, (await stat(archivo)).size)) return undefined;
      const datos = await readFile(archivo);
      const [br, gzip] = await Promise.all([
        comprimir(datos, 'br', CALIDAD_BR_CONSTRUCCION),
        comprimir(datos, 'gzip', CALIDAD_BR_CONSTRUCCION),
      ]);
      await writeFile(archivo + EXTENSION.br, br);
      await writeFile(archivo + EXTENSION.gzip, gzip);
      const relativa = path.relative(carpeta, archivo).split(path.sep).join('/');
      return { relativa, bytes: datos.length, br: br.length, gzip: gzip.length };
    }),
  );
  return hechos.filter((h): h is Comprimido => h !== undefined);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const carpeta = path.resolve(process.argv[2] ?? loadConfig().webDir);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  precomprimir(carpeta)
    .then((hechos) => {
      for (const h of hechos.sort((a, b) => b.bytes - a.bytes))
        console.log(`${h.relativa}: ${kib(h.bytes)} → br ${kib(h.br)}, gzip ${kib(h.gzip)}`);
      console.log(`Comprimidos ${hechos.length} archivos de ${carpeta}`);
    })
    .catch((error: unknown) => {
      console.error('No se pudo comprimir la versión web:', error);
      process.exit(1);
    });
}
