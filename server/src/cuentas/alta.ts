import { claveUsuario } from '../protocolo/tipos.js';
import type { Rol } from '@busora/protocolo';
import { reglaClave, reglaTelefono, reglaUsuario } from './reglas.js';
import type { RepoCuentas } from './repositorio.js';
import { hashClave } from './seguridad.js';

// Accounts made outside the app: drivers from the admin command, the demo town's people.

export interface DatosCuenta {
  usuario: string;
  nombre: string;
  rol: Rol;
  contrasena: string;
  telefono?: string;
}

export type ResultadoCuenta =
  { ok: true; id: number; creada: boolean } | { ok: false; message: string };

function validar(d: DatosCuenta, demo: boolean): string | null {
  const nombre = d.nombre.trim();
  return (
    reglaUsuario(d.usuario.trim()) ??
    (d.telefono?.trim() ? reglaTelefono(d.telefono.trim()) : null) ??
    // The demo password is whatever the operator set, however short.
    (demo ? (d.contrasena ? null : 'Falta la contraseña.') : reglaClave(d.contrasena)) ??
    (nombre === '' || nombre.length > 60
      ? 'El nombre visible debe tener de 1 a 60 caracteres.'
      : null)
  );
}

/**
 * Creates the account. With `demo`, an existing one of that name keeps its data but takes the
 * given password, role and display name (the demo re-seeds itself this way on every start).
 */
export async function crearCuenta(
  repo: RepoCuentas,
  d: DatosCuenta,
  ahora: number,
  { demo = false } = {},
): Promise<ResultadoCuenta> {
  const error = validar(d, demo);
  if (error) return { ok: false, message: error };
  const usuario = d.usuario.trim();
  const clave = claveUsuario(usuario);
  const existente = await repo.buscarUsuario(clave);
  if (existente && !demo)
    return { ok: false, message: 'Ese nombre de usuario ya está registrado.' };
  const { hash, sal } = await hashClave(d.contrasena);
  if (existente) {
    await repo.actualizarCuenta(existente.id, {
      clave_hash: hash,
      clave_sal: sal,
      rol: d.rol,
      nombre: d.nombre.trim(),
    });
    return { ok: true, id: existente.id, creada: false };
  }
  const id = await repo.crearUsuario({
    usuario,
    usuario_clave: clave,
    telefono: d.telefono?.trim() ?? '',
    rol: d.rol,
    nombre: d.nombre.trim(),
    clave_hash: hash,
    clave_sal: sal,
    foto: '',
    acepta_terminos: 0,
    version_terminos: '',
    creado_en: ahora,
  });
  return { ok: true, id, creada: true };
}
