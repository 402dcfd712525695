import type { RespuestaDe } from '@busora/protocolo';
import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';

import type { DB } from '../db/schema.js';
import { entero, texto } from './campos.js';
import { accionCon, esElMismo, exito, NO_ES_USTED, rechazo } from './tipos.js';

// The recent feeds (ratings, redemptions) take `desde` in whole seconds, and a client polls on
// from the newest second it got: so once a second has been handed out, no item of it may turn
// up later. An item's moment taken before its transaction commits would break that whenever
// the commit waits (a row lock, a busy process): a poll in between moves the client past a
// second that is still to gain an item.
//
// So the database orders it. Each feed has a mark in `cortes`: every second before it has been
// handed out. An item is stamped inside its own transaction while that holds the mark's row
// (until commit), with no moment earlier than the mark; a poll hands out only seconds before the
// mark and moves it on (to the start of its current second) under that same row lock, so it
// waits for the stamps in flight. Whatever the commit order and the processes' clocks, each item
// lands in a second not yet handed out.

/**
 * The moment of a new item of the feed `clave`: now, or the feed's mark when that is later.
 * It holds the mark's row until commit: call it as late in the transaction as can be, so polls
 * wait for little.
 */
export async function sellar(
  trx: Transaction<DB>,
  clave: string,
  ahora: () => number,
): Promise<number> {
  const { hasta } = await tomarCorte(trx, clave);
  return Math.max(ahora(), hasta);
}

/** Takes the row of `clave` (made at 0 the first time) until the transaction ends. */
export async function tomarCorte(trx: Transaction<DB>, clave: string): Promise<{ hasta: number }> {
  const fila = await trx
    .insertInto('cortes')
    .values({ clave, hasta: 0 })
    .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({ hasta: eb.ref('cortes.hasta') })))
    .returning('hasta')
    .executeTakeFirstOrThrow();
  return { hasta: Number(fila.hasta) };
}

/**
 * The end (Unix ms, exclusive) of what the feed `clave` may hand out now: the mark, moved on to
 * the start of the current second when it lags. Moving it waits for the stamps in flight.
 */
export async function corte(db: Kysely<DB>, clave: string, ahora: number): Promise<number> {
  const segundo = Math.floor(ahora / 1000) * 1000;
  const leida = await db
    .selectFrom('cortes')
    .select('hasta')
    .where('clave', '=', clave)
    .executeTakeFirst();
  // Already there: any stamp in flight is at the mark or later, so nothing below it is missing.
  if (leida && Number(leida.hasta) >= segundo) return Number(leida.hasta);
  const movida = await db
    .insertInto('cortes')
    .values({ clave, hasta: segundo })
    .onConflict((oc) =>
      oc.column('clave').doUpdateSet((eb) => ({
        hasta: eb
          .case()
          .when('cortes.hasta', '>', eb.ref('excluded.hasta'))
          .then(eb.ref('cortes.hasta'))
          .else(eb.ref('excluded.hasta'))
          .end(),
      })),
    )
    .returning('hasta')
    .executeTakeFirstOrThrow();
  return Number(movida.hasta);
}

/**
 * Trims a page of at most `limite` items (oldest first) so it never ends partway through a
 * second: the rest of that second comes with the next poll. A page that is all one second is
 * kept whole, and `resto` fetches the items of that second it lacked.
 */
export async function sinCortarSegundo<T>(
  filas: T[],
  limite: number,
  momento: (fila: T) => number,
  resto: (segundoMs: number) => Promise<T[]>,
): Promise<T[]> {
  if (filas.length < limite || filas.length === 0) return filas;
  const segundo = (fila: T) => Math.floor(momento(fila) / 1000);
  const ultimo = segundo(filas[filas.length - 1]);
  const antes = filas.filter((f) => segundo(f) < ultimo);
  return antes.length > 0 ? antes : resto(ultimo * 1000);
}

/**
 * One poll of a recent feed: the items of the seconds after `desde` and before `hastaMs` (the
 * feed's `corte`), at most `limite` (more only when one second holds more), read by
 * `leer(desdeMs, hastaMs, limite)`.
 */
