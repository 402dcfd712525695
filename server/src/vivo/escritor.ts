import { sql, type Expression, type Kysely, type Transaction } from 'kysely';

import { sentenciaPorFilas } from '../db/lotes.js';
import type { DB } from '../db/schema.js';
import type { Cambios, FilaBus, FilaSeguidor, Posicion } from './cambios.js';
import type { Bitacora } from '../db/bitacora.js';
import type { FuenteDeCambios } from './fuentes.js';
import {
  claveLatido,
  estaVacio,
  fundirLotes,
  loteVacio,
  type FilaHistorial,
  type Lote,
  type OpLatido,
  type OpParada,
  type OpPosicion,
  type OpSalida,
} from './lote.js';
import type { Orden } from '../db/orden.js';

// The batch writer: this process's writes wait in a batch, which goes to the database every
// `loteMs` as a few multi-row statements in one transaction, published to the other processes
// in that same transaction (or right after it, as the source of changes needs). A batch that
// fails is kept whole and written again, with whatever came after it, by the next write; only
// history beyond a bound is let go, oldest first. What the database returns of each row, with
// its order, is what memory takes as confirmed.

/** History kept while the database refuses writes; the oldest goes first. */
export const HISTORIAL_PENDIENTE_MAX = 100_000;

const COLUMNAS_HISTORIAL: readonly (keyof FilaHistorial)[] = [
  'usuario_id',
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
  'estado',
  'tick',
  'momento',
];

type FilaPosicion = Omit<Posicion, 'detenido' | 'detenido_en'> & {
  base: number;
  detenido: number;
  detenido_en: number;
  orden_parada: number;
  /** The batch's number: what a new row takes. */
  orden: number;
};
const COLUMNAS_POSICION: readonly (keyof FilaPosicion)[] = [
  'usuario_id',
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
  'estado',
  'tick',
  'actualizado_en',
  'base',
  'detenido',
  'detenido_en',
  'orden_parada',
  'orden',
];
const DEVUELTAS_POSICION = [
  'usuario_id',
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
  'estado',
  'tick',
  'actualizado_en',
  'detenido',
  'detenido_en',
  'orden',
  'orden_parada',
] as const;

/** A new row takes the defaults for the rest: in, never left. */
interface FilaLatido {
  usuario_id: number;
  conductor_id: number;
  ruta_id: number;
  ultimo_latido: number;
  base: number;
  orden: number;
}
const COLUMNAS_LATIDO: readonly (keyof FilaLatido)[] = [
  'usuario_id',
  'conductor_id',
  'ruta_id',
  'ultimo_latido',
  'base',
  'orden',
];
const DEVUELTAS_SEGUIDOR = [
  'usuario_id',
  'conductor_id',
  'ultimo_latido',
  'salido',
  'orden',
  'orden_salida',
] as const;

export interface OpcionesEscritor {
  /** Time between two batches (200 ms). */
  loteMs?: number;
  orden: Orden;
  fuente: FuenteDeCambios;
  /** A driver's name key, to hand on with their position. */
  claveDe(usuarioId: number): string | undefined;
  /** What the database now holds of the rows the batch wrote. */
  confirmar(cambios: Cambios): void;
  log?: Bitacora;
}

/**
 * By key: every batch takes its rows' locks in the same order, so two processes writing the
 * same rows (a phone's requests reach whichever worker) wait for each other instead of
 * deadlocking.
 */
function enOrden<V>(mapa: Map<number, V>): [number, V][] {
  return [...mapa].sort((a, b) => a[0] - b[0]);
}

/** The last row of each key: a batch may write one row twice (a position, then a stop). */
function ultimas<F>(filas: F[], clave: (f: F) => number | string): F[] {
  const por = new Map<number | string, F>();
  for (const f of filas) {
    const k = clave(f);
    por.delete(k);
    por.set(k, f);
  }
  return [...por.values()];
}

