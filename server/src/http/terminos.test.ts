/*
 * Checks how a notice's lifetime is worded, alone and inside the finished terms page, and how the
 * configuration normalises or refuses the contact shown there. The page is compared as plain HTML
 * text, with no server running.
 */
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../config/config.js';
import { duracionTexto, paginaTerminos } from './terminos.js';

describe('terms of use', () => {
  it.each([
    [120, 'dos horas'],
    [60, 'una hora'],
    [90, '90 minutos'],
    [1, 'un minuto'],
    [600, '10 horas'],
  ])('says a notice kept %i min is kept "%s"', (minutos, texto) => {
    expect(duracionTexto(minutos * 60_000)).toBe(texto);
    // The words before the duration and the full stop after it are matched too, so rewording or
    // rewrapping that sentence in the page breaks every row.
    expect(paginaTerminos({ contacto: 'a@b.example', vidaAvisosMs: minutos * 60_000 })).toContain(
      `si no llega a enviarse, ${texto}.`,
    );
  });

  it('takes the contact as an e-mail address or a web address, and refuses anything else', () => {
    expect(loadConfig({}).contacto).toBe('transporte@valdoria.invalid');
    expect(loadConfig({ BUSORA_CONTACTO: ' mailto:datos@bus.example ' }).contacto).toBe(
      'datos@bus.example',
    );
    expect(loadConfig({ BUSORA_CONTACTO: 'https://bus.example/ayuda/' }).contacto).toBe(
      'https://bus.example/ayuda',
    );
    for (const malo of ['datos bus', 'javascript:alert(1)', 'ftp://bus.example']) {
      expect(() => loadConfig({ BUSORA_CONTACTO: malo })).toThrow('BUSORA_CONTACTO');
    }
  });
});
