import type { RutaPublica } from '@busora/protocolo';

import { leerLineaGuardada } from '../geo/linea.js';
import type { RepoRutas } from './repositorio.js';
import { accionCon, exito } from '../protocolo/tipos.js';

// Routes are listed, with their drivers' ratings, by the routes' own queries (RepoRutas).
const accion = accionCon<RepoRutas>();

/** Averages travel rounded to two decimals. */
export function redondear2(n: number | null): number | null {
  return n === null ? null : Math.round(Number(n) * 100) / 100;
}

export const listar = accion('rutas.listar', {
  campos: {},
  async ejecutar(_campos, { repo }) {
    const filas = await repo.listarRutas();
    return exito({
      rutas: filas.map((r): RutaPublica => ({
        id: r.id,
        numero: r.numero,
        nombre: r.nombre,
        color: r.color,
        conductor_id: r.conductor_usuario ?? '',
        conductor_nombre: r.conductor_nombre ?? '',
        puntos: leerLineaGuardada(r.puntos),
        // Only a route with a way back on other streets tells one.
        ...(r.puntos_vuelta ? { puntos_vuelta: leerLineaGuardada(r.puntos_vuelta) } : {}),
        promedio: redondear2(r.promedio),
        total: Number(r.total ?? 0),
      })),
    });
  },
});