export function escritorDeLotes(db: Kysely<DB>, o: OpcionesEscritor) {
  const loteMs = o.loteMs ?? 200;
  const { orden } = o;
  /** A row's order after a write: the batch's number, or past the row's own if it is already there. */
  const siguiente = (
    n: Expression<number>,
    ordenFila: Expression<number>,
    otroOrden: Expression<number>,
  ): Expression<number> => orden.mayor(n, sql<number>`${orden.mayor(ordenFila, otroOrden)} + 1`);
  let actual = loteVacio();
  /** The batch being written, or the one that failed and waits to be written again. */
  let previo: Lote | undefined;
  let pendientes: readonly Lote[] = [actual];
  let cola: Promise<void> = Promise.resolve();
  let escribiendo = false;
  let temporizador: NodeJS.Timeout | undefined;
  let cerrado = false;

  const listar = () => void (pendientes = previo ? [previo, actual] : [actual]);

  const escribirPosiciones = sentenciaPorFilas<FilaPosicion, FilaBus>(COLUMNAS_POSICION, (filas) =>
    db
      .insertInto('ubicaciones')
      .values(filas)
      .onConflict((oc) =>
        oc.column('usuario_id').doUpdateSet((eb) => ({
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
          velocidad: eb.ref('excluded.velocidad'),
          rumbo: eb.ref('excluded.rumbo'),
          precision: eb.ref('excluded.precision'),
          estado: eb.ref('excluded.estado'),
          tick: eb.ref('excluded.tick'),
          actualizado_en: eb.ref('excluded.actualizado_en'),
          base: eb.ref('excluded.base'),
          // A stop the sender had not seen stays: the bus is stopped with a newer position.
          detenido: eb
            .case()
            .when(
              eb.and([
                eb('ubicaciones.detenido', '=', 1),
                eb('excluded.base', '<', eb.ref('ubicaciones.orden_parada')),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
          orden: siguiente(
            eb.ref('excluded.orden'),
            eb.ref('ubicaciones.orden'),
            eb.ref('ubicaciones.orden_parada'),
          ),
        })),
      )
      .returning(DEVUELTAS_POSICION),
  );

  const escribirLatidos = sentenciaPorFilas<FilaLatido, FilaSeguidor>(COLUMNAS_LATIDO, (filas) =>
    db
      .insertInto('seguidores')
      .values(filas)
      .onConflict((oc) =>
        oc.columns(['usuario_id', 'conductor_id']).doUpdateSet((eb) => ({
          ruta_id: eb.ref('excluded.ruta_id'),
          ultimo_latido: eb.ref('excluded.ultimo_latido'),
          base: eb.ref('excluded.base'),
          // A leave the sender had not seen stays.
          salido: eb
            .case()
            .when(
              eb.and([
                eb('seguidores.salido', '=', 1),
                eb('excluded.base', '<', eb.ref('seguidores.orden_salida')),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
          orden: siguiente(
            eb.ref('excluded.orden'),
            eb.ref('seguidores.orden'),
            eb.ref('seguidores.orden_salida'),
          ),
        })),
      )
      .returning(DEVUELTAS_SEGUIDOR),
  );

  const escribirHistorial = sentenciaPorFilas<FilaHistorial>(COLUMNAS_HISTORIAL, (filas) =>
    db.insertInto('ubicaciones_historial').values(filas),
  );

  async function paradas(trx: Transaction<DB>, lote: Lote, n: number): Promise<FilaBus[]> {
    const filas: FilaBus[] = [];
    for (const [id, op] of enOrden(lote.paradas)) {
      const r = await trx
        .updateTable('ubicaciones')
        .set((eb) => ({
          detenido: 1,
          detenido_en: op.momento,
          orden_parada: siguiente(sql.val(n), eb.ref('orden'), eb.ref('orden_parada')),
        }))
        .where('usuario_id', '=', id)
        .returning(DEVUELTAS_POSICION)
        .execute();
      filas.push(...r);
    }
    return filas;
  }

  async function salidas(trx: Transaction<DB>, lote: Lote, n: number): Promise<FilaSeguidor[]> {
    const filas: FilaSeguidor[] = [];
    for (const [u, op] of enOrden(lote.salidas)) {
      const r = await trx
        .updateTable('seguidores')
        .set((eb) => ({
          salido: 1,
          salido_en: op.momento,
          orden_salida: siguiente(sql.val(n), eb.ref('orden'), eb.ref('orden_salida')),
        }))
        .where('usuario_id', '=', u)
        .returning(DEVUELTAS_SEGUIDOR)
        .execute();
      filas.push(...r);
    }
    return filas;
  }

  /** Later writes of a row this process stopped or left were taken knowing of it. */
  function verLasPropias(lote: Lote, paradasHechas: FilaBus[], salidasHechas: FilaSeguidor[]) {
    for (const f of paradasHechas) {
      const p = lote.posiciones.get(f.usuario_id);
      if (p && p.base < f.orden_parada) p.base = f.orden_parada;
    }
    for (const f of salidasHechas) {
      const h = lote.latidos.get(claveLatido(f.usuario_id, f.conductor_id));
      if (h && h.base < f.orden_salida) h.base = f.orden_salida;
    }
  }

  async function transaccion(lote: Lote) {
    return db.transaction().execute(async (trx) => {
      const n = await orden.numeroDeLote(trx);
      const posiciones = await escribirPosiciones(
        trx,
        enOrden(lote.posiciones).map(([, { fila, base }]) => ({
          usuario_id: fila.usuario_id,
          lat: fila.lat,
          lng: fila.lng,
          velocidad: fila.velocidad,
          rumbo: fila.rumbo,
          precision: fila.precision,
          estado: fila.estado,
          tick: fila.tick,
          actualizado_en: fila.actualizado_en,
          base,
          // A new row starts in service and never stopped; an existing one keeps its stop's mark.
          detenido: 0,
          detenido_en: 0,
          orden_parada: 0,
          orden: n,
        })),
      );
      const paradasHechas = await paradas(trx, lote, n);
      await escribirHistorial(trx, lote.historial);
      const salidasHechas = await salidas(trx, lote, n);
      // Within a batch every heartbeat of a passenger comes after their leave.
      verLasPropias(lote, [], salidasHechas);
      const latidos = await escribirLatidos(
        trx,
        [...lote.latidos.values()]
          .sort((a, b) => a.usuario_id - b.usuario_id || a.conductor_id - b.conductor_id)
          .map((h) => ({
            usuario_id: h.usuario_id,
            conductor_id: h.conductor_id,
            ruta_id: h.ruta_id,
            ultimo_latido: h.momento,
            base: h.base,
            orden: n,
          })),
      );
      const cambios: Cambios = {
        posiciones: ultimas([...posiciones, ...paradasHechas], (f) => f.usuario_id).map((f) => {
          const clave = o.claveDe(f.usuario_id);
          return clave === undefined ? f : { ...f, clave };
        }),
        seguidores: ultimas([...salidasHechas, ...latidos], (f) =>
          claveLatido(f.usuario_id, f.conductor_id),
        ),
      };
      await o.fuente.publicar(trx, cambios);
      return { cambios, paradasHechas, salidasHechas };
    });
  }

  async function escribir() {
    if (estaVacio(actual) && !previo) return;
    const lote = previo ? fundirLotes(previo, actual, HISTORIAL_PENDIENTE_MAX) : actual;
    previo = lote;
    actual = loteVacio();
    listar();
    escribiendo = true;
    let hecho: Awaited<ReturnType<typeof transaccion>>;
    try {
      hecho = await transaccion(lote);
    } catch (error) {
      // Kept as `previo`: the next batch writes it again, under what came after it.
      o.log?.error({ err: error }, 'no se pudo escribir el estado vivo; se reintenta');
      return;
    } finally {
      escribiendo = false;
    }
    previo = undefined;
    listar();
    verLasPropias(actual, hecho.paradasHechas, hecho.salidasHechas);
    try {
      o.fuente.confirmado(hecho.cambios);
      o.confirmar(hecho.cambios);
    } catch (error) {
      o.log?.error({ err: error }, 'no se pudo aplicar un lote del estado vivo');
    }
  }

  function escribirLote(): Promise<void> {
    const hecho = cola.then(escribir);
    cola = hecho.catch(() => undefined);
    return hecho;
  }

  return {
    /** Batches of own writes not yet confirmed, oldest first. */
    pendientes: () => pendientes,

    posicion(op: OpPosicion) {
      const id = op.fila.usuario_id;
      actual.posiciones.set(id, op);
      // A position after a stop in the same batch puts the bus back in service.
      actual.paradas.delete(id);
    },
    parada(id: number, op: OpParada) {
      actual.paradas.set(id, op);
    },
    historial(fila: FilaHistorial) {
      actual.historial.push(fila);
      if (actual.historial.length > HISTORIAL_PENDIENTE_MAX) actual.historial.shift();
    },
    latido(op: OpLatido) {
      actual.latidos.set(claveLatido(op.usuario_id, op.conductor_id), op);
    },
    /** `conductores`: every driver whose heartbeat of the passenger may be waiting here. */
    salida(usuarioId: number, op: OpSalida, conductores: Iterable<number>) {
      for (const c of conductores) actual.latidos.delete(claveLatido(usuarioId, c));
      actual.salidas.set(usuarioId, op);
    },

    /** Writes what is pending now, after any batch under way. */
    escribirLote,

    arrancar() {
      if (temporizador || cerrado) return;
      temporizador = setInterval(() => {
        if (!escribiendo) void escribirLote();
      }, loteMs);
      // The server's socket keeps the process alive, and closing writes the rest.
      temporizador.unref();
    },

    /** Stops the timer and writes what is pending. */
    async cerrar() {
      cerrado = true;
      clearInterval(temporizador);
      temporizador = undefined;
      await escribirLote();
    },
  };
}
