import type { Kysely } from 'kysely';

import type { DatosPosicion, DB } from '../db/schema.js';
import { sentenciaPorFilas } from '../db/lotes.js';
import { sentenciaFija } from '../db/sentencias.js';

// Live state: the last position of each bus and the heartbeats of its followers. Every write
// lands in memory and in a buffer that goes to the database as a few multi-row statements in
// one transaction every `loteMs`, and at close. A stop and a leave go through the same buffer,
// after what they follow, and the database statements compare times, so a write taken before a
// stop or a leave never undoes it, whichever process writes it last.
//
// Alone (one process on SQLite) the memory is the whole truth, read from the database once at
// start. Shared (several processes, or PostgreSQL) each process reads what others wrote from
// the database, merged with its own writes: every last position, and every heartbeat and leave
// recent enough to count, each in one query kept for `lecturaMs`, so a process asks the database
// a few times a second however many buses and passengers it serves. A miss never forces a write
// out.

export interface Posicion extends DatosPosicion {
  usuario_id: number;
  actualizado_en: number;
  detenido: number;
  detenido_en: number;
}

/** A last position as read by the GET action, with its `data` object kept as JSON. */
export interface RegistroPosicion {
  fila: Posicion;
  json?: string;
}

export interface RutaConConductor {
  id: number;
  conductor_id: number;
  conductor_clave: string;
}

interface Latido {
  usuario_id: number;
  conductor_id: number;
  ruta_id: number;
  ultimo_latido: number;
}

interface Seguidor {
  latido: number;
  /** When this passenger last left, as far as this process knows (0: not since the heartbeat). */
  salida: number;
}

interface FilaSeguidor {
  usuario_id: number;
  ultimo_latido: number;
  salido_en: number;
}

interface Cacheado<T> {
  valor: Promise<T>;
  hasta: number;
}

/** Shared: what the database held, as last read. */
interface Remoto {
  /** Every last position by its driver's name key. */
  posiciones: Map<string, RegistroPosicion>;
}

interface RemotoSeguidores {
  /** The earliest heartbeat or leave read: a count from before it needs another read. */
  desde: number;
  /** By driver, by passenger. */
  porConductor: Map<number, Map<number, FilaSeguidor>>;
}

export interface OpcionesVivo {
  /** Other processes write live state to the same database (false). */
  compartido?: boolean;
  /** Time between two batch writes (200 ms). */
  loteMs?: number;
  /** How long what other processes wrote is read from a cache (500 ms). */
  lecturaMs?: number;
  /** How long the route-to-driver table is trusted: routes change from the admin command (5 s). */
  rutasMs?: number;
  /** Position history older than this is deleted in the background (kept for ever). */
  historialMs?: number;
  /** Time between two background sweeps (60 s). */
  podaCadaMs?: number;
  ahora?: () => number;
  log?: { error(datos: object, mensaje: string): void };
}

type FilaHistorial = DatosPosicion & { usuario_id: number; momento: number };

const DATOS: readonly (keyof DatosPosicion)[] = [
  'lat',
  'lng',
  'velocidad',
  'rumbo',
  'precision',
  'estado',
  'tick',
];
const COLUMNAS_HISTORIAL: readonly (keyof FilaHistorial)[] = ['usuario_id', ...DATOS, 'momento'];
const COLUMNAS_POSICION: readonly (keyof Posicion)[] = [
  'usuario_id',
  ...DATOS,
  'actualizado_en',
  'detenido',
  'detenido_en',
];
const COLUMNAS_LATIDO: readonly (keyof Latido)[] = [
  'usuario_id',
  'conductor_id',
  'ruta_id',
  'ultimo_latido',
];

/** Rows deleted per statement in a sweep, so a large backlog never holds the write lock long. */
const BORRADO_POR_VEZ = 5000;
/** Heartbeats older than this are not read back at start, and leave memory in a sweep. */
const LATIDOS_EN_MEMORIA_MS = 10 * 60_000;
/** A leave's mark outlives any write taken before it by far. */
const MARCA_SALIDA_MS = 60_000;
/** History kept in memory while the database refuses writes; the oldest goes first. */
const HISTORIAL_PENDIENTE_MAX = 100_000;

/** Whether two readings of one bus's row say the same. */
function mismaFila(a: Posicion, b: Posicion): boolean {
  return COLUMNAS_POSICION.every((c) => a[c] === b[c]);
}

