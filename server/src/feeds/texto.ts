// Texts that came from outside (a feed, a command's options) as they may be stored and shown: no
// control character is stored, and none reaches a console raw (ESC would drive the terminal).

// eslint-disable-next-line no-control-regex -- control characters are what is looked for
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- every control character, to show it escaped
const CONTROLES = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text as it may be shown on a console: control characters escaped (\x1B), cut at `max`. */
export function citar(texto: string, max = 60): string {
  const letras = Array.from(texto);
  const visible = letras.length > max ? `${letras.slice(0, max).join('')}…` : texto;
  return visible.replace(
    CONTROLES,
    (c) => `\\x${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/** Cuts a text to `max` characters, not halfway through one. */
export const cortar = (texto: string, max: number) => Array.from(texto).slice(0, max).join('');
