import type { ParadaPublica, RespuestaDe } from '@busora/protocolo';

import { crudo } from './lectura';
import { paradaDesde } from './paradas';

// Readers take every field of an answer through `crudo<Shape>`, the shape the service's answers
// are checked against too: a field the shape lacks does not compile (the `@ts-expect-error` lines
// fail typecheck when the field reads cleanly).

describe('answers read by their shared shape', () => {
  it('reads the declared fields, still unchecked, and nothing of a non-object', () => {
    const r = crudo<RespuestaDe<'llegadas.obtener'>>({ success: true, llegadas: [], extra: 1 });
    expect(r.llegadas).toEqual([]);
    expect(r.actualizado_en).toBeUndefined();
    for (const nada of [null, undefined, 'texto', 3, true]) {
      expect(crudo<RespuestaDe<'llegadas.obtener'>>(nada)).toEqual({});
    }
  });

  it('does not compile a field the shape lacks', () => {
    const p = crudo<ParadaPublica>({ id: 1, codigo: 'P1' });
    // @ts-expect-error `codigo` is not a field of a stop as the service tells it
    expect(p.codigo).toBe('P1');
    // @ts-expect-error the arrivals answer has no `paradas`
    expect(crudo<RespuestaDe<'llegadas.obtener'>>({}).paradas).toBeUndefined();
    // What a reader produces is the declared value itself.
    const parada: ParadaPublica = paradaDesde({ id: 2, nombre: 'Centro', lat: 1, lng: 2 });
    expect(parada).toMatchObject({ id: 2, nombre: 'Centro', lat: 1, lng: 2 });
  });
});
