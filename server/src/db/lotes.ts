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

/**
 * Lookups by key gathered over one turn of the event loop and answered by one query: a burst of
 * requests whose sessions are not held yet costs a statement, not a statement each. A key asked
 * for twice in a turn is looked up once; a failed query fails every lookup it carried.
 */
export function lectorPorLotes<F>(
  buscarVarias: (claves: string[]) => Promise<Map<string, F>>,
  max = 500,
): (clave: string) => Promise<F | undefined> {
  type Espera = { resolver(f: F | undefined): void; rechazar(e: unknown): void };
  let pendientes: Map<string, Espera[]> | null = null;

  function volcar(lote: Map<string, Espera[]>) {
    buscarVarias([...lote.keys()]).then(
      (halladas) => {
        for (const [clave, esperas] of lote) {
          for (const e of esperas) e.resolver(halladas.get(clave));
        }
      },
      (error: unknown) => {
        for (const esperas of lote.values()) for (const e of esperas) e.rechazar(error);
      },
    );
  }

  return (clave) =>
    new Promise<F | undefined>((resolver, rechazar) => {
      if (!pendientes) {
        const lote = (pendientes = new Map());
        setImmediate(() => {
          if (pendientes === lote) pendientes = null;
          volcar(lote);
        });
      }
      const lote = pendientes;
      const esperas = lote.get(clave);
      if (esperas) esperas.push({ resolver, rechazar });
      else lote.set(clave, [{ resolver, rechazar }]);
      // A full batch goes at once; the next lookup starts another.
      if (lote.size >= max) pendientes = null;
    });
}
