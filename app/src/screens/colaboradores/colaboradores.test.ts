/*
 * Checks the sponsor helpers: how a stored photo path becomes an address, which links may be
 * opened, and what abrirLink does when the system refuses. Linking.openURL is replaced by a spy in
 * each abrirLink case, so no link is really opened.
 */
import { Linking } from 'react-native';

import { API_HOST } from '@/services/api';

import { abrirLink, enlaceAbrible, imagenDe } from './colaboradores';

describe('imagenDe', () => {
  it.each([
    ['', null],
    ['uploads/colaboradores/panaderia.png', `${API_HOST}/uploads/colaboradores/panaderia.png`],
    ['logo.png', `${API_HOST}/logo.png`],
    ['http://cdn.ejemplo.test/a.png', 'http://cdn.ejemplo.test/a.png'],
    ['https://cdn.ejemplo.test/a.png', 'https://cdn.ejemplo.test/a.png'],
    // Only the start counts: "http" anywhere else is still a path under the service.
    ['uploads/http.png', `${API_HOST}/uploads/http.png`],
  ])('%j → %s', (foto, url) => {
    expect(imagenDe({ foto })).toBe(url);
  });
});

describe('enlaceAbrible', () => {
  // The check refuses listed schemes instead of accepting known ones, so mailto and tel pass.
  // 'java\tscript:alert(1)' is refused because it becomes 'javascript:alert(1)' once the tab is
  // removed.
  it.each([
    ['https://panaderia.test/', true],
    ['http://panaderia.test/promo?x=1', true],
    ['mailto:hola@panaderia.test', true],
    ['tel:+50688887777', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
  ])('%j → %s', (link, abrible) => {
    expect(enlaceAbrible(link)).toBe(abrible);
  });
});

describe('abrirLink', () => {
  // The preset's Linking is already a mock: clear its calls between cases.
  beforeEach(() => jest.clearAllMocks());

  it('hands a web address to the system', () => {
    const abrir = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    abrirLink('https://panaderia.test/');
    expect(abrir).toHaveBeenCalledWith('https://panaderia.test/');
  });

  it('ignores a refusal, whether it rejects or throws', async () => {
    const abrir = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    // The scheme is unknown but not on the refused list, so the call does reach openURL and its
    // rejection has to be swallowed.
    expect(() => abrirLink('rara://x')).not.toThrow();
    // Gives the rejected promise a turn to reach its catch before the mock is changed to throw.
    await Promise.resolve();
    abrir.mockImplementation(() => {
      throw new Error('sin soporte');
    });
    expect(() => abrirLink('rara://x')).not.toThrow();
    // Two calls prove that both failures came from openURL and not from an early return.
    expect(abrir).toHaveBeenCalledTimes(2);
  });

  it('does not hand on a link that would run a script', () => {
    const abrir = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    abrirLink('javascript:alert(document.cookie)');
    expect(abrir).not.toHaveBeenCalled();
  });
});
