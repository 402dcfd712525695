import type { Estado } from '@busora/protocolo';

import type { DatosPosicion } from '../db/schema.js';

// What the database holds of the live state, row by row, as a batch or a snapshot hands it on.
// Every row carries the database's order for it: `orden` for the last position or heartbeat,
// `orden_parada` / `orden_salida` for the last stop or leave, each given when the row was written
// (db/orden.ts). A process keeps of each row the state with the highest order it has seen,
// so rows may arrive twice, late or out of turn (a snapshot beside the notifications) and the
// outcome is the same.

export interface Posicion extends DatosPosicion {
  usuario_id: number;
  actualizado_en: number;
  detenido: number;
  detenido_en: number;
}

/** A bus's row as the database holds it. */
export interface FilaBus extends Posicion {
  orden: number;
  orden_parada: number;
  /** The driver's name key, when the writer knew it. */
  clave?: string;
}

/** A passenger's row for one driver, as far as counting goes (its route and times stay behind). */
export interface FilaSeguidor {
  usuario_id: number;
  conductor_id: number;
  ultimo_latido: number;
  /** 1 after the passenger left, until a heartbeat taken knowing of it. */
  salido: number;
  orden: number;
  orden_salida: number;
}

export interface Cambios {
  posiciones: FilaBus[];
  seguidores: FilaSeguidor[];
}

/** The order of a row's current state: the later of its two writes. */
export function ordenDeBus(f: { orden: number; orden_parada: number }): number {
  return f.orden > f.orden_parada ? f.orden : f.orden_parada;
}

export function ordenDeSeguidor(f: { orden: number; orden_salida: number }): number {
  return f.orden > f.orden_salida ? f.orden : f.orden_salida;
}

/** Below PostgreSQL's 8000-byte limit on a notification, with room for the channel's framing. */
export const BYTES_POR_AVISO = 7900;

type ArregloBus = [
  number,
  string | null,
  number,
  number,
  number | null,
  number | null,
  number | null,
  Estado,
  number,
  number,
  number,
  number,
  number,
  number,
];
type ArregloSeguidor = [number, number, number, number, number, number];

function arregloBus(f: FilaBus): ArregloBus {
  return [
    f.usuario_id,
    f.clave ?? null,
    f.lat,
    f.lng,
    f.velocidad,
    f.rumbo,
    f.precision,
    f.estado,
    f.tick,
    f.actualizado_en,
    f.detenido,
    f.detenido_en,
    f.orden,
    f.orden_parada,
  ];
}

function arregloSeguidor(f: FilaSeguidor): ArregloSeguidor {
  return [f.usuario_id, f.conductor_id, f.ultimo_latido, f.salido, f.orden, f.orden_salida];
}

/** The head every payload of `origen` starts with, so a process can skip its own unread. */
export function cabecera(origen: string): string {
  return `{"o":${JSON.stringify(origen)}`;
}

/**
 * The changes as JSON texts of at most `maxBytes` bytes each (UTF-8; a single row never comes
 * near it), every one of them whole on its own.
 */
export function codificar(cambios: Cambios, origen: string, maxBytes = Infinity): string[] {
  const inicio = cabecera(origen);
  const trozos: string[] = [];
  let p: string[] = [];
  let s: string[] = [];
  // The head, the two keys with their brackets, and the closing brace.
  const fijo = Buffer.byteLength(inicio) + ',"p":[],"s":[]}'.length;
  let bytes = fijo;
  const cerrar = () => {
    if (p.length + s.length === 0) return;
    trozos.push(`${inicio},"p":[${p.join(',')}],"s":[${s.join(',')}]}`);
    p = [];
    s = [];
    bytes = fijo;
  };
  const poner = (lista: 'p' | 's', texto: string) => {
    const n = Buffer.byteLength(texto) + 1;
    if (bytes + n > maxBytes) cerrar();
    (lista === 'p' ? p : s).push(texto);
    bytes += n;
  };
  for (const f of cambios.posiciones) poner('p', JSON.stringify(arregloBus(f)));
  for (const f of cambios.seguidores) poner('s', JSON.stringify(arregloSeguidor(f)));
  cerrar();
  return trozos;
}

export function decodificar(texto: string): Cambios {
  const { p, s } = JSON.parse(texto) as { p: ArregloBus[]; s: ArregloSeguidor[] };
  return {
    posiciones: p.map((a) => ({
      usuario_id: a[0],
      ...(a[1] === null ? {} : { clave: a[1] }),
      lat: a[2],
      lng: a[3],
      velocidad: a[4],
      rumbo: a[5],
      precision: a[6],
      estado: a[7],
      tick: a[8],
      actualizado_en: a[9],
      detenido: a[10],
      detenido_en: a[11],
      orden: a[12],
      orden_parada: a[13],
    })),
    seguidores: s.map((a) => ({
      usuario_id: a[0],
      conductor_id: a[1],
      ultimo_latido: a[2],
      salido: a[3],
      orden: a[4],
      orden_salida: a[5],
    })),
  };
}
