import { createRequire } from 'node:module';

import type { NivelOcupacion } from '@busora/protocolo';
import type GtfsRealtimeBindings from 'gtfs-realtime-bindings';

// An agency's GTFS-Realtime feeds as this service reads them, decoded by the same library the
// open feeds are encoded with (feeds/tiempoReal.ts). Only what a bus needs is kept, each value
// checked: an agency's feed is data from outside.

type Rt = typeof GtfsRealtimeBindings.transit_realtime;
let cargado: Rt | undefined;
/** The decoder, loaded at the first read: a service with no agency feed never loads it. */
function rt(): Rt {
  cargado ??= (
    createRequire(import.meta.url)('gtfs-realtime-bindings') as typeof GtfsRealtimeBindings
  ).transit_realtime;
  return cargado;
}
type Long = { toNumber(): number };

/** Where a vehicle runs, as the agency names it. */
export interface ViajeDeAgencia {
  routeId: string;
  tripId: string;
  /** GTFS direction_id, when given. */
  directionId: number | null;
}

/** One vehicle's last position in the agency's feed. */
export interface VehiculoDeAgencia {
  /** The vehicle's own id (its descriptor's id, else its label, else the entity's id). */
  id: string;
  /** What riders see on it ("Bus 12"), or '' when the feed gives none. */
  etiqueta: string;
  viaje: ViajeDeAgencia | null;
  lat: number;
  lng: number;
  /** Degrees, or null. */
  rumbo: number | null;
  /** Metres per second, or null. */
  velocidad: number | null;
  /** POSIX seconds of the position: its own timestamp, else the feed header's; 0 for none. */
  momento_s: number;
  /** How full the agency says it is, in this service's levels; null when it does not say. */
  ocupacion: NivelOcupacion | null;
}

export interface FeedDeVehiculos {
  /** The header's timestamp, POSIX seconds (0 when missing). */
  marca_s: number;
  vehiculos: VehiculoDeAgencia[];
}

let ocupaciones: Map<number, NivelOcupacion> | undefined;
function ocupacionDe(estado: number): NivelOcupacion | undefined {
  const O = rt().VehiclePosition.OccupancyStatus;
  ocupaciones ??= new Map<number, NivelOcupacion>([
    [O.EMPTY, 'con_asientos'],
    [O.MANY_SEATS_AVAILABLE, 'con_asientos'],
    [O.FEW_SEATS_AVAILABLE, 'con_asientos'],
    [O.STANDING_ROOM_ONLY, 'de_pie'],
    [O.CRUSHED_STANDING_ROOM_ONLY, 'de_pie'],
    [O.FULL, 'lleno'],
    [O.NOT_ACCEPTING_PASSENGERS, 'lleno'],
  ]);
  return ocupaciones.get(estado);
}

/** A feed's bytes are not a GTFS-Realtime message. */
export class FeedIlegible extends Error {}

function segundos(v: number | Long | null | undefined): number {
  const n = typeof v === 'number' ? v : v ? v.toNumber() : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Printable text of at most `max` characters: control characters go, spaces fold. */
function limpio(texto: string | null | undefined, max: number): string {
  return Array.from(
    (texto ?? '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  )
    .slice(0, max)
    .join('');
}

function decodificar(bytes: Uint8Array) {
  try {
    return rt().FeedMessage.decode(bytes);
  } catch (error) {
    throw new FeedIlegible(
      `la respuesta no es un feed GTFS-Realtime (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

function viajeDe(t: GtfsRealtimeBindings.transit_realtime.ITripDescriptor | null | undefined) {
  if (!t) return null;
  const routeId = limpio(t.routeId, 200);
  const tripId = limpio(t.tripId, 200);
  if (!routeId && !tripId) return null;
  const direccion = t.directionId;
  return {
    routeId,
    tripId,
    directionId: direccion === 0 || direccion === 1 ? direccion : null,
  } satisfies ViajeDeAgencia;
}

const dentro = (v: number | null | undefined, min: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null;

/** The vehicles of a vehicle-positions feed that carry a usable position. */
export function leerVehiculos(bytes: Uint8Array): FeedDeVehiculos {
  const feed = decodificar(bytes);
  const marca_s = segundos(feed.header?.timestamp);
  const vehiculos: VehiculoDeAgencia[] = [];
  const vistos = new Set<string>();
  for (const entidad of feed.entity) {
    const v = entidad.vehicle;
    if (!v || entidad.isDeleted) continue;
    const id =
      limpio(v.vehicle?.id, 100) || limpio(v.vehicle?.label, 100) || limpio(entidad.id, 100);
    const lat = dentro(v.position?.latitude, -90, 90);
    const lng = dentro(v.position?.longitude, -180, 180);
    // (0, 0) is what a locator without a fix sends, not a place a bus of the town could be.
    if (!id || lat === null || lng === null || (lat === 0 && lng === 0) || vistos.has(id)) {
      continue;
    }
    vistos.add(id);
    vehiculos.push({
      id,
      etiqueta: limpio(v.vehicle?.label, 60),
      viaje: viajeDe(v.trip),
      lat,
      lng,
      rumbo: dentro(v.position?.bearing, 0, 360),
      velocidad: dentro(v.position?.speed, 0, 1000),
      momento_s: segundos(v.timestamp) || marca_s,
      // Read only when sent: proto2's default (EMPTY) says nothing.
      ocupacion:
        v.occupancyStatus != null && Object.hasOwn(v, 'occupancyStatus')
          ? (ocupacionDe(v.occupancyStatus) ?? null)
          : null,
    });
  }
  return { marca_s, vehiculos };
}

/** From a trip-updates feed: the trip each vehicle it names is on, by vehicle id. */
export function leerViajes(bytes: Uint8Array): Map<string, ViajeDeAgencia> {
  const feed = decodificar(bytes);
  const viajes = new Map<string, ViajeDeAgencia>();
  for (const entidad of feed.entity) {
    const t = entidad.tripUpdate;
    if (!t || entidad.isDeleted) continue;
    const id = limpio(t.vehicle?.id, 100) || limpio(t.vehicle?.label, 100);
    const viaje = viajeDe(t.trip);
    if (id && viaje && !viajes.has(id)) viajes.set(id, viaje);
  }
  return viajes;
}
