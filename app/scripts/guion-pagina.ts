/**
 * Builds the script of the map page the web view loads, src/map/guionPagina.ts with the drawing it
 * shares with the browser variant (src/map/dibujo.ts), into one ES5 text, and writes it as
 * src/map/guionPagina.generado.ts for src/map/mapPage.ts to put in the page. The written file is
 * committed, so the phone app, the tests and the browser build all read it as any other source;
 * `npm run export:web` writes it again first, and a test fails when it is not what the sources make.
 * Run from app/: `npx tsx scripts/guion-pagina.ts`.
 */
import { buildSync, transformSync } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const APP = path.resolve(__dirname, '..');
const MAPA = path.join(APP, 'src', 'map');
export const FUENTE = path.join(MAPA, 'guionPagina.ts');
export const GENERADO = path.join(MAPA, 'guionPagina.generado.ts');

/**
 * The page's script: bundled into one function run at once, then lowered to ES5 by the TypeScript
 * compiler (the bundler lowers only as far as ES2015), and checked to be ES5 throughout.
 */
export function construirGuion(): string {
  const paquete = buildSync({
    entryPoints: [FUENTE],
    // The bundle names each file it holds by its path from here, wherever this is run from.
    absWorkingDir: APP,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2017',
    tsconfigRaw: {},
    legalComments: 'none',
    logLevel: 'silent',
  }).outputFiles[0].text;
  const es5 = ts.transpileModule(paquete, {
    compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.None },
  }).outputText;
  // Fails, naming the construct, on anything newer than ES5.
  transformSync(es5, { loader: 'js', target: 'es5', logLevel: 'silent' });
  // The page holds it in a script element, which these would close or confuse.
  const cierre = /<\/script|<!--/i.exec(es5);
  if (cierre) throw new Error(`El guion de la página contiene «${cierre[0]}»`);
  return es5;
}

/** The module that carries the script, as it is written to `GENERADO`. */
export function moduloGenerado(guion = construirGuion()): string {
  // A template literal keeps the script's lines, so a change shows as one in a diff.
  const literal = guion.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
  return (
    '// Written by scripts/guion-pagina.ts from guionPagina.ts and dibujo.ts: do not edit.\n' +
    "/** The map page's script, ES5, as the web view runs it. */\n" +
    `export const GUION_PAGINA = \`${literal}\`;\n`
  );
}

if (require.main === module) {
  const texto = moduloGenerado();
  let antes = '';
  try {
    antes = readFileSync(GENERADO, 'utf8');
  } catch {
    // Not written yet.
  }
  if (texto !== antes) writeFileSync(GENERADO, texto);
  console.log(
    `${path.relative(process.cwd(), GENERADO)}: ${texto === antes ? 'al día' : 'escrito'}`,
  );
}
