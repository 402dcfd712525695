/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';

import { GUION_PAGINA } from '../src/map/guionPagina.generado';
import { GENERADO, construirGuion, moduloGenerado } from './guion-pagina';

describe('the map page script', () => {
  it('is written as its sources make it (else run `npx tsx scripts/guion-pagina.ts` in app/)', () => {
    const guion = construirGuion();
    expect(readFileSync(GENERADO, 'utf8')).toBe(moduloGenerado(guion));
    // Read back through the written module's literal, character for character.
    expect(GUION_PAGINA).toBe(guion);
  });
});
