import type { Migracion } from './comun.js';
import { migracion as cuentas } from './001_cuentas.js';
import { migracion as seguimiento } from './002_seguimiento.js';
import { migracion as cuposLogin } from './003_cupos_login.js';
import { migracion as pasajes } from './004_pasajes.js';
import { migracion as vivoEnLotes } from './005_vivo_en_lotes.js';
import { migracion as cortesYCuposDeCanje } from './006_cortes_y_cupos_de_canje.js';
import { migracion as paradas } from './006_paradas.js';
import { migracion as rutasSinConductor } from './007_rutas_sin_conductor.js';
import { migracion as avisos } from './008_avisos.js';
import { migracion as notificaciones } from './009_notificaciones.js';
import { migracion as ocupacion } from './010_ocupacion.js';
import { migracion as vivoOrden } from './011_vivo_orden.js';
import { migracion as sesionesAvisadas } from './012_sesiones_avisadas.js';
import { migracion as suscripcionesDeSesion } from './013_suscripciones_de_sesion.js';
import { migracion as redDeParadas } from './014_red_de_paradas.js';
import { migracion as conductoresRutas } from './015_conductores_rutas.js';
import { migracion as vehiculosDeAgencia } from './016_vehiculos_de_agencia.js';
import { migracion as oficina } from './017_oficina.js';
import { migracion as informes } from './018_informes.js';
import { migracion as misParadas } from './019_mis_paradas.js';

/**
 * Every migration under the key every deployed database records it by, in the order a new
 * database runs them: the migrator sorts keys as strings, so a new key must sort after the last.
 * A database that ran some later than their place (one added by a parallel change) is fine: each
 * stands on its own, and only keys not yet recorded run.
 */
export const MIGRACIONES: readonly (readonly [clave: string, migracion: Migracion])[] = [
  ['001_cuentas', cuentas],
  ['002_seguimiento', seguimiento],
  ['003_cupos_login', cuposLogin],
  ['004_pasajes', pasajes],
  ['005_vivo_en_lotes', vivoEnLotes],
  ['006_cortes_y_cupos_de_canje', cortesYCuposDeCanje],
  ['006_paradas', paradas],
  ['007_rutas_sin_conductor', rutasSinConductor],
  ['008_avisos', avisos],
  ['009_notificaciones', notificaciones],
  ['010_ocupacion', ocupacion],
  ['011_vivo_orden', vivoOrden],
  ['012_sesiones_avisadas', sesionesAvisadas],
  ['013_suscripciones_de_sesion', suscripcionesDeSesion],
  ['014_red_de_paradas', redDeParadas],
  ['015_conductores_rutas', conductoresRutas],
  ['016_vehiculos_de_agencia', vehiculosDeAgencia],
  ['017_oficina', oficina],
  ['018_informes', informes],
  ['019_mis_paradas', misParadas],
];
