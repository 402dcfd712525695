/*
 * Checks CSV quoting and formula escaping, and how dates typed in a form are judged and read back.
 */
import { aCsv, errorFecha, textoPeriodoFormulario } from './textos';

describe('aCsv', () => {
  it.each([
    [[['a', 'b']], 'a,b\r\n'],
    [[['con, coma', 'con "comillas"']], '"con, coma","con ""comillas"""\r\n'],
    [[['dos\nlíneas', 3]], '"dos\nlíneas",3\r\n'],
    // A text a spreadsheet would run as a formula is kept as text; a negative number stays one.
    [[['=HYPERLINK("x")', '-2', -2, '@a']], `"'=HYPERLINK(""x"")",'-2,-2,'@a\r\n`],
    [[['ñandú', 'Ferretería']], 'ñandú,Ferretería\r\n'],
  ])('%j', (filas, csv) => {
    // Each expected text ends in CRLF, since `aCsv` closes the last row too.
    expect(aCsv(filas)).toBe(csv);
  });
});

describe('dates typed in the alert form', () => {
  it.each([
    ['', ''],
    ['2026-12-25', ''],
    ['2026-12-25 14:30', ''],
    ['2026-12-25T14:30', ''],
    ['25/12/2026', 'Desde: escribe AAAA-MM-DD o AAAA-MM-DD HH:MM.'],
    ['mañana', 'Desde: escribe AAAA-MM-DD o AAAA-MM-DD HH:MM.'],
  ])('%j', (texto, error) => {
    // A "T" between date and time is turned into a space before the check, so both 14:30 forms
    // pass; empty text passes as an open end.
    expect(errorFecha(texto, 'Desde')).toBe(error);
  });

  it('say the period as riders would read it', () => {
    // Each side falls back to its own wording when empty.
    expect(textoPeriodoFormulario('', '')).toBe('Desde ya, hasta que se retire');
    expect(textoPeriodoFormulario('2026-12-25T08:00', '')).toBe(
      'Desde 2026-12-25 08:00, hasta que se retire',
    );
    expect(textoPeriodoFormulario('', '2026-12-31')).toBe('Desde ya, hasta 2026-12-31');
  });
});
