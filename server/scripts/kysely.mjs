// A build step (`npm run build`, after tsc): Kysely as one file, dist/vendor/kysely.js, and the
// compiled service importing that file instead of the package. The package is some 270 modules,
// and loading them was the largest part of the service's start before its first answer; bundled,
// it loads in a fraction of that. Tests and scripts run the sources under tsx and keep the
// package. Without esbuild (an install without dev dependencies), dist/ keeps the package.
import console from 'node:console';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const SALIDA = path.join(DIST, 'vendor', 'kysely.js');
const IMPORTACION = /(\bfrom\s*|\bimport\s*\(\s*)'kysely'/g;

let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  console.log('Kysely sin empaquetar: no está esbuild (dependencia de desarrollo).');
  process.exit(0);
}

await esbuild.build({
  entryPoints: [fileURLToPath(import.meta.resolve('kysely'))],
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outfile: SALIDA,
  logLevel: 'warning',
});

function archivos(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(dir, e.name);
    if (e.isDirectory()) return ruta === path.dirname(SALIDA) ? [] : archivos(ruta);
    return e.name.endsWith('.js') ? [ruta] : [];
  });
}

let cambiados = 0;
for (const archivo of archivos(DIST)) {
  const texto = readFileSync(archivo, 'utf8');
  if (!texto.includes("'kysely'")) continue;
  let relativa = path.relative(path.dirname(archivo), SALIDA).split(path.sep).join('/');
  if (!relativa.startsWith('.')) relativa = `./${relativa}`;
  const nuevo = texto.replace(IMPORTACION, (_, antes) => `${antes}'${relativa}'`);
  if (nuevo !== texto) {
    writeFileSync(archivo, nuevo);
    cambiados++;
  }
}
if (cambiados === 0)
  throw new Error('Ningún archivo de dist/ importa kysely: ¿cambió la salida de tsc?');
