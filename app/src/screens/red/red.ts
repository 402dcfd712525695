import type { Aviso, HorarioPublico, Parada, Ruta } from '@/services/api';

/** How often the network screen asks which buses are in service, and the alerts. */
export const MS_RED = 10000;

export const TITULO_RED = 'Todas las rutas';
export const INTRO_RED = 'Todas las rutas de la red, con o sin bus ahora mismo.';
export const TEXTO_SIN_RUTAS = 'No hay rutas publicadas.';
export const TEXTO_SIN_PARADAS = 'Esta ruta no tiene paradas publicadas.';

/** A route of the network, once, with the drivers the service lists it with. */
export interface RutaDeRed {
  ruta: Ruta;
  /** Every driver assigned to it (the service lists a route once per driver); empty for none. */
  conductores: string[];
  /** The route as listed with each of them (or once, without a driver). */
  entradas: Ruta[];
}

/**
 * The list as the network shows it: each route once, in the order it first appears, with every
 * driver it is listed with.
 */
export function rutasDeRed(rutas: readonly Ruta[]): RutaDeRed[] {
  const porId = new Map<number, RutaDeRed>();
  for (const r of rutas) {
    let entrada = porId.get(r.id);
    if (!entrada) porId.set(r.id, (entrada = { ruta: r, conductores: [], entradas: [] }));
    if (r.conductor_id !== '' && !entrada.conductores.includes(r.conductor_id)) {
      entrada.conductores.push(r.conductor_id);
      entrada.entradas.push(r);
    }
    if (entrada.entradas.length === 0 && r.conductor_id === '') entrada.entradas.push(r);
  }
  return [...porId.values()];
}

/** "Sin buses en servicio ahora", "1 bus en servicio", "3 buses en servicio". */
export function textoEnServicio(buses: number): string {
  if (buses <= 0) return 'Sin buses en servicio ahora';
  return buses === 1 ? '1 bus en servicio' : `${buses} buses en servicio`;
}

/** One direction of a route: its stops in order, and where it goes. */
export interface Sentido {
  /** 0: ida; 1: vuelta. */
  sentido: 0 | 1;
  /** "Ida · hacia Terminal Sur", "Vuelta · hacia Mercado"; "Paradas" for a one-direction route. */
  titulo: string;
  paradas: Parada[];
}

/** The last stop's name, the direction's destination. */
const hacia = (paradas: readonly Parada[]) => paradas.at(-1)?.nombre ?? '';

/**
 * The route's stops by direction, each in the service's order. A route with one direction (no
 * `sentido` 1) has one list, titled "Paradas".
 */
export function sentidosDeRuta(paradas: readonly Parada[]): Sentido[] {
  const ida = paradas.filter((p) => p.sentido !== 1);
  const vuelta = paradas.filter((p) => p.sentido === 1);
  if (vuelta.length === 0)
    return ida.length ? [{ sentido: 0, titulo: 'Paradas', paradas: ida }] : [];
  const sentidos: Sentido[] = [];
  if (ida.length) sentidos.push({ sentido: 0, titulo: `Ida · hacia ${hacia(ida)}`, paradas: ida });
  sentidos.push({ sentido: 1, titulo: `Vuelta · hacia ${hacia(vuelta)}`, paradas: vuelta });
  return sentidos;
}

/** "Ida", "Vuelta", or nothing for a route with one direction: what a stop's line says. */
export function etiquetaSentido(
  parada: Pick<Parada, 'sentido'>,
  dosSentidos: boolean,
): string | null {
  if (!dosSentidos) return null;
  return parada.sentido === 1 ? 'Vuelta' : 'Ida';
}

/** Whether any of the stops is on a way back. */
export function tieneDosSentidos(paradas: readonly Pick<Parada, 'sentido'>[]): boolean {
  return paradas.some((p) => p.sentido === 1);
}

/** The alerts of the routes that are not among `listadas`, by route, in the routes' order. */
export function avisosSinFila(
  rutas: readonly Ruta[],
  listadas: ReadonlySet<number>,
  avisos: readonly Aviso[],
): { ruta: Ruta; avisos: Aviso[] }[] {
  return rutasDeRed(rutas)
    .filter(({ ruta }) => !listadas.has(ruta.id))
    .map(({ ruta }) => ({ ruta, avisos: avisos.filter((a) => a.rutas.includes(ruta.id)) }))
    .filter((x) => x.avisos.length > 0);
}

const DIAS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];

/** "Todos los días", "Lun a Vie", "Sáb y Dom", "Lun, Mié y Vie". */
export function textoDias(dias: number): string {
  const cuales = DIAS.filter((_, i) => (dias >> i) & 1);
  if (cuales.length === 7) return 'Todos los días';
  if (cuales.length === 0) return '';
  const indices = DIAS.map((_, i) => i).filter((i) => (dias >> i) & 1);
  const seguidos = indices.every((d, k) => k === 0 || d === indices[k - 1] + 1);
  if (seguidos && cuales.length > 2) return `${cuales[0]} a ${cuales.at(-1)}`;
  if (cuales.length === 1) return cuales[0];
  return `${cuales.slice(0, -1).join(', ')} y ${cuales.at(-1)}`;
}

/** "05:30", from seconds after the service day's midnight ("00:30" for 24:30). */
function hora(s: number): string {
  const m = Math.round(s / 60) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** "Lun a Vie 05:30–22:00 · Sáb y Dom 07:00–20:00"; null with no hours published. */
export function textoHorario(horarios: readonly HorarioPublico[] | undefined): string | null {
  const partes = (horarios ?? [])
    .filter((h) => h.dias !== 0)
    .map((h) => `${textoDias(h.dias)} ${hora(h.inicio_s)}–${hora(h.fin_s)}`);
  return partes.length > 0 ? [...new Set(partes)].join(' · ') : null;
}
