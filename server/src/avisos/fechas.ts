import { desfaseEn as desfase } from '../reloj/reloj.js';

// Dates of alerts as the admin writes and reads them, on the town's clock.

/**
 * "AAAA-MM-DD" or "AAAA-MM-DD HH:MM" (also with a T) on the town's clock, as Unix ms; null when
 * it is not a real date and time.
 */
export function momentoLocal(texto: string, zona: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(texto.trim());
  if (!m) return null;
  const [a, mes, d, h = 0, min = 0] = m
    .slice(1)
    .map((x) => (x === undefined ? undefined : Number(x)));
  const comoUtc = Date.UTC(a!, mes! - 1, d!, h, min);
  const fecha = new Date(comoUtc);
  if (fecha.getUTCMonth() !== mes! - 1 || fecha.getUTCDate() !== d! || h! > 23 || min! > 59)
    return null;
  // The offset at the guess, then again at the result, so a change of offset is crossed right.
  const primero = comoUtc - desfase(comoUtc, zona);
  return comoUtc - desfase(primero, zona);
}

/** A moment on the town's clock, "AAAA-MM-DD HH:MM". */
export function textoLocal(momento: number, zona: string): string {
  return new Date(momento + desfase(momento, zona)).toISOString().slice(0, 16).replace('T', ' ');
}
