import { randomBytes } from 'node:crypto';

import { crearCuenta } from '../cuentas/alta.js';
import type { Rol } from '@busora/protocolo';
import { PARADAS_DEMO } from './paradas.js';
import { sembrarPasajes, type AlmacenImagenes, type PasajeDePrueba } from './pasajes.js';
import { RUTAS_DEMO } from './rutas.js';
import { leerLinea } from '../geo/linea.js';
import { ubicarEnLinea } from '../paradas/reglas.js';
import type { RepoCuentas } from '../cuentas/repositorio.js';
import type { RepoPasajes } from '../pasajes/repositorio.js';
import type { RepoParadas } from '../paradas/servicio.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';

// The demo town of Valdoria: its drivers, one passenger, the transport office, the routes they drive (rutas.ts) with
// their stops (paradas.ts), and the sponsors' gift tickets on them.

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
  { usuario: 'oficina1', nombre: 'Oficina de Transporte', rol: 'operador' },
];

/** A password easy to type from the console: 12 letters and digits. */
export function claveDemoAleatoria(): string {
  return randomBytes(9).toString('base64url').replace(/[-_]/g, 'x').slice(0, 12);
}

const HORARIO_DEMO = { dias: 127, desde: 0, hasta: 0, inicio_s: 5 * 3600, fin_s: 23 * 3600 };

/**
 * Seeds the demo accounts, routes, sponsors and promotions, or brings them back in line (the
 * accounts take the given password): safe to run on every start. Pictures are stored in
 * `imagenes`. Gives a ticket that can be redeemed on a simulated bus.
 */
export async function sembrarDemo(
  repo: RepoCuentas & RepoRutas & RepoSeguimiento & RepoParadas & RepoPasajes,
  contrasena: string,
  ahora: number,
  imagenes?: AlmacenImagenes,
): Promise<PasajeDePrueba> {
  const ids = new Map<string, number>();
  for (const cuenta of CUENTAS_DEMO) {
    const r = await crearCuenta(repo, { ...cuenta, contrasena }, ahora, { demo: true });
    if (!r.ok) throw new Error(`Cuenta de demostración ${cuenta.usuario}: ${r.message}`);
    ids.set(cuenta.usuario, r.id);
  }
  for (const ruta of RUTAS_DEMO) {
    await repo.guardarRuta({
      numero: ruta.numero,
      nombre: ruta.nombre,
      color: ruta.color,
      conductor_id: ids.get(ruta.conductor)!,
      puntos: JSON.stringify(ruta.puntos),
      creado_en: ahora,
    });
    // The demo town's buses run every day from 05:00 to 23:00, unless hours were set since.
    const fila = await repo.buscarRutaPorNumero(ruta.numero);
    if (fila && (await repo.horariosDeRuta(fila.id)).length === 0) {
      await repo.guardarHorarios(fila.id, [HORARIO_DEMO]);
    }
  }
  await sembrarParadas(repo, ahora);
  return sembrarPasajes(repo, ahora, imagenes);
}

/** Each demo route's stops, kept under codes of their own so that a new start updates them in place. */
async function sembrarParadas(repo: RepoRutas & RepoParadas, ahora: number): Promise<void> {
  for (const ruta of RUTAS_DEMO) {
    const fila = await repo.buscarRutaPorNumero(ruta.numero);
    if (!fila) continue;
    const linea = leerLinea(fila.puntos);
    const paradas = (PARADAS_DEMO[ruta.numero] ?? []).map((p, i) => {
      const datos = { codigo: `demo:${i + 1}`, nombre: p.nombre, lat: p.lat, lng: p.lng };
      const d = ubicarEnLinea(linea, datos, ruta.numero);
      if (!d.ok) throw new Error(`Paradas de demostración: ${d.message}`);
      // The demo's own figure, when it gives one, also knows the way back of an out-and-back line.
      return { ...datos, distancia_m: p.distancia_m ?? d.valor };
    });
    await repo.guardarParadas(fila.id, paradas, ahora, { quitarCodigos: 'demo:' });
  }
}
