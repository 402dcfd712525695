// The words both ends of the wire use: roles, a bus's status, how full it is, why an alert stands.

/** A driver, a passenger, or the transport office's staff (who work in the console). */
export type Rol = 'conductor' | 'usuario' | 'operador';
export const ROLES: readonly Rol[] = ['conductor', 'usuario', 'operador'];

/** Whether `valor` is one of the roles, as a client checks what it was told. */
export function esRol(valor: unknown): valor is Rol {
  return (ROLES as readonly unknown[]).includes(valor);
}

/** What a driver says of their bus with every position. */
export type Estado = 'en_ruta' | 'averiada' | 'accidentada';
export const ESTADOS: readonly Estado[] = ['en_ruta', 'averiada', 'accidentada'];

/** How full a bus is, as its driver tells it. */
export type NivelOcupacion = 'con_asientos' | 'de_pie' | 'lleno';
export const NIVELES_OCUPACION: readonly NivelOcupacion[] = ['con_asientos', 'de_pie', 'lleno'];

/** Why an alert stands: a broken-down or accidented bus raises its own, operators publish theirs. */
export type CausaAviso = 'averia' | 'accidente' | 'operador';
export const CAUSAS_AVISO: readonly CausaAviso[] = ['averia', 'accidente', 'operador'];

/** The kinds of notice a passenger asks for: the bus nearing their stop, or before they get off. */
export type TipoNotificacion = 'llegada' | 'bajada';

/** What brought an alert about, as the office tells it (GTFS-Realtime `Cause`). */
export type MotivoAviso =
  | 'desconocido'
  | 'otro'
  | 'problema_tecnico'
  | 'huelga'
  | 'manifestacion'
  | 'accidente'
  | 'festivo'
  | 'clima'
  | 'mantenimiento'
  | 'obras'
  | 'policia'
  | 'emergencia_medica';
export const MOTIVOS_AVISO: readonly MotivoAviso[] = [
  'desconocido',
  'otro',
  'problema_tecnico',
  'huelga',
  'manifestacion',
  'accidente',
  'festivo',
  'clima',
  'mantenimiento',
  'obras',
  'policia',
  'emergencia_medica',
];

/** What an alert does to the service, as the office tells it (GTFS-Realtime `Effect`). */
export type EfectoAviso =
  | 'sin_servicio'
  | 'servicio_reducido'
  | 'retrasos'
  | 'desvio'
  | 'servicio_adicional'
  | 'servicio_modificado'
  | 'parada_movida'
  | 'accesibilidad'
  | 'sin_efecto'
  | 'otro'
  | 'desconocido';
export const EFECTOS_AVISO: readonly EfectoAviso[] = [
  'sin_servicio',
  'servicio_reducido',
  'retrasos',
  'desvio',
  'servicio_adicional',
  'servicio_modificado',
  'parada_movida',
  'accesibilidad',
  'sin_efecto',
  'otro',
  'desconocido',
];
