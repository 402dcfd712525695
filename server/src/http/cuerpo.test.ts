/*
 * Drives the form reader with in-memory streams, to check that the way a body is cut never changes
 * the form read, that a body past its action's limit is refused, and that memory follows the bytes
 * received. The tests cut a text into pieces, feed them to the reader and compare its result with
 * parsing the whole text at once.
 */
import { PassThrough } from 'node:stream';

import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import { leerCuerpo } from './cuerpo.js';
import { leerFormulario, type Campos } from '../protocolo/peticion.js';

const LIMITES = { cuerpoMaxBytes: 1024, bodyLimit: 64 * 1024 };

/** Feeds `piezas` to the reader one by one, as a socket would, and gives what it read. */
function leer(piezas: Buffer[], declarado = NaN, query: Campos = {}) {
  // An error resolves the promise too, so a test can inspect a refusal like any other result.
  return new Promise<{ error: Error | null; campos?: Campos }>((resolve) => {
    const flujo = new PassThrough();
    leerCuerpo(flujo, declarado, query, LIMITES, (error, campos) => resolve({ error, campos }));
    for (const p of piezas) flujo.write(p);
    flujo.end();
  });
}

/**
 * The remainder keeps a random cut within the text, and the set drops repeats. For "abcd" and cuts
 * 9, 2 and 7, the remainders by 5 are 4, 2 and 2, which gives "ab", "cd" and an empty last piece.
 */
function trocear(texto: string, cortes: number[]): Buffer[] {
  const bytes = Buffer.from(texto);
  const puntos = [...new Set(cortes.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const piezas: Buffer[] = [];
  let desde = 0;
  for (const p of [...puntos, bytes.length]) {
    piezas.push(bytes.subarray(desde, p));
    desde = p;
  }
  return piezas;
}

describe('reading a form body', () => {
  it('reads the same form however the body is cut, one byte at a time included', async () => {
    // About 8,000 bytes: past the small limit and within the large one, so the form is read only
    // if its action is recognised across the cuts.
    const foto = `data:image/png;base64,${'QUJD'.repeat(2000)}`;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          'action=seguidores.latir&usuario=ana&ruta_id=1',
          `action=auth.registro&usuario=%C3%B1and%C3%BA&foto=${encodeURIComponent(foto)}`,
          'usuario=ana&action=rutas.listar',
        ),
        fc.array(fc.nat(), { maxLength: 40 }),
        async (texto, cortes) => {
          expect(await leer(trocear(texto, cortes))).toEqual({
            error: null,
            campos: leerFormulario(texto),
          });
        },
      ),
      { numRuns: 200 },
    );
    const unoAUno = `action=auth.registro&foto=${'x'.repeat(5000)}`;
    expect(
      (
        await leer(
          trocear(
            unoAUno,
            [...unoAUno].map((_, i) => i),
          ),
        )
      ).campos,
    ).toEqual(leerFormulario(unoAUno));
  });

  it.each([
    ['a small action past the small limit', 'action=auth.login&contrasena=', {}, 1024],
    ['a body not led by its action', 'usuario=ana&action=auth.registro&foto=', {}, 1024],
    ['a photo action past the photo limit', 'action=auth.registro&foto=', {}, 64 * 1024],
    ['a photo action named in the query', 'foto=', { action: 'auth.registro' }, 64 * 1024],
  ])('refuses %s as it arrives', async (_caso, inicio, query, limite) => {
    // The filler is 80 KiB, enough to cross either limit. With the 26 bytes of the photo action's
    // start, the 64th block brings the total to 65,562, past 65,536.
    const piezas = [
      Buffer.from(inicio),
      ...Array.from({ length: 80 }, () => Buffer.alloc(1024, 120)),
    ];
    const r = await leer(piezas, NaN, query);
    expect(r.error).toMatchObject({ statusCode: 413, limite });
  });

  it('takes memory as bytes arrive, not for a declared length', async () => {
    const reservas = vi.spyOn(Buffer, 'allocUnsafe');
    const flujo = new PassThrough();
    const listo = vi.fn();
    leerCuerpo(flujo, 60_000, { action: 'auth.registro' }, LIMITES, listo);
    // Two writes are needed: a lone first piece is kept as it came, and the second makes the
    // reader allocate max(1024, 2 × 8) = 1,024 bytes.
    flujo.write('foto=');
    flujo.write('abc');
    await new Promise((r) => setImmediate(r));
    // The leading zero covers a run with no allocation, where the maximum of nothing would be
    // -Infinity.
    const mayor = Math.max(0, ...reservas.mock.calls.map(([n]) => n));
    reservas.mockRestore();
    expect(listo).not.toHaveBeenCalled();
    expect(mayor).toBeLessThan(4096);
  });
});
