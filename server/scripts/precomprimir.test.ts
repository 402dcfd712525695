/*
 * Plays the whole path of a compressed web build: a small fake export is written to a temporary
 * folder, precomprimir adds the compressed forms, and a test server pointed at that folder is
 * asked for the script in each encoding. The replies are compared with the files on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, it, onTestFinished } from 'vitest';

import { precomprimir } from './precomprimir.js';
import { crearPrueba } from '../test/helper.js';

describe('compressing the browser build when it is made', () => {
  it('writes brotli and gzip forms of what gains, which the server then sends as they are', async () => {
    // The build is made before the server starts, as `npm run build:web` then `npm start` do.
    const web = mkdtempSync(path.join(tmpdir(), 'busora-web-'));
    // Registered as soon as the folder exists, so it is removed even when a later assertion fails.
    onTestFinished(() => rmSync(web, { recursive: true, force: true }));
    const script = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    mkdirSync(path.join(web, path.dirname(script)), { recursive: true });
    const codigo = Buffer.from('export const parada = "Parque Central";\n'.repeat(500));
    writeFileSync(path.join(web, script), codigo);
    // These 4096 equal bytes would shrink well, so the missing .br shows that such a file is
    // passed over, not that compressing it gained nothing.
    writeFileSync(path.join(web, 'icono.png'), Buffer.alloc(4096, 3));
    writeFileSync(path.join(web, 'metadata.json'), '{"version":0}');

    const hechos = await precomprimir(web);
    const p = await crearPrueba({ webDir: web });
    expect(hechos.map((h) => h.relativa)).toEqual([script]);
    expect(existsSync(path.join(web, 'icono.png.br'))).toBe(false);
    expect(existsSync(path.join(web, 'metadata.json.gz'))).toBe(false);
    const br = readFileSync(path.join(web, `${script}.br`));
    const gz = readFileSync(path.join(web, `${script}.gz`));
    expect(zlib.brotliDecompressSync(br).equals(codigo)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(codigo)).toBe(true);

    for (const [codificacion, propio] of [
      ['br', br],
      ['gzip', gz],
    ] as const) {
      const r = await p.app.inject({
        method: 'GET',
        url: `/${script}`,
        headers: { 'accept-encoding': codificacion },
      });
      // inject does not decompress, so rawPayload holds the bytes as sent and can be compared with
      // the stored form.
      expect(r.headers['content-encoding']).toBe(codificacion);
      expect(r.rawPayload.equals(propio)).toBe(true);
    }
    // A second run over a compressed build compresses the files again, never their forms.
    expect((await precomprimir(web)).map((h) => h.relativa)).toEqual([script]);
  });
});
