import type { MotivoSinEstimacion } from '@busora/protocolo';
import type { PanResponderGestureState } from 'react-native';

import { PANTALLAS, leerParam } from '@/navigation';
import type { Punto, Ruta } from '@/services/api';

/** Position, heartbeat and clock. */
export const MS_RAPIDO = 1000;
/** Rating average and reachability probe. */
export const MS_LENTO = 5000;
/**
 * How long one reachability probe may wait. Shorter than the probe's period, so probes never pile
 * up and a silent server shows the warning within one period.
 */
export const MS_ESPERA_SONDEO = 4000;
export const MS_GRACIAS = 2000;
/** How much of the sheet shows in its low position. */
export const ALTO_HOJA_BAJA = 208;
/** Movement, in points, before the sheet takes a drag from its content. */
const UMBRAL_ARRASTRE = 6;
/** Release speed, points per millisecond, above which a downward fling drops the sheet. */
const VELOCIDAD_SOLTAR = 0.5;
/** Share of the sheet's travel beyond which a slow release drops it. */
const FRACCION_SOLTAR = 0.6;

export const AMARILLO_CANJE = '#FFD300';

/** "Name (id)", or the name alone when it is the id but for case, or whichever is not empty. */
export function etiquetaConductor(nombre: string, id: string): string {
  const n = nombre.trim();
  const i = id.trim();
  if (n && i) return n.toLowerCase() === i.toLowerCase() ? n : `${n} (${i})`;
  return n || i;
}

/** Metres per second as whole km/h, never below 0; "—" without a speed. */
export function textoVelocidad(velocidad: number | null | undefined): string {
  if (velocidad === null || velocidad === undefined) return '—';
  return String(Math.round(Math.max(0, velocidad * 3.6)));
}

/** "4.2 ★ · 3 valoraciones", or without the average part when there is none. */
export function textoPromedio(promedio: number | null | undefined, total: number): string {
  const media = promedio === null || promedio === undefined ? '' : `${promedio.toFixed(1)} ★ · `;
  if (total > 0) return `${media}${total} ${total === 1 ? 'valoración' : 'valoraciones'}`;
  return `${media}Sin valoraciones aún`;
}

export function textoSeguidores(n: number): string {
  return `${n} ${n === 1 ? 'persona siguiendo' : 'personas siguiendo'} esta ruta ahora mismo`;
}

/** The base address as the warning names it: without a leading "http://". */
export function direccionAviso(host: string): string {
  return host.replace('http://', '');
}

export function textoAviso(host: string): string {
  return (
    'Sin conexión al servidor. Verifica que el teléfono esté en la misma WiFi y que el firewall ' +
    `permita ${direccionAviso(host)}`
  );
}

/** The sheet's height: 85% of the window, in whole points. */
export function alturaHoja(altoVentana: number): number {
  return Math.round(altoVentana * 0.85);
}

/** Where a released sheet goes: low on a fast downward fling or past 60% of its travel. */
export function destinoAlSoltar(velocidadY: number, offset: number, alto: number): 'alta' | 'baja' {
  const recorrido = alto - ALTO_HOJA_BAJA;
  return velocidadY > VELOCIDAD_SOLTAR || offset > FRACCION_SOLTAR * recorrido ? 'baja' : 'alta';
}

/** The sheet takes a drag once it is clearly vertical. */
export function tomaArrastre(g: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return Math.abs(g.dy) > UMBRAL_ARRASTRE && Math.abs(g.dx) < Math.abs(g.dy);
}

/**
 * The listed route whose id, as text, is `id`: the service lists a route once per bus, so the
 * entry of `conductorId` when there is one, else the first.
 */
export function rutaListada(rutas: readonly Ruta[], id: string, conductorId = ''): Ruta | null {
  const suyas = rutas.filter((r) => String(r.id) === id);
  return (conductorId && suyas.find((r) => r.conductor_id === conductorId)) || suyas[0] || null;
}

/**
 * The route line: the listed route's points when it has more than one, followed by its way back
 * on other streets when it has one (one circuit, as its bus drives it).
 */
export function lineaDeRuta(ruta: Ruta | null): Punto[] {
  if (!ruta?.puntos || ruta.puntos.length < 2) return [];
  const vuelta = ruta.puntos_vuelta ?? [];
  return vuelta.length > 1 ? [...ruta.puntos, ...vuelta] : ruta.puntos;
}

/** The address's parameters that say which route and driver the screen is about. */
export interface ParamsRuta {
  numero?: string | string[];
  nombre?: string | string[];
  color?: string | string[];
  conductor_id?: string | string[];
  conductor_nombre?: string | string[];
}

export interface DatosRuta {
  numero: string;
  nombre: string;
  color: string;
  /** Whose position, followers and ratings are watched. */
  conductorId: string;
  /** The driver's display name, trimmed; may be empty. */
  conductorNombre: string;
}

export const NUMERO_POR_DEFECTO = '—';
export const NOMBRE_POR_DEFECTO = 'Ruta';
export const COLOR_POR_DEFECTO = '#2E9BF0';
export const CONDUCTOR_POR_DEFECTO = 'conductor1';

/**
 * What the screen shows and whose bus it watches. A listed route decides its driver: a
 * `conductor_id` that is missing or not the route's (a link typed or copied by hand) gives way to
 * the route's own driver and that driver's name; a listed route without a driver watches no one
 * (an empty `conductorId`). The number, name and colour are shown as given, the listed route
 * filling in the missing ones. Without a listed route the parameters and their fallbacks hold.
 */
