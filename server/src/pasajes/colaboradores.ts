/*
 * Serves the public list of sponsors, copying named fields from each row so that columns such as
 * `activo` and `nombre_clave` stay out of the reply.
 */
import type { ColaboradorPublico } from '@busora/protocolo';

import { accionCon, exito } from '../protocolo/tipos.js';
import type { RepoPasajes } from './repositorio.js';

const accion = accionCon<RepoPasajes>();

export const listar = accion('colaboradores.listar', {
  campos: {},
  async ejecutar(_campos, { repo }) {
    // `true` keeps only rows with `activo` = 1, in id order; a sponsor turned off by
    // `desactivarColaborador` is left out.
    const filas = await repo.listarColaboradores(true);
    return exito({
      colaboradores: filas.map((c): ColaboradorPublico => ({
        id: c.id,
        nombre: c.nombre,
        descripcion: c.descripcion,
        foto: c.foto,
        link: c.link,
      })),
    });
  },
});
