/*
 * Checks the icon generator at three levels: the PNG encoder's bytes, the pixels drawn, and the
 * files under public/ and src/ that the script writes. PNG output is taken apart with Node's own
 * zlib, so the encoder is not judged by its own CRC code. The file checks compare what is on disk
 * with what the generator yields now, so a change to the shapes needs a new run of the script
 * before they pass.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 as crc32Node, inflateSync } from 'node:zlib';

import {
  crc32,
  dibujarIcono,
  encodePng,
  figurasIcono,
  ICONOS_WEB,
  moduloIconoSvg,
  svgIcono,
} from './make-icon';

/** Splits a PNG into its chunks, checking each one's CRC on the way. */
function chunks(png: Buffer) {
  const lista: { tipo: string; datos: Buffer; crcOk: boolean }[] = [];
  // Starts after the 8-byte signature; a chunk takes 12 bytes besides its data: length, type and
  // CRC, 4 each.
  for (let i = 8; i < png.length;) {
    const largo = png.readUInt32BE(i);
    const tipo = png.toString('latin1', i + 4, i + 8);
    const datos = png.subarray(i + 8, i + 8 + largo);
    const crc = png.readUInt32BE(i + 8 + largo);
    // The CRC covers the type and the data but not the length field, hence the start at i + 4.
    lista.push({ tipo, datos, crcOk: crc === crc32Node(png.subarray(i + 4, i + 8 + largo)) });
    i += 12 + largo;
  }
  return lista;
}

describe('encodePng', () => {
  it.each([
    ['', 0],
    ['IEND', 0xae426082],
    ['123456789', 0xcbf43926],
  ])('crc32(%j) is the standard one', (texto, esperado) => {
    expect(crc32(Buffer.from(texto, 'latin1'))).toBe(esperado);
  });

  it('writes signature, IHDR, IDAT and IEND with valid CRCs and unfiltered rows', () => {
    const pixeles = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4]);
    const png = encodePng(2, 2, pixeles);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const partes = chunks(png);
    expect(partes.map((c) => c.tipo)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(partes.every((c) => c.crcOk)).toBe(true);
    const ihdr = partes[0].datos;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([
      2, 2, 8, 6, 0, 0, 0,
    ]);
    // Each 8-byte row is preceded by its filter byte, 0 for None, so two rows inflate to 18 bytes.
    expect([...inflateSync(partes[1].datos)]).toEqual([
      0,
      ...pixeles.subarray(0, 8),
      0,
      ...pixeles.subarray(8),
    ]);
    expect(partes[2].datos.length).toBe(0);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow();
  });
});

describe('dibujarIcono', () => {
  it('draws the bus in blue on the dark background, fully opaque', () => {
    const lado = 64;
    // One sample per pixel falls on the pixel's centre, so no edge is blended. The body pixel
    // below is (11, 40), sampled at icon point (184, 648): under the windows, which end at 616,
    // and above the stripe, which starts at 652.
    const rgba = dibujarIcono(lado, 1);
    const pixel = (x: number, y: number) => [
      ...rgba.subarray((y * lado + x) * 4, (y * lado + x) * 4 + 4),
    ];
    // Sampled at (8, 8), about 747 units from the glow's centre and so beyond its radius of 520:
    // the plain background colour.
    expect(pixel(0, 0)).toEqual([4, 11, 20, 255]);
    // Bus body between the windows and the stripe, left of centre.
    expect(pixel(Math.round((170 * lado) / 1024), Math.round((636 * lado) / 1024))).toEqual([
      46, 155, 240, 255,
    ]);
    expect(rgba.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });
});

describe('the browser build icons', () => {
  const publico = path.join(__dirname, '..', 'public');

  it('paints the first-paint splash of the page with the icon as drawn here', () => {
    const pagina = readFileSync(path.join(publico, 'index.html'), 'utf8');
    expect(pagina).toContain(`<!-- icono -->${svgIcono()}<!-- /icono -->`);
  });

  it("hands the app's own splash the same SVG, as the script writes it", () => {
    const modulo = path.join(__dirname, '..', 'src', 'components', 'iconoSvg.ts');
    expect(readFileSync(modulo, 'utf8')).toBe(moduloIconoSvg(svgIcono()));
  });

  it('draws the SVG from the same shapes as the PNG, over the same background', () => {
    const svg = svgIcono();
    // The two extra elements are the full-size rectangles behind the shapes, one plain and one
    // filled with the glow.
    expect(svg.match(/<(rect|circle|path) /g)).toHaveLength(figurasIcono().length + 2);
    expect(svg).toContain('fill="#040b14"');
    expect(svg).toContain('fill="#2e9bf0"');
  });

  it('lists in the web manifest every icon written, each at its size', () => {
    const manifiesto = JSON.parse(readFileSync(path.join(publico, 'manifest.webmanifest'), 'utf8'));
    const enManifiesto = manifiesto.icons.map((i: { src: string }) => path.basename(i.src));
    for (const { archivo, tamano } of ICONOS_WEB) {
      const png = readFileSync(path.join(publico, 'icons', archivo));
      // Width and height open the IHDR data, which starts at byte 16: 8 of signature, 4 of length,
      // 4 of type.
      expect([archivo, png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        archivo,
        tamano,
        tamano,
      ]);
      if (archivo !== 'apple-touch-icon.png') expect(enManifiesto).toContain(archivo);
    }
    // Together with the loop this makes the match exact: an extra manifest entry would fail here.
    expect(enManifiesto).toHaveLength(ICONOS_WEB.length - 1);
  });

  it('keeps a shrunk picture inside the circle a phone crops a maskable icon to', () => {
    const lado = 96;
    // Outside 80 % of the side around the centre, only background remains.
    const fuera = (rgba: Uint8Array) => {
      let pintados = 0;
      for (let y = 0; y < lado; y++)
        for (let x = 0; x < lado; x++) {
          if (Math.hypot(x + 0.5 - lado / 2, y + 0.5 - lado / 2) <= lado * 0.4) continue;
          const i = (y * lado + x) * 4;
          // The glow lifts the background's blue to 68 at most, so values above 120 come from the
          // picture. Dark shapes such as the windows are not counted.
          if (rgba[i + 2] > 120 || rgba[i] > 120) pintados++;
        }
      return pintados;
    };
    // At full size the bus body's lower corners reach about 413 units from the centre, past the
    // limit of 409.6, which proves the count notices an overflow. A zoom of 0.86 brings them in to
    // about 355.
    expect(fuera(dibujarIcono(lado, 2))).toBeGreaterThan(0);
    expect(fuera(dibujarIcono(lado, 2, 0.86))).toBe(0);
  });
});
