/*
 * Checks that sentenciaFija reuses a statement's text only when its parameters are proven to be
 * the call's values in the same order. The builders count how often they run, so a test can tell a
 * reused text from a fresh build, while the rows read back from a real database show that the
 * values were bound in the right places.
 */
import { describe, expect, it } from 'vitest';

import { crearPrueba, crearUsuario } from '../../test/helper.js';
import { sentenciaFija } from './sentencias.js';

describe('statements built once', () => {
  it('runs the kept text with each call’s values, and builds again only what it cannot keep', async () => {
    const p = await crearPrueba();
    const ana = await crearUsuario(p, 'ana');
    const beto = await crearUsuario(p, 'beto');
    // Shared by both builders below, so it is set back to 0 before each group of calls.
    let construidas = 0;
    // The values reach the statement in the other order than they are given.
    const buscar = sentenciaFija((nombre: string, id: number) => {
      construidas++;
      return p.db
        .selectFrom('usuarios')
        .select('usuario')
        .where('id', '=', id)
        .where('usuario', '=', nombre);
    });
    const porId = sentenciaFija((id: number) => {
      construidas++;
      return p.db.selectFrom('usuarios').select('usuario').where('id', '=', id);
    });
    const correr = async (q: Parameters<typeof p.db.executeQuery>[0]) =>
      (await p.db.executeQuery(q)).rows.map((f) => (f as { usuario: string }).usuario);

    construidas = 0;
    expect(await correr(porId(ana))).toEqual(['ana']);
    expect(await correr(porId(beto))).toEqual(['beto']);
    expect(await correr(porId(-1))).toEqual([]);
    // The first call keeps the text; the calls with beto and -1 reuse it without running the
    // builder.
    expect(construidas).toBe(1);

    construidas = 0;
    expect(await correr(buscar('beto', beto))).toEqual(['beto']);
    expect(await correr(buscar('ana', ana))).toEqual(['ana']);
    expect(await correr(buscar('ana', beto))).toEqual([]);
    // The first build carries [id, nombre] against the given [nombre, id], so the text is refused
    // for good and each of the three calls builds.
    expect(construidas).toBe(3);
  });

  it('does not keep a text from a call whose values repeat', async () => {
    const p = await crearPrueba();
    let construidas = 0;
    const par = sentenciaFija((a: string, b: string) => {
      construidas++;
      return p.db.selectNoFrom((eb) => [eb.val(b).as('primero'), eb.val(a).as('segundo')]);
    });
    const leer = async (a: string, b: string) => (await p.db.executeQuery(par(a, b))).rows[0];
    expect(await leer('a', 'a')).toEqual({ primero: 'a', segundo: 'a' });
    expect(await leer('a', 'b')).toEqual({ primero: 'b', segundo: 'a' });
    expect(await leer('c', 'd')).toEqual({ primero: 'd', segundo: 'c' });
    // With 'a', 'a' the swapped order cannot be seen, so nothing is decided. The second call
    // compares ['b', 'a'] with ['a', 'b'] and refuses the text. Had the first text been kept, that
    // call would have returned 'a' as primero.
    expect(construidas).toBe(3);
  });
});
