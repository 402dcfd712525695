import { randomBytes } from 'node:crypto';

import { crearCuenta } from './cuentas.js';
import type { Rol } from './db/schema.js';
import type { Repository } from './repository/index.js';

// The demo town of Valdoria: its drivers and one passenger.

export interface CuentaDemo {
  usuario: string;
  nombre: string;
  rol: Rol;
}

export const CUENTAS_DEMO: readonly CuentaDemo[] = [
  { usuario: 'conductor1', nombre: 'Carlos Mora', rol: 'conductor' },
  { usuario: 'conductor2', nombre: 'Ana Solís', rol: 'conductor' },
  { usuario: 'conductor3', nombre: 'Luis Vargas', rol: 'conductor' },
  { usuario: 'conductor4', nombre: 'María Jiménez', rol: 'conductor' },
  { usuario: 'conductor5', nombre: 'Jorge Rojas', rol: 'conductor' },
  { usuario: 'usuario1', nombre: 'Laura Castro', rol: 'usuario' },
];

/** A password easy to type from the console: 12 letters and digits. */
export function claveDemoAleatoria(): string {
  return randomBytes(9).toString('base64url').replace(/[-_]/g, 'x').slice(0, 12);
}

/** Seeds the demo accounts, or resets their password if they exist: safe to run on every start. */
export async function sembrarDemo(repo: Repository, contrasena: string, ahora: number) {
  for (const cuenta of CUENTAS_DEMO) {
    const r = await crearCuenta(repo, { ...cuenta, contrasena }, ahora, { demo: true });
    if (!r.ok) throw new Error(`Cuenta de demostración ${cuenta.usuario}: ${r.message}`);
  }
}
