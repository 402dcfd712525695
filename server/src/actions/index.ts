import { actualizarFoto, login, registro } from './auth.js';
import { accion, exito, type Accion } from './tipos.js';

const ping = accion({
  metodos: ['GET'],
  acceso: 'publico',
  campos: {},
  async ejecutar(_campos, { ahora }) {
    return exito({ pong: true, hora: Math.floor(ahora() / 1000) });
  },
});

/** Every action the service answers: name → methods, who may call, fields and handler. */
export const ACCIONES: Record<string, Accion> = {
  ping,
  'auth.login': login,
  'auth.registro': registro,
  'auth.actualizar_foto': actualizarFoto,
};

/** Actions the app knows that this service does not answer yet. */
export const ACCIONES_PENDIENTES: readonly string[] = [
  'rutas.listar',
  'ubicaciones.actualizar',
  'ubicaciones.obtener',
  'ubicaciones.detener',
  'seguidores.latir',
  'seguidores.salir',
  'seguidores.contar',
  'valoraciones.obtener',
  'valoraciones.guardar',
  'valoraciones.promedio',
  'valoraciones.recientes',
  'pasajes.info',
  'pasajes.canjear',
  'pasajes.canjes_recientes',
  'pasajes.publicas',
  'colaboradores.listar',
];
