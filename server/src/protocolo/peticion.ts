import { parse, unescape } from 'node:querystring';

// How a request names its action and its fields: the one form parser (for queries and bodies
// alike) and the one rule that picks the action's name. The body limit, decided before the body
// is read, follows the same rule from the body's first bytes, so it is always the limit of the
// action that runs.

export type Campos = Record<string, unknown>;

/** Longest action name taken; no action is near it. */
const NOMBRE_MAX = 64;

/**
 * A form (a query or a body) as named values; a name that repeats gives an array. Every pair is
 * kept (no count limit): a query is bounded by the header limit, a body by its own.
 */
export function leerFormulario(texto: string): Campos {
  return parse(texto, '&', '=', { maxKeys: 0 });
}

/** The fields of a URL's query. */
export function leerQuery(url: string): Campos {
  const i = url.indexOf('?');
  return i < 0 ? {} : leerFormulario(url.slice(i + 1));
}

export type Nombre = { ok: true; nombre: string } | { ok: false; message: string };

function nombreValido(valor: unknown): Nombre {
  if (valor === undefined || valor === '')
    return { ok: false, message: 'Falta el parámetro action.' };
  if (typeof valor !== 'string' || valor.length > NOMBRE_MAX) {
    return { ok: false, message: 'El parámetro action no es válido.' };
  }
  return { ok: true, nombre: valor };
}

/**
 * The action a request names. A GET names it in its query; a POST in its form, or in its query
 * when the form does not (the app puts it in the form). Named in both, the two must agree: the
 * body's limit was chosen by one of them, and the action that runs must be that one.
 */
export function nombreDeAccion(query: Campos, cuerpo: Campos | undefined): Nombre {
  const enQuery = query.action;
  const enCuerpo = cuerpo?.action;
  if (enCuerpo === undefined || enCuerpo === '') return nombreValido(enQuery);
  const leido = nombreValido(enCuerpo);
  if (leido.ok && enQuery !== undefined && enQuery !== '' && enQuery !== leido.nombre) {
    return {
      ok: false,
      message: 'La acción de la dirección y la del formulario no coinciden: nombra una sola.',
    };
  }
  return leido;
}

const PREFIJO = 'action=';

/**
 * The action whose limit a body is held to, from the query and the body's first bytes (latin1,
 * a few dozen bytes are enough): the query's, when it names one; else the body's, when its first
 * field is `action`; else none (the small limit). Undefined while too little has arrived to tell.
 */
export function accionDelInicio(
  query: Campos,
  inicio: string,
  completo: boolean,
): { nombre: string | null } | undefined {
  if (typeof query.action === 'string' && query.action !== '') return { nombre: query.action };
  if (!inicio.startsWith(PREFIJO)) {
    return PREFIJO.startsWith(inicio) && !completo ? undefined : { nombre: null };
  }
  const fin = inicio.indexOf('&');
  if (fin < 0 && !completo) {
    // Past the longest name, percent-encoded, without an end: no action of ours.
    return inicio.length > PREFIJO.length + NOMBRE_MAX * 3 ? { nombre: null } : undefined;
  }
  // Decoded as the form parser decodes it.
  const crudo = inicio.slice(PREFIJO.length, fin < 0 ? undefined : fin).replace(/\+/g, ' ');
  return { nombre: unescape(crudo) };
}
