/**
 * The actions the service answers: how each is asked for and who may ask.
 */

import type { Rol } from './vocabulario.js';

/**
 * Contrato takes its `metodo` from this union, so an entry in the table with another verb, such as
 * 'PUT', fails to compile.
 */
export type Metodo = 'GET' | 'POST';
/** Who may call an action: anyone, any signed-in account, or one role. */
export type Acceso = 'publico' | 'sesion' | Rol;

/**
 * The shape the table's entries are checked against. Both fields are required, so an action can't
 * be listed without stating who may call it.
 */
export interface Contrato {
  /** GET takes its fields in the query, POST in a form-encoded body. */
  metodo: Metodo;
  /**
   * Holds a single value, so an action open to two of the three roles but not the third can't be
   * expressed here. A role added to `Rol` becomes valid here without further change.
   */
  acceso: Acceso;
}

/**
 * `satisfies` checks the entries against Contrato but keeps the exact keys, while `as const` keeps
 * the literal values. Annotating the table as `Record<string, Contrato>` instead would widen
 * NombreAccion to plain `string`, and misspelt action names would then compile. A new action also
 * needs its answer in `Respuestas`, because `RespuestaDe` indexes that interface with these names.
 */
export const PROTOCOLO = {
  ping: { metodo: 'GET', acceso: 'publico' },
  'auth.login': { metodo: 'POST', acceso: 'publico' },
  'auth.logout': { metodo: 'POST', acceso: 'sesion' },
  'auth.registro': { metodo: 'POST', acceso: 'publico' },
  'auth.actualizar_foto': { metodo: 'POST', acceso: 'sesion' },
  'rutas.listar': { metodo: 'GET', acceso: 'sesion' },
  'ubicaciones.actualizar': { metodo: 'POST', acceso: 'conductor' },
  'ubicaciones.obtener': { metodo: 'GET', acceso: 'sesion' },
  'ubicaciones.ruta': { metodo: 'GET', acceso: 'sesion' },
  'ubicaciones.detener': { metodo: 'POST', acceso: 'conductor' },
  'ocupacion.actualizar': { metodo: 'POST', acceso: 'conductor' },
  'seguidores.latir': { metodo: 'POST', acceso: 'usuario' },
  'seguidores.salir': { metodo: 'POST', acceso: 'usuario' },
  'seguidores.contar': { metodo: 'GET', acceso: 'sesion' },
  'valoraciones.obtener': { metodo: 'GET', acceso: 'usuario' },
  'valoraciones.guardar': { metodo: 'POST', acceso: 'usuario' },
  'valoraciones.promedio': { metodo: 'GET', acceso: 'sesion' },
  'valoraciones.recientes': { metodo: 'GET', acceso: 'conductor' },
  'pasajes.info': { metodo: 'GET', acceso: 'usuario' },
  'pasajes.canjear': { metodo: 'POST', acceso: 'usuario' },
  'pasajes.canjes_recientes': { metodo: 'GET', acceso: 'conductor' },
  'pasajes.publicas': { metodo: 'GET', acceso: 'sesion' },
  'colaboradores.listar': { metodo: 'GET', acceso: 'sesion' },
  'paradas.listar': { metodo: 'GET', acceso: 'sesion' },
  'llegadas.obtener': { metodo: 'GET', acceso: 'sesion' },
  'paradas.cerca': { metodo: 'GET', acceso: 'sesion' },
  'llegadas.parada': { metodo: 'GET', acceso: 'sesion' },
  'paradas.mias': { metodo: 'GET', acceso: 'usuario' },
  'rutas.horario': { metodo: 'GET', acceso: 'sesion' },
  'paradas.elegir_mia': { metodo: 'POST', acceso: 'usuario' },
  'avisos.listar': { metodo: 'GET', acceso: 'sesion' },
  'push.clave': { metodo: 'GET', acceso: 'sesion' },
  'push.suscribir': { metodo: 'POST', acceso: 'usuario' },
  'push.desuscribir': { metodo: 'POST', acceso: 'usuario' },
  'notificaciones.crear': { metodo: 'POST', acceso: 'usuario' },
  'notificaciones.cancelar': { metodo: 'POST', acceso: 'usuario' },
  'notificaciones.listar': { metodo: 'GET', acceso: 'usuario' },
  'oficina.registro': { metodo: 'GET', acceso: 'operador' },
  'oficina.avisos': { metodo: 'GET', acceso: 'operador' },
  'oficina.publicar_aviso': { metodo: 'POST', acceso: 'operador' },
  'oficina.retirar_aviso': { metodo: 'POST', acceso: 'operador' },
  'oficina.colaboradores': { metodo: 'GET', acceso: 'operador' },
  'oficina.crear_colaborador': { metodo: 'POST', acceso: 'operador' },
  'oficina.desactivar_colaborador': { metodo: 'POST', acceso: 'operador' },
  'oficina.promociones': { metodo: 'GET', acceso: 'operador' },
  'oficina.crear_promocion': { metodo: 'POST', acceso: 'operador' },
  'oficina.desactivar_promocion': { metodo: 'POST', acceso: 'operador' },
  'oficina.qr_promocion': { metodo: 'GET', acceso: 'operador' },
  'oficina.informe': { metodo: 'GET', acceso: 'operador' },
  'oficina.flota': { metodo: 'GET', acceso: 'operador' },
  'oficina.mover_parada': { metodo: 'POST', acceso: 'operador' },
  'oficina.cerrar_sesiones': { metodo: 'POST', acceso: 'operador' },
  'oficina.conductores': { metodo: 'GET', acceso: 'operador' },
  'oficina.asignar_conductor': { metodo: 'POST', acceso: 'operador' },
  'oficina.quitar_conductor': { metodo: 'POST', acceso: 'operador' },
} as const satisfies Record<string, Contrato>;

/**
 * Derived from the table's keys, so adding or renaming an entry changes this union and the
 * compiler points at typed uses of the old name.
 */
export type NombreAccion = keyof typeof PROTOCOLO;

/** Whether `nombre` is one of the actions (own keys only: "constructor" is not). */
export function esAccion(nombre: string): nombre is NombreAccion {
  // The match is exact and case-sensitive: 'auth.login' passes, 'Auth.Login' does not. A true
  // result narrows the string to NombreAccion, which is what lets a caller pass it on to
  // `metodoDe`.
  return Object.prototype.hasOwnProperty.call(PROTOCOLO, nombre);
}

/** The method `nombre` is asked for with. */
export function metodoDe(nombre: NombreAccion): Metodo {
  // Nothing is checked at run time. 'auth.login' gives 'POST', but an unlisted name forced through
  // with a cast finds no entry, and reading `metodo` from undefined throws. Names that arrive as
  // plain strings need `esAccion` first.
  return PROTOCOLO[nombre].metodo;
}
