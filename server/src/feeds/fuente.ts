import { avisosVigentes } from '../avisos/vigentes.js';
import type { Config } from '../config/config.js';
import type { Repository } from '../db/repositorio.js';
import { busesEnServicio, rutasConLinea } from '../vivo/enServicio.js';
import type { ParadaDeFeed, RutaDeFeed } from './estatico.js';
import type { AvisoDeFeed, VehiculoDeFeed } from './tiempoReal.js';

/** What the feeds are made of, read from the service's own state. */
export interface FuenteDeFeeds {
  rutas(): Promise<RutaDeFeed[]>;
  vehiculos(ahora: number): Promise<VehiculoDeFeed[]>;
  avisos(ahora: number): Promise<AvisoDeFeed[]>;
}

export function fuenteDelServicio(repo: Repository, config: Config): FuenteDeFeeds {
  return {
    async rutas() {
      return (await rutasConLinea(repo)).map((r) => {
        const paradas: ParadaDeFeed[] = [];
        return {
          id: r.id,
          numero: r.numero,
          nombre: r.nombre,
          color: r.color,
          puntos: r.puntos,
          paradas,
        };
      });
    },

    async vehiculos(ahora) {
      return (await busesEnServicio(repo, config, ahora)).map(({ ruta, posicion }) => ({
        ruta_id: ruta.id,
        numero: ruta.numero,
        lat: posicion.lat,
        lng: posicion.lng,
        rumbo: posicion.rumbo,
        velocidad: posicion.velocidad,
        momento_s: Math.floor(posicion.actualizado_en / 1000),
        inicio_vuelta_s: Math.floor(posicion.actualizado_en / 1000),
      }));
    },

    async avisos(ahora) {
      return (await avisosVigentes(repo, config, ahora, { futuros: true })).map((a) => ({
        id: a.id,
        rutas: a.rutas,
        titulo: a.titulo,
        texto: a.texto,
        desde_s: a.desde,
        hasta_s: a.hasta,
        causa: a.causa,
      }));
    },
  };
}
