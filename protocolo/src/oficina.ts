import type { ColaboradorPublico, Mensaje, PromocionPublica, Punto } from './registros.js';
import type { EfectoAviso, Estado, MotivoAviso, NivelOcupacion } from './vocabulario.js';

// What the transport office's console is answered: the office's own views of alerts, sponsors,
// promotions and its audit log. Times are Unix seconds.

/** One line of the office's audit log: who did what, when, on what. */
export interface LineaRegistro {
  id: number;
  /** The operator's account name. */
  usuario: string;
  /** The office action, as named in the list ("oficina.publicar_aviso"). */
  accion: string;
  /** What it acted on ("aviso 3", "promoción K7M2Q9XB4T"). */
  objeto: string;
  /** A short line of what was done, in Spanish. */
  detalle: string;
  creado_en: number;
}

/** Where an alert stands now. */
export type EstadoAvisoOficina = 'vigente' | 'programado' | 'terminado' | 'retirado';

export interface AvisoOficina {
  id: number;
  rutas: number[];
  titulo: string;
  texto: string;
  /** None for an open end. */
  desde: number | null;
  hasta: number | null;
  motivo: MotivoAviso;
  efecto: EfectoAviso;
  estado: EstadoAvisoOficina;
  creado_en: number;
  /** None while it stands. */
  retirado_en: number | null;
}

export interface ColaboradorOficina extends ColaboradorPublico {
  activo: boolean;
}

export type EstadoPromocion = 'activa' | 'agotada' | 'vencida' | 'inactiva';

/** Redemptions of one day of the town's clock ("AAAA-MM-DD"). */
export interface CanjesDelDia {
  dia: string;
  canjes: number;
}

export interface PromocionOficina extends PromocionPublica {
  /** The public code its QR code carries. */
  codigo: string;
  colaborador_id: number;
  estado: EstadoPromocion;
  /** Every redemption it ever had. */
  canjes: number;
  /** The days of the period asked for that had any, in order. */
  canjes_por_dia: CanjesDelDia[];
  creado_en: number;
}

/** The office's reports: what each one shows. */
export type TipoInforme = 'servicio' | 'seguidores' | 'valoraciones' | 'canjes';

/** One line of a report's chart: its points in order along the horizontal axis. */
export interface SerieInforme {
  /** "Ruta 2", a driver's name, a promotion's title. */
  nombre: string;
  /** `x`: a day ("AAAA-MM-DD") or an hour of the day ("08:00"); `y`, one decimal. */
  puntos: { x: string; y: number }[];
}

/** A bus as the fleet page shows it. */
export interface BusFlota {
  conductor_id: string;
  conductor_nombre: string;
  /** Its public vehicle id. */
  vehiculo: string;
  lat: number;
  lng: number;
  estado: Estado;
  /** None while it is not live or its driver said nothing. */
  ocupacion: NivelOcupacion | null;
  /** Metres per second; none when its phone did not say. */
  velocidad: number | null;
  /** Seconds since its last fix. */
  edad: number;
  en_linea: boolean;
  seguidores: number;
  /** Live but standing far longer than its usual stop there. */
  detenido: boolean;
}

/** The gap from one bus to the one behind it, in seconds; `juntos`: far under the usual headway. */
export interface IntervaloFlota {
  delante: string;
  detras: string;
  s: number;
  juntos: boolean;
}

export interface RutaFlota {
  id: number;
  numero: string;
  nombre: string;
  color: string;
  puntos: Punto[];
  /** [] for a route with one line. */
  puntos_vuelta: Punto[];
  buses: BusFlota[];
  intervalos: IntervaloFlota[];
  /** The lap shared by its live buses; none with fewer than two. */
  intervalo_habitual_s: number | null;
}

/** A driver and the route they serve. */
export interface ConductorOficina {
  usuario: string;
  nombre: string;
  /** None for a driver with no route. */
  ruta_id: number | null;
  ruta_numero: string;
}

/** The office actions' success answers, by name. */
export interface RespuestasOficina {
  'oficina.registro': { registro: LineaRegistro[] };
  'oficina.avisos': { avisos: AvisoOficina[] };
  'oficina.publicar_aviso': Mensaje & { aviso: AvisoOficina };
  'oficina.retirar_aviso': Mensaje;
  'oficina.colaboradores': { colaboradores: ColaboradorOficina[] };
  'oficina.crear_colaborador': Mensaje & { colaborador: ColaboradorOficina };
  'oficina.desactivar_colaborador': Mensaje;
  /** `desde`/`hasta`: the days the redemptions are counted over, on the town's clock. */
  'oficina.promociones': { promociones: PromocionOficina[]; desde: string; hasta: string };
  'oficina.crear_promocion': Mensaje & { promocion: PromocionOficina };
  'oficina.desactivar_promocion': Mensaje;
  /** `png`: the image in base64; `svg`: the drawing as text. */
  'oficina.qr_promocion': { codigo: string; enlace: string; png: string; svg: string };
  'oficina.flota': { rutas: RutaFlota[] };
  'oficina.conductores': { conductores: ConductorOficina[] };
  'oficina.asignar_conductor': Mensaje;
  'oficina.quitar_conductor': Mensaje;
  /** `rutas`: the routes that visit the stop, whose arrivals now use its new place. */
  'oficina.mover_parada': Mensaje & { rutas: number[] };
  'oficina.cerrar_sesiones': Mensaje & { cerradas: number };
  /** `unidad`: what `y` counts ("horas", "pasajeros", "estrellas", "canjes"). */
  'oficina.informe': {
    tipo: TipoInforme;
    desde: string;
    hasta: string;
    unidad: string;
    series: SerieInforme[];
  };
}
