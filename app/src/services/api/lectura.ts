import { API_HOST } from '../config';

/** Any JSON value the service answers with; `undefined` stands for an empty body. */
export type Respuesta = unknown;

/**
 * What arrived for a value of the shared shape `T` (`@busora/protocolo`): its declared fields,
 * each still unchecked. Readers take every field through it, so a field the shape lacks (or one
 * renamed there) does not compile, and each field is validated where it is read.
 */
export type Crudo<T> = { readonly [K in keyof T]?: unknown };

/** `valor` read as a `T` as it arrived: nothing of it when it is not an object. */
export function crudo<T>(valor: unknown): Crudo<T> {
  return valor !== null && typeof valor === 'object' ? (valor as Crudo<T>) : {};
}

/** A field of an answer, or `undefined` when the answer is not an object. */
export function campo(valor: unknown, nombre: string): unknown {
  if (valor === null || typeof valor !== 'object') return undefined;
  return (valor as Record<string, unknown>)[nombre];
}

/** Present: the field exists and is not null. */
export function presente(valor: unknown): boolean {
  return valor !== undefined && valor !== null;
}

/** True: present and not false, 0 or the empty text (the text "0" counts as true). */
export function verdadero(valor: unknown): boolean {
  return presente(valor) && valor !== false && valor !== 0 && valor !== '';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** To number: numbers unchanged, texts read as decimals ("" is 0), booleans as 1 and 0. */
export function aNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'boolean') return valor ? 1 : 0;
  if (typeof valor === 'string') {
    const limpio = valor.trim();
    if (limpio === '') return 0;
    return DECIMAL.test(limpio) ? Number(limpio) : NaN;
  }
  return NaN;
}

/** A number in its shortest decimal form, never in exponent notation (1e-7 is "0.0000001"). */
export function numeroATexto(n: number): string {
  const corto = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(corto);
  if (!m) return corto;
  const [, signo, entero, fraccion = '', exp] = m;
  const digitos = entero + fraccion;
  const punto = 1 + Number(exp);
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`;
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length);
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

/** To text: texts unchanged, numbers in shortest decimal form, booleans as "true"/"false". */
export function aTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number') return numeroATexto(valor);
  if (typeof valor === 'boolean') return valor ? 'true' : 'false';
  return '';
}

/** To text when present, else the given fallback. */
export function textoO(valor: unknown, siFalta: string): string {
  return presente(valor) ? aTexto(valor) : siFalta;
}

/** The leading decimal number of a text (as a coordinate may arrive), or a JSON number as is. */
export function numeroInicial(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return parseFloat(valor);
  return NaN;
}

/** To number when present, else nothing. */
export function numeroONada(valor: unknown): number | null {
  return presente(valor) ? aNumero(valor) : null;
}

/**
 * `n` with exactly `decimales` decimals, rounding the decimal form (not the binary value) half up,
 * so 12.345 gives "12.35" where toFixed would give "12.34". Meant for finite numbers ≥ 0.
 */
export function fijo(n: number, decimales: number): string {
  const texto = numeroATexto(Math.abs(n));
  const [entero, fraccion = ''] = texto.split('.');
  const relleno = (fraccion + '0'.repeat(decimales + 1)).slice(0, decimales + 1);
  let digitos = entero + relleno.slice(0, decimales);
  if (relleno[decimales] >= '5') {
    // Add one in the last place, carrying leftwards.
    const arr = digitos.split('');
    let i = arr.length - 1;
    while (i >= 0 && arr[i] === '9') arr[i--] = '0';
    if (i >= 0) arr[i] = String(Number(arr[i]) + 1);
    else arr.unshift('1');
    digitos = arr.join('');
  }
  const corte = digitos.length - decimales;
  const resultado = decimales > 0 ? `${digitos.slice(0, corte)}.${digitos.slice(corte)}` : digitos;
  return n < 0 && /[1-9]/.test(resultado) ? `-${resultado}` : resultado;
}

/** The service's seconds (or already milliseconds) as Unix milliseconds; anything else is 0. */
export function aMilisegundos(valor: unknown): number {
  const n = aNumero(valor);
  if (!Number.isFinite(n)) return 0;
  return n > 0 && n < 1e12 ? n * 1000 : n;
}

/**
 * A picture's address as the service names it: "" gives none, an address starting with "http" is
 * kept, anything else is a path under `API_HOST`.
 */
export function urlImagen(ruta: string | null | undefined): string | null {
  if (!ruta) return null;
  if (ruta.startsWith('http')) return ruta;
  return `${API_HOST}/${ruta}`;
}
