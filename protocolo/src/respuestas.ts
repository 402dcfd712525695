import type { NombreAccion } from './acciones.js';
import type { RespuestasOficina } from './oficina.js';
import type {
  Vacia,
  Mensaje,
  RutaPublica,
  UbicacionPublica,
  BusDeRuta,
  ValoracionPropia,
  ValoracionReciente,
  PasajePublico,
  CanjeHecho,
  CanjeReciente,
  PromocionPublica,
  ColaboradorPublico,
  ParadaPublica,
  LlegadaPrevista,
  ParadaCercana,
  HorarioPublico,
  MiParadaPublica,
  LlegadasEnParada,
  MotivoSinEstimacion,
  AvisoPublico,
  NotificacionPublica,
} from './registros.js';
import type { Rol } from './vocabulario.js';

export * from './registros.js';

// What each action answers on success, besides `success: true`: the service's answers are
// checked against these, and every client reads them. Times are Unix seconds.

export interface Respuestas extends RespuestasOficina {
  ping: { pong: true; hora: number };
  'auth.login': Mensaje & {
    token: string;
    rol: Rol;
    /** The profile photo's path or address; "" for none. */
    foto: string;
    usuario: string;
    nombre: string;
  };
  'auth.logout': Mensaje;
  'auth.registro': Mensaje;
  'auth.actualizar_foto': Mensaje & { foto: string };
  'rutas.listar': { rutas: RutaPublica[] };
  'ubicaciones.actualizar': Vacia;
  /** `edad`: seconds since the position was taken; `en_linea`: a live signal from the bus. */
  'ubicaciones.obtener': { data: UbicacionPublica; edad: number; en_linea: boolean };
  /**
   * Every bus of the route that ever sent a position (its drivers, in the order they joined it),
   * live or not.
   */
  'ubicaciones.ruta': { buses: BusDeRuta[] };
  'ubicaciones.detener': Mensaje;
  'ocupacion.actualizar': Vacia;
  'seguidores.latir': { seguidores: number };
  'seguidores.salir': Vacia;
  'seguidores.contar': { seguidores: number };
  'valoraciones.obtener': { valoracion: ValoracionPropia | null };
  'valoraciones.guardar': Mensaje;
  'valoraciones.promedio': { promedio: number | null; total: number };
  'valoraciones.recientes': { valoraciones: ValoracionReciente[] };
  'pasajes.info': { pasaje: PasajePublico };
  'pasajes.canjear': Mensaje & { canje: CanjeHecho };
  'pasajes.canjes_recientes': { canjes: CanjeReciente[] };
  'pasajes.publicas': { promociones: PromocionPublica[] };
  'colaboradores.listar': { colaboradores: ColaboradorPublico[] };
  'paradas.listar': { paradas: ParadaPublica[] };
  /**
   * Every live bus's next arrival at each stop (an item per stop and bus), soonest first.
   * `actualizado_en`: the newest position the arrivals come from; none without a live bus.
   * `sin_estimacion`: no live bus comes normally (then no arrivals), and why (of the first).
   */
  'llegadas.obtener': {
    llegadas: readonly LlegadaPrevista[];
    actualizado_en: number | null;
    sin_estimacion?: MotivoSinEstimacion;
  };
  /** Nearest first (by name when no position was given). */
  'paradas.cerca': { paradas: ParadaCercana[] };
  /** Every route that visits the stop, those with a bus coming soonest first. */
  'llegadas.parada': {
    parada: { id: number; nombre: string; lat: number; lng: number };
    rutas: LlegadasEnParada[];
  };
  /** The route's service hours; empty when none were published. */
  'rutas.horario': { horarios: HorarioPublico[] };
  /** The signed-in rider's own stops, one per route, by route id. */
  'paradas.mias': { mias: MiParadaPublica[] };
  /** The rider's own stops after the choice. */
  'paradas.elegir_mia': { mias: MiParadaPublica[] };
  'avisos.listar': { avisos: AvisoPublico[] };
  /** `clave`: the public Web Push (VAPID) key; `nativo`: phones are reached through Expo. */
  'push.clave': { clave: string; web: true; nativo: boolean };
  'push.suscribir': Vacia;
  'push.desuscribir': { quitada: boolean };
  'notificaciones.crear': { notificacion: NotificacionPublica };
  'notificaciones.cancelar': { cancelada: boolean };
  'notificaciones.listar': { notificaciones: NotificacionPublica[] };
}

/** What action `N` answers on success, besides `success` (an action the list lacks fails here). */
export type RespuestaDe<N extends NombreAccion> = Respuestas[N];

/** The whole success answer of action `N`, as it arrives. */
export type ExitoDe<N extends NombreAccion> = { success: true } & Respuestas[N];

/**
 * Action `N`'s answer as a client receives it, before knowing whether it succeeded: `success`,
 * the success answer's fields (absent on a failure), and the failure's `message`.
 */
export type RespuestaRecibida<N extends NombreAccion> = {
  success: boolean;
  message?: string;
} & Partial<RespuestaDe<N>>;