export function datosRuta(params: ParamsRuta, ruta: Ruta | null): DatosRuta {
  const numero = leerParam(params.numero, ruta?.numero || NUMERO_POR_DEFECTO);
  const nombre = leerParam(params.nombre, ruta?.nombre || NOMBRE_POR_DEFECTO);
  const color = leerParam(params.color, ruta?.color || COLOR_POR_DEFECTO);
  const idDado = leerParam(params.conductor_id, '');
  const nombreDado = leerParam(params.conductor_nombre, '').trim();
  if (ruta && ruta.conductor_id === '') {
    return { numero, nombre, color, conductorId: '', conductorNombre: '' };
  }
  if (ruta) {
    const suyo = idDado === ruta.conductor_id && nombreDado !== '';
    return {
      numero,
      nombre,
      color,
      conductorId: ruta.conductor_id,
      conductorNombre: suyo ? nombreDado : ruta.conductor_nombre.trim(),
    };
  }
  return {
    numero,
    nombre,
    color,
    conductorId: idDado || CONDUCTOR_POR_DEFECTO,
    conductorNombre: nombreDado,
  };
}

/** The page title: the route's number when there is one. */
export function tituloRutaEnVivo(numero: string): string {
  return numero === NUMERO_POR_DEFECTO ? PANTALLAS['mapa/index'].titulo : `Ruta ${numero} en vivo`;
}

/** Keeps a sheet position between fully up (0) and fully down (`maximo`). */
export function limitar(valor: number, maximo: number): number {
  return Math.min(Math.max(valor, 0), maximo);
}

/** A plain GET of the service's ping: any answer means the service is reachable. */
export async function sondear(host: string, espera = MS_ESPERA_SONDEO): Promise<boolean> {
  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), espera);
  try {
    await fetch(`${host}/api/api.php?action=ping`, { method: 'GET', signal: control.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(temporizador);
  }
}

/** What the sheet says of a route whose list entry names no driver. */
export const TEXTO_SIN_BUS = 'Esta ruta no tiene ningún bus en servicio ahora mismo.';

/** The line under the route's facts about the bus's signal. */
export function textoSenal(cargando: boolean, conPosicion: boolean, online: boolean): string {
  if (cargando) return 'Conectando con el bus…';
  if (!conPosicion) {
    return 'El conductor no ha iniciado su servicio. El mapa mostrará el bus en cuanto salga en ruta.';
  }
  return online ? 'En línea' : 'Sin señal en vivo. Mostrando la última ubicación registrada.';
}

/** Under this many seconds the bus counts as arriving. */
export const LLEGANDO_S = 45;

export interface RangoLlegada {
  en_s: number;
  min_s: number;
  max_s: number;
}

/** Whole minutes, at least 1: a bus 20 s away past the arriving mark is "1 min" away. */
export function minutos(segundos: number): number {
  return Math.max(1, Math.round(segundos / 60));
}

/** The range in whole minutes, the later end never below the earlier. */
export function rangoMinutos(l: RangoLlegada): [number, number] {
  const desde = minutos(Math.min(l.min_s, l.en_s));
  return [desde, Math.max(desde, minutos(Math.max(l.max_s, l.en_s)))];
}

/** "Llega en 4–6 min", "Llega en 1 min" when both ends meet, "Llegando" under 45 s. */
export function textoLlegada(l: RangoLlegada): string {
  if (l.en_s < LLEGANDO_S) return 'Llegando';
  const [desde, hasta] = rangoMinutos(l);
  return desde === hasta ? `Llega en ${desde} min` : `Llega en ${desde}–${hasta} min`;
}

/** Why there is no countdown, as the rider reads it. */
export function textoSinEstimacion(motivo: MotivoSinEstimacion): string {
  if (motivo === 'averiado') return 'Sin estimación: el bus está averiado.';
  if (motivo === 'accidentado') return 'Sin estimación: el bus ha tenido un accidente.';
  return 'Sin estimación: el bus lleva un rato parado.';
}

/** What a screen reader says for one stop: its name and its arrival in one sentence. */
export function fraseLlegada(nombre: string, l: RangoLlegada, mia: boolean): string {
  const quien = `Parada ${nombre}${mia ? ', tu parada' : ''}`;
  if (l.en_s < LLEGANDO_S) return `${quien}: el bus está llegando.`;
  const [desde, hasta] = rangoMinutos(l);
  const cuando =
    desde === hasta
      ? `${desde} ${desde === 1 ? 'minuto' : 'minutos'}`
      : `${desde} a ${hasta} minutos`;
  return `${quien}: el bus llega en ${cuando}.`;
}

export interface ProximaParada<P, L> {
  parada: P;
  llegada: L;
}

/** The stops the bus reaches next, soonest first; arrivals at stops not listed are left out. */
export function proximasParadas<
  P extends { id: number },
  L extends RangoLlegada & { parada_id: number },
>(paradas: readonly P[], llegadas: readonly L[]): ProximaParada<P, L>[] {
  const porId = new Map(paradas.map((p) => [p.id, p]));
  return [...llegadas]
    .sort((a, b) => a.en_s - b.en_s)
    .flatMap((llegada) => {
      const parada = porId.get(llegada.parada_id);
      return parada ? [{ parada, llegada }] : [];
    });
}
