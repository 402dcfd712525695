/*
 * Tests how `datosDeFoto` turns a photo into a data address: from the Base64 it came with, or else
 * by reading the file through `fetch` and `FileReader`, both replaced here. When no data can be
 * had, the answer is null and not a rejection.
 */
import { datosDeFoto } from './registro';

describe('datosDeFoto', () => {
  // The first row has no `mimeType` and expects 'image/jpeg' in its place.
  it.each([
    [
      'Base64 de la cámara',
      { uri: 'file:///a.jpg', base64: 'QUFB' },
      'data:image/jpeg;base64,QUFB',
    ],
    [
      'PNG del navegador',
      { uri: 'blob:x', base64: 'UE5H', mimeType: 'image/png' },
      'data:image/png;base64,UE5H',
    ],
    ['sin Base64 ni dirección', { uri: '', base64: null }, null],
  ])('%s', async (_caso, foto, esperado) => {
    await expect(datosDeFoto(foto)).resolves.toBe(esperado);
  });

  describe('sin Base64, lee el archivo', () => {
    const fetchOriginal = global.fetch;
    const lectorOriginal = global.FileReader;
    /** The platform's reader as far as the screen uses it: a file as a data address. */
    class LectorDeDatos {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(archivo: Blob) {
        archivo.arrayBuffer().then((bytes) => {
          this.result = `data:${archivo.type};base64,${Buffer.from(bytes).toString('base64')}`;
          // `result` is set before the callback runs, as with the platform's reader.
          this.onload?.();
        });
      }
    }

    afterEach(() => {
      global.fetch = fetchOriginal;
      global.FileReader = lectorOriginal;
    });

    // The content 'PNG' comes out as 'UE5H'. An empty file still gives a reader result,
    // 'data:image/jpeg;base64,', which has to count as nothing.
    it.each([
      [
        'con el tipo del archivo',
        new Blob(['PNG'], { type: 'image/png' }),
        'data:image/png;base64,UE5H',
      ],
      ['vacío: nada', new Blob([], { type: 'image/jpeg' }), null],
      ['ilegible: nada', null, null],
    ])('%s', async (_caso, archivo, esperado) => {
      global.FileReader = LectorDeDatos as unknown as typeof FileReader;
      global.fetch = archivo
        ? jest.fn().mockResolvedValue({ blob: async () => archivo })
        : jest.fn().mockRejectedValue(new Error('sin archivo'));
      await expect(datosDeFoto({ uri: 'file:///cache/f.png', base64: null })).resolves.toBe(
        esperado,
      );
      expect(global.fetch).toHaveBeenCalledWith('file:///cache/f.png');
    });
  });
});
