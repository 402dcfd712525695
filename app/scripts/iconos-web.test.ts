/*
 * Checks the reduction of the icon font on real input: the scan for glyph names runs over a small
 * temporary source tree and then over the app's own sources, and the subsetting runs on the
 * package's font. The resulting font is parsed here byte by byte, so the glyphs it maps are read
 * from the output itself and compared with the package's name map.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TextDecoder as TextDecoderNode } from 'node:util';

import { ESTADOS_UI } from '@/services/estados';

// The font tools decode UTF-16 as they load, which the app test setup's TextDecoder cannot.
Object.defineProperty(globalThis, 'TextDecoder', { value: TextDecoderNode, configurable: true });
/**
 * A require keeps its place in the file, whereas an import would be hoisted above the TextDecoder
 * replacement and load the font tools too early.
 */
const { fuenteReducida, glifosUsados, mapaDeGlifos, mapaReducido } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the line above
  require('./iconos-web') as typeof import('./iconos-web');

/** The code points a TrueType font maps to a glyph, read from its format 12 cmap subtable. */
function puntosDeCodigo(fuente: Buffer): Set<number> {
  // The font header takes 12 bytes with the table count at 4; each 16-byte record after it starts
  // with a tag and has the table's offset at 8.
  const tablas = fuente.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tablas; i++) {
    const entrada = 12 + i * 16;
    if (fuente.toString('latin1', entrada, entrada + 4) === 'cmap')
      cmap = fuente.readUInt32BE(entrada + 8);
  }
  const puntos = new Set<number>();
  for (let i = 0; i < fuente.readUInt16BE(cmap + 2); i++) {
    // Encoding records are 8 bytes each, and their offsets count from the start of cmap, not of
    // the file.
    const sub = cmap + fuente.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (fuente.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < fuente.readUInt32BE(sub + 12); g++) {
      const grupo = sub + 16 + g * 12;
      for (let c = fuente.readUInt32BE(grupo); c <= fuente.readUInt32BE(grupo + 4); c++)
        puntos.add(c);
    }
  }
  return puntos;
}

describe('the icon glyphs of the browser build', () => {
  it('finds glyph names in attributes, tables and branches, not in tests or other texts', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'glifos-'));
    try {
      mkdirSync(path.join(dir, 'pantalla'));
      // 'Hola' fails the scan's lower-case pattern; 'no-es-un-glifo-xyz' passes it and drops out
      // only at the glyph map lookup.
      writeFileSync(
        path.join(dir, 'pantalla', 'Pantalla.tsx'),
        `<Icono name="arrow-left" />; const e = { icon: 'bus-alert', texto: 'Hola' };
         const v = visible ? "eye-off" : \`eye\`; const no = 'no-es-un-glifo-xyz';`,
      );
      writeFileSync(path.join(dir, 'tabla.ts'), `export const T = [{ icono: 'qrcode-scan' }];`);
      writeFileSync(path.join(dir, 'Pantalla.test.tsx'), `<Icono name="alarm-bell" />`);
      expect(glifosUsados(dir)).toEqual([
        'arrow-left',
        'bus-alert',
        'eye',
        'eye-off',
        'qrcode-scan',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps every glyph the app's status table and screens name", () => {
    const usados = glifosUsados();
    for (const nombre of [
      ...ESTADOS_UI.map((e) => e.icon),
      'star',
      'star-half-full',
      'star-outline',
      'arrow-left',
      'qrcode-scan',
    ])
      expect(usados).toContain(nombre);
  });

  it('writes a font and a name map that hold exactly the glyphs kept', async () => {
    const glifos = ['bus', 'eye-off', 'star-half-full'];
    const mapa = mapaDeGlifos();
    const fuente = await fuenteReducida(glifos);
    // The default sort compares numbers as text, which suffices here because both sides are
    // ordered alike.
    expect([...puntosDeCodigo(fuente)].sort()).toEqual(glifos.map((g) => mapa[g]).sort());
    expect(fuente.length).toBeLessThan(10_000);
    expect(mapaReducido(glifos)).toEqual({
      bus: mapa.bus,
      'eye-off': mapa['eye-off'],
      'star-half-full': mapa['star-half-full'],
    });
  });
});
