import type { ParadaCercana, RutaDeParada } from '@busora/protocolo';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { distanciaM } from '../geo/distancia.js';

// The network seen from its stops: each stop with the routes that visit it, for the rider who
// looks for a stop near them or by its name. Read whole from the database and kept a few seconds,
// so a rider's search costs one scan in memory.

/** A stop of the network and the routes that visit it. */
export interface ParadaDeRed {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  /** The name as searched: lower case, without accents. */
  clave: string;
  rutas: RutaDeParada[];
}

/** The most stops one search gives. */
export const MAX_CERCANAS = 12;
/** How far a stop may be and still count as near, in metres. */
export const RADIO_CERCA_M = 2000;

/** A text as names are compared: lower case, no accents, single spaces. */
export function claveNombre(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

interface Visita {
  parada_id: number;
  nombre: string;
  lat: number;
  lng: number;
  ruta_id: number;
  numero: string;
  ruta_nombre: string;
  color: string;
  sentido: number;
}

/** Groups the visits by stop, each route once per stop with the directions it visits it in. */
export function agruparVisitas(visitas: readonly Visita[]): Map<number, ParadaDeRed> {
  const paradas = new Map<number, ParadaDeRed>();
  for (const v of visitas) {
    let p = paradas.get(v.parada_id);
    if (!p) {
      p = {
        id: v.parada_id,
        nombre: v.nombre,
        lat: v.lat,
        lng: v.lng,
        clave: claveNombre(v.nombre),
        rutas: [],
      };
      paradas.set(v.parada_id, p);
    }
    const sentido = v.sentido === 1 ? 1 : 0;
    let r = p.rutas.find((x) => x.id === v.ruta_id);
    if (!r) {
      r = { id: v.ruta_id, numero: v.numero, nombre: v.ruta_nombre, color: v.color, sentidos: [] };
      p.rutas.push(r);
    }
    if (!r.sentidos.includes(sentido)) r.sentidos.push(sentido);
  }
  for (const p of paradas.values()) {
    p.rutas.sort((a, b) => a.numero.localeCompare(b.numero, 'es', { numeric: true }));
    for (const r of p.rutas) r.sentidos.sort();
  }
  return paradas;
}

/**
 * The stops near `posicion` (nearest first, within `RADIO_CERCA_M`), or whose name holds
 * `nombre` (nearest first with a position, else by name); at most `MAX_CERCANAS`.
 */
export function buscarCercanas(
  red: Iterable<ParadaDeRed>,
  { posicion, nombre }: { posicion: { lat: number; lng: number } | null; nombre: string },
): ParadaCercana[] {
  const clave = claveNombre(nombre);
  const halladas: ParadaCercana[] = [];
  for (const p of red) {
    if (clave !== '' && !p.clave.includes(clave)) continue;
    const metros = posicion ? Math.round(distanciaM(posicion, p)) : null;
    if (clave === '' && (metros === null || metros > RADIO_CERCA_M)) continue;
    halladas.push({ id: p.id, nombre: p.nombre, lat: p.lat, lng: p.lng, metros, rutas: p.rutas });
  }
  halladas.sort((a, b) =>
    a.metros !== null && b.metros !== null
      ? a.metros - b.metros || a.id - b.id
      : a.nombre.localeCompare(b.nombre, 'es') || a.id - b.id,
  );
  return halladas.slice(0, MAX_CERCANAS);
}

export interface OpcionesCercanas {
  ahora?: () => number;
  /** How long a read of the network's stops is kept (5 s). */
  vidaMs?: number;
}

/** The stops of the network with their routes, read again when older than `vidaMs`. */
export function repositorioCercanas(db: Kysely<DB>, opciones: OpcionesCercanas = {}) {
  const ahora = opciones.ahora ?? Date.now;
  const vidaMs = opciones.vidaMs ?? 5000;
  let leida: { en: number; red: Map<number, ParadaDeRed> } | undefined;
  let leyendo: Promise<Map<number, ParadaDeRed>> | undefined;

  async function leer(): Promise<Map<number, ParadaDeRed>> {
    const visitas = await db
      .selectFrom('recorridos')
      .innerJoin('paradas', 'paradas.id', 'recorridos.parada_id')
      .innerJoin('rutas', 'rutas.id', 'recorridos.ruta_id')
      .select([
        'paradas.id as parada_id',
        'paradas.nombre',
        'paradas.lat',
        'paradas.lng',
        'rutas.id as ruta_id',
        'rutas.numero',
        'rutas.nombre as ruta_nombre',
        'rutas.color',
        'recorridos.sentido',
      ])
      .orderBy('paradas.id')
      .execute();
    return agruparVisitas(visitas);
  }

  return {
    /** Every stop of the network by id, with the routes that visit it. */
    async paradasConRutas(): Promise<ReadonlyMap<number, ParadaDeRed>> {
      if (leida && ahora() - leida.en < vidaMs) return leida.red;
      leyendo ??= leer().then(
        (red) => {
          leida = { en: ahora(), red };
          leyendo = undefined;
          return red;
        },
        (error: unknown) => {
          leyendo = undefined;
          throw error;
        },
      );
      return leyendo;
    },
  };
}

export type RepoCercanas = ReturnType<typeof repositorioCercanas>;
