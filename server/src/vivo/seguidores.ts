/*
 * Handles the follow messages of the live map: one records that the session's user follows a route
 * and answers with its driver's follower count, one ends the following, one only counts. Each
 * checks the session before touching the repository, which holds the shared state. Counts take a
 * cutoff of now minus the configured window.
 */
import { entero, MAX_INTEGER, texto } from '../protocolo/campos.js';
import {
  accionCon,
  claveUsuario,
  esElMismo,
  exito,
  NO_ES_USTED,
  puedeLeerConductor,
  rechazo,
  SOLO_PROPIOS,
} from '../protocolo/tipos.js';
import type { RepoSeguimiento } from './repositorio.js';

const accion = accionCon<RepoSeguimiento>();

export const latir = accion('seguidores.latir', {
  campos: {
    usuario: texto(),
    ruta_id: entero({ min: 1, max: MAX_INTEGER }),
    conductor_id: texto(),
  },
  async ejecutar({ usuario, ruta_id, conductor_id }, { repo, sesion, ahora, config }) {
    if (!esElMismo(sesion, usuario)) return rechazo(403, NO_ES_USTED);
    const conductor = claveUsuario(conductor_id);
    const ruta = await repo.buscarRutaConConductor(ruta_id, conductor);
    // The lookup needs route and driver to match, so a miss is ambiguous; a second query, made
    // only then, separates 400 from 404.
    if (!ruta) {
      return (await repo.existeRuta(ruta_id))
        ? rechazo(400, 'Esa ruta no es de ese conductor.')
        : rechazo(404, 'Ruta no encontrada.');
    }
    // One clock reading serves both write and cutoff: at 100000 with a 30000 ms window, the count
    // starts from 70000.
    const momento = ahora();
    await repo.latir(sesion.usuarioId, ruta.conductor_id, ruta.id, momento);
    const seguidores = await repo.contarSeguidores(conductor, momento - config.seguidoresVentanaMs);
    return exito({ seguidores });
  },
});

export const salir = accion('seguidores.salir', {
  campos: { usuario: texto() },
  async ejecutar({ usuario }, { repo, sesion, ahora }) {
    if (!esElMismo(sesion, usuario)) return rechazo(403, NO_ES_USTED);
    await repo.salir(sesion.usuarioId, ahora());
    return exito();
  },
});

export const contar = accion('seguidores.contar', {
  campos: { conductor_id: texto() },
  async ejecutar({ conductor_id }, { repo, sesion, ahora, config }) {
    // Refused before counting, so the answer reveals no number.
    if (!puedeLeerConductor(sesion, conductor_id)) return rechazo(403, SOLO_PROPIOS);
    const seguidores = await repo.contarSeguidores(
      claveUsuario(conductor_id),
      ahora() - config.seguidoresVentanaMs,
    );
    return exito({ seguidores });
  },
});
