/*
 * Handles the rating requests: a passenger saves or reads their own rating of a driver, and others
 * ask for the average or the recent ones. Saving and reading first check that the session belongs
 * to the named user, then use the session's id for the query. Driver names pass through
 * `claveUsuario` before they reach the repository.
 */
import type { ValoracionReciente } from '@busora/protocolo';

import { entero, texto } from '../protocolo/campos.js';
import { accionReciente } from '../protocolo/recientes.js';
import { redondear2 } from './acciones.js';
import {
  accionCon,
  claveUsuario,
  esElMismo,
  exito,
  NO_ES_USTED,
  rechazo,
} from '../protocolo/tipos.js';
import type { RepoRutas } from './repositorio.js';

// Ratings of drivers: their queries are the routes' own (RepoRutas), beside routes and drivers.
const accion = accionCon<RepoRutas>();

export const guardar = accion('valoraciones.guardar', {
  campos: {
    usuario: texto(),
    conductor_id: texto(),
    estrellas: entero({ min: 1, max: 5 }),
    comentario: texto({ opcional: true, max: 500, lineas: true }),
  },
  async ejecutar({ usuario, conductor_id, estrellas, comentario }, { repo, sesion, ahora }) {
    if (!esElMismo(sesion, usuario)) return rechazo(403, NO_ES_USTED);
    const conductor = await repo.buscarConductor(claveUsuario(conductor_id));
    if (conductor === undefined) return rechazo(404, 'Conductor no encontrado.');
    // `ahora` goes in as a function, not a value, because the repository reads the clock again
    // once it holds the row.
    await repo.guardarValoracion(sesion.usuarioId, conductor, estrellas, comentario, ahora);
    return exito({ message: '¡Gracias por tu valoración!' });
  },
});

export const obtener = accion('valoraciones.obtener', {
  campos: { usuario: texto(), conductor_id: texto() },
  async ejecutar({ usuario, conductor_id }, { repo, sesion }) {
    if (!esElMismo(sesion, usuario)) return rechazo(403, NO_ES_USTED);
    const v = await repo.obtenerValoracion(sesion.usuarioId, claveUsuario(conductor_id));
    // An unknown driver gives null here, just like one not yet rated, where saving answers 404.
    return exito({ valoracion: v ? { estrellas: v.estrellas, comentario: v.comentario } : null });
  },
});

export const promedio = accion('valoraciones.promedio', {
  campos: { conductor_id: texto() },
  async ejecutar({ conductor_id }, { repo }) {
    const r = await repo.promedio(claveUsuario(conductor_id));
    // Without ratings the total is 0 and the average reaches `redondear2` as null.
    return exito({ promedio: redondear2(r.promedio), total: r.total });
  },
});

export const recientes = accionReciente(
  'valoraciones.recientes',
  (repo: RepoRutas) => repo.valoracionesRecientes,
  (filas) => ({
    valoraciones: filas.map((v): ValoracionReciente => ({
      usuario: v.usuario,
      estrellas: v.estrellas,
      comentario: v.comentario,
      creado_en: Math.floor(v.actualizado_en / 1000),
    })),
  }),
);
