import { CompiledQuery, type Compilable } from 'kysely';

/**
 * A statement whose text does not depend on its values, built by the query builder once: later
 * calls run that text with their own values as its parameters. The build it keeps is checked to
 * carry exactly the values given, in order (values that repeat leave the order unproven, so the
 * check waits for a call with distinct ones); a statement that does not match is built every time.
 */
export function sentenciaFija<A extends readonly unknown[], R>(
  construir: (...valores: A) => Compilable<R>,
): (...valores: A) => CompiledQuery<R> {
  let texto: string | null | undefined;
  return (...valores) => {
    if (texto === undefined) {
      const compilada = construir(...valores).compile();
      if (new Set(valores).size === valores.length) {
        const { parameters, sql } = compilada;
        const coincide =
          parameters.length === valores.length &&
          valores.every((v, i) => Object.is(v, parameters[i]));
        texto = coincide ? sql : null;
      }
      return compilada;
    }
    if (texto === null) return construir(...valores).compile();
    return CompiledQuery.raw(texto, [...valores]) as CompiledQuery<R>;
  };
}
