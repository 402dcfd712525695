// Account field rules, the same ones the registration screen applies, with the same messages.

export const REGLA_USUARIO = /^[A-Za-z0-9_.-]{3,20}$/;
export const REGLA_TELEFONO = /^[0-9+\-()\s]{7,20}$/;
export const CLAVE_MIN = 6;
/** Beyond the screen's rules: keeps the password hash's input bounded. */
export const CLAVE_MAX = 200;
export const VERSION_TERMINOS = '1.0';

export interface DatosRegistro {
  usuario: string;
  telefono: string;
  contrasena: string;
  confirmacion: string;
  foto: string;
  aceptaTerminos: boolean;
}

export function reglaUsuario(usuario: string): string | null {
  if (usuario === '') return 'Escribe un nombre de usuario.';
  if (!REGLA_USUARIO.test(usuario)) return 'Usuario: 3-20 caracteres (letras, números, . _ -).';
  return null;
}

export function reglaTelefono(telefono: string): string | null {
  if (telefono === '') return 'Escribe tu número de teléfono.';
  if (!REGLA_TELEFONO.test(telefono)) return 'Teléfono no válido. Ej: 8888-7777';
  return null;
}

export function reglaClave(contrasena: string): string | null {
  if (contrasena.length < CLAVE_MIN) return 'La contraseña debe tener al menos 6 caracteres.';
  if (contrasena.length > CLAVE_MAX) {
    return `La contraseña es demasiado larga (máximo ${CLAVE_MAX} caracteres).`;
  }
  return null;
}

/** The first rule the registration breaks, in the screen's order, or null. Names come trimmed. */
export function validarRegistro(d: DatosRegistro): string | null {
  return (
    reglaUsuario(d.usuario) ??
    reglaTelefono(d.telefono) ??
    reglaClave(d.contrasena) ??
    (d.confirmacion !== d.contrasena ? 'Las contraseñas no coinciden.' : null) ??
    (d.foto === '' ? 'Toma una foto de perfil con la cámara.' : null) ??
    (!d.aceptaTerminos ? 'Debes aceptar los Términos de uso.' : null)
  );
}

/** A ticked box as forms send it: "1", "true", "on", "sí". */
export function esAfirmativo(valor: string): boolean {
  return ['1', 'true', 'on', 'si', 'sí'].includes(valor.trim().toLowerCase());
}
