import type { Estado, NivelOcupacion, Rol, TipoNotificacion } from '@busora/protocolo';
import type { ColumnType, Generated } from 'kysely';

// Times are Unix milliseconds in integer columns and flags are 0/1 integers, so the same
// schema reads alike on SQLite and PostgreSQL.

export interface UsuariosTabla {
  id: Generated<number>;
  /** The name as registered, shown back to people. */
  usuario: string;
  /** Lower-cased name: the unique key that makes names case-insensitive. */
  usuario_clave: string;
  telefono: string;
  rol: Rol;
  nombre: string;
  clave_hash: string;
  clave_sal: string;
  /** Path relative to the base address ("uploads/fotos/…"), or "" for none. */
  foto: string;
  acepta_terminos: number;
  version_terminos: string;
  creado_en: number;
}

export interface TokensTabla {
  /** SHA-256 of the token in hex: the token itself is never stored. */
  digest: string;
  usuario_id: number;
  creado_en: number;
  ultimo_uso: number;
}

/** Login attempts taken under one key ("u:<name key>" or "ip:<address>") in its current window. */
export interface LoginCuposTabla {
  clave: string;
  /** When the window began: the first attempt after the previous window ran out. */
  inicio: number;
  /** Attempts taken in the window: failures, and checks still running. */
  intentos: number;
}

/** An address from which an account signed in: the address limit does not shut it out. */
export interface LoginConocidosTabla {
  usuario_id: number;
  direccion: string;
  momento: number;
}

