/*
 * Gathers the action definitions of the domain modules into one table keyed by the name a request
 * sends, and adds `ping`, the one action defined here. The key need not match the module or export
 * behind it: `llegadas.obtener` is served by the stops module. Three entries pass through
 * `rapida`, which spreads the definition into a new object, so the flag exists on the table's copy
 * and not on the imported one.
 */
import * as avisos from '../avisos/acciones.js';
import { actualizarFoto, login, logout, registro } from '../cuentas/acciones.js';
import * as colaboradores from '../pasajes/colaboradores.js';
import * as notificaciones from '../notificaciones/acciones.js';
import * as pasajes from '../pasajes/acciones.js';
import * as paradas from '../paradas/acciones.js';
import * as rutas from '../rutas/acciones.js';
import * as seguidores from '../vivo/seguidores.js';
import { accion, exito, type Accion } from './tipos.js';
import * as ubicaciones from '../vivo/ubicaciones.js';
import * as ocupacion from '../vivo/ocupacion.js';
import * as valoraciones from '../rutas/valoraciones.js';

/**
 * Answers from the clock alone: its handler reads no field, session or repository, so a success
 * says nothing about the state of the database.
 */
const ping = accion({
  metodos: ['GET'],
  acceso: 'publico',
  campos: {},
  async ejecutar(_campos, { ahora }) {
    // The clock counts milliseconds and `hora` is whole seconds, rounded down: 101999 gives 101.
    // This is the same unit the recent feeds take in `desde`.
    return exito({ pong: true, hora: Math.floor(ahora() / 1000) });
  },
});

/** What phones send every second, flagged for the fast lane. */
const rapida = (a: Accion): Accion => ({ ...a, rapida: true });

/** Every action the service answers: name → methods, who may call, fields and handler. */
export const ACCIONES: Record<string, Accion> = {
  ping,
  'auth.login': login,
  'auth.logout': logout,
  'auth.registro': registro,
  'auth.actualizar_foto': actualizarFoto,
  'rutas.listar': rutas.listar,
  'ubicaciones.actualizar': rapida(ubicaciones.actualizar),
  'ubicaciones.obtener': rapida(ubicaciones.obtener),
  'ubicaciones.detener': ubicaciones.detener,
  'ocupacion.actualizar': ocupacion.actualizar,
  'seguidores.latir': rapida(seguidores.latir),
  'seguidores.salir': seguidores.salir,
  'seguidores.contar': seguidores.contar,
  'valoraciones.obtener': valoraciones.obtener,
  'valoraciones.guardar': valoraciones.guardar,
  'valoraciones.promedio': valoraciones.promedio,
  'valoraciones.recientes': valoraciones.recientes,
  'pasajes.info': pasajes.info,
  'pasajes.canjear': pasajes.canjear,
  'pasajes.canjes_recientes': pasajes.canjesRecientes,
  'pasajes.publicas': pasajes.publicas,
  'colaboradores.listar': colaboradores.listar,
  'paradas.listar': paradas.listar,
  'llegadas.obtener': paradas.llegadas,
  'avisos.listar': avisos.listar,
  'push.clave': notificaciones.clave,
  'push.suscribir': notificaciones.suscribir,
  'push.desuscribir': notificaciones.desuscribir,
  'notificaciones.crear': notificaciones.crear,
  'notificaciones.cancelar': notificaciones.cancelar,
  'notificaciones.listar': notificaciones.listar,
};

/** Actions the app knows that this service does not answer yet. */
export const ACCIONES_PENDIENTES: readonly string[] = [];
