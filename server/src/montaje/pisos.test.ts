import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// The floors of src/ (see the README's Estructura): the entry point and the transports above the
// assembly (montaje/), the assembly above the domains, the kernel (protocolo/) under every domain,
// the database (db/) under it, and the ground (geo/, reloj/) that imports nothing of the service.
// A file that imports from a floor it must not reach fails here, named with what it imports.

const SRC = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function codigo(carpeta: string): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) return codigo(ruta);
    return /\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [ruta] : [];
  });
}

/** The folder of src/ a file stands in ('.' for main.ts). */
const carpetaDe = (archivo: string) => path.relative(SRC, archivo).split(path.sep)[0];
const enRaiz = (archivo: string) => !path.relative(SRC, archivo).includes(path.sep);

/** Each relative import of every file, as [file, the folder of src/ it reaches]. */
const IMPORTS = codigo(SRC).flatMap((archivo) => {
  const texto = readFileSync(archivo, 'utf8');
  const rutas = [...texto.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => m[1]);
  const desde = enRaiz(archivo) ? '.' : carpetaDe(archivo);
  return rutas.map((r) => {
    const destino = path.resolve(path.dirname(archivo), r);
    return {
      archivo: path.relative(SRC, archivo),
      desde,
      hacia: enRaiz(destino) ? '.' : carpetaDe(destino),
    };
  });
});

describe('floors of the service', () => {
  it.each([
    ['geo', ['geo']],
    ['reloj', ['reloj']],
    ['db', ['db', 'config', 'geo', 'reloj']],
    ['protocolo', ['protocolo', 'db', 'config', 'geo', 'reloj']],
  ])('%s/ imports nothing above it', (carpeta, permitidas) => {
    const fuera = IMPORTS.filter((i) => i.desde === carpeta && !permitidas.includes(i.hacia));
    expect(fuera.map((i) => `${i.archivo} -> ${i.hacia}/`)).toEqual([]);
  });

  it('only the entry point and the transports import the assembly', () => {
    const arriba = ['.', 'http', 'admin', 'montaje'];
    const fuera = IMPORTS.filter((i) => i.hacia === 'montaje' && !arriba.includes(i.desde));
    expect(fuera.map((i) => `${i.archivo} -> montaje/`)).toEqual([]);
  });

  it('reads the imports it checks', () => {
    // A pattern that stopped matching would pass every check above.
    expect(
      IMPORTS.some((i) => i.archivo === path.join('http', 'app.ts') && i.hacia === 'montaje'),
    ).toBe(true);
    expect(IMPORTS.some((i) => i.desde === 'protocolo' && i.hacia === 'db')).toBe(true);
  });
});