export async function feedReciente<T>(
  desde: number,
  hastaMs: number,
  limite: number,
  leer: (desdeMs: number, hastaMs: number, limite: number) => Promise<T[]>,
  momento: (fila: T) => number,
): Promise<T[]> {
  const desdeMs = (desde + 1) * 1000;
  if (desdeMs >= hastaMs) return [];
  return sinCortarSegundo(await leer(desdeMs, hastaMs, limite), limite, momento, (segundoMs) =>
    leer(segundoMs, Math.min(segundoMs + 1000, hastaMs), Number.MAX_SAFE_INTEGER),
  );
}

/** A driver's recent feed, as its repository reads it: the mark, and the items of a window. */
export interface Reciente<T> {
  /** The end (exclusive, Unix ms) of the driver's items that may be handed out now. */
  corte(conductorId: number, ahora: number): Promise<number>;
  /** The driver's items stamped in [desdeMs, hastaMs), oldest first, at most `limite`. */
  leer(conductorId: number, desdeMs: number, hastaMs: number, limite: number): Promise<T[]>;
  /** When an item was stamped (Unix ms). */
  momento(item: T): number;
}

/**
 * The feed marked under `clave(conductorId)` of the items `de(conductorId)` selects, stamped in
 * the column `momento` (selected as it is named), a second's items in the order of `orden`.
 */
export function reciente<TB extends keyof DB, O extends Record<M, number>, M extends string>(
  db: Kysely<DB>,
  clave: (conductorId: number) => string,
  {
    de,
    momento,
    orden,
  }: {
    de: (conductorId: number) => SelectQueryBuilder<DB, TB, O>;
    /** "table.column", selected as `column`. */
    momento: `${TB}.${M}`;
    orden: `${TB}.${string}`;
  },
): Reciente<O> {
  const columna = momento.slice(momento.indexOf('.') + 1) as M;
  const leer = (conductorId: number, desdeMs: number, hastaMs: number, limite: number) =>
    de(conductorId)
      .where(sql.ref(momento), '>=', desdeMs)
      .where(sql.ref(momento), '<', hastaMs)
      .orderBy(sql.ref(momento))
      .orderBy(sql.ref(orden))
      .limit(limite)
      .execute() as Promise<O[]>;
  return {
    async corte(conductorId, ahora) {
      const hasta = await corte(db, clave(conductorId), ahora);
      if (hasta <= Math.floor(ahora / 1000) * 1000) return hasta;
      // The clock is behind the mark: it stepped back. Items stamped since sit at the mark and
      // would wait for the clock to reach it; the mark's second is handed out now instead, and
      // the mark moves past it (waiting for the stamps in flight, as ever).
      const enLaMarca = await leer(conductorId, hasta, hasta + 1000, 1);
      return enLaMarca.length > 0 ? corte(db, clave(conductorId), hasta + 1000) : hasta;
    },
    leer,
    momento: (item) => item[columna],
  };
}

/** The most items one poll hands out (more only when one second holds more). */
const LIMITE_RECIENTES = 100;

/**
 * The action of a driver's recent feed: the items stamped after the second `desde`, for the
 * signed-in driver only, each told as `responder` tells them.
 */
export function accionReciente<
  N extends 'valoraciones.recientes' | 'pasajes.canjes_recientes',
  R,
  T,
>(nombre: N, feed: (repo: R) => Reciente<T>, responder: (items: T[]) => RespuestaDe<N>) {
  return accionCon<R>()(nombre, {
    campos: {
      conductor_id: texto(),
      desde: entero({ min: 0, max: Number.MAX_SAFE_INTEGER / 1000 - 1 }),
    },
    async ejecutar({ conductor_id, desde }, { repo, sesion, ahora }) {
      const { usuarioId } = sesion;
      if (!esElMismo(sesion, conductor_id)) return rechazo(403, NO_ES_USTED);
      const f = feed(repo);
      const items = await feedReciente(
        desde,
        await f.corte(usuarioId, ahora()),
        LIMITE_RECIENTES,
        (d, h, n) => f.leer(usuarioId, d, h, n),
        f.momento,
      );
      return exito(responder(items));
    },
  });
}
