/**
 * Writes the icon font of the browser build, and its map of glyph names, with only the glyphs the
 * app names: the whole MaterialCommunityIcons font is 1.3 MB and its name map 200 KB of script, the
 * glyphs in use a few kilobytes, and on a phone's connection that is seconds. Every glyph name the
 * app uses is written out in its sources (the icon's `name` is typed as the set's names), so every
 * quoted text there that is a glyph name is kept. `npm run export:web` runs this before the export,
 * whose bundler then takes these two files in place of the package's (metro.config.js).
 */
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const APP = path.resolve(__dirname, '..');
const ICONOS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = path.join(ICONOS, 'build', 'vendor', 'react-native-vector-icons');

/** Where the export's bundler looks for the reduced font and name map. */
export const FUENTE_WEB = path.join(APP, 'build-web', 'MaterialCommunityIcons.ttf');
export const MAPA_WEB = path.join(APP, 'build-web', 'MaterialCommunityIcons.json');

export function mapaDeGlifos(): Record<string, number> {
  return JSON.parse(
    readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
}

function fuentes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(dir, e.name);
    if (e.isDirectory()) return fuentes(ruta);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [ruta] : [];
  });
}

/** Every quoted text in the app's sources (tests aside) that names a glyph of the set. */
export function glifosUsados(dir = path.join(APP, 'src')): string[] {
  const mapa = mapaDeGlifos();
  const usados = new Set<string>();
  for (const archivo of fuentes(dir)) {
    for (const [, texto] of readFileSync(archivo, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(mapa, texto)) usados.add(texto);
    }
  }
  return [...usados].sort();
}

export function mapaReducido(glifos: readonly string[]): Record<string, number> {
  const mapa = mapaDeGlifos();
  return Object.fromEntries(glifos.map((g) => [g, mapa[g]]));
}

export async function fuenteReducida(glifos: readonly string[]): Promise<Buffer> {
  const mapa = mapaDeGlifos();
  const texto = glifos.map((g) => String.fromCodePoint(mapa[g])).join('');
  const completa = readFileSync(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'));
  return subsetFont(completa, texto, { targetFormat: 'truetype' });
}

if (require.main === module) {
  const glifos = glifosUsados();
  fuenteReducida(glifos)
    .then((fuente) => {
      mkdirSync(path.dirname(FUENTE_WEB), { recursive: true });
      writeFileSync(FUENTE_WEB, fuente);
      writeFileSync(MAPA_WEB, JSON.stringify(mapaReducido(glifos)));
      const kib = (fuente.length / 1024).toFixed(1);
      console.log(`Fuente de iconos de la versión web: ${glifos.length} glifos, ${kib} KiB`);
    })
    .catch((error: unknown) => {
      console.error('No se pudo reducir la fuente de iconos:', error);
      process.exit(1);
    });
}
