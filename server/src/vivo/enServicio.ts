import type { Config } from '../config/config.js';
import type { Repository } from '../db/repositorio.js';
import type { RutaListada } from './repositorio.js';
import type { Ubicacion } from './repositorio.js';

export interface PuntoDeLinea {
  lat: number;
  lng: number;
}

export interface BusEnServicio {
  ruta: Omit<RutaListada, 'puntos'> & { puntos: PuntoDeLinea[] };
  posicion: Ubicacion;
}

/** The routes as listed, with their line read. */
export async function rutasConLinea(repo: Repository) {
  return (await repo.listarRutas()).map((r) => ({
    ...r,
    puntos: (JSON.parse(r.puntos) as { latitude: number; longitude: number }[]).map((p) => ({
      lat: p.latitude,
      lng: p.longitude,
    })),
  }));
}

/** Each route's bus that is live now: a fix within the live window, service not stopped. */
export async function busesEnServicio(
  repo: Repository,
  config: Pick<Config, 'enLineaMs'>,
  ahora: number,
): Promise<BusEnServicio[]> {
  const vivos: BusEnServicio[] = [];
  for (const ruta of await rutasConLinea(repo)) {
    if (!ruta.conductor_usuario) continue;
    const posicion = await repo.obtenerUbicacion(ruta.conductor_usuario.toLowerCase());
    if (
      !posicion ||
      posicion.detenido !== 0 ||
      ahora - posicion.actualizado_en >= config.enLineaMs
    ) {
      continue;
    }
    vivos.push({ ruta, posicion });
  }
  return vivos;
}
