import type { Kysely } from 'kysely';

import type { DatosPosicion, DB } from '../db/schema.js';
import { sentenciaFija } from '../db/sentencias.js';
import type { FilaBus, FilaSeguidor, Posicion } from './cambios.js';
import { enLineaA } from './enLinea.js';
import { escritorDeLotes } from './escritor.js';
import type { Bitacora } from '../db/bitacora.js';
import { soloEsteProceso, type FuenteDeCambios, type Receptor } from './fuentes.js';
import { memoria, type UbicacionLeida } from './memoria.js';
import { ordenDe } from '../db/orden.js';

// Live state: the last position of each bus and the heartbeats of its followers, in three
// pieces. Memory (memoria.ts) answers every read; the batch writer (escritor.ts) takes every
// write to the database every `loteMs` and hands back what the database made of it; the source
// of changes (fuentes.ts) brings what other processes wrote, pushed to this one, and a snapshot
// whenever it may have missed some. Order between processes is the database's (db/orden.ts): a
// stop or a leave holds against any write taken without knowing of it, whatever the clocks of
// the processes say.

export type { Posicion } from './cambios.js';
export type { UbicacionLeida } from './memoria.js';

export interface RutaConConductor {
  id: number;
  conductor_id: number;
  conductor_clave: string;
}

export interface OpcionesVivo {
  /** Where other processes' changes come from (none: this process is alone on its database). */
  fuente?: FuenteDeCambios;
  /** Time between two batch writes (200 ms). */
  loteMs?: number;
  /** How long the route-to-driver table is trusted: routes change from the admin command (5 s). */
  rutasMs?: number;
  /** Position history older than this is deleted in the background (kept for ever). */
  historialMs?: number;
  /** Time between two background sweeps (60 s). */
  podaCadaMs?: number;
  ahora?: () => number;
  log?: Bitacora;
}

interface Cacheado<T> {
  valor: Promise<T>;
  hasta: number;
}

/** Rows deleted per statement in a sweep, so a large backlog never holds the write lock long. */
const BORRADO_POR_VEZ = 5000;
/** Heartbeats older than this are not read at a snapshot, and leave memory in a sweep. */
const LATIDOS_EN_MEMORIA_MS = 10 * 60_000;
/** A leave's mark outlives any write taken before it by far. */
const MARCA_SALIDA_MS = 60_000;

const RESUELTA = Promise.resolve();

function espera() {
  let resolver!: () => void;
  let rechazar!: (e: unknown) => void;
  const promesa = new Promise<void>((r, j) => {
    resolver = r;
    rechazar = j;
  });
  // Nobody may be waiting when an attempt fails.
  promesa.catch(() => undefined);
  return { promesa, resolver, rechazar };
}

