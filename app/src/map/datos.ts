// Pure helpers shared by both map variants: what the map shows, derived from the view's inputs.
import { estadoInfo } from '@/services/estados';
import { CIUDAD_DEFAULT } from '@/theme';

import type { DatosMapa, ModoVista, OtroBusEnMapa, ParadaEnMapa } from './mapPage';

export type { DatosMapa, ModoVista } from './mapPage';

/** Another bus of the route, where it is; `etiqueta` names it for screen readers. */
export interface OtroBusMapa extends PuntoMapa {
  id: string;
  etiqueta: string;
}

/** What the view is kept on, and a count of the taps that put it there. */
export interface VistaMapa {
  modo: ModoVista;
  n: number;
}

export const VISTA_BUS: VistaMapa = { modo: 'bus', n: 0 };

export interface PuntoMapa {
  latitude: number;
  longitude: number;
}

/** The bus's last known position; `rumbo` in degrees clockwise from north. */
export interface PosicionBus extends PuntoMapa {
  rumbo?: number | null;
}

/** A stop on the route's line; `etiqueta` names it (and its arrival) for screen readers. */
export interface ParadaMapa extends PuntoMapa {
  id: number;
  etiqueta: string;
}

export interface MapaProps {
  driver?: PosicionBus | null;
  /** The route line in driving order; may be empty. */
  ruta: readonly PuntoMapa[];
  colorRuta: string;
  /** True: fill the parent. False: full width, 340 points tall. */
  full?: boolean;
  /** A status id; any other text is passed on unchanged. */
  estado?: string | null;
  /** The route's stops, drawn on its line. */
  paradas?: readonly ParadaMapa[];
  /** The stop the bus reaches next, highlighted. */
  proximaParada?: number | null;
  /** The passenger's own stop on this route, marked. */
  miParada?: number | null;
  /** A stop tapped on the map. */
  onParada?: (id: number) => void;
  /** The route's other buses than the followed one. */
  otros?: readonly OtroBusMapa[];
  /** The rider's own position, once known. */
  yo?: PuntoMapa | null;
  /** Follow the bus (the default), show the whole route, or the rider's own position. */
  vista?: VistaMapa;
}

export interface OpcionesProyeccion {
  /**
   * What a pair of coinciding route points counts for: nothing (skipped), or its point as a
   * candidate like any other segment's nearest point.
   */
  puntosRepetidos: 'saltar' | 'candidato';
}

/**
 * The point of the route line nearest to `posicion`, in plane degrees. Of two segments at the same
 * distance the earlier wins. A route of fewer than two points leaves the position as it is.
 */
export function proyectarEnRuta(
  posicion: PuntoMapa | null | undefined,
  ruta: readonly PuntoMapa[],
  opciones: OpcionesProyeccion = { puntosRepetidos: 'saltar' },
): PuntoMapa | null {
  if (!posicion) return null;
  if (ruta.length < 2) return posicion;
  let mejor = Number.POSITIVE_INFINITY;
  let resultado: PuntoMapa = posicion;
  for (let i = 0; i + 1 < ruta.length; i++) {
    const a = ruta[i];
    const b = ruta[i + 1];
    const dLat = b.latitude - a.latitude;
    const dLng = b.longitude - a.longitude;
    const l = dLat * dLat + dLng * dLng;
    let t = 0;
    if (l === 0) {
      if (opciones.puntosRepetidos === 'saltar') continue;
    } else {
      t = ((posicion.latitude - a.latitude) * dLat + (posicion.longitude - a.longitude) * dLng) / l;
      t = Math.min(1, Math.max(0, t));
    }
    const q = { latitude: a.latitude + t * dLat, longitude: a.longitude + t * dLng };
    const d = Math.hypot(posicion.latitude - q.latitude, posicion.longitude - q.longitude);
    if (d < mejor) {
      mejor = d;
      resultado = q;
    }
  }
  return resultado;
}

/** Where the map opens: the raw bus position, else the route's first point, else the town. */
export function centroMapa(
  driver: PuntoMapa | null | undefined,
  ruta: readonly PuntoMapa[],
): [number, number] {
  const punto = driver ?? ruta[0] ?? CIUDAD_DEFAULT;
  return [punto.latitude, punto.longitude];
}

export function datosMapa({
  driver,
  ruta,
  colorRuta,
  estado,
  paradas = [],
  proximaParada = null,
  miParada = null,
  otros = [],
  yo = null,
  vista = VISTA_BUS,
}: Pick<
  MapaProps,
  | 'driver'
  | 'ruta'
  | 'colorRuta'
  | 'estado'
  | 'paradas'
  | 'proximaParada'
  | 'miParada'
  | 'otros'
  | 'yo'
  | 'vista'
>): DatosMapa {
  const enRuta = proyectarEnRuta(driver, ruta);
  return {
    centro: centroMapa(driver, ruta),
    driver:
      driver && enRuta
        ? { lat: enRuta.latitude, lng: enRuta.longitude, rumbo: driver.rumbo ?? null }
        : null,
    ruta: ruta.map((p) => [p.latitude, p.longitude]),
    colorRuta,
    estadoId: estado ?? 'en_ruta',
    estadoColor: estadoInfo(estado).color,
    pulse: estado === 'averiada' || estado === 'accidentada',
    paradas: paradasEnMapa(paradas, proximaParada, miParada),
    otros: otrosEnMapa(otros),
    yo: yo ? [yo.latitude, yo.longitude] : null,
    vista: { modo: vista.modo, n: vista.n },
  };
}

/** The other buses as the map draws them. */
export function otrosEnMapa(otros: readonly OtroBusMapa[]): OtroBusEnMapa[] {
  return otros.map((o) => ({ id: o.id, lat: o.latitude, lng: o.longitude, etiqueta: o.etiqueta }));
}

/**
 * The stops as the map draws them, where they stand: beside the line, on the kerb the bus stops
 * at, so the stops of the way out and of the way back along one street stay apart.
 */
export function paradasEnMapa(
  paradas: readonly ParadaMapa[],
  proximaParada: number | null,
  miParada: number | null,
): ParadaEnMapa[] {
  return paradas.map((p) => ({
    id: p.id,
    lat: p.latitude,
    lng: p.longitude,
    etiqueta: p.etiqueta,
    proxima: p.id === proximaParada,
    mia: p.id === miParada,
  }));
}

const LEYENDA_EN_RUTA = '\u{1F68C} Bus en movimiento \u00B7 en vivo';
const LEYENDAS = new Map<string, string>([
  ['en_ruta', LEYENDA_EN_RUTA],
  ['averiada', '\u{1F527} Ruta averiada \u00B7 en vivo'],
  ['accidentada', '\u26A0\uFE0F Ruta accidentada \u00B7 en vivo'],
  ['estacionado', '\u{1F68F} Estacionado'],
  ['fuera_servicio', '\u26D4 Fuera de servicio'],
]);

/** The legend line; without a status, a known position means the bus is moving. */
export function textoLeyenda(estado: string | null | undefined, hayDriver: boolean): string {
  const clave = estado ?? (hayDriver ? 'en_ruta' : 'fuera_servicio');
  return LEYENDAS.get(clave) ?? LEYENDA_EN_RUTA;
}

export function mismosPuntos(a: readonly PuntoMapa[], b: readonly PuntoMapa[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((p, i) => p.latitude === b[i].latitude && p.longitude === b[i].longitude))
  );
}
