import type { Repository } from '../db/repositorio.js';
import type { Consola, Opciones } from './tipos.js';

export const AYUDA_FEEDS = `  asignar-conductor --ruta NUMERO --conductor USUARIO
      Da a una ruta su conductor (las rutas cargadas de un feed GTFS llegan sin él y la app
      las muestra fuera de servicio hasta entonces).`;

export const OPCIONES_FEEDS = ['ruta', 'conductor'];

export async function asignarConductor(repo: Repository, opciones: Opciones, consola: Consola) {
  const numero = opciones.ruta?.trim() ?? '';
  const usuario = opciones.conductor?.trim() ?? '';
  if (!numero || !usuario) {
    consola.error('Faltan --ruta y --conductor.');
    return 2;
  }
  const ruta = await repo.buscarRutaPorNumero(numero);
  if (!ruta) {
    consola.error(`No hay ninguna ruta número ${numero}.`);
    return 1;
  }
  const conductorId = await repo.buscarConductor(usuario.toLowerCase());
  if (conductorId === undefined) {
    consola.error(`No hay ningún conductor ${usuario}: créalo antes con crear-conductor.`);
    return 1;
  }
  await repo.asignarConductor(ruta.id, conductorId);
  consola.salida(`La ruta ${ruta.numero} "${ruta.nombre}" la lleva ahora ${usuario}.`);
  return 0;
}

export const ORDENES_FEEDS = { 'asignar-conductor': asignarConductor };
