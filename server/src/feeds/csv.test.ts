/*
 * Feeds text to the CSV reader, whole or in pieces, and compares the records and starting lines it
 * hands over, or the error it throws. One sample text mixes the awkward cases and serves both the
 * plain reading and the cutting test.
 */
import { describe, expect, it } from 'vitest';

import { CAMPO_MAX, CAMPOS_MAX, CsvInvalido, LectorCsv } from './csv.js';

/**
 * An error from either `escribir` or `terminar` passes through to the caller; an unclosed quote
 * only shows up in the latter.
 */
const leer = (...trozos: string[]) => {
  const registros: [number, string[]][] = [];
  const lector = new LectorCsv((campos, linea) => registros.push([linea, campos]));
  for (const t of trozos) lector.escribir(t);
  lector.terminar();
  return registros;
};

describe('the feed CSV reader', () => {
  const texto =
    '\uFEFFa,b,c\r\n1,"dos, con coma",3\n\n4,"cinco\r\nen dos líneas",6\r7,"con ""comillas""",\r\n,,\n8,9,10';
  const esperado: [number, string[]][] = [
    [1, ['a', 'b', 'c']],
    [2, ['1', 'dos, con coma', '3']],
    [4, ['4', 'cinco\r\nen dos líneas', '6']],
    [6, ['7', 'con "comillas"', '']],
    [7, ['', '', '']],
    [8, ['8', '9', '10']],
  ];

  it('reads mixed line endings, quotes and empty lines, each record with the line it starts on', () => {
    expect(leer(texto)).toEqual(esperado);
  });

  it('reads the same records wherever the text is cut into pieces', () => {
    // Some cuts fall between a CR and its LF or between doubled quotes, where the reader must
    // remember its state from one piece to the next.
    for (let corte = 1; corte < texto.length; corte++) {
      expect(leer(texto.slice(0, corte), texto.slice(corte)), `corte en ${corte}`).toEqual(
        esperado,
      );
    }
  });

  // For the field limit, 1000 commas would make 1001 fields; 999 would still pass.
  it.each([
    ['an unclosed quote', 'a,b\n1,"sin cerrar\n2,3\n', 'unas comillas no se cierran', 2],
    ['text after a closing quote', 'a,b\n1,"dos"x\n', 'hay texto tras unas comillas de cierre', 2],
    [
      'a quoted field too long, across lines',
      `a,b\n\n1,"${'x'.repeat(CAMPO_MAX)}\n${'x'.repeat(10)}"\n`,
      'un campo pasa de 65536 caracteres',
      3,
    ],
    [
      'a plain field too long',
      `a,b\n1,${'x'.repeat(CAMPO_MAX + 1)}\n`,
      'un campo pasa de 65536 caracteres',
      2,
    ],
    [
      'a record of too many fields',
      `a,b\n1,2\n${','.repeat(CAMPOS_MAX)}\n`,
      'una fila pasa de 1000 campos',
      3,
    ],
  ])('refuses %s, naming the line', (_caso, malo, mensaje, linea) => {
    // Stays undefined if nothing is thrown, which fails the first check below.
    let error: unknown;
    try {
      leer(malo);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CsvInvalido);
    expect(error).toMatchObject({ message: mensaje, linea });
  });
});
