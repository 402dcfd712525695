/*
 * Pins how leerArgumentos merges the command line with an environment object passed in by hand, so
 * the real process.env plays no part. A result is either a set of options, null for help, or an
 * error whose message the user will read.
 */
import { describe, expect, it } from 'vitest';

import { leerArgumentos } from './cli.js';

describe('command line', () => {
  it('reads the counts, the address and the drivers, with the password from the environment', () => {
    const o = leerArgumentos(
      [
        '--buses',
        '3',
        '--pasajeros',
        '20',
        '--url',
        'http://10.0.0.2:8080',
        '--conductores',
        'a, b',
      ],
      { BUSORA_DEMO_PASSWORD: 'secreta' },
    );
    expect(o).toMatchObject({
      url: 'http://10.0.0.2:8080',
      clave: 'secreta',
      buses: 3,
      pasajeros: 20,
      conductores: ['a', 'b'],
    });
  });

  it('prefers --clave and defaults the address', () => {
    expect(leerArgumentos(['--clave', 'x'], { BUSORA_DEMO_PASSWORD: 'y' })).toMatchObject({
      clave: 'x',
      url: 'http://127.0.0.1:8080',
    });
  });

  // A negative count needs the --pasajeros=-1 form: written as two arguments, parseArgs would
  // reject the value as ambiguous before the range check saw it.
  it.each([
    ['no password', [], 'Falta la contraseña: usa --clave o BUSORA_DEMO_PASSWORD.'],
    [
      'a count that is no whole number',
      ['--clave', 'x', '--buses', 'dos'],
      '--buses espera un número entero ≥ 0.',
    ],
    [
      'a negative count',
      ['--clave', 'x', '--pasajeros=-1'],
      '--pasajeros espera un número entero ≥ 0.',
    ],
    ['an unknown option', ['--clave', 'x', '--rapido'], 'Opciones no válidas: '],
    [
      'an address that is not http',
      ['--clave', 'x', '--url', 'localhost:8080'],
      '--url no es una dirección http: localhost:8080',
    ],
  ])('refuses %s', (_caso, argv, mensaje) => {
    // toThrow with a string matches a substring, so for the unknown option only the prefix is
    // pinned, not Node's own wording.
    expect(() => leerArgumentos(argv, {})).toThrow(mensaje);
  });

  it('answers --ayuda with nothing to run', () => {
    expect(leerArgumentos(['--ayuda'], {})).toBeNull();
  });
});
