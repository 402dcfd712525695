import type { Kysely, Transaction } from 'kysely';

import type { DB } from '../db/schema.js';

// Stops and the predictor's learned history, as stored. A stop is a place (paradas) that routes
// visit in an order per direction (recorridos); a stop as a route sees it is one visit, with the
// place's name and position. A write that adds or moves a stop places it by its distance along
// the line among the direction's others, which keep their order (an imported order stays).

/** 0: the way out (ida); 1: the way back (vuelta). */
export type SentidoParada = 0 | 1;

/** A route's visit to a stop. */
export interface Parada {
  id: number;
  ruta_id: number;
  sentido: SentidoParada;
  /** The agency's stop_id ('' for none) and the code on its sign (stop_code). */
  codigo: string;
  codigo_publico: string;
  nombre: string;
  lat: number;
  lng: number;
  /** 1, 2, 3… within its direction. */
  orden: number;
  distancia_m: number;
}

export interface NuevaParada {
  /** The id the stop carries in an imported file; '' for none. */
  codigo: string;
  nombre: string;
  lat: number;
  lng: number;
  distancia_m: number;
  /** 0 (the default): the way out. */
  sentido?: SentidoParada;
}

/** Hours set by hand: days (bit 0 Monday), first and last departure (seconds from midnight). */
export interface HorarioDeRuta {
  dias: number;
  desde: number;
  hasta: number;
  inicio_s: number;
  fin_s: number;
}

export interface RutaDeLaRed {
  id: number;
  puntos: string;
  puntos_vuelta: string;
}

/** A driver of a route: each one's bus is followed apart. */
export interface ConductorDeLaRed {
  ruta_id: number;
  conductor_id: number;
  usuario: string;
  nombre: string;
  clave: string;
}

const COLUMNAS = [
  'p.id',
  'r.ruta_id',
  'r.sentido',
  'p.codigo',
  'p.codigo_publico',
  'p.nombre',
  'p.lat',
  'p.lng',
  'r.orden',
  'r.distancia_m',
] as const;

type Lector = Kysely<DB> | Transaction<DB>;

const visitas = (db: Lector) =>
  db
    .selectFrom('recorridos as r')
    .innerJoin('paradas as p', 'p.id', 'r.parada_id')
    .select(COLUMNAS);

const comoParada = <T extends { sentido: number }>(f: T) => ({
  ...f,
  sentido: (f.sentido === 1 ? 1 : 0) as SentidoParada,
});

interface Visita {
  sentido: number;
  parada_id: number;
  distancia_m: number;
}

/**
 * Writes the route's visits anew: those kept in their order, and each placed one where its
 * distance falls among them in its direction.
 */
async function reordenar(
  trx: Transaction<DB>,
  rutaId: number,
  colocar: readonly Visita[],
  quitar: ReadonlySet<number> = new Set(),
): Promise<void> {
  const movidas = new Set(colocar.map((v) => `${v.sentido}:${v.parada_id}`));
  const antes = await trx
    .selectFrom('recorridos')
    .select(['sentido', 'orden', 'parada_id', 'distancia_m'])
    .where('ruta_id', '=', rutaId)
    .orderBy('sentido')
    .orderBy('orden')
    .execute();
  const porSentido = new Map<number, Visita[]>();
  for (const v of antes) {
    if (quitar.has(v.parada_id) || movidas.has(`${v.sentido}:${v.parada_id}`)) continue;
    let lista = porSentido.get(v.sentido);
    if (!lista) porSentido.set(v.sentido, (lista = []));
    lista.push(v);
  }
  for (const v of colocar) {
    let lista = porSentido.get(v.sentido);
    if (!lista) porSentido.set(v.sentido, (lista = []));
    const i = lista.findIndex((o) => o.distancia_m > v.distancia_m);
    lista.splice(i < 0 ? lista.length : i, 0, v);
  }
  await trx.deleteFrom('recorridos').where('ruta_id', '=', rutaId).execute();
  const filas = [...porSentido.entries()].flatMap(([sentido, lista]) =>
    lista.map((v, i) => ({
      ruta_id: rutaId,
      sentido,
      orden: i + 1,
      parada_id: v.parada_id,
      distancia_m: v.distancia_m,
    })),
  );
  for (let i = 0; i < filas.length; i += 500) {
    await trx
      .insertInto('recorridos')
      .values(filas.slice(i, i + 500))
      .execute();
  }
}