export function vivo(db: Kysely<DB>, opciones: OpcionesVivo = {}) {
  const compartido = opciones.compartido ?? false;
  const loteMs = opciones.loteMs ?? 200;
  const lecturaMs = opciones.lecturaMs ?? 500;
  const rutasMs = opciones.rutasMs ?? 5000;
  const historialMs = opciones.historialMs ?? Infinity;
  const podaCadaMs = opciones.podaCadaMs ?? 60_000;
  const ahora = opciones.ahora ?? Date.now;

  // What this process knows: all of it when alone, its own writes when shared.
  const posiciones = new Map<number, RegistroPosicion>();
  const seguidores = new Map<number, Map<number, Seguidor>>();
  const siguiendo = new Map<number, Set<number>>();
  /** Shared only: leaves through this process, for drivers it may not know. */
  const salidas = new Map<number, number>();
  const paradas = new Map<number, number>();
  const idPorClave = new Map<string, number>();
  const clavePorId = new Map<number, Promise<string | undefined>>();

  // The buffer.
  let posPendientes = new Map<number, Posicion>();
  let paradasPendientes = new Map<number, number>();
  let historialPendiente: FilaHistorial[] = [];
  let latidosPendientes = new Map<string, Latido>();
  let salidasPendientes = new Map<number, number>();

  // Shared: what other processes wrote, as last read.
  const remotoPos = new Map<0, Cacheado<Remoto>>();
  const remotoSeg = new Map<0, Cacheado<RemotoSeguidores>>();
  const idsRemotos = new Map<string, Cacheado<number | undefined>>();
  const rutas = new Map<number, Cacheado<RutaConConductor | undefined>>();

  let carga: Promise<void> | undefined;
  let cargado = false;
  let cola: Promise<void> = Promise.resolve();
  let escribiendo = false;
  let temporizadores: NodeJS.Timeout[] | undefined;
  let cerrado = false;

  // Lookups every heartbeat may lead to: built once.
  const idPorClaveSql = sentenciaFija((clave: string) =>
    db.selectFrom('usuarios').select('id').where('usuario_clave', '=', clave),
  );
  const clavePorIdSql = sentenciaFija((id: number) =>
    db.selectFrom('usuarios').select('usuario_clave').where('id', '=', id),
  );
  const rutaSql = sentenciaFija((rutaId: number) =>
    db
      .selectFrom('rutas')
      .innerJoin('usuarios', 'usuarios.id', 'rutas.conductor_id')
      .select(['rutas.id', 'rutas.conductor_id', 'usuarios.usuario_clave as conductor_clave'])
      .where('rutas.id', '=', rutaId)
      // The join keeps only routes with a driver.
      .$narrowType<{ conductor_id: number }>(),
  );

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

  function seguidoresDe(conductorId: number): Map<number, Seguidor> {
    let m = seguidores.get(conductorId);
    if (!m) seguidores.set(conductorId, (m = new Map()));
    return m;
  }

  function arrancar() {
    if (temporizadores || cerrado) return;
    const lote = setInterval(() => {
      if (!escribiendo) void escribirLote();
    }, loteMs);
    const poda = setInterval(
      () => void podar().catch(avisar('no se pudo podar el estado vivo')),
      podaCadaMs,
    );
    // Neither timer keeps a process alive: the server's socket does, and close writes the rest.
    lote.unref();
    poda.unref();
    temporizadores = [lote, poda];
  }

  function avisar(mensaje: string) {
    return (error: unknown) => opciones.log?.error({ err: error }, mensaje);
  }

  /** Alone, memory is filled from the database once, before the first use. */
  function listo(): Promise<void> {
    arrancar();
    if (compartido) return Promise.resolve();
    return (carga ??= cargar().then(() => {
      cargado = true;
    }));
  }

  async function cargar() {
    const filas = await db
      .selectFrom('ubicaciones')
      .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
      .selectAll('ubicaciones')
      .select('usuarios.usuario_clave as clave')
      .execute();
    for (const { clave, ...fila } of filas) {
      posiciones.set(fila.usuario_id, { fila });
      idPorClave.set(clave, fila.usuario_id);
      clavePorId.set(fila.usuario_id, Promise.resolve(clave));
    }
    const latidos = await db
      .selectFrom('seguidores')
      .innerJoin('usuarios', 'usuarios.id', 'seguidores.conductor_id')
      .select([
        'seguidores.usuario_id',
        'seguidores.conductor_id',
        'seguidores.ultimo_latido',
        'usuarios.usuario_clave as clave',
      ])
      .where('seguidores.ultimo_latido', '>', ahora() - LATIDOS_EN_MEMORIA_MS)
      .whereRef('seguidores.ultimo_latido', '>', 'seguidores.salido_en')
      .execute();
    for (const l of latidos) {
      seguidoresDe(l.conductor_id).set(l.usuario_id, { latido: l.ultimo_latido, salida: 0 });
      idPorClave.set(l.clave, l.conductor_id);
      let s = siguiendo.get(l.usuario_id);
      if (!s) siguiendo.set(l.usuario_id, (s = new Set()));
      s.add(l.conductor_id);
    }
  }

  /** Learns a driver's name key once, so reads by name find their positions in memory. */
  function conocerClave(usuarioId: number): Promise<string | undefined> {
    let clave = clavePorId.get(usuarioId);
    if (!clave) {
      clave = db.executeQuery(clavePorIdSql(usuarioId)).then(({ rows: [f] }) => {
        if (f) idPorClave.set(f.usuario_clave, usuarioId);
        return f?.usuario_clave;
      });
      clavePorId.set(usuarioId, clave);
      clave.catch(() => clavePorId.delete(usuarioId));
    }
    return clave;
  }

  /**
   * Every last position in the database. A row unchanged since the previous read keeps its
   * record, so the GET answer serialised for it stays good.
   */
  function leerPosicionesRemotas(): Promise<Remoto> {
    return cacheado(remotoPos, 0, lecturaMs, async () => {
      const anterior = await remotoPos.get(0)?.valor.catch(() => undefined);
      const filas = await db
        .selectFrom('ubicaciones')
        .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
        .selectAll('ubicaciones')
        .select('usuarios.usuario_clave as clave')
        .execute();
      const posicionesLeidas = new Map<string, RegistroPosicion>();
      for (const { clave, ...fila } of filas) {
        idPorClave.set(clave, fila.usuario_id);
        const previo = anterior?.posiciones.get(clave);
        posicionesLeidas.set(clave, previo && mismaFila(previo.fila, fila) ? previo : { fila });
      }
      return { posiciones: posicionesLeidas };
    });
  }

  /** Every heartbeat and leave after `desde`, by driver. */
  function leerSeguidoresRemotos(desde: number): Promise<RemotoSeguidores> {
    const hallado = remotoSeg.get(0);
    // Read for a later start, it lacks rows this count needs.
    if (hallado && hallado.hasta > ahora()) {
      const valor = hallado.valor;
      return valor.then((r) => (r.desde <= desde ? r : leerSeguidoresDesde(desde)));
    }
    return leerSeguidoresDesde(desde);
  }

  function leerSeguidoresDesde(desde: number): Promise<RemotoSeguidores> {
    remotoSeg.delete(0);
    return cacheado(remotoSeg, 0, lecturaMs, async () => {
      const filas = await db
        .selectFrom('seguidores')
        .select(['usuario_id', 'conductor_id', 'ultimo_latido', 'salido_en'])
        .where((eb) => eb.or([eb('ultimo_latido', '>', desde), eb('salido_en', '>', desde)]))
        .execute();
      const porConductor = new Map<number, Map<number, FilaSeguidor>>();
      // Rows kept as read (their driver id rides along): this runs over every follower.
      for (const f of filas) {
        let deEse = porConductor.get(f.conductor_id);
        if (!deEse) porConductor.set(f.conductor_id, (deEse = new Map()));
        deEse.set(f.usuario_id, f);
      }
      return { desde, porConductor };
    });
  }

  /** The id of the driver named by `clave`, when nothing in memory names it yet. */
  function idDeClave(clave: string): Promise<number | undefined> {
    const conocido = idPorClave.get(clave);
    if (conocido !== undefined) return Promise.resolve(conocido);
    return cacheado(idsRemotos, clave, lecturaMs, async () => {
      const f = (await db.executeQuery(idPorClaveSql(clave))).rows[0];
      if (f) idPorClave.set(clave, f.id);
      return f?.id;
    });
  }

  /** The newer of this process's own record and what others wrote; a stop seen anywhere counts. */
  function fundir(
    propio: RegistroPosicion | undefined,
    remoto: RegistroPosicion | undefined,
    parada: number,
  ): RegistroPosicion | undefined {
    const base =
      !remoto || (propio && propio.fila.actualizado_en >= remoto.fila.actualizado_en)
        ? propio
        : remoto;
    if (!base) return undefined;
    const otra = Math.max(parada, remoto?.fila.detenido_en ?? 0, propio?.fila.detenido_en ?? 0);
    if (base.fila.detenido === 1 || otra <= base.fila.actualizado_en) return base;
    return { fila: { ...base.fila, detenido: 1, detenido_en: otra }, json: base.json };
  }

  function posicionDe(clave: string): Promise<RegistroPosicion | undefined> {
    // Alone and loaded, the answer is in memory: no async step for the hottest read.
    if (!compartido && cargado) return Promise.resolve(propia(clave));
    return posicionConEspera(clave);
  }

  function propia(clave: string): RegistroPosicion | undefined {
    const id = idPorClave.get(clave);
    return id === undefined ? undefined : posiciones.get(id);
  }

  async function posicionConEspera(clave: string): Promise<RegistroPosicion | undefined> {
    await listo();
    const id = idPorClave.get(clave);
    const propio = id === undefined ? undefined : posiciones.get(id);
    if (!compartido) return propio;
    const remoto = (await leerPosicionesRemotas()).posiciones.get(clave);
    const idFinal = id ?? remoto?.fila.usuario_id;
    return fundir(propio, remoto, idFinal === undefined ? 0 : (paradas.get(idFinal) ?? 0));
  }

  async function escribir() {
    const pos = posPendientes;
    const par = paradasPendientes;
    const hist = historialPendiente;
    const lat = latidosPendientes;
    const sal = salidasPendientes;
    if (pos.size + par.size + hist.length + lat.size + sal.size === 0) return;
    posPendientes = new Map();
    paradasPendientes = new Map();
    historialPendiente = [];
    latidosPendientes = new Map();
    salidasPendientes = new Map();
    escribiendo = true;
    try {
      await db.transaction().execute(async (trx) => {
        // A new row starts in service and never stopped; an existing one keeps its stop.
        await escribirPosiciones(
          trx,
          [...pos.values()].map((f) => ({ ...f, detenido: 0, detenido_en: 0 })),
        );
        for (const [usuarioId, momento] of par) {
          await trx
            .updateTable('ubicaciones')
            .set({ detenido: 1, detenido_en: momento })
            .where('usuario_id', '=', usuarioId)
            .where('actualizado_en', '<=', momento)
            .execute();
        }
        await escribirHistorial(trx, hist);
        for (const [usuarioId, momento] of sal) {
          await trx
            .updateTable('seguidores')
            .set({ salido_en: momento })
            .where('usuario_id', '=', usuarioId)
            .where('salido_en', '<', momento)
            .execute();
        }
        await escribirLatidos(trx, [...lat.values()]);
      });
    } catch (error) {
      // Back into the buffer, under whatever was written meanwhile; the next batch retries.
      const posterior = new Set(posPendientes.keys());
      for (const [k, v] of pos) if (!posPendientes.has(k)) posPendientes.set(k, v);
      for (const [k, v] of par)
        if (!posterior.has(k) && !paradasPendientes.has(k)) paradasPendientes.set(k, v);
      historialPendiente = hist.concat(historialPendiente).slice(-HISTORIAL_PENDIENTE_MAX);
      for (const [k, v] of lat) if (!latidosPendientes.has(k)) latidosPendientes.set(k, v);
      for (const [k, v] of sal)
        salidasPendientes.set(k, Math.max(v, salidasPendientes.get(k) ?? 0));
      avisar('no se pudo escribir el estado vivo; se reintenta')(error);
    } finally {
      escribiendo = false;
    }
  }

  const escribirHistorial = sentenciaPorFilas<FilaHistorial>(COLUMNAS_HISTORIAL, (filas) =>
    db.insertInto('ubicaciones_historial').values(filas),
  );

  const escribirPosiciones = sentenciaPorFilas<Posicion>(COLUMNAS_POSICION, (filas) =>
    db
      .insertInto('ubicaciones')
      .values(filas)
      .onConflict((oc) =>
        oc
          .column('usuario_id')
          .doUpdateSet((eb) => ({
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
            velocidad: eb.ref('excluded.velocidad'),
            rumbo: eb.ref('excluded.rumbo'),
            precision: eb.ref('excluded.precision'),
            estado: eb.ref('excluded.estado'),
            tick: eb.ref('excluded.tick'),
            actualizado_en: eb.ref('excluded.actualizado_en'),
            // A position taken before the last stop is still the last one, but stopped.
            detenido: eb
              .case()
              .when('excluded.actualizado_en', '>', eb.ref('ubicaciones.detenido_en'))
              .then(0)
              .else(eb.ref('ubicaciones.detenido'))
              .end(),
          }))
          .where('excluded.actualizado_en', '>', (eb) => eb.ref('ubicaciones.actualizado_en')),
      ),
  );

  const escribirLatidos = sentenciaPorFilas<Latido>(COLUMNAS_LATIDO, (filas) =>
    db
      .insertInto('seguidores')
      .values(filas)
      .onConflict((oc) =>
        oc
          .columns(['usuario_id', 'conductor_id'])
          .doUpdateSet((eb) => ({
            ruta_id: eb.ref('excluded.ruta_id'),
            ultimo_latido: eb.ref('excluded.ultimo_latido'),
          }))
          // Only a newer heartbeat, and only one taken after the passenger last left.
          .where((eb) =>
            eb.and([
              eb('excluded.ultimo_latido', '>', eb.ref('seguidores.ultimo_latido')),
              eb('excluded.ultimo_latido', '>', eb.ref('seguidores.salido_en')),
            ]),
          ),
      ),
  );

  /** Writes the buffer now, after any batch under way. */
  function escribirLote(): Promise<void> {
    cola = cola.then(escribir);
    return cola;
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
          eb.and([
            eb('salido_en', '>', 0),
            eb('salido_en', '<', momento - MARCA_SALIDA_MS),
            eb('ultimo_latido', '<=', eb.ref('salido_en')),
          ]),
          eb('ultimo_latido', '<', momento - olvido),
        ]),
      )
      .execute();
    const viejo = momento - LATIDOS_EN_MEMORIA_MS;
    const pendientes = new Set([...latidosPendientes.values()].map((l) => l.conductor_id));
    for (const [conductorId, m] of seguidores) {
      if (pendientes.has(conductorId)) continue;
      for (const [usuarioId, s] of m) {
        if (s.latido >= viejo) continue;
        m.delete(usuarioId);
        siguiendo.get(usuarioId)?.delete(conductorId);
      }
      if (m.size === 0) seguidores.delete(conductorId);
    }
    for (const [usuarioId, s] of siguiendo) if (s.size === 0) siguiendo.delete(usuarioId);
    for (const [u, t] of salidas) if (t < momento - MARCA_SALIDA_MS) salidas.delete(u);
    for (const mapa of [remotoPos, remotoSeg, idsRemotos, rutas] as Map<
      unknown,
      Cacheado<unknown>
    >[]) {
      for (const [k, c] of mapa) if (c.hasta <= momento) mapa.delete(k);
    }
  }

  return {
    /** The hot path (1 Hz per bus): memory and the buffer; history rides along. */
    async guardarUbicacion(usuarioId: number, p: DatosPosicion, momento: number): Promise<void> {
      await listo();
      await conocerClave(usuarioId);
      const previa = posiciones.get(usuarioId)?.fila;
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
        detenido_en: previa?.detenido_en ?? 0,
      };
      posiciones.set(usuarioId, { fila });
      posPendientes.set(usuarioId, fila);
      // A position after a stop in the same batch puts the bus back in service.
      paradasPendientes.delete(usuarioId);
      paradas.delete(usuarioId);
      historialPendiente.push({ usuario_id: usuarioId, ...p, momento });
    },

    /** The last position of the driver named by `clave`, if they ever sent one. */
    async obtenerUbicacion(clave: string): Promise<Posicion | undefined> {
      return (await posicionDe(clave))?.fila;
    },

    /** The same, as held for the GET answer: the caller may keep its JSON in `json`. */
    leerUbicacion: posicionDe,

    async detener(usuarioId: number, momento = ahora()): Promise<void> {
      await listo();
      const registro = posiciones.get(usuarioId);
      if (registro) {
        // The answer's `data` does not carry the flag: its JSON stays good.
        posiciones.set(usuarioId, {
          fila: { ...registro.fila, detenido: 1, detenido_en: momento },
          json: registro.json,
        });
      } else if (!compartido) {
        return;
      }
      if (compartido) paradas.set(usuarioId, momento);
      paradasPendientes.set(usuarioId, momento);
    },

    /** Whether the driver sent a position within `ventanaMs` of `momento` and has not stopped since. */
    async conductorEnLinea(conductorId: number, momento: number, ventanaMs: number) {
      const clave = await conocerClave(conductorId);
      const r = clave === undefined ? undefined : await posicionDe(clave);
      return !!r && r.fila.detenido === 0 && momento - r.fila.actualizado_en < ventanaMs;
    },

    async latir(usuarioId: number, conductorId: number, rutaId: number, momento: number) {
      await listo();
      seguidoresDe(conductorId).set(usuarioId, { latido: momento, salida: 0 });
      let s = siguiendo.get(usuarioId);
      if (!s) siguiendo.set(usuarioId, (s = new Set()));
      s.add(conductorId);
      latidosPendientes.set(`${usuarioId}:${conductorId}`, {
        usuario_id: usuarioId,
        conductor_id: conductorId,
        ruta_id: rutaId,
        ultimo_latido: momento,
      });
    },

    async salir(usuarioId: number, momento = ahora()): Promise<void> {
      await listo();
      for (const conductorId of siguiendo.get(usuarioId) ?? []) {
        latidosPendientes.delete(`${usuarioId}:${conductorId}`);
        const m = seguidores.get(conductorId);
        if (!m) continue;
        if (compartido)
          m.set(usuarioId, { latido: m.get(usuarioId)?.latido ?? 0, salida: momento });
        else m.delete(usuarioId);
      }
      if (!compartido) siguiendo.delete(usuarioId);
      else salidas.set(usuarioId, momento);
      salidasPendientes.set(usuarioId, Math.max(momento, salidasPendientes.get(usuarioId) ?? 0));
    },

    /** Passengers whose last heartbeat for the driver named by `clave` came after `desde`. */
    async contarSeguidores(clave: string, desde: number): Promise<number> {
      await listo();
      let conductorId = idPorClave.get(clave);
      let remotos: Map<number, FilaSeguidor> | undefined;
      if (compartido) {
        const [id, leido] = await Promise.all([idDeClave(clave), leerSeguidoresRemotos(desde)]);
        conductorId ??= id;
        if (conductorId !== undefined) remotos = leido.porConductor.get(conductorId);
      }
      const propios = conductorId === undefined ? undefined : seguidores.get(conductorId);
      let n = 0;
      // Per passenger the latest of every heartbeat and leave seen, here or in the database.
      // This process's own entry keeps the order it saw its own requests in.
      for (const [usuarioId, s] of propios ?? []) {
        const r = remotos?.get(usuarioId);
        if (!r || (s.latido >= r.ultimo_latido && s.latido >= r.salido_en)) {
          if (s.latido > desde && s.salida === 0) n++;
        } else if (r.ultimo_latido > desde && r.ultimo_latido > Math.max(r.salido_en, s.salida)) {
          n++;
        }
      }
      for (const [usuarioId, r] of remotos ?? []) {
        if (propios?.has(usuarioId)) continue;
        const salida = Math.max(r.salido_en, salidas.get(usuarioId) ?? 0);
        if (r.ultimo_latido > desde && r.ultimo_latido > salida) n++;
      }
      return n;
    },

    /** The route with its driver's name key, from a table refreshed every few seconds. */
    buscarRutaConConductor(rutaId: number): Promise<RutaConConductor | undefined> {
      return cacheado(rutas, rutaId, rutasMs, async () => {
        const ruta = (await db.executeQuery(rutaSql(rutaId))).rows[0];
        if (ruta) idPorClave.set(ruta.conductor_clave, ruta.conductor_id);
        return ruta;
      });
    },

    escribirLote,
    podar,

    /** Stops the timers and writes what is pending; the database stays open. */
    async cerrar(): Promise<void> {
      cerrado = true;
      for (const t of temporizadores ?? []) clearInterval(t);
      temporizadores = undefined;
      await escribirLote();
    },
  };
}
