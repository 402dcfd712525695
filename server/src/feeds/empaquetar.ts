import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { strToU8, zipSync } from 'fflate';

// The static feed's zip. The same files give the same bytes (a fixed date inside), so its ETag
// holds; a big one is compressed on a worker thread, by the same code, so the event loop goes on
// serving while it is made.

/** A fixed date inside the zip. */
const MTIME = Date.UTC(2020, 0, 1);
const NIVEL = 6;
/** Below this many bytes of text, compressing takes a few milliseconds: done in place. */
const EN_EL_SITIO_BYTES = 2 * 1024 * 1024;

export function empaquetar(archivos: Record<string, string>): Uint8Array {
  const mtime = new Date(MTIME);
  const entradas: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const [nombre, texto] of Object.entries(archivos))
    entradas[nombre] = [strToU8(texto), { mtime }];
  return zipSync(entradas, { level: NIVEL });
}

const FFLATE = createRequire(import.meta.url).resolve('fflate');

// Plain CommonJS, so the worker needs no loader: it is handed the library's own path.
const TRABAJO = `
const { parentPort, workerData } = require('node:worker_threads');
const { zipSync } = require(workerData.fflate);
const mtime = new Date(workerData.mtime);
const entradas = {};
for (const [nombre, bytes] of workerData.archivos) entradas[nombre] = [bytes, { mtime }];
const zip = zipSync(entradas, { level: workerData.nivel });
parentPort.postMessage(zip, [zip.buffer]);
`;

export async function empaquetarAparte(archivos: Record<string, string>): Promise<Uint8Array> {
  let total = 0;
  for (const texto of Object.values(archivos)) total += texto.length;
  if (total < EN_EL_SITIO_BYTES) return empaquetar(archivos);
  const bytes = Object.entries(archivos).map(
    ([nombre, texto]) => [nombre, strToU8(texto)] as const,
  );
  const trabajador = new Worker(TRABAJO, {
    eval: true,
    workerData: { fflate: FFLATE, mtime: MTIME, nivel: NIVEL, archivos: bytes },
    transferList: bytes.map(([, b]) => b.buffer as ArrayBuffer),
  });
  try {
    return await new Promise<Uint8Array>((resolver, rechazar) => {
      trabajador.once('message', (zip: Uint8Array) => resolver(zip));
      trabajador.once('error', rechazar);
      trabajador.once('exit', (codigo) =>
        rechazar(new Error(`el compresor del feed terminó (${codigo})`)),
      );
    });
  } finally {
    void trabajador.terminate();
  }
}
