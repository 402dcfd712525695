/*
 * Encodes made-up changes into notification payloads and decodes them again, checking the size
 * limit, the sender's head and that no row is lost or moved.
 */
import { describe, expect, it } from 'vitest';

import { BYTES_POR_AVISO, cabecera, codificar, decodificar, type Cambios } from './cambios.js';

/**
 * The remainders mix the cases: row 0 has no key, row 1 has `conductora ñandú 1` (18 characters,
 * 20 bytes) and row 2 has `c2`.
 */
function cambios(buses: number, seguidores: number): Cambios {
  return {
    posiciones: Array.from({ length: buses }, (_, i) => ({
      usuario_id: i + 1,
      // Some keys need more than a byte per character.
      ...(i % 3 === 0 ? {} : { clave: i % 2 ? `conductora ñandú ${i}` : `c${i}` }),
      lat: 11.69 + i / 1e5,
      lng: -84.46,
      velocidad: i % 4 === 0 ? null : 8.5,
      rumbo: null,
      precision: 4.5,
      estado: i % 5 === 0 ? ('averiada' as const) : ('en_ruta' as const),
      tick: i,
      actualizado_en: 1_750_000_000_000 + i,
      detenido: i % 7 === 0 ? 1 : 0,
      detenido_en: 0,
      orden: 1000 + i,
      orden_parada: i % 7 === 0 ? 2000 + i : 0,
    })),
    seguidores: Array.from({ length: seguidores }, (_, i) => ({
      usuario_id: 10_000 + i,
      conductor_id: (i % 50) + 1,
      ultimo_latido: 1_750_000_000_000 + i,
      salido: i % 9 === 0 ? 1 : 0,
      orden: 3000 + i,
      orden_salida: i % 9 === 0 ? 4000 + i : 0,
    })),
  };
}

describe('changes as notification payloads', () => {
  it.each([
    ['nothing', 0, 0],
    ['a few rows', 3, 5],
    ['a batch of a large town', 500, 10_000],
  ])('%s: every payload under the limit, all rows back in order', (_, buses, seguidores) => {
    const original = cambios(buses, seguidores);
    const avisos = codificar(original, 'a1b2c3', BYTES_POR_AVISO);
    for (const a of avisos) {
      // Measured in bytes, since the accented keys make a text's length smaller than its size.
      expect(Buffer.byteLength(a)).toBeLessThanOrEqual(BYTES_POR_AVISO);
      expect(a.startsWith(cabecera('a1b2c3'))).toBe(true);
    }
    const leidos = avisos.map(decodificar);
    // Joining the payloads in turn restores both lists, because positions are encoded before
    // followers and each keeps its order.
    expect({
      posiciones: leidos.flatMap((c) => c.posiciones),
      seguidores: leidos.flatMap((c) => c.seguidores),
    }).toEqual(original);
    // Without rows the loop above checks nothing, so this pins that no empty payload is made.
    if (buses + seguidores === 0) expect(avisos).toEqual([]);
  });
});
