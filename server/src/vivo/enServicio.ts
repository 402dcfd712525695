import type { Config } from '../config/config.js';
import { leerLinea } from '../geo/linea.js';
import type { Punto } from '../geo/punto.js';
import type { RepoRutas, RutaListada } from '../rutas/repositorio.js';
import { enLineaA } from './enLinea.js';
import type { RepoSeguimiento, Ubicacion } from './repositorio.js';

/** What finding the buses in service reads: the routes as listed, their drivers' last positions. */
export type LecturaEnServicio = Pick<RepoRutas, 'listarRutas'> &
  Pick<RepoSeguimiento, 'obtenerUbicacion'>;

export interface BusEnServicio {
  ruta: Omit<RutaListada, 'puntos'> & { puntos: Punto[] };
  posicion: Ubicacion;
}

/** The routes as listed, with their line read. */
export async function rutasConLinea(repo: Pick<RepoRutas, 'listarRutas'>) {
  return (await repo.listarRutas()).map((r) => ({
    ...r,
    puntos: leerLinea(r.puntos),
  }));
}

/** Each route's bus that is live now: a fix within the live window, service not stopped. */
export async function busesEnServicio(
  repo: LecturaEnServicio,
  config: Pick<Config, 'enLineaMs'>,
  ahora: number,
): Promise<BusEnServicio[]> {
  const vivos: BusEnServicio[] = [];
  for (const ruta of await rutasConLinea(repo)) {
    if (!ruta.conductor_usuario) continue;
    const posicion = await repo.obtenerUbicacion(ruta.conductor_usuario.toLowerCase());
    if (!posicion || !enLineaA(posicion, ahora, config.enLineaMs)) continue;
    vivos.push({ ruta, posicion });
  }
  return vivos;
}
