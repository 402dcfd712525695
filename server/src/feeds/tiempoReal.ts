import type { CausaAviso, EfectoAviso, MotivoAviso, NivelOcupacion } from '@busora/protocolo';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { fechaDe, horaEn } from '../reloj/reloj.js';
import { horaGtfs, idViaje } from './estatico.js';

const { transit_realtime: rt } = GtfsRealtimeBindings;

/** A live bus as the feeds tell it: never who drives it. */
export interface VehiculoDeFeed {
  ruta_id: number;
  /** The ids the static feed publishes the route and its stops by (feeds/estatico.ts idsPublicos). */
  ids?: { ruta: string; parada: ReadonlyMap<number, string> };
  /** On a route run both ways, the trip of the direction the bus is on and that direction. */
  viaje?: { id: string; sentido: 0 | 1; inicio_s: number };
  numero: string;
  /** The bus's own public id (idVehiculo): stable, never its driver's name. */
  vehiculo: string;
  lat: number;
  lng: number;
  /** Degrees, metres per second. */
  rumbo: number | null;
  velocidad: number | null;
  /** POSIX seconds of the fix. */
  momento_s: number;
  /** POSIX seconds when the current lap left its first stop (or service began). */
  inicio_vuelta_s: number;
  ocupacion?: NivelOcupacion | null;
  /** The stop the bus is at or heading to, and whether it is there. */
  parada_actual?: { id: number; secuencia: number; en_parada: boolean } | null;
  /** Predicted arrivals at the stops of the coming lap, POSIX seconds, in order. */
  llegadas?: {
    parada_id: number;
    secuencia: number;
    llegada_s: number;
    incertidumbre_s?: number;
  }[];
}

export interface AvisoDeFeed {
  id: string;
  rutas: number[];
  /** The same routes by the ids the static feed publishes them by. */
  rutas_publicas?: string[];
  titulo: string;
  texto: string;
  /** POSIX seconds; absent ends mean open. */
  desde_s?: number | null;
  hasta_s?: number | null;
  causa: CausaAviso;
  /** The cause and effect the office gave its alert; absent: told by `causa`. */
  motivo?: MotivoAviso;
  efecto?: EfectoAviso;
}

export { idVehiculo } from '../vivo/vehiculo.js';

const OCUPACION = {
  con_asientos: rt.VehiclePosition.OccupancyStatus.MANY_SEATS_AVAILABLE,
  de_pie: rt.VehiclePosition.OccupancyStatus.STANDING_ROOM_ONLY,
  lleno: rt.VehiclePosition.OccupancyStatus.FULL,
} as const;

/** HH:MM:SS and YYYYMMDD of a moment in the agency's zone, as frequency-based trips need them. */
export function inicioDeViaje(momento_s: number, zona: string): { hora: string; fecha: string } {
  const h = horaEn(momento_s * 1000, zona);
  return { hora: horaGtfs(h.hora * 3600 + h.minuto * 60 + h.segundo), fecha: fechaDe(h) };
}

function viaje(v: VehiculoDeFeed, zona: string) {
  const { hora, fecha } = inicioDeViaje(v.viaje?.inicio_s ?? v.inicio_vuelta_s, zona);
  return {
    tripId: v.viaje?.id ?? idViaje(v.ruta_id),
    routeId: v.ids?.ruta ?? String(v.ruta_id),
    directionId: v.viaje?.sentido ?? 0,
    startTime: hora,
    startDate: fecha,
    // The static feed runs every trip by headway (frequencies.txt, exact_times=0).
    scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
  };
}

const vehiculo = (v: VehiculoDeFeed) => ({ id: v.vehiculo, label: `Ruta ${v.numero}` });

export type Feed = GtfsRealtimeBindings.transit_realtime.IFeedMessage;

function mensaje(entidades: Feed['entity'], marca_s: number): Feed {
  return {
    header: {
      gtfsRealtimeVersion: '2.0',
      incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
      timestamp: marca_s,
    },
    entity: entidades,
  };
}

export function feedDePosiciones(
  vehiculos: readonly VehiculoDeFeed[],
  zona: string,
  marca_s: number,
): Feed {
  return mensaje(
    vehiculos.map((v) => ({
      id: v.vehiculo,
      vehicle: {
        trip: viaje(v, zona),
        vehicle: vehiculo(v),
        position: {
          latitude: v.lat,
          longitude: v.lng,
          ...(v.rumbo === null ? {} : { bearing: v.rumbo }),
          ...(v.velocidad === null ? {} : { speed: v.velocidad }),
        },
        ...(v.parada_actual
          ? {
              stopId: v.ids?.parada.get(v.parada_actual.id) ?? String(v.parada_actual.id),
              currentStopSequence: v.parada_actual.secuencia,
              currentStatus: v.parada_actual.en_parada
                ? rt.VehiclePosition.VehicleStopStatus.STOPPED_AT
                : rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO,
            }
          : {}),
        timestamp: v.momento_s,
        ...(v.ocupacion ? { occupancyStatus: OCUPACION[v.ocupacion] } : {}),
      },
    })),
    marca_s,
  );
}

export function feedDeLlegadas(
  vehiculos: readonly VehiculoDeFeed[],
  zona: string,
  marca_s: number,
): Feed {
  return mensaje(
    vehiculos
      .filter((v) => (v.llegadas?.length ?? 0) > 0)
      .map((v) => ({
        id: `viaje-${v.vehiculo}`,
        tripUpdate: {
          trip: viaje(v, zona),
          vehicle: vehiculo(v),
          stopTimeUpdate: (v.llegadas ?? []).map((l) => ({
            stopSequence: l.secuencia,
            stopId: v.ids?.parada.get(l.parada_id) ?? String(l.parada_id),
            arrival: {
              time: Math.round(l.llegada_s),
              ...(l.incertidumbre_s === undefined
                ? {}
                : { uncertainty: Math.round(l.incertidumbre_s) }),
            },
            scheduleRelationship: rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.UNSCHEDULED,
          })),
          timestamp: v.momento_s,
        },
      })),
    marca_s,
  );
}

