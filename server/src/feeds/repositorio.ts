import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { distanciaM } from '../geo/distancia.js';
import type { RutaListada } from '../rutas/repositorio.js';

/** A route as the feeds read it: no driver, no ratings. */
/** A route as the feeds read it: its looks and lines, the agency's ids and its kind. */
export type RutaDeLaRedFeed = Pick<
  RutaListada,
  'id' | 'numero' | 'nombre' | 'color' | 'puntos' | 'puntos_vuelta'
> & { codigo: string; tipo: number; agencia_id: number | null };

export interface ParadaACargar {
  /** The feed's stop_id: stops of the same id are one stop, whatever routes visit it. */
  codigo: string;
  /** Its stop_code, the code on its sign. */
  codigo_publico?: string;
  nombre: string;
  lat: number;
  lng: number;
  /** Metres along the route's lap. */
  distancia_m: number;
  /** 0 (the default): the way out. */
  sentido?: 0 | 1;
}

export interface AgenciaACargar {
  /** The feed's agency_id ('' for a feed with one agency and none). */
  codigo: string;
  nombre: string;
  url: string;
  zona: string;
  idioma: string;
  telefono: string;
}

export interface HorarioACargar {
  servicio: string;
  /** Bit 0 Monday … bit 6 Sunday. */
  dias: number;
  /** YYYYMMDD, 0 for open. */
  desde: number;
  hasta: number;
  inicio_s: number;
  fin_s: number;
  /** Dates added (1) to or taken (2) from the days. */
  fechas: { fecha: number; tipo: 1 | 2 }[];
}

export interface RutaACargar {
  numero: string;
  nombre: string;
  color: string;
  /** JSON of the line, as routes keep it; `puntos_vuelta` the way back, '' for none. */
  puntos: string;
  puntos_vuelta?: string;
  /** The feed's route_id, its route_type and its agency (an `agencias` codigo). */
  codigo?: string;
  tipo?: number;
  agencia?: string;
  /** Each direction's stops in the order its buses visit them (a stop may come twice). */
  paradas: ParadaACargar[];
  /** When it runs; undefined keeps the hours it has. */
  horarios?: HorarioACargar[];
}

export interface HorarioDeLaRed extends HorarioACargar {
  ruta_id: number;
}

export interface ParadaDeLaRed {
  id: number;
  ruta_id: number;
  sentido: number;
  orden: number;
  codigo: string;
  codigo_publico: string;
  nombre: string;
  lat: number;
  lng: number;
  distancia_m: number;
}

export type Carga =
  | {
      ok: true;
      creadas: number;
      reemplazadas: number;
      /** Stop visits loaded, and the distinct stops they are. */
      paradas: number;
      lugares: number;
      /** Stops of replaced routes kept (same id), and those the feed no longer has. */
      conservadas: number;
      quitadas: number;
      /** Passengers' pending notices on the stops taken away, ended with them. */
      avisosTerminados: number;
    }
  | { ok: false; message: string };

export interface OpcionesCarga {
  reemplazar: boolean;
  momento: number;
  /** The feed is the service's own: its stop ids are the stops' own ids. */
  propio?: boolean;
  /** End the pending notices of stops the feed takes away, rather than refuse the feed. */
  terminarAvisos?: boolean;
  /** The feed's agencies, kept (by their agency_id) and named by the routes. */
  agencias?: readonly AgenciaACargar[];
}

/** A stop of the service's own feed this near the stored one of its id is that stop. */
const MISMO_SITIO_M = 60;

/** A refusal found halfway through: thrown so the transaction rolls back whole. */
class Deshacer extends Error {}

const porTrozos = <T>(lista: readonly T[], n = 500): T[][] =>
  Array.from({ length: Math.ceil(lista.length / n) }, (_, i) => lista.slice(i * n, i * n + n));

