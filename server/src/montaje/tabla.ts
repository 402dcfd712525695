/*
 * Assembles the table the dispatcher works from, once, as the module loads. The actions imported
 * from the domains, plus a small one defined here, are gathered in a list typed against the
 * composed repository, so an action needing something that repository lacks fails to compile. A
 * loop then indexes the list by action name, and the names in the shared protocol that the index
 * lacks become the pending ones. The order matters: the pending names are computed from the filled
 * index, and before the loop runs every name would count as pending.
 */
import { PROTOCOLO } from '@busora/protocolo';

import * as avisos from '../avisos/acciones.js';
import { actualizarFoto, login, logout, registro } from '../cuentas/acciones.js';
import * as colaboradores from '../pasajes/colaboradores.js';
import * as notificaciones from '../notificaciones/acciones.js';
import * as pasajes from '../pasajes/acciones.js';
import * as paradas from '../paradas/acciones.js';
import * as rutas from '../rutas/acciones.js';
import * as seguidores from '../vivo/seguidores.js';
import * as ubicaciones from '../vivo/ubicaciones.js';
import * as ocupacion from '../vivo/ocupacion.js';
import * as oficina from '../oficina/acciones.js';
import * as oficinaAvisos from '../oficina/avisos.js';
import { informe } from '../oficina/informes.js';
import * as oficinaRed from '../oficina/red.js';
import { flota } from '../oficina/flota.js';
import * as oficinaPasajes from '../oficina/pasajes.js';
import * as valoraciones from '../rutas/valoraciones.js';
import type { Tabla } from '../protocolo/despachador.js';
import { accionCon, exito, type Accion } from '../protocolo/tipos.js';
import type { Repository } from './repositorio.js';

/**
 * Typed over `unknown` because it uses nothing of the repository, so it answers without a query.
 */
const ping = accionCon<unknown>()('ping', {
  campos: {},
  // The clock gives milliseconds and the reply carries whole seconds, rounded down: 1700000000900
  // becomes 1700000000.
  async ejecutar(_campos, { ahora }) {
    return exito({ pong: true, hora: Math.floor(ahora() / 1000) });
  },
});

/**
 * Every action the service answers, each under the name it was defined with. Each reads its own
 * part of the repository: here the composed one is checked to have it.
 */
const DEFINIDAS: readonly Accion<Repository>[] = [
  ping,
  login,
  logout,
  registro,
  actualizarFoto,
  rutas.listar,
  ubicaciones.actualizar,
  ubicaciones.obtener,
  ubicaciones.ruta,
  ubicaciones.detener,
  ocupacion.actualizar,
  seguidores.latir,
  seguidores.salir,
  seguidores.contar,
  valoraciones.obtener,
  valoraciones.guardar,
  valoraciones.promedio,
  valoraciones.recientes,
  pasajes.info,
  pasajes.canjear,
  pasajes.canjesRecientes,
  pasajes.publicas,
  colaboradores.listar,
  paradas.listar,
  paradas.llegadas,
  paradas.cerca,
  paradas.llegadasParada,
  paradas.mias,
  paradas.elegirMia,
  paradas.horario,
  avisos.listar,
  notificaciones.clave,
  notificaciones.suscribir,
  notificaciones.desuscribir,
  notificaciones.crear,
  notificaciones.cancelar,
  notificaciones.listar,
  oficina.registro,
  oficinaAvisos.listar,
  oficinaAvisos.publicar,
  oficinaAvisos.retirar,
  oficinaPasajes.colaboradores,
  oficinaPasajes.crearColaborador,
  oficinaPasajes.desactivarColaborador,
  oficinaPasajes.promociones,
  oficinaPasajes.crearPromocion,
  oficinaPasajes.desactivarPromocion,
  oficinaPasajes.qrPromocion,
  informe,
  flota,
  oficinaRed.moverParada,
  oficinaRed.cerrarSesiones,
  oficinaRed.conductores,
  oficinaRed.asignarConductor,
  oficinaRed.quitarConductor,
];

/** Every action the service answers: name → methods, who may call, fields and handler. */
export const ACCIONES: Record<string, Accion<Repository>> = {};
for (const definida of DEFINIDAS) {
  // An own-property check, because a plain object inherits names such as `constructor`, which `in`
  // would report as already taken.
  if (Object.prototype.hasOwnProperty.call(ACCIONES, definida.nombre)) {
    // Thrown during import, so a repeated name stops the load instead of letting the later
    // definition silently replace the earlier one.
    throw new Error(`La acción ${definida.nombre} está definida dos veces.`);
  }
  // The key is the definition's own `nombre`, so the several modules that export a `listar` can
  // share the table.
  ACCIONES[definida.nombre] = definida;
}

/** Actions of the shared list that this service does not answer yet. */
export const ACCIONES_PENDIENTES: readonly string[] = Object.keys(PROTOCOLO).filter(
  (nombre) => !Object.prototype.hasOwnProperty.call(ACCIONES, nombre),
);

/** The table as the dispatcher takes it. */
export const TABLA: Tabla<Repository> = { acciones: ACCIONES, pendientes: ACCIONES_PENDIENTES };