export interface RutasTabla {
  id: Generated<number>;
  /** The number on the route's badge: a text ("2", "2A"), unique. */
  numero: string;
  nombre: string;
  /** "#RRGGBB". */
  color: string;
  /** JSON list of {latitude, longitude}, in order along the line (the way out). */
  puntos: string;
  creado_en: number;
  /** The way back on other streets, as `puntos`; '' for a loop or a line run out and back. */
  puntos_vuelta: ColumnType<string, string | undefined, string>;
  /** The agency's route_id ('' for none). */
  codigo: ColumnType<string, string | undefined, string>;
  /** GTFS route_type (3: bus). */
  tipo: ColumnType<number, number | undefined, number>;
  agencia_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An agency whose routes were loaded from its feed. */
export interface AgenciasTabla {
  id: Generated<number>;
  /** Its agency_id ('' for none). */
  codigo: ColumnType<string, string | undefined, string>;
  nombre: string;
  url: ColumnType<string, string | undefined, string>;
  /** IANA time zone. */
  zona: ColumnType<string, string | undefined, string>;
  idioma: ColumnType<string, string | undefined, string>;
  telefono: ColumnType<string, string | undefined, string>;
  creado_en: number;
}

/** When a route runs (see migration 014): days, dates and first and last departures. */
export interface HorariosTabla {
  id: Generated<number>;
  ruta_id: number;
  /** The feed's service_id; '' for hours set by hand. */
  servicio: ColumnType<string, string | undefined, string>;
  /** Bit 0 Monday … bit 6 Sunday. */
  dias: number;
  /** YYYYMMDD; 0 for open. */
  desde: ColumnType<number, number | undefined, number>;
  hasta: ColumnType<number, number | undefined, number>;
  /** Seconds from the service day's midnight (past 86,400 after midnight). */
  inicio_s: number;
  fin_s: number;
}

export interface HorariosFechasTabla {
  horario_id: number;
  fecha: number;
  /** 1: runs that day too; 2: not that day. */
  tipo: number;
}

/** What a driver's phone reports with each position. */
export interface DatosPosicion {
  lat: number;
  lng: number;
  velocidad: number | null;
  rumbo: number | null;
  precision: number | null;
  estado: Estado;
  tick: number;
}

/** The last position of each driver: one row per driver, rewritten at every send. */
export interface UbicacionesTabla extends DatosPosicion {
  usuario_id: number;
  actualizado_en: number;
  /** 1 once the driver ended service; the next position clears it. */
  detenido: number;
  /** When service last ended (0: never). */
  detenido_en: ColumnType<number, number | undefined, number>;
  /**
   * The database's order of the last position and of the last stop (see orden.ts): a row's
   * state is as new as the later of the two.
   */
  orden: ColumnType<number, number | undefined, number>;
  orden_parada: ColumnType<number, number | undefined, number>;
  /**
   * The order of this row's state that the process taking the last position knew of: a stop
   * with a later order was not seen by it, so that position left the bus stopped.
   */
  base: ColumnType<number, number | undefined, number>;
}

export interface UbicacionesHistorialTabla extends DatosPosicion {
  id: Generated<number>;
  usuario_id: number;
  momento: number;
}

/** The last heartbeat of each passenger for each driver they follow. */
export interface SeguidoresTabla {
  usuario_id: number;
  conductor_id: number;
  ruta_id: number;
  ultimo_latido: number;
  /**
   * When the passenger last left (0: never): the row stays, marked (`salido`), so that a
   * heartbeat taken before leaving and written later by another process does not bring them
   * back; old marked rows are swept in the background.
   */
  salido_en: ColumnType<number, number | undefined, number>;
  /** 1 after the passenger left, until a heartbeat taken knowing of the leave. */
  salido: ColumnType<number, number | undefined, number>;
  /** As in `ubicaciones`: the order of the last heartbeat, of the last leave, and the base. */
  orden: ColumnType<number, number | undefined, number>;
  orden_salida: ColumnType<number, number | undefined, number>;
  base: ColumnType<number, number | undefined, number>;
}

/** One rating per passenger and driver, replaced on each save. */
export interface ValoracionesTabla {
  id: Generated<number>;
  usuario_id: number;
  conductor_id: number;
  estrellas: number;
  comentario: string;
  creado_en: number;
  /** Moved on every save: the recent-ratings feed reads this. */
  actualizado_en: number;
}

/** A sponsor: a local business that gives away tickets. */
export interface ColaboradoresTabla {
  id: Generated<number>;
  /** Unique, compared without regard to case through `nombre_clave`. */
  nombre: string;
  nombre_clave: string;
  descripcion: string;
  /** Logo path relative to the base address ("uploads/fotos/…"), or "" for none. */
  foto: string;
  /** Address the sponsors screen opens, or "". */
  link: string;
  activo: number;
  creado_en: number;
}

/** A sponsor's batch of gift tickets for one route, redeemed by its public code. */
export interface PromocionesTabla {
  id: Generated<number>;
  colaborador_id: number;
  ruta_id: number;
  /** The code in the QR: random, upper case, unique. */
  codigo: string;
  titulo: string;
  descripcion: string;
  /** Picture path relative to the base address, or "" for none. */
  imagen: string;
  cantidad_total: number;
  /** Taken one at a time by redemptions; never below 0. */
  cantidad_disponible: number;
  activo: number;
  /** Unix ms after which it can no longer be redeemed; null for never. */
  expira_en: number | null;
  creado_en: number;
}

/** One ticket taken: at most one per passenger and promotion. */
export interface CanjesTabla {
  id: Generated<number>;
  promocion_id: number;
  usuario_id: number;
  /** The route's driver at the time, credited with the redemption. */
  conductor_id: number;
  lat: number;
  lng: number;
  creado_en: number;
}

/** A stop: a place that routes visit (recorridos). */
export interface ParadasTabla {
  id: Generated<number>;
  /** The id an imported file gave it (GTFS stop_id); '' for none. */
  codigo: ColumnType<string, string | undefined, string>;
  /** The code riders see on the stop's sign (GTFS stop_code); '' for none. */
  codigo_publico: ColumnType<string, string | undefined, string>;
  nombre: string;
  lat: number;
  lng: number;
  creado_en: number;
}

/** A route's visit to a stop, in order per direction (a stop may be visited twice). */
export interface RecorridosTabla {
  ruta_id: number;
  /** 0: the way out (ida); 1: the way back (vuelta). */
  sentido: number;
  /** 1, 2, 3… within the direction. */
  orden: number;
  parada_id: number;
  /** Metres along the route's lap (the way out, then the way back) to the stop's point on it. */
  distancia_m: number;
}

/** The arrival predictor's learned history of a route (its own bounded JSON). */
export interface ParadasAprendidoTabla {
  ruta_id: number;
  datos: string;
  actualizado_en: number;
}

/** A service alert an operator published for some routes. */
export interface AvisosTabla {
  id: Generated<number>;
  titulo: string;
  texto: string;
  /** Unix ms; 0 for "from now on" / "until withdrawn". */
  desde: number;
  hasta: number;
  creado_en: number;
  /** When it was withdrawn (0: it stands). */
  retirado_en: ColumnType<number, number | undefined, number>;
  /** Its cause and effect as the office told them (`MotivoAviso`, `EfectoAviso`); '' for none. */
  motivo: ColumnType<string, string | undefined, string>;
  efecto: ColumnType<string, string | undefined, string>;
}

/** Per route, day ("AAAA-MM-DD", the town's clock) and hour: service and followers (oficina/informes.ts). */
export interface InformeHorasTabla {
  ruta_id: number;
  dia: string;
  hora: number;
  /** Minutes of that hour in which a bus of the route was online. */
  minutos: number;
  /** Followers summed over those minutes (their average is this over `minutos`), and the most. */
  seguidores_suma: number;
  seguidores_max: number;
  /** The last minute counted (Unix ms at its start). */
  ultimo_minuto: number;
}

/** One line of the office's audit log; only the newest lines are kept (oficina/registro.ts). */
export interface OficinaRegistroTabla {
  id: Generated<number>;
  usuario_id: number;
  /** The operator's name as it was then. */
  usuario: string;
  accion: string;
  objeto: string;
  detalle: string;
  creado_en: number;
}

export interface AvisosRutasTabla {
  aviso_id: number;
  ruta_id: number;
}

/** Who drives what: a driver serves one route at a time, a route has any number of drivers. */
export interface ConductoresRutasTabla {
  conductor_id: number;
  ruta_id: number;
  asignado_en: number;
}

/** How full each driver says their bus is: one row per driver, written on each choice. */
export interface OcupacionesTabla {
  conductor_id: number;
  /** None once cleared (service stopped, or a new service began). */
  nivel: NivelOcupacion | null;
  momento: number;
  /** Raised by every write: the newest row is the one with the highest, whoever wrote it. */
  version: number;
}

/**
 * Per key, a moment that only moves forward, written under the row's lock; taking the row
 * queues the transactions that share the key. `canjes:ID` and `valoraciones:ID` are a driver's
 * recent feeds: every second before `hasta` has been handed out, so an item is stamped no
 * earlier than it. `pasajero:ID` only queues one passenger's redemptions (`hasta` stays 0).
 */
export interface CortesTabla {
  clave: string;
  hasta: number;
}

/**
 * Where a request stands in the bus's approach: `espera` (watching), `antesala` (the bus was seen
 * farther than the minutes asked, for `llegada`; heading for the stop before, for `bajada`),
 * `perdida` (this approach came too late to tell).
 */
export type FaseNotificacion = 'espera' | 'antesala' | 'perdida';

/** A passenger's request to be told when the route's bus nears a stop. */
export interface NotificacionesTabla {
  id: Generated<number>;
  usuario_id: number;
  ruta_id: number;
  parada_id: number;
  tipo: TipoNotificacion;
  /** Seconds before the arrival (`llegada`); 0 for `bajada`. */
  umbral_s: number;
  fase: FaseNotificacion;
  creado_en: number;
  /** Unix ms after which it is no longer sent. */
  expira_en: number;
  /** When it was sent (0: not yet). */
  enviado_en: ColumnType<number, number | undefined, number>;
}

/** A signed-in rider's own stop on a route. */
export interface MisParadasTabla {
  usuario_id: number;
  ruta_id: number;
  parada_id: number;
  elegida_en: number;
}

export type TipoSuscripcion = 'web' | 'expo';

/** One device of a passenger that takes push messages. */
export interface SuscripcionesPushTabla {
  id: Generated<number>;
  usuario_id: number;
  tipo: TipoSuscripcion;
  /** The browser's push endpoint, or the Expo push token. */
  endpoint: string;
  /** The browser's message keys (base64url); '' for Expo. */
  p256dh: ColumnType<string, string | undefined, string>;
  auth: ColumnType<string, string | undefined, string>;
  creado_en: number;
  /** The digest of the session's token that handed it over ('' when not known). */
  sesion: ColumnType<string, string | undefined, string>;
}

/**
 * A vehicle of an agency's own realtime feed (agencia/): the driver account the service made for
 * it, and the vehicle's timestamp of the last position taken from it, which only moves forward
 * (the process that moves it takes that position, so several polling processes take each once).
 */
export interface VehiculosAgenciaTabla {
  /** The vehicle's id in the agency's feed. */
  vehiculo: string;
  usuario_id: number;
  /** POSIX seconds, the agency's, of the last position taken (0: none yet). */
  marca: number;
}

export interface DB {
  usuarios: UsuariosTabla;
  tokens: TokensTabla;
  login_cupos: LoginCuposTabla;
  login_conocidos: LoginConocidosTabla;
  rutas: RutasTabla;
  conductores_rutas: ConductoresRutasTabla;
  ubicaciones: UbicacionesTabla;
  ubicaciones_historial: UbicacionesHistorialTabla;
  seguidores: SeguidoresTabla;
  valoraciones: ValoracionesTabla;
  colaboradores: ColaboradoresTabla;
  promociones: PromocionesTabla;
  canjes: CanjesTabla;
  paradas: ParadasTabla;
  recorridos: RecorridosTabla;
  agencias: AgenciasTabla;
  horarios: HorariosTabla;
  horarios_fechas: HorariosFechasTabla;
  paradas_aprendido: ParadasAprendidoTabla;
  avisos: AvisosTabla;
  avisos_rutas: AvisosRutasTabla;
  ocupaciones: OcupacionesTabla;
  cortes: CortesTabla;
  notificaciones: NotificacionesTabla;
  suscripciones_push: SuscripcionesPushTabla;
  vehiculos_agencia: VehiculosAgenciaTabla;
  mis_paradas: MisParadasTabla;
  oficina_registro: OficinaRegistroTabla;
  informe_horas: InformeHorasTabla;
}