/**
 * Loading an agency's feed: every route and stop in one transaction, or nothing. A stop is one
 * place however many routes visit it. A replaced route (found by its route_id, else by its
 * number) keeps the stops the feed still has, by their ids (the agency's, or the service's own
 * in a feed it published), so passengers' notices on them hold; a stop the feed takes away that a
 * passenger is waiting on is refused unless told to end those notices.
 */
export function feeds(db: Kysely<DB>) {
  return {
    async cargarRutas(
      rutas: readonly RutaACargar[],
      { reemplazar, momento, propio = false, terminarAvisos = false, agencias = [] }: OpcionesCarga,
    ): Promise<Carga> {
      try {
        return await db.transaction().execute(async (trx) => {
          const codigos = rutas.map((r) => r.codigo ?? '').filter(Boolean);
          const existentes = [
            ...(await trx
              .selectFrom('rutas')
              .select(['id', 'numero', 'codigo'])
              .where(
                'numero',
                'in',
                rutas.map((r) => r.numero),
              )
              .execute()),
            ...(codigos.length > 0
              ? (
                  await Promise.all(
                    porTrozos(codigos).map((trozo) =>
                      trx
                        .selectFrom('rutas')
                        .select(['id', 'numero', 'codigo'])
                        .where('codigo', 'in', trozo)
                        .execute(),
                    ),
                  )
                ).flat()
              : []),
          ];
          const porNumero = new Map(existentes.map((r) => [r.numero, r.id]));
          const porCodigo = new Map<string, number>();
          for (const r of [...existentes].sort((a, b) => a.id - b.id)) {
            if (r.codigo && !porCodigo.has(r.codigo)) porCodigo.set(r.codigo, r.id);
          }
          const destinoRuta = rutas.map(
            (r) => (r.codigo ? porCodigo.get(r.codigo) : undefined) ?? porNumero.get(r.numero),
          );
          const reemplazadas = new Set(destinoRuta.filter((id): id is number => id !== undefined));
          if (!reemplazar && reemplazadas.size > 0) {
            const numeros = existentes
              .filter((e) => reemplazadas.has(e.id))
              .map((e) => e.numero)
              .filter((n, i, a) => a.indexOf(n) === i);
            return {
              ok: false as const,
              message: `Ya ${numeros.length === 1 ? 'existe la ruta' : 'existen las rutas'} ${numeros.join(', ')}: usa --reemplazar para cambiar su nombre, su línea y sus paradas (conservan su conductor).`,
            };
          }

          // The agencies, updated in place by their agency_id (or by name for one without).
          const agenciaId = new Map<string, number>();
          for (const a of agencias) {
            const previa = await trx
              .selectFrom('agencias')
              .select('id')
              .where('codigo', '=', a.codigo)
              .$if(a.codigo === '', (q) => q.where('nombre', '=', a.nombre))
              .orderBy('id')
              .executeTakeFirst();
            const datos = {
              nombre: a.nombre,
              url: a.url,
              zona: a.zona,
              idioma: a.idioma,
              telefono: a.telefono,
            };
            if (previa) {
              await trx.updateTable('agencias').set(datos).where('id', '=', previa.id).execute();
              agenciaId.set(a.codigo, previa.id);
            } else {
              const { id } = await trx
                .insertInto('agencias')
                .values({ ...datos, codigo: a.codigo, creado_en: momento })
                .returning('id')
                .executeTakeFirstOrThrow();
              agenciaId.set(a.codigo, id);
            }
          }

          // The stops the replaced routes visit: the feed's stops of the same ids are them.
          const antes = new Map<number, Set<number>>();
          const guardadas = new Map<
            number,
            { id: number; codigo: string; nombre: string; lat: number; lng: number }
          >();
          for (const trozo of porTrozos([...reemplazadas])) {
            const filas = await trx
              .selectFrom('recorridos as r')
              .innerJoin('paradas as p', 'p.id', 'r.parada_id')
              .select(['r.ruta_id', 'p.id', 'p.codigo', 'p.nombre', 'p.lat', 'p.lng'])
              .where('r.ruta_id', 'in', trozo)
              .execute();
            for (const f of filas) {
              let s = antes.get(f.ruta_id);
              if (!s) antes.set(f.ruta_id, (s = new Set()));
              s.add(f.id);
              guardadas.set(f.id, f);
            }
          }
          const lugarDe = new Map<string, number>();
          for (const g of [...guardadas.values()].sort((a, b) => a.id - b.id)) {
            if (g.codigo && !lugarDe.has(g.codigo)) lugarDe.set(g.codigo, g.id);
          }
          const libres = new Map(guardadas);

          let creadas = 0;
          let visitas = 0;
          const conservadas = new Set<number>();
          const tocadas = new Set<number>();
          const despues = new Map<number, Set<number>>();
          for (const [k, r] of rutas.entries()) {
            const datosRuta = {
              nombre: r.nombre,
              color: r.color,
              puntos: r.puntos,
              puntos_vuelta: r.puntos_vuelta ?? '',
              codigo: r.codigo ?? '',
              tipo: r.tipo ?? 3,
              agencia_id: r.agencia !== undefined ? (agenciaId.get(r.agencia) ?? null) : null,
            };
            let rutaId = destinoRuta[k];
            if (rutaId === undefined) {
              ({ id: rutaId } = await trx
                .insertInto('rutas')
                .values({
                  ...datosRuta,
                  numero: r.numero,
                  creado_en: momento,
                })
                .returning('id')
                .executeTakeFirstOrThrow());
              creadas++;
            } else {
              // Found by its route_id, it takes the feed's number unless another route has it.
              const otra = porNumero.get(r.numero);
              await trx
                .updateTable('rutas')
                .set({
                  ...datosRuta,
                  ...(otra === undefined || otra === rutaId ? { numero: r.numero } : {}),
                })
                .where('id', '=', rutaId)
                .execute();
              await trx.deleteFrom('recorridos').where('ruta_id', '=', rutaId).execute();
            }
            const filas: {
              ruta_id: number;
              sentido: number;
              orden: number;
              parada_id: number;
              distancia_m: number;
            }[] = [];
            const ordenes = [0, 0];
            const visitadas = new Set<number>();
            for (const p of [...r.paradas].sort((a, b) => (a.sentido ?? 0) - (b.sentido ?? 0))) {
              let id = p.codigo ? lugarDe.get(p.codigo) : undefined;
              if (id !== undefined) libres.delete(id);
              // The service's own feed names a stop by its id ("busora-" before it where an
              // agency's stop_id is the same number).
              const propia = /^(busora-)?(\d+)$/.exec(p.codigo);
              if (id === undefined && propio && propia) {
                // A feed published by another database names other stops by the same ids: the
                // stop must also keep its name or stand where it stood.
                const g = libres.get(Number(propia[2]));
                if (g && (g.nombre === p.nombre || distanciaM(g, p) <= MISMO_SITIO_M)) {
                  libres.delete(g.id);
                  id = g.id;
                }
              }
              const datos = {
                nombre: p.nombre,
                lat: p.lat,
                lng: p.lng,
                codigo_publico: p.codigo_publico ?? '',
              };
              if (id === undefined) {
                ({ id } = await trx
                  .insertInto('paradas')
                  .values({ ...datos, codigo: p.codigo, creado_en: momento })
                  .returning('id')
                  .executeTakeFirstOrThrow());
                tocadas.add(id);
              } else if (!tocadas.has(id)) {
                await trx.updateTable('paradas').set(datos).where('id', '=', id).execute();
                tocadas.add(id);
                if (guardadas.has(id)) conservadas.add(id);
              }
              if (p.codigo) lugarDe.set(p.codigo, id);
              const sentido = p.sentido ?? 0;
              filas.push({
                ruta_id: rutaId,
                sentido,
                orden: ++ordenes[sentido],
                parada_id: id,
                distancia_m: p.distancia_m,
              });
              visitadas.add(id);
            }
            for (const trozo of porTrozos(filas)) {
              await trx.insertInto('recorridos').values(trozo).execute();
            }
            despues.set(rutaId, visitadas);
            visitas += filas.length;
            if (r.horarios !== undefined) {
              await trx.deleteFrom('horarios').where('ruta_id', '=', rutaId).execute();
              for (const h of r.horarios) {
                const { id } = await trx
                  .insertInto('horarios')
                  .values({
                    ruta_id: rutaId,
                    servicio: h.servicio,
                    dias: h.dias,
                    desde: h.desde,
                    hasta: h.hasta,
                    inicio_s: h.inicio_s,
                    fin_s: h.fin_s,
                  })
                  .returning('id')
                  .executeTakeFirstOrThrow();
                for (const trozo of porTrozos(h.fechas)) {
                  await trx
                    .insertInto('horarios_fechas')
                    .values(trozo.map((f) => ({ horario_id: id, fecha: f.fecha, tipo: f.tipo })))
                    .execute();
                }
              }
            }
          }

          // What each replaced route no longer visits: its notices there end, and a stop no
          // route visits any more goes.
          let quitadas = 0;
          let avisosTerminados = 0;
          const perdidas: { ruta: number; paradas: number[] }[] = [];
          for (const [rutaId, vistas] of antes) {
            const siguen = despues.get(rutaId) ?? new Set<number>();
            const fuera = [...vistas].filter((id) => !siguen.has(id));
            if (fuera.length > 0) perdidas.push({ ruta: rutaId, paradas: fuera });
            quitadas += fuera.length;
          }
          for (const { ruta, paradas: fuera } of perdidas) {
            for (const trozo of porTrozos(fuera)) {
              const { n } = await trx
                .selectFrom('notificaciones')
                .select((eb) => eb.fn.countAll<number | string>().as('n'))
                .where('ruta_id', '=', ruta)
                .where('parada_id', 'in', trozo)
                .where('enviado_en', '=', 0)
                .where('expira_en', '>', momento)
                .executeTakeFirstOrThrow();
              const pendientes = Number(n);
              if (pendientes > 0 && !terminarAvisos) {
                const numero = rutas[destinoRuta.indexOf(ruta)]?.numero ?? String(ruta);
                const nombre = guardadas.get(trozo[0])?.nombre ?? '';
                throw new Deshacer(
                  `La ruta ${numero} perdería ${fuera.length === 1 ? 'la parada' : `${fuera.length} paradas, entre ellas`} «${nombre}», y ${pendientes === 1 ? 'un pasajero espera' : `${pendientes} pasajeros esperan`} un aviso en ${fuera.length === 1 ? 'ella' : 'ellas'}: usa --terminar-avisos para cargar el feed y terminar esos avisos.`,
                );
              }
              avisosTerminados += pendientes;
              await trx
                .deleteFrom('notificaciones')
                .where('ruta_id', '=', ruta)
                .where('parada_id', 'in', trozo)
                .execute();
            }
          }
          const candidatas = [...guardadas.keys()].filter((id) => !tocadas.has(id));
          for (const trozo of porTrozos(candidatas)) {
            const visitadas = new Set(
              (
                await trx
                  .selectFrom('recorridos')
                  .select('parada_id')
                  .where('parada_id', 'in', trozo)
                  .execute()
              ).map((f) => f.parada_id),
            );
            const sueltas = trozo.filter((id) => !visitadas.has(id));
            // Their notices go with them (the foreign key cascades).
            if (sueltas.length > 0) {
              await trx.deleteFrom('paradas').where('id', 'in', sueltas).execute();
            }
          }
          return {
            ok: true as const,
            creadas,
            reemplazadas: reemplazadas.size,
            paradas: visitas,
            lugares: tocadas.size,
            conservadas: conservadas.size,
            quitadas,
            avisosTerminados,
          };
        });
      } catch (error) {
        if (error instanceof Deshacer) return { ok: false, message: error.message };
        throw error;
      }
    },

    /**
     * A page of the routes, by id, after `despuesDe`: the feeds read the network a page at a
     * time, so no single read holds the event loop long.
     */
    async rutasDeLaRed(despuesDe: number, cuantas: number): Promise<RutaDeLaRedFeed[]> {
      return db
        .selectFrom('rutas')
        .select([
          'rutas.id',
          'rutas.numero',
          'rutas.nombre',
          'rutas.color',
          'rutas.puntos',
          'rutas.puntos_vuelta',
          'rutas.codigo',
          'rutas.tipo',
          'rutas.agencia_id',
        ])
        .where('rutas.id', '>', despuesDe)
        .orderBy('rutas.id')
        .limit(cuantas)
        .execute();
    },

    /** The drivers of the routes with ids from `desde` to `hasta`, by route. */
    async conductoresDeLaRed(
      desde: number,
      hasta: number,
    ): Promise<{ ruta_id: number; conductor_id: number; usuario: string; nombre: string }[]> {
      return db
        .selectFrom('conductores_rutas as cr')
        .innerJoin('usuarios as u', 'u.id', 'cr.conductor_id')
        .select(['cr.ruta_id', 'cr.conductor_id', 'u.usuario', 'u.nombre'])
        .where('cr.ruta_id', '>=', desde)
        .where('cr.ruta_id', '<=', hasta)
        .orderBy('cr.ruta_id')
        .orderBy('cr.asignado_en')
        .orderBy('cr.conductor_id')
        .execute();
    },

    /** The hours of the routes with ids from `desde` to `hasta`, with their dates. */
    async horariosDeLaRed(desde: number, hasta: number): Promise<HorarioDeLaRed[]> {
      const filas = await db
        .selectFrom('horarios')
        .leftJoin('horarios_fechas as f', 'f.horario_id', 'horarios.id')
        .select([
          'horarios.id',
          'horarios.ruta_id',
          'horarios.servicio',
          'horarios.dias',
          'horarios.desde',
          'horarios.hasta',
          'horarios.inicio_s',
          'horarios.fin_s',
          'f.fecha',
          'f.tipo',
        ])
        .where('horarios.ruta_id', '>=', desde)
        .where('horarios.ruta_id', '<=', hasta)
        .orderBy('horarios.ruta_id')
        .orderBy('horarios.id')
        .orderBy('f.fecha')
        .execute();
      const porId = new Map<number, HorarioDeLaRed>();
      for (const f of filas) {
        let h = porId.get(f.id);
        if (!h) {
          porId.set(
            f.id,
            (h = {
              ruta_id: f.ruta_id,
              servicio: f.servicio,
              dias: f.dias,
              desde: f.desde,
              hasta: f.hasta,
              inicio_s: f.inicio_s,
              fin_s: f.fin_s,
              fechas: [],
            }),
          );
        }
        if (f.fecha !== null && f.tipo !== null)
          h.fechas.push({ fecha: f.fecha, tipo: f.tipo === 1 ? 1 : 2 });
      }
      return [...porId.values()];
    },

    /** Every agency whose routes were loaded from its feed. */
    async agenciasDeLaRed() {
      return db
        .selectFrom('agencias')
        .select(['id', 'codigo', 'nombre', 'url', 'zona', 'idioma', 'telefono'])
        .orderBy('id')
        .execute();
    },

    /** The stops of the routes with ids from `desde` to `hasta`, by route and in order. */
    async paradasDeLaRed(desde: number, hasta: number): Promise<ParadaDeLaRed[]> {
      return db
        .selectFrom('recorridos as r')
        .innerJoin('paradas as p', 'p.id', 'r.parada_id')
        .select([
          'p.id',
          'r.ruta_id',
          'r.sentido',
          'r.orden',
          'p.codigo',
          'p.codigo_publico',
          'p.nombre',
          'p.lat',
          'p.lng',
          'r.distancia_m',
        ])
        .where('r.ruta_id', '>=', desde)
        .where('r.ruta_id', '<=', hasta)
        .orderBy('r.ruta_id')
        .orderBy('r.sentido')
        .orderBy('r.orden')
        .execute();
    },
  };
}

export type RepoFeeds = ReturnType<typeof feeds>;
