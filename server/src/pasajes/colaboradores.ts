import { accion, exito } from '../protocolo/tipos.js';

export const listar = accion('colaboradores.listar', {
  campos: {},
  async ejecutar(_campos, { repo }) {
    const filas = await repo.listarColaboradores(true);
    return exito({
      colaboradores: filas.map((c) => ({
        id: c.id,
        nombre: c.nombre,
        descripcion: c.descripcion,
        foto: c.foto,
        link: c.link,
      })),
    });
  },
});