export function vivo(db: Kysely<DB>, opciones: OpcionesVivo = {}) {
  const rutasMs = opciones.rutasMs ?? 5000;
  const historialMs = opciones.historialMs ?? Infinity;
  const podaCadaMs = opciones.podaCadaMs ?? 60_000;
  const ahora = opciones.ahora ?? Date.now;
  const { log } = opciones;
  const fuente = opciones.fuente ?? soloEsteProceso({ log });

  const escritor = escritorDeLotes(db, {
    loteMs: opciones.loteMs,
    orden: ordenDe(db),
    fuente,
    claveDe: (id) => mem.claveDe(id),
    confirmar: (cambios) => mem.aplicar(cambios),
    log,
  });
  const mem = memoria(escritor.pendientes);

  // Reads wait for the first snapshot; while the last attempt at it failed, they fail at once.
  let cargado = false;
  let fallo: { error: unknown } | undefined;
  let primera = espera();
  let iniciado = false;
  let poda: NodeJS.Timeout | undefined;
  let cerrado = false;

  const rutas = new Map<string, Cacheado<RutaConConductor | undefined>>();
  const existentes = new Map<number, Cacheado<boolean>>();
  const idsDesconocidos = new Map<string, number>();
  const clavesPedidas = new Map<number, Promise<string | undefined>>();

  const idPorClaveSql = sentenciaFija((clave: string) =>
    db.selectFrom('usuarios').select('id').where('usuario_clave', '=', clave),
  );
  const clavePorIdSql = sentenciaFija((id: number) =>
    db.selectFrom('usuarios').select('usuario_clave').where('id', '=', id),
  );
  const rutaSql = sentenciaFija((rutaId: number, clave: string) =>
    db
      .selectFrom('conductores_rutas as cr')
      .innerJoin('usuarios', 'usuarios.id', 'cr.conductor_id')
      .select(['cr.ruta_id as id', 'cr.conductor_id', 'usuarios.usuario_clave as conductor_clave'])
      .where('cr.ruta_id', '=', rutaId)
      .where('usuarios.usuario_clave', '=', clave),
  );

  /** Everything the database holds that memory needs, read once. */
  async function instantanea() {
    const momento = ahora();
    const posiciones: FilaBus[] = await db
      .selectFrom('ubicaciones')
      .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
      .select([
        'ubicaciones.usuario_id',
        'ubicaciones.lat',
        'ubicaciones.lng',
        'ubicaciones.velocidad',
        'ubicaciones.rumbo',
        'ubicaciones.precision',
        'ubicaciones.estado',
        'ubicaciones.tick',
        'ubicaciones.actualizado_en',
        'ubicaciones.detenido',
        'ubicaciones.detenido_en',
        'ubicaciones.orden',
        'ubicaciones.orden_parada',
        'usuarios.usuario_clave as clave',
      ])
      .execute();
    const filas = await db
      .selectFrom('seguidores')
      .innerJoin('usuarios', 'usuarios.id', 'seguidores.conductor_id')
      .select([
        'seguidores.usuario_id',
        'seguidores.conductor_id',
        'seguidores.ultimo_latido',
        'seguidores.salido',
        'seguidores.orden',
        'seguidores.orden_salida',
        'usuarios.usuario_clave as clave',
      ])
      // Left rows too: they are the marks that keep late heartbeats from counting.
      .where((eb) =>
        eb.or([
          eb('seguidores.ultimo_latido', '>', momento - LATIDOS_EN_MEMORIA_MS),
          eb('seguidores.salido_en', '>', momento - MARCA_SALIDA_MS),
        ]),
      )
      .execute();
    const seguidores: FilaSeguidor[] = [];
    for (const { clave, ...f } of filas) {
      mem.conocerClave(f.conductor_id, clave);
      seguidores.push(f);
    }
    mem.aplicar({ posiciones, seguidores });
    if (!cargado) {
      cargado = true;
      fallo = undefined;
      primera.resolver();
    }
  }

  const receptor: Receptor = {
    instantanea,
    aplicar: (cambios) => mem.aplicar(cambios),
    fallo(error) {
      if (cargado) return;
      fallo = { error };
      primera.rechazar(error);
      primera = espera();
    },
  };

  function iniciar() {
    if (iniciado || cerrado) return;
    iniciado = true;
    escritor.arrancar();
    poda = setInterval(() => {
      podar().catch((error: unknown) =>
        log?.error({ err: error }, 'no se pudo podar el estado vivo'),
      );
    }, podaCadaMs);
    poda.unref();
    fuente.iniciar(receptor);
  }

  function listo(): Promise<void> {
    if (cargado) return RESUELTA;
    if (cerrado) return Promise.reject(new Error('El estado vivo ya se cerró.'));
    iniciar();
    if (cargado) return RESUELTA;
    return fallo ? Promise.reject(fallo.error) : primera.promesa;
  }

  function cacheado<K, T>(
    mapa: Map<K, Cacheado<T>>,
    clave: K,
    vida: number,
    leer: () => Promise<T>,
  ): Promise<T> {
    const momento = ahora();
    const hallado = mapa.get(clave);
    if (hallado && hallado.hasta > momento) return hallado.valor;
    // One read per key at a time: whoever asks meanwhile waits for the same answer.
    const valor = leer();
    mapa.set(clave, { valor, hasta: momento + vida });
    valor.catch(() => mapa.delete(clave));
    return valor;
  }

  /** A driver's name key, learnt once, so reads by name find what they write. */
  function conocerClave(usuarioId: number): Promise<unknown> {
    if (mem.claveDe(usuarioId) !== undefined) return RESUELTA;
    let pedida = clavesPedidas.get(usuarioId);
    if (!pedida) {
      pedida = db.executeQuery(clavePorIdSql(usuarioId)).then(({ rows: [f] }) => {
        if (f) mem.conocerClave(usuarioId, f.usuario_clave);
        return f?.usuario_clave;
      });
      clavesPedidas.set(usuarioId, pedida);
      pedida.then(
        () => clavesPedidas.delete(usuarioId),
        () => clavesPedidas.delete(usuarioId),
      );
    }
    return pedida;
  }

  /** The id of the account named by `clave`, when memory does not know it yet. */
  async function idDeClave(clave: string): Promise<number | undefined> {
    const conocido = mem.idDe(clave);
    if (conocido !== undefined) return conocido;
    // A name with no account is asked about again only after a while.
    const hasta = idsDesconocidos.get(clave);
    if (hasta !== undefined && hasta > ahora()) return undefined;
    const f = (await db.executeQuery(idPorClaveSql(clave))).rows[0];
    if (f) mem.conocerClave(f.id, clave);
    else idsDesconocidos.set(clave, ahora() + rutasMs);
    return f?.id;
  }

  function leerUbicacion(clave: string): Promise<UbicacionLeida | undefined> {
    // Loaded, the answer is in memory: no async step for the hottest read.
    if (cargado) return Promise.resolve(mem.posicion(clave));
    return listo().then(() => mem.posicion(clave));
  }

  /** The background sweep: old history, old marks of leaving, and memory nobody reads. */
  async function podar(): Promise<void> {
    const momento = ahora();
    // A passenger silent for longer than the history is kept is forgotten with it.
    const olvido = Number.isFinite(historialMs)
      ? Math.max(historialMs, LATIDOS_EN_MEMORIA_MS)
      : 7 * 24 * 3600_000;
    if (Number.isFinite(historialMs)) {
      for (;;) {
        const r = await db
          .deleteFrom('ubicaciones_historial')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('ubicaciones_historial')
              .select('id')
              .where('momento', '<', momento - historialMs)
              .limit(BORRADO_POR_VEZ),
          )
          .executeTakeFirst();
        if (Number(r.numDeletedRows) < BORRADO_POR_VEZ) break;
      }
    }
    await db
      .deleteFrom('seguidores')
      .where((eb) =>
        eb.or([
          eb.and([eb('salido', '=', 1), eb('salido_en', '<', momento - MARCA_SALIDA_MS)]),
          eb('ultimo_latido', '<', momento - olvido),
        ]),
      )
      .execute();
    mem.olvidar(momento - LATIDOS_EN_MEMORIA_MS);
    for (const [k, c] of rutas) if (c.hasta <= momento) rutas.delete(k);
    for (const [k, c] of existentes) if (c.hasta <= momento) existentes.delete(k);
    for (const [k, hasta] of idsDesconocidos) if (hasta <= momento) idsDesconocidos.delete(k);
  }

  return {
    /** The hot path (1 Hz per bus): memory and the batch; history rides along. */
    async guardarUbicacion(usuarioId: number, p: DatosPosicion, momento: number): Promise<void> {
      await listo();
      await conocerClave(usuarioId);
      const fila: Posicion = {
        usuario_id: usuarioId,
        lat: p.lat,
        lng: p.lng,
        velocidad: p.velocidad,
        rumbo: p.rumbo,
        precision: p.precision,
        estado: p.estado,
        tick: p.tick,
        actualizado_en: momento,
        detenido: 0,
        detenido_en: 0,
      };
      const op = { fila, base: mem.baseBus(usuarioId) };
      escritor.posicion(op);
      mem.posicionPropia(op);
      escritor.historial({ usuario_id: usuarioId, ...p, momento });
    },

    /** The last position of the driver named by `clave`, if they ever sent one. */
    async obtenerUbicacion(clave: string): Promise<Posicion | undefined> {
      return (await leerUbicacion(clave))?.fila;
    },

    /** The same, as held for the GET answer: the caller may keep its JSON in `json`. */
    leerUbicacion,

    /** Whether some bus's last position reports a breakdown or an accident (memory only). */
    async hayIncidencias(): Promise<boolean> {
      await listo();
      return mem.conIncidencia();
    },

    async detener(usuarioId: number, momento = ahora()): Promise<void> {
      await listo();
      escritor.parada(usuarioId, { momento });
      mem.paradaPropia(usuarioId, momento);
    },

    /** Whether the driver sent a position within `ventanaMs` of `momento` and has not stopped since. */
    async conductorEnLinea(conductorId: number, momento: number, ventanaMs: number) {
      await listo();
      const r = mem.posicionDe(conductorId);
      return !!r && enLineaA(r.fila, momento, ventanaMs);
    },

    async latir(usuarioId: number, conductorId: number, rutaId: number, momento: number) {
      await listo();
      const op = {
        usuario_id: usuarioId,
        conductor_id: conductorId,
        ruta_id: rutaId,
        momento,
        base: mem.baseSeguidor(usuarioId, conductorId),
      };
      escritor.latido(op);
      mem.latidoPropio(op);
    },

    async salir(usuarioId: number, momento = ahora()): Promise<void> {
      await listo();
      escritor.salida(usuarioId, { momento }, mem.salidaPropia(usuarioId));
    },

    /** Passengers whose last heartbeat for the driver named by `clave` came after `desde`. */
    async contarSeguidores(clave: string, desde: number): Promise<number> {
      await listo();
      const conductorId = mem.idDe(clave) ?? (await idDeClave(clave));
      return conductorId === undefined ? 0 : mem.contar(conductorId, desde);
    },

    /**
     * The route with the driver named by `clave`, when that driver serves it, from a table
     * refreshed every few seconds.
     */
    buscarRutaConConductor(rutaId: number, clave: string): Promise<RutaConConductor | undefined> {
      return cacheado(rutas, `${rutaId}:${clave}`, rutasMs, async () => {
        const ruta = (await db.executeQuery(rutaSql(rutaId, clave))).rows[0];
        if (ruta) mem.conocerClave(ruta.conductor_id, ruta.conductor_clave);
        return ruta;
      });
    },

    /** Whether the route exists, from a table refreshed every few seconds. */
    existeRuta(rutaId: number): Promise<boolean> {
      return cacheado(existentes, rutaId, rutasMs, async () => {
        const f = await db
          .selectFrom('rutas')
          .select('id')
          .where('id', '=', rutaId)
          .executeTakeFirst();
        return f !== undefined;
      });
    },

    /** Writes the batch now, after any batch under way. */
    escribirLote: escritor.escribirLote,
    podar,

    /** Stops the timers, writes what is pending and stops listening; the database stays open. */
    async cerrar(): Promise<void> {
      cerrado = true;
      clearInterval(poda);
      await escritor.cerrar();
      await fuente.cerrar();
    },
  };
}