/** Removes the places no route visits any more, of those given. */
async function quitarSinRuta(trx: Transaction<DB>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const visitadas = new Set(
    (
      await trx.selectFrom('recorridos').select('parada_id').where('parada_id', 'in', ids).execute()
    ).map((f) => f.parada_id),
  );
  const sueltas = ids.filter((id) => !visitadas.has(id));
  if (sueltas.length > 0) await trx.deleteFrom('paradas').where('id', 'in', sueltas).execute();
}

export function repositorioParadas(db: Kysely<DB>) {
  return {
    /** The route's stops: the way out in order, then the way back. */
    async listarParadas(rutaId: number): Promise<Parada[]> {
      const filas = await visitas(db)
        .where('r.ruta_id', '=', rutaId)
        .orderBy('r.sentido')
        .orderBy('r.orden')
        .execute();
      return filas.map(comoParada);
    },

    /**
     * The stop as the route `rutaId` visits it first (any route's first visit without one);
     * undefined when there is no such stop, or the route does not visit it.
     */
    async buscarParada(id: number, rutaId?: number): Promise<Parada | undefined> {
      let q = visitas(db).where('p.id', '=', id);
      if (rutaId !== undefined) q = q.where('r.ruta_id', '=', rutaId);
      const fila = await q
        .orderBy('r.ruta_id')
        .orderBy('r.sentido')
        .orderBy('r.orden')
        .limit(1)
        .executeTakeFirst();
      return fila && comoParada(fila);
    },

    /** The stop whose agency's stop_id is `codigo` (the first made, if several feeds gave it). */
    async paradaPorCodigo(codigo: string) {
      if (!codigo) return undefined;
      return db
        .selectFrom('paradas')
        .select(['id', 'codigo', 'codigo_publico', 'nombre', 'lat', 'lng'])
        .where('codigo', '=', codigo)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
    },

    /** The route whose agency's route_id is `codigo` (the first made, if several feeds gave it). */
    async rutaPorCodigo(codigo: string) {
      if (!codigo) return undefined;
      return db
        .selectFrom('rutas')
        .select(['id', 'numero', 'nombre', 'codigo', 'tipo', 'agencia_id'])
        .where('codigo', '=', codigo)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
    },

    /**
     * Adds the stops to the route in one transaction; one whose `codigo` the route already
     * visits is updated in place (it keeps its id). With `quitarCodigos`, the route's stops whose
     * code starts so and is not in the list are taken off it (and removed when no route visits
     * them). Gives how many were added and updated.
     */
    async guardarParadas(
      rutaId: number,
      paradas: readonly NuevaParada[],
      momento: number,
      { quitarCodigos }: { quitarCodigos?: string } = {},
    ): Promise<{ creadas: number; actualizadas: number; ids: number[] }> {
      return db.transaction().execute(async (trx) => {
        let creadas = 0;
        let actualizadas = 0;
        const ids: number[] = [];
        const colocar: Visita[] = [];
        const propias = await trx
          .selectFrom('recorridos as r')
          .innerJoin('paradas as p', 'p.id', 'r.parada_id')
          .select(['p.id', 'p.codigo'])
          .where('r.ruta_id', '=', rutaId)
          .execute();
        const porCodigo = new Map(
          propias.filter((f) => f.codigo !== '').map((f) => [f.codigo, f.id]),
        );
        for (const p of paradas) {
          const existente = p.codigo ? porCodigo.get(p.codigo) : undefined;
          const datos = { nombre: p.nombre, lat: p.lat, lng: p.lng };
          let id: number;
          if (existente !== undefined) {
            await trx.updateTable('paradas').set(datos).where('id', '=', existente).execute();
            id = existente;
            actualizadas++;
          } else {
            ({ id } = await trx
              .insertInto('paradas')
              .values({ ...datos, codigo: p.codigo, creado_en: momento })
              .returning('id')
              .executeTakeFirstOrThrow());
            if (p.codigo) porCodigo.set(p.codigo, id);
            creadas++;
          }
          ids.push(id);
          colocar.push({ sentido: p.sentido ?? 0, parada_id: id, distancia_m: p.distancia_m });
        }
        let sobran: number[] = [];
        if (quitarCodigos !== undefined) {
          const quedan = new Set(paradas.map((p) => p.codigo));
          sobran = propias
            .filter((f) => f.codigo.startsWith(quitarCodigos) && !quedan.has(f.codigo))
            .map((f) => f.id);
        }
        await reordenar(trx, rutaId, colocar, new Set(sobran));
        await quitarSinRuta(trx, sobran);
        return { creadas, actualizadas, ids };
      });
    },

    /** Removes the stop from every route that visits it; gives it as its first route saw it. */
    async borrarParada(id: number): Promise<Parada | undefined> {
      return db.transaction().execute(async (trx) => {
        const vistas = await visitas(trx)
          .where('p.id', '=', id)
          .orderBy('r.ruta_id')
          .orderBy('r.sentido')
          .orderBy('r.orden')
          .execute();
        const sola = await trx
          .selectFrom('paradas')
          .select(['id', 'codigo', 'codigo_publico', 'nombre', 'lat', 'lng'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!sola) return undefined;
        await trx.deleteFrom('paradas').where('id', '=', id).execute();
        for (const rutaId of new Set(vistas.map((v) => v.ruta_id))) {
          await reordenar(trx, rutaId, []);
        }
        return vistas[0]
          ? comoParada(vistas[0])
          : { ...sola, ruta_id: 0, sentido: 0, orden: 0, distancia_m: 0 };
      });
    },

    /**
     * Moves (and renames) a stop for every route that visits it, each visit at its new distance
     * along its route's line, placed there among its direction's others. False: no such stop.
     */
    async moverParada(
      id: number,
      lugar: { nombre: string; lat: number; lng: number },
      visitasNuevas: readonly { ruta_id: number; sentido: SentidoParada; distancia_m: number }[],
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('paradas')
          .set(lugar)
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        for (const rutaId of new Set(visitasNuevas.map((v) => v.ruta_id))) {
          const colocar = visitasNuevas
            .filter((v) => v.ruta_id === rutaId)
            .map((v) => ({ sentido: v.sentido, parada_id: id, distancia_m: v.distancia_m }));
          await reordenar(trx, rutaId, colocar);
        }
        return true;
      });
    },

    /** Every route with its drivers and every stop: what live predictions are made over. */
    async leerRedDeParadas(): Promise<{
      rutas: RutaDeLaRed[];
      paradas: Parada[];
      conductores: ConductorDeLaRed[];
    }> {
      const rutas = await db
        .selectFrom('rutas')
        .select(['rutas.id', 'rutas.puntos', 'rutas.puntos_vuelta'])
        .execute();
      const conductores = await db
        .selectFrom('conductores_rutas as cr')
        .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
        .select([
          'cr.ruta_id',
          'cr.conductor_id',
          'u.usuario',
          'u.nombre',
          'u.usuario_clave as clave',
        ])
        .orderBy('cr.ruta_id')
        .orderBy('cr.asignado_en')
        .orderBy('cr.conductor_id')
        .execute();
      const paradas = (
        await visitas(db).orderBy('r.ruta_id').orderBy('r.sentido').orderBy('r.orden').execute()
      ).map(comoParada);
      return { rutas, paradas, conductores };
    },

    /** The route's hours (without their dates), in the order they were set. */
    async horariosDeRuta(rutaId: number) {
      return db
        .selectFrom('horarios')
        .select(['servicio', 'dias', 'desde', 'hasta', 'inicio_s', 'fin_s'])
        .where('ruta_id', '=', rutaId)
        .orderBy('id')
        .execute();
    },

    /** Sets the route's hours by hand: they replace whatever hours it had, dates and all. */
    async guardarHorarios(rutaId: number, horarios: readonly HorarioDeRuta[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('horarios').where('ruta_id', '=', rutaId).execute();
        if (horarios.length > 0) {
          await trx
            .insertInto('horarios')
            .values(horarios.map((h) => ({ ...h, servicio: '', ruta_id: rutaId })))
            .execute();
        }
      });
    },

    async leerAprendido(rutaIds: readonly number[]): Promise<Map<number, string>> {
      if (rutaIds.length === 0) return new Map();
      const filas = await db
        .selectFrom('paradas_aprendido')
        .select(['ruta_id', 'datos'])
        .where('ruta_id', 'in', rutaIds)
        .execute();
      return new Map(filas.map((f) => [f.ruta_id, f.datos]));
    },

    async guardarAprendido(rutaId: number, datos: string, momento: number): Promise<void> {
      await db
        .insertInto('paradas_aprendido')
        .values({ ruta_id: rutaId, datos, actualizado_en: momento })
        .onConflict((oc) => oc.column('ruta_id').doUpdateSet({ datos, actualizado_en: momento }))
        .execute();
    },
  };
}
