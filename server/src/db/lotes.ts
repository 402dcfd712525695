import { CompiledQuery, type Compilable, type Transaction } from 'kysely';

import type { DB } from './schema.js';

/** Rows per statement: far below both engines' limits on parameters. */
export const FILAS_POR_SENTENCIA = 200;

export function trozos<T>(filas: T[], n = FILAS_POR_SENTENCIA): T[][] {
  const salida: T[][] = [];
  for (let i = 0; i < filas.length; i += n) salida.push(filas.slice(i, i + n));
  return salida;
}

interface Forma {
  texto: string;
  /** Parameters the builder adds after the rows' values (constants of the statement). */
  cola: readonly unknown[];
}

/**
 * A multi-row statement built once per row count. Its text depends only on how many rows it
 * carries, and its parameters are the rows' values in `columnas` order followed by the
 * statement's own constants; so the query builder runs once per count, not once per batch.
 * The first build checks that reading of the parameters against the builder's own, and a shape
 * that does not match is simply built every time.
 */
export function sentenciaPorFilas<F extends object, R = unknown>(
  columnas: readonly (keyof F & string)[],
  construir: (filas: F[]) => Compilable<R>,
) {
  const formas = new Map<number, Forma | null>();

  const valoresDe = (filas: F[]): unknown[] => {
    const valores = new Array<unknown>(filas.length * columnas.length);
    let i = 0;
    for (const fila of filas) for (const c of columnas) valores[i++] = fila[c];
    return valores;
  };

  function formaDe(filas: F[]): Forma | null {
    let forma = formas.get(filas.length);
    if (forma === undefined) {
      // Rows with their keys in `columnas` order, so the builder lists the columns in that order.
      const canonicas = filas.map(
        (fila) => Object.fromEntries(columnas.map((c) => [c, fila[c]])) as F,
      );
      const compilada = construir(canonicas).compile();
      const propios = valoresDe(filas);
      const coincide = propios.every((v, i) => Object.is(v, compilada.parameters[i]));
      forma = coincide
        ? { texto: compilada.sql, cola: compilada.parameters.slice(propios.length) }
        : null;
      formas.set(filas.length, forma);
    }
    return forma;
  }

  /** Runs the statement over `filas`, in chunks; gives the rows they return, in order. */
  return async function ejecutar(trx: Transaction<DB>, filas: F[]): Promise<R[]> {
    const devueltas: R[] = [];
    for (const trozo of trozos(filas)) {
      const forma = formaDe(trozo);
      const consulta = forma
        ? (CompiledQuery.raw(forma.texto, [...valoresDe(trozo), ...forma.cola]) as CompiledQuery<R>)
        : construir(trozo).compile();
      const { rows } = await trx.executeQuery(consulta);
      for (const fila of rows) devueltas.push(fila);
    }
    return devueltas;
  };
}
