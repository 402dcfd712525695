import { describe, expect, it } from 'vitest';

import { dataUrl, JPEG, PNG, WEBP } from '../../test/helper.js';
import { leerFoto, tipoImagen } from './fotos.js';

describe('tipoImagen', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['RIFF that is no WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s by its bytes', (_caso, bytes, tipo) => {
    expect(tipoImagen(bytes)).toBe(tipo);
  });
});

describe('leerFoto', () => {
  it('decodes whatever type is declared, by the bytes, and restores "+" sent as a blank', () => {
    const conMas = Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]);
    const texto = dataUrl(conMas, 'image/png');
    expect(texto).toContain('+');
    const r = leerFoto(texto.replace(/\+/g, ' '), 1000);
    expect(r).toEqual({ ok: true, bytes: conMas, extension: 'jpg' });
  });

  it.each([
    ['no data address', 'iVBORw0KGgo=', 400],
    ['not Base64', 'data:image/png,rawbytes', 400],
    ['characters outside Base64', 'data:image/png;base64,ab$c', 400],
    ['over the cap', dataUrl(Buffer.concat([PNG, Buffer.alloc(200)])), 413],
    ['empty', 'data:image/jpeg;base64,', 400],
  ])('refuses %s', (_caso, texto, status) => {
    expect(leerFoto(texto, 200)).toMatchObject({ ok: false, status });
  });
});
