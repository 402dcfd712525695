/**
 * What a reading or a query gives: the value, or the Spanish reason there is none. The one result
 * type of the service's domains (a field, a file, a line, a stop, a route's arrivals).
 */
export type Lectura<T> = { ok: true; valor: T } | { ok: false; message: string };
