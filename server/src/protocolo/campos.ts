import type { Lectura } from './lectura.js';

// Readers for the fields of a request. Each one takes the raw value (a text from a form or a
// query, possibly an array when a field repeats, or any JSON value) and gives either the typed
// value or the Spanish reason it was refused.

export type Lector<T> = (crudo: unknown, nombre: string) => Lectura<T>;
export type Esquema = Record<string, Lector<unknown>>;
export type Valores<S extends Esquema> = {
  [K in keyof S]: S[K] extends Lector<infer T> ? T : never;
};

const bien = <T>(valor: T): Lectura<T> => ({ ok: true, valor });
const mal = (message: string): Lectura<never> => ({ ok: false, message });

/** A single value as text; undefined when absent, null when of a type no field takes. */
function escalar(crudo: unknown): string | undefined | null {
  if (crudo === undefined || crudo === null) return undefined;
  if (typeof crudo === 'string') return crudo;
  if (typeof crudo === 'number' || typeof crudo === 'boolean') return String(crudo);
  return null;
}

const falta = (nombre: string) => `Falta el campo ${nombre}.`;
const formato = (nombre: string) => `El campo ${nombre} tiene un formato no válido.`;

/** Length in characters (code points), so an accent or an emoji counts once. */
export function largo(valor: string): number {
  return Array.from(valor).length;
}

// Control characters (NUL among them: PostgreSQL refuses it in text) and lone surrogates never
// belong in a field; line breaks and tabs only where the field allows several lines.
const CONTROL = /[\p{Cc}\p{Cs}]/u;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_SALVO_LINEAS = /[\p{Cs}\x00-\x08\x0B\x0C\x0E-\x1F\x7F-\x9F]/u;

/** The largest value of an `integer` column (PostgreSQL's int4). */
export const MAX_INTEGER = 2 ** 31 - 1;

interface OpcionesTexto {
  /** Most characters allowed (100). */
  max?: number;
  /** Line breaks and tabs allowed (false): a comment, a data address wrapped in lines. */
  lineas?: boolean;
  /** Absent or empty gives "" instead of a refusal (false). */
  opcional?: boolean;
  /** Blanks at either end are removed (true); passwords keep theirs. */
  recortar?: boolean;
}

export function texto({
  max = 100,
  opcional = false,
  recortar = true,
  lineas = false,
}: OpcionesTexto = {}): Lector<string> {
  const prohibidos = lineas ? CONTROL_SALVO_LINEAS : CONTROL;
  return (crudo, nombre) => {
    const valor = escalar(crudo);
    if (valor === null) return mal(formato(nombre));
    if (valor !== undefined && prohibidos.test(valor)) {
      return mal(`El campo ${nombre} contiene caracteres no permitidos.`);
    }
    const limpio = recortar ? (valor ?? '').trim() : (valor ?? '');
    if (limpio === '') return opcional ? bien('') : mal(falta(nombre));
    if (limpio.length > max && largo(limpio) > max) {
      return mal(`El campo ${nombre} es demasiado largo (máximo ${max} caracteres).`);
    }
    return bien(limpio);
  };
}

// Plain decimal forms only: JavaScript's Number() would also take "0x10", "0b1", "Infinity".
// The exponent stays: it is how a client's shortest form writes 1e-7.
const DECIMAL = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const ENTERO = /^-?\d+$/;

function leerNumero(valor: string, forma = DECIMAL): number {
  const limpio = valor.trim();
  return forma.test(limpio) ? Number(limpio) : NaN;
}

interface OpcionesNumero {
  min: number;
  max: number;
}

/** A whole number in [min, max]; absent or empty gives `porDefecto` when one is given. */
export function entero({
  min,
  max,
  porDefecto,
}: OpcionesNumero & { porDefecto?: number }): Lector<number> {
  return (crudo, nombre) => {
    const valor = escalar(crudo);
    if (valor === null) return mal(formato(nombre));
    if (valor === undefined || valor.trim() === '') {
      return porDefecto === undefined ? mal(falta(nombre)) : bien(porDefecto);
    }
    const n = leerNumero(valor, ENTERO);
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      return mal(`El campo ${nombre} debe ser un número entero entre ${min} y ${max}.`);
    }
    return bien(n);
  };
}

/** A finite number in [min, max]. */
export function decimal(opciones: OpcionesNumero): Lector<number> {
  return (crudo, nombre) => {
    const valor = escalar(crudo);
    if (valor === null) return mal(formato(nombre));
    if (valor === undefined || valor.trim() === '') return mal(falta(nombre));
    return rango(leerNumero(valor), nombre, opciones);
  };
}

/** Like `decimal`, but absent or empty means "none" (null). */
export function decimalOpcional(opciones: OpcionesNumero): Lector<number | null> {
  return (crudo, nombre) => {
    const valor = escalar(crudo);
    if (valor === null) return mal(formato(nombre));
    if (valor === undefined || valor.trim() === '') return bien(null);
    return rango(leerNumero(valor), nombre, opciones);
  };
}

function rango(n: number, nombre: string, { min, max }: OpcionesNumero): Lectura<number> {
  if (!Number.isFinite(n) || n < min || n > max) {
    return mal(`El campo ${nombre} debe ser un número entre ${min} y ${max}.`);
  }
  return bien(n);
}

/** One of a fixed list of texts, compared exactly; absent gives `porDefecto` when given. */
export function opcion<T extends string>(valores: readonly T[], porDefecto?: T): Lector<T> {
  return (crudo, nombre) => {
    const valor = escalar(crudo);
    if (valor === null) return mal(formato(nombre));
    if (valor === undefined && porDefecto !== undefined) return bien(porDefecto);
    if (valor === undefined) return mal(falta(nombre));
    const elegido = valores.find((v) => v === valor.trim());
    return elegido
      ? bien(elegido)
      : mal(`El campo ${nombre} debe ser uno de: ${valores.join(', ')}.`);
  };
}

/** Each schema's fields as a list, made once: schemas are made once, read on every request. */
const listas = new WeakMap<Esquema, Array<[string, Lector<unknown>]>>();

/** Reads every field of `esquema` from `entrada`, in order; the first refusal wins. */
export function leerCampos<S extends Esquema>(
  esquema: S,
  entrada: Record<string, unknown>,
): Lectura<Valores<S>> {
  const valores: Record<string, unknown> = {};
  let lista = listas.get(esquema);
  if (!lista) listas.set(esquema, (lista = Object.entries(esquema)));
  for (const [nombre, lector] of lista) {
    const crudo = Object.prototype.hasOwnProperty.call(entrada, nombre)
      ? entrada[nombre]
      : undefined;
    const lectura = lector(crudo, nombre);
    if (!lectura.ok) return lectura;
    valores[nombre] = lectura.valor;
  }
  return bien(valores as Valores<S>);
}
