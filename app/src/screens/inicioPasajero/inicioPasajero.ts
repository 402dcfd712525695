import type { MotivoSinEstimacion } from '@busora/protocolo';

import {
  obtenerLlegadas,
  obtenerParadas,
  obtenerUltimaUbicacion,
  type Llegada,
  type NivelOcupacion,
  type PromedioValoraciones,
  type Ruta,
} from '@/services/api';
import { LLEGANDO_S, rangoMinutos, type RangoLlegada } from '@/screens/rutaEnVivo/rutaEnVivo';
import { COLORS } from '@/theme';

/** Period of the three sweeps over the listed routes. */
export const MS_BARRIDO = 5000;
/** The menu's entries move on once its 180 ms slide is over. */
export const MS_TRAS_MENU = 220;
/** The photo dialog opens when the menu has gone. */
export const MS_ABRIR_DIALOGO_FOTO = 400;

const TEXTO_CHIP_OSCURO = '#0E1A2A';

export interface EstadoVivo {
  enLinea: boolean;
  estado: string;
  /** How full its driver says the bus is. */
  ocupacion: NivelOcupacion | null;
}

/** Chip letters by the status colour's brightness: white on dark colours, dark on light ones. */
export function colorTextoChip(color: string): string {
  const hex = /^#?([0-9a-f]{6})/i.exec(color.trim())?.[1];
  if (!hex) return TEXTO_CHIP_OSCURO;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const brillo = (299 * r + 587 * g + 114 * b) / 1000;
  return brillo < 120 ? COLORS.text : TEXTO_CHIP_OSCURO;
}

/** The id a route's driver is looked up by; the service needs a non-empty one. */
export function idConsulta(conductorId: string): string {
  return conductorId === '' ? '-' : conductorId;
}

/** The average a row's stars show: the live one, else the route's own, else 0. */
export function promedioFila(ruta: Ruta, promedio: PromedioValoraciones | undefined): number {
  return promedio?.promedio ?? ruta.promedio ?? 0;
}

/** The routes to list: those whose driver is online, in the list's order. */
export function rutasEnLinea(rutas: readonly Ruta[], estados: Record<string, EstadoVivo>): Ruta[] {
  return rutas.filter((r) => estados[r.conductor_id]?.enLinea === true);
}

/** Parameters for the live route screen of a row. */
export function paramsMapa(ruta: Ruta, user: string): Record<string, string> {
  return {
    id: String(ruta.id),
    numero: ruta.numero,
    nombre: ruta.nombre,
    color: ruta.color,
    conductor_id: ruta.conductor_id,
    conductor_nombre: ruta.conductor_nombre,
    user,
  };
}

/** Reads a local file into a data URL; any failure gives none. */
export async function uriABase64(uri: string): Promise<string | null> {
  try {
    const respuesta = await fetch(uri);
    const blob = await respuesta.blob();
    return await new Promise<string | null>((resolve) => {
      const lector = new FileReader();
      lector.onloadend = () => resolve(typeof lector.result === 'string' ? lector.result : null);
      lector.onerror = () => resolve(null);
      lector.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

/** One status sweep: every driver at once, with a second look-up under the signed-in name. */
export async function barrerEstados(
  rutas: readonly Ruta[],
  user: string,
): Promise<Record<string, EstadoVivo>> {
  const entradas = await Promise.all(
    rutas.map(async (ruta): Promise<EstadoVivo> => {
      const ubicacion =
        (await obtenerUltimaUbicacion(idConsulta(ruta.conductor_id))) ??
        (await obtenerUltimaUbicacion(user));
      if (!ubicacion) return { enLinea: false, estado: 'en_ruta', ocupacion: null };
      return {
        enLinea: ubicacion.enLinea,
        estado: ubicacion.estado || 'en_ruta',
        ocupacion: ubicacion.ocupacion,
      };
    }),
  );
  // Two routes with the same driver: the later one in the list wins.
  return Object.fromEntries(rutas.map((r, i) => [r.conductor_id, entradas[i]]));
}

/** Asks `consulta` for every route's driver at once and keys the answers by driver id. */
export async function barrerPorConductor<T>(
  rutas: readonly Ruta[],
  consulta: (conductorId: string) => Promise<T>,
): Promise<Record<string, T>> {
  const respuestas = await Promise.all(rutas.map((r) => consulta(idConsulta(r.conductor_id))));
  return Object.fromEntries(rutas.map((r, i) => [r.conductor_id, respuestas[i]]));
}

/** An arrival at the passenger's own stop, with the stop's name ("" while it is not known). */
export type LlegadaMia = Llegada & { nombre: string };

/** A bus not coming normally at the passenger's own stop: no countdown, and why. */
export type SinEstimacionMia = { sin_estimacion: MotivoSinEstimacion; nombre: string };

/** What the home says of the passenger's own stop. */
export type AMiParada = LlegadaMia | SinEstimacionMia;

/**
 * "A tu parada (Mercado Central): 4–6 min", the range the live route shows ("5 min" when both
 * ends meet), or "…: llegando" under 45 s; "…: sin estimación" for a bus not coming normally;
 * nothing without an arrival.
 */
export function textoATuParada(
  llegada: (RangoLlegada & { nombre?: string }) | SinEstimacionMia | null | undefined,
): string | null {
  if (!llegada) return null;
  const cual = llegada.nombre ? `A tu parada (${llegada.nombre})` : 'A tu parada';
  if ('sin_estimacion' in llegada) return `${cual}: sin estimación`;
  if (llegada.en_s < LLEGANDO_S) return `${cual}: llegando`;
  const [desde, hasta] = rangoMinutos(llegada);
  return `${cual}: ${desde === hasta ? desde : `${desde}–${hasta}`} min`;
}

/**
 * One sweep of the passenger's own stops: for each listed route with one, when the bus reaches it,
 * or null when it does not (no live bus). Keyed by route id. A route whose read failed keeps what
 * `anterior` had for it.
 */
export async function barrerMisParadas(
  rutas: readonly Ruta[],
  mias: Readonly<Record<string, number>>,
  anterior: () => Readonly<Record<string, AMiParada | null>>,
  nombres: Map<string, string> = new Map(),
): Promise<Record<string, AMiParada | null>> {
  const conParada = rutas.filter((r) => mias[String(r.id)] !== undefined);
  const clave = (rutaId: number, paradaId: number) => `${rutaId}:${paradaId}`;
  // The stops' names, read once per route (again while the chosen one is not among them).
  const sinNombre = conParada.filter((r) => !nombres.has(clave(r.id, mias[String(r.id)])));
  const [respuestas, listas] = await Promise.all([
    Promise.all(conParada.map((r) => obtenerLlegadas(r.id, mias[String(r.id)]))),
    Promise.all(sinNombre.map((r) => obtenerParadas(r.id))),
  ]);
  sinNombre.forEach((r, i) => {
    for (const p of listas[i]) nombres.set(clave(r.id, p.id), p.nombre);
  });
  const previas = anterior();
  return Object.fromEntries(
    conParada.map((r, i) => {
      const id = String(r.id);
      const respuesta = respuestas[i];
      if (!respuesta) return [id, previas[id] ?? null];
      const nombre = nombres.get(clave(r.id, mias[id])) ?? '';
      if (respuesta.sinEstimacion) return [id, { sin_estimacion: respuesta.sinEstimacion, nombre }];
      const llegada = respuesta.llegadas.find((l) => l.parada_id === mias[id]);
      return [
        id,
        llegada ? { ...llegada, nombre: nombres.get(clave(r.id, llegada.parada_id)) ?? '' } : null,
      ];
    }),
  );
}
