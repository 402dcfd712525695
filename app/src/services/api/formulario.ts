// Form encoding of request fields, as the service reads them.
import { numeroATexto } from './lectura';

/** One value of a request field; `null`/`undefined` leave the field out. */
export type ValorCampo = string | number | null | undefined;

/** Named fields, sent in the order they were written. */
export type Campos = Record<string, ValorCampo>;

// encodeURIComponent throws on a lone surrogate; UTF-8 writes it as U+FFFD, and so do we.
const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function codificar(texto: string): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes a blank as %20.
  return encodeURIComponent(texto.replace(SURROGADO_SUELTO, '\uFFFD'));
}

/** The `name=value` pairs joined with "&", in order; missing values left out. */
export function paresDe(campos: Campos | [string, ValorCampo][]): string {
  const entradas = Array.isArray(campos) ? campos : Object.entries(campos);
  return entradas
    .filter(([, valor]) => valor !== undefined && valor !== null)
    .map(([nombre, valor]) => {
      const texto = typeof valor === 'number' ? numeroATexto(valor) : String(valor);
      return `${codificar(nombre)}=${codificar(texto)}`;
    })
    .join('&');
}

/** The form encoding of named fields: missing values left out, "" kept as `name=`. */
export function aFormulario(campos: Campos): string {
  return paresDe(campos);
}
