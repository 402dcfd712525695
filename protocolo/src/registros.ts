import type { CausaAviso, Estado, NivelOcupacion, TipoNotificacion } from './vocabulario.js';

// The records the actions' answers are made of. Times are Unix seconds.

/** An answer with nothing besides `success`. */
export type Vacia = Record<string, never>;

export interface Mensaje {
  message: string;
}

export interface Punto {
  latitude: number;
  longitude: number;
}

/**
 * A route as `rutas.listar` lists it: once per driver assigned to it (a route runs several
 * buses), each entry with that driver; a route with no driver once, with an empty `conductor_id`.
 */
export interface RutaPublica {
  id: number;
  numero: string;
  nombre: string;
  /** "#RRGGBB". */
  color: string;
  /** The driver's name ("" for none). */
  conductor_id: string;
  conductor_nombre: string;
  /** The route's line in order (the way out). */
  puntos: Punto[];
  /**
   * The way back on other streets, from the end of `puntos` to its start; absent for a loop or a
   * line the bus runs back the same way.
   */
  puntos_vuelta?: Punto[];
  /** Its driver's average rating, two decimals; none before the first. */
  promedio: number | null;
  total: number;
}

/** A bus's last position, as `ubicaciones.obtener` tells it in `data`. */
export interface UbicacionPublica {
  lat: number;
  lng: number;
  /** Metres per second. */
  velocidad: number | null;
  /** Degrees. */
  rumbo: number | null;
  /** Accuracy radius in metres. */
  precision: number | null;
  estado: Estado;
  tick: number;
  actualizado_en: number;
  /** None while the bus is not live or its driver said nothing. */
  ocupacion: NivelOcupacion | null;
}

/** Which way a bus goes on its route: 0 the way out (or round a loop), 1 the way back. */
export type Sentido = 0 | 1;

/** One bus of a route, as `ubicaciones.ruta` tells it. */
export interface BusDeRuta {
  /** Its driver, as `rutas.listar` names them (what the other actions take). */
  conductor_id: string;
  conductor_nombre: string;
  /** Its own public id, as the realtime feeds give it: stable, never the driver's name. */
  vehiculo: string;
  /** Its last position, as `ubicaciones.obtener` tells it (with the crowding). */
  data: UbicacionPublica;
  /** Seconds since the position was taken; `en_linea`: a live signal from the bus. */
  edad: number;
  en_linea: boolean;
  /** Which way it goes, while it is live and placed on the route's line; null otherwise. */
  sentido: Sentido | null;
}

export interface ValoracionPropia {
  estrellas: number;
  comentario: string;
}

export interface ValoracionReciente {
  usuario: string;
  estrellas: number;
  comentario: string;
  creado_en: number;
}

/** What both a looked-up ticket and the promotions list tell of a promotion. */
export interface DescripcionPromocion {
  titulo: string;
  descripcion: string;
  /** A path under the base address or a full address; "" for none. */
  imagen: string;
  colaborador: string;
  ruta_id: number;
  ruta_numero: string;
  ruta_nombre: string;
  cantidad_total: number;
  cantidad_disponible: number;
  /** None for no end. */
  expira_en: number | null;
}

export interface PasajePublico extends DescripcionPromocion {
  /** The code sent back to redeem it. */
  codigo: string;
  /** Whether this passenger can redeem it now, from where they are. */
  puede_canjear: boolean;
  /** Why not; "" when they can. */
  motivo: string;
}

export interface CanjeHecho {
  id: number;
  pasaje_titulo: string;
  ruta_nombre: string;
  creado_en: number;
}

export interface CanjeReciente extends CanjeHecho {
  usuario: string;
}

/** The public code stays out: it is what the QR on the bus holds. */
export interface PromocionPublica extends DescripcionPromocion {
  id: number;
  activo: boolean;
  vencido: boolean;
}

export interface ColaboradorPublico {
  id: number;
  nombre: string;
  descripcion: string;
  /** A path under the base address or a full address; "" for none. */
  foto: string;
  link: string;
}

export interface ParadaPublica {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  /** 1, 2, 3… along the route's circuit: the way out, then the way back. */
  orden: number;
  /** Metres from the start of the circuit. */
  distancia_m: number;
  /** 0: on the way out (ida); 1: on the way back (vuelta). */
  sentido?: 0 | 1;
}

/**
 * When one of the route's live buses is due at one of its stops: seconds from now, and the range
 * (`min_s ≤ en_s ≤ max_s`).
 */
export interface LlegadaPrevista {
  parada_id: number;
  /** The bus's driver, as `rutas.listar` names them. */
  conductor_id: string;
  en_s: number;
  min_s: number;
  max_s: number;
}

/** A route that visits a stop, as a stop's views name it. */
export interface RutaDeParada {
  id: number;
  numero: string;
  nombre: string;
  /** "#RRGGBB". */
  color: string;
  /** The directions it visits the stop in (0: ida; 1: vuelta), each once. */
  sentidos: (0 | 1)[];
}

/** A stop found near a position or by its name, with the routes that visit it. */
export interface ParadaCercana {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  /** Whole metres from the position asked about; none when only a name was asked for. */
  metros: number | null;
  rutas: RutaDeParada[];
}

/** When a route runs: on some days of the week, from a first to a last departure. */
export interface HorarioPublico {
  /** Bit 0 Monday … bit 6 Sunday. */
  dias: number;
  /** Seconds from the service day's midnight (past 86,400 after midnight). */
  inicio_s: number;
  fin_s: number;
  /** Dates it runs between, YYYYMMDD; 0 for open. */
  desde: number;
  hasta: number;
}

/** A signed-in rider's own stop on one route ("Mi parada"). */
export interface MiParadaPublica {
  ruta_id: number;
  parada_id: number;
}

/** One route's next buses at a stop. */
export interface LlegadasEnParada {
  ruta: RutaDeParada;
  /** Its buses' next arrivals at the stop, soonest first; empty with no bus coming. */
  llegadas: LlegadaPrevista[];
  /** The route's bus is live but not coming normally (then no arrivals from it). */
  sin_estimacion?: MotivoSinEstimacion;
}

/**
 * Why a live bus gets no countdown: broken down or crashed (as its driver tells it), or standing
 * far longer than its usual stop there.
 */
export type MotivoSinEstimacion = 'averiado' | 'accidentado' | 'detenido';

/** An alert as riders and the feeds are told it; null for open ends. */
export interface AvisoPublico {
  id: string;
  /** The ids of the routes it touches. */
  rutas: number[];
  titulo: string;
  texto: string;
  desde: number | null;
  hasta: number | null;
  causa: CausaAviso;
}

export interface NotificacionPublica {
  id: number;
  ruta_id: number;
  parada_id: number;
  tipo: TipoNotificacion;
  /** Minutes before the arrival (`llegada`); 0 for `bajada`. */
  minutos: number;
  creado_en: number;
  expira_en: number;
}

/** Every action's success answer, by name. */
