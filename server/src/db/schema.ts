import type { Generated } from 'kysely';

// Times are Unix milliseconds in integer columns and flags are 0/1 integers, so the same
// schema reads alike on SQLite and PostgreSQL.

export type Rol = 'conductor' | 'usuario';

export interface UsuariosTabla {
  id: Generated<number>;
  /** The name as registered, shown back to people. */
  usuario: string;
  /** Lower-cased name: the unique key that makes names case-insensitive. */
  usuario_clave: string;
  telefono: string;
  rol: Rol;
  nombre: string;
  clave_hash: string;
  clave_sal: string;
  /** Path relative to the base address ("uploads/fotos/…"), or "" for none. */
  foto: string;
  acepta_terminos: number;
  version_terminos: string;
  creado_en: number;
}

export interface TokensTabla {
  /** SHA-256 of the token in hex: the token itself is never stored. */
  digest: string;
  usuario_id: number;
  creado_en: number;
  ultimo_uso: number;
}

export interface LoginIntentosTabla {
  id: Generated<number>;
  /** "u:<name key>" or "ip:<address>". */
  clave: string;
  momento: number;
}

export interface DB {
  usuarios: UsuariosTabla;
  tokens: TokensTabla;
  login_intentos: LoginIntentosTabla;
}