const CAUSA = {
  averia: rt.Alert.Cause.TECHNICAL_PROBLEM,
  accidente: rt.Alert.Cause.ACCIDENT,
  operador: rt.Alert.Cause.OTHER_CAUSE,
} as const;

const MOTIVO = {
  desconocido: rt.Alert.Cause.UNKNOWN_CAUSE,
  otro: rt.Alert.Cause.OTHER_CAUSE,
  problema_tecnico: rt.Alert.Cause.TECHNICAL_PROBLEM,
  huelga: rt.Alert.Cause.STRIKE,
  manifestacion: rt.Alert.Cause.DEMONSTRATION,
  accidente: rt.Alert.Cause.ACCIDENT,
  festivo: rt.Alert.Cause.HOLIDAY,
  clima: rt.Alert.Cause.WEATHER,
  mantenimiento: rt.Alert.Cause.MAINTENANCE,
  obras: rt.Alert.Cause.CONSTRUCTION,
  policia: rt.Alert.Cause.POLICE_ACTIVITY,
  emergencia_medica: rt.Alert.Cause.MEDICAL_EMERGENCY,
} as const satisfies Record<MotivoAviso, GtfsRealtimeBindings.transit_realtime.Alert.Cause>;

const EFECTO = {
  sin_servicio: rt.Alert.Effect.NO_SERVICE,
  servicio_reducido: rt.Alert.Effect.REDUCED_SERVICE,
  retrasos: rt.Alert.Effect.SIGNIFICANT_DELAYS,
  desvio: rt.Alert.Effect.DETOUR,
  servicio_adicional: rt.Alert.Effect.ADDITIONAL_SERVICE,
  servicio_modificado: rt.Alert.Effect.MODIFIED_SERVICE,
  parada_movida: rt.Alert.Effect.STOP_MOVED,
  accesibilidad: rt.Alert.Effect.ACCESSIBILITY_ISSUE,
  sin_efecto: rt.Alert.Effect.NO_EFFECT,
  otro: rt.Alert.Effect.OTHER_EFFECT,
  desconocido: rt.Alert.Effect.UNKNOWN_EFFECT,
} as const satisfies Record<EfectoAviso, GtfsRealtimeBindings.transit_realtime.Alert.Effect>;

const traduccion = (texto: string) => ({ translation: [{ text: texto, language: 'es' }] });

export function feedDeAvisos(avisos: readonly AvisoDeFeed[], marca_s: number): Feed {
  return mensaje(
    avisos.map((a) => ({
      id: a.id,
      alert: {
        activePeriod:
          a.desde_s || a.hasta_s
            ? [
                {
                  ...(a.desde_s ? { start: a.desde_s } : {}),
                  ...(a.hasta_s ? { end: a.hasta_s } : {}),
                },
              ]
            : [],
        informedEntity: a.rutas.map((r, i) => ({ routeId: a.rutas_publicas?.[i] ?? String(r) })),
        cause: a.motivo ? MOTIVO[a.motivo] : CAUSA[a.causa],
        effect: a.efecto
          ? EFECTO[a.efecto]
          : a.causa === 'operador'
            ? rt.Alert.Effect.OTHER_EFFECT
            : rt.Alert.Effect.SIGNIFICANT_DELAYS,
        headerText: traduccion(a.titulo),
        descriptionText: traduccion(a.texto),
      },
    })),
    marca_s,
  );
}

/**
 * Holds the start of a bus's breakdown or accident alert at the first one seen of it, where each
 * read brings the bus's latest fix: the live state keeps no moment its status changed, so the
 * start is when this process first told it (a restarted process starts it again at its first fix).
 * An alert that goes away is forgotten: the next breakdown starts anew.
 */
export function inicioDeAvisos(): (avisos: readonly AvisoDeFeed[]) => AvisoDeFeed[] {
  const vistos = new Map<string, number>();
  return (avisos) => {
    const siguen = new Set<string>();
    const salida = avisos.map((a) => {
      if (a.causa === 'operador') return a;
      siguen.add(a.id);
      const desde = vistos.get(a.id) ?? a.desde_s;
      if (typeof desde === 'number') vistos.set(a.id, desde);
      return { ...a, desde_s: desde };
    });
    for (const id of vistos.keys()) if (!siguen.has(id)) vistos.delete(id);
    return salida;
  };
}

export function codificar(feed: Feed): Uint8Array {
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject(feed)).finish();
}

/** The feed as a person reads it: the same message, enums by name and numbers as numbers. */
export function comoJson(feed: Feed): Record<string, unknown> {
  return rt.FeedMessage.toObject(rt.FeedMessage.fromObject(feed), {
    enums: String,
    longs: Number,
    defaults: false,
  });
}

export function decodificar(bytes: Uint8Array) {
  return rt.FeedMessage.toObject(rt.FeedMessage.decode(bytes), { enums: String, longs: Number });
}

/**
 * A header timestamp: the second the feed was built in, never less than the last one given. A
 * feed is built at most once a second, so its content changes only with the second; the stamp
 * stays fresh when no bus moves (readers drop a feed whose header is a minute old), and
 * processes on one clock hand out stamps that never go back for a reader moving between them.
 */
export function marcaDeCabecera(): (ahora_s: number) => number {
  let ultima = 0;
  return (ahora_s) => (ultima = Math.max(ultima, Math.floor(ahora_s)));
}
