import type { Kysely } from 'kysely';

import type { AjustesNotificaciones } from '../config/config.js';
import type { DB } from '../db/schema.js';
import type { LlegadaPrevista, LlegadasDeBus, LlegadasDeRuta } from '../paradas/servicio.js';
import type { Lectura } from '../protocolo/lectura.js';
import { crearEmisor, repartidor, servicioDe, type Emisor } from './envio.js';
import { decidir, mensaje, type Mensaje } from './reglas.js';
import {
  repositorioNotificaciones,
  type NuevaNotificacion,
  type Pendiente,
} from './repositorio.js';

// Notices to passengers, evaluated on the accepted fixes of each route's buses. The pending
// requests are held in memory by route, with the route's drivers, so a fix of a bus nobody waits
// for costs one map lookup. A request follows whichever bus of the route is due first at its stop. The table is the truth: it is read at the first fix, after this process
// changes a request, and every `refrescoMs` while there are requests (or always, when other
// processes may add them). A request's phase is written to the table when it changes, and a
// notice is taken for sending by one conditional update, so processes that see fixes of the same
// bus never send it twice. Evaluations run one at a time, each over what the last one left; the
// messages a notice takes for sending go out beside them (envio.ts), so that deciding never
// waits on a push service, and a slow one holds up only the devices it serves.

export interface OpcionesNotificaciones {
  ahora?: () => number;
  /** Other processes may add requests: the table is read every `refrescoMs` regardless. */
  compartido?: boolean;
  /** How long the pending requests read from the table are trusted (5 s). */
  refrescoMs?: number;
  log?: { error(datos: object, mensaje: string): void };
}

type LeerLlegadas = (
  rutaId: number,
  paradaId: number | null,
  ventanaMs: number,
) => Promise<Lectura<LlegadasDeRuta>>;

/** What an evaluation needs from the settings. */
export interface AjustesEvaluacion {
  enLineaMs: number;
  notificaciones: AjustesNotificaciones;
}

/** Devices a passenger may keep at once. */
export const SUSCRIPCIONES_MAX = 10;
const PODA_CADA_MS = 3_600_000;
const GUARDAR_ENVIADAS_MS = 86_400_000;

/**
 * The coming lap of the bus of the route due first at the stop, as the rules read one bus's
 * lap; none while no live bus is due there.
 */
export function delPrimerBus(valor: LlegadasDeRuta, paradaId: number): readonly LlegadaPrevista[] {
  let mejor: LlegadasDeBus | undefined;
  let antes = Infinity;
  for (const bus of valor.buses) {
    const l = bus.llegadas.find((x) => x.parada_id === paradaId);
    if (l && l.en_s < antes) {
      antes = l.en_s;
      mejor = bus;
    }
  }
  return mejor?.llegadas ?? [];
}

export function servicioNotificaciones(
  db: Kysely<DB>,
  leerLlegadas: LeerLlegadas,
  opciones: OpcionesNotificaciones = {},
) {
  const ahora = opciones.ahora ?? Date.now;
  const refrescoMs = opciones.refrescoMs ?? 5000;
  const repo = repositorioNotificaciones(db);
  const avisar = (mensajeLog: string) => (error: unknown) =>
    opciones.log?.error({ err: error }, mensajeLog);

  /** Route → its pending requests. */
  let porRuta = new Map<number, Pendiente[]>();
  /** Driver → the route they serve, for the routes with requests. */
  let rutaDe = new Map<number, number>();
  let total = 0;
  let leidoEn = -Infinity;
  let sucio = true;
  let podadoEn = -Infinity;
  let cola: Promise<void> = Promise.resolve();
  /** Request → when this process last weighed it against the live bus (what `decidir` asks). */
  const vistas = new Map<number, number>();
  /** Drivers whose evaluation is queued: a fix that finds its bus there adds nothing. */
  const enCola = new Set<number>();
  /** Deliveries under way: each ends by itself (ESPERA_MS at most per message), never failing. */
  const entregas = new Set<Promise<void>>();
  const turnos = repartidor();

  let emisor: { de: AjustesNotificaciones; emisor: Emisor } | undefined;
  function emisorPara(ajustes: AjustesNotificaciones): Emisor {
    if (emisor?.de !== ajustes) emisor = { de: ajustes, emisor: crearEmisor(ajustes) };
    return emisor.emisor;
  }

  /** `ms` since `desde` have gone by, or the clock stepped back before it (an hour, maybe). */
  const pasado = (desde: number, ms: number, momento = ahora()) =>
    momento - desde >= ms || momento < desde;
  const hayQueLeer = () =>
    sucio || ((opciones.compartido || total > 0) && pasado(leidoEn, refrescoMs));

  async function leer(): Promise<void> {
    const momento = ahora();
    sucio = false;
    let pendientes: Pendiente[];
    try {
      pendientes = await repo.notificacionesPendientes(momento);
    } catch (error) {
      sucio = true;
      throw error;
    }
    const indice = new Map<number, Pendiente[]>();
    for (const p of pendientes) {
      let lista = indice.get(p.ruta_id);
      if (!lista) indice.set(p.ruta_id, (lista = []));
      lista.push(p);
    }
    let conductores: { conductor_id: number; ruta_id: number }[];
    try {
      conductores = await repo.conductoresDeRutas([...indice.keys()]);
    } catch (error) {
      sucio = true;
      throw error;
    }
    porRuta = indice;
    rutaDe = new Map(conductores.map((c) => [c.conductor_id, c.ruta_id]));
    total = pendientes.length;
    const siguen = new Set(pendientes.map((p) => p.id));
    for (const id of vistas.keys()) if (!siguen.has(id)) vistas.delete(id);
    leidoEn = momento;
    if (pasado(podadoEn, PODA_CADA_MS, momento)) {
      podadoEn = momento;
      await repo
        .podarNotificaciones(momento - GUARDAR_ENVIADAS_MS)
        .catch(avisar('no se pudieron podar las notificaciones'));
    }
  }

  function quitar(p: Pendiente): void {
    const lista = porRuta.get(p.ruta_id);
    const i = lista?.indexOf(p) ?? -1;
    if (!lista || i < 0) return;
    lista.splice(i, 1);
    total--;
    vistas.delete(p.id);
    if (lista.length === 0) porRuta.delete(p.ruta_id);
  }

  /** Whether a fix of this driver's bus may move a request. */
  const esperado = (conductorId: number) => {
    const rutaId = rutaDe.get(conductorId);
    return rutaId !== undefined && porRuta.has(rutaId);
  };

  /** Sends to every device of the passenger; a device its push service calls gone is dropped. */
  async function entregar(usuarioId: number, m: Mensaje, ajustes: AjustesNotificaciones) {
    const emisorActual = emisorPara(ajustes);
    const destinos = await repo.suscripcionesPushDe(usuarioId);
    await Promise.all(
      destinos.map(async (d) => {
        const r = await turnos.turno(servicioDe(d), () => emisorActual.enviar(d, m));
        if (r.estado === 'caducada') await repo.quitarSuscripcionPushCaducada(d.endpoint);
        else if (r.estado === 'fallida') {
          opciones.log?.error(
            { tipo: d.tipo, detalle: r.detalle },
            'no se pudo enviar una notificación',
          );
        }
      }),
    );
  }

  /** Starts the delivery of a notice already taken for sending, without waiting for it. */
  function despachar(usuarioId: number, m: Mensaje, ajustes: AjustesNotificaciones): void {
    const entrega = entregar(usuarioId, m, ajustes)
      .catch(avisar('no se pudo enviar una notificación'))
      .finally(() => entregas.delete(entrega));
    entregas.add(entrega);
  }

  async function evaluar(conductorId: number, ajustes: AjustesEvaluacion): Promise<void> {
    const rutaId = rutaDe.get(conductorId);
    const lista = rutaId === undefined ? undefined : porRuta.get(rutaId);
    if (rutaId === undefined || !lista) return;
    const momento = ahora();
    for (const p of [...lista]) if (p.expira_en <= momento) quitar(p);
    if (!porRuta.get(rutaId)?.length) return;
    const r = await leerLlegadas(rutaId, null, ajustes.enLineaMs);
    if (!r.ok) return;
    for (const p of [...lista]) {
      const llegadas = delPrimerBus(r.valor, p.parada_id);
      const vista = vistas.get(p.id);
      const d = decidir(p, llegadas, vista === undefined ? Infinity : (momento - vista) / 1000);
      if (llegadas.length > 0) vistas.set(p.id, momento);
      if (d.accion === 'fase') {
        await repo.cambiarFaseNotificacion(p.id, d.fase);
        p.fase = d.fase;
      } else if (d.accion === 'terminar') {
        await repo.terminarNotificacion(p.id, momento);
        quitar(p);
      } else if (d.accion === 'enviar') {
        quitar(p);
        if (!(await repo.marcarNotificacionEnviada(p.id, momento))) continue;
        const m = mensaje(
          p,
          { numero: p.ruta_numero, nombre: p.ruta_nombre },
          p.parada_nombre,
          d.llegada,
        );
        despachar(p.usuario_id, m, ajustes.notificaciones);
      }
    }
  }

  return {
    ...repo,

    emisorNotificaciones: emisorPara,

    async guardarNotificacion(n: NuevaNotificacion) {
      const r = await repo.guardarNotificacion(n);
      sucio = true;
      return r;
    },

    async cancelarNotificacion(...args: Parameters<typeof repo.cancelarNotificacion>) {
      const r = await repo.cancelarNotificacion(...args);
      sucio = true;
      return r;
    },

    /**
     * An accepted fix of the driver's bus: its routes' pending requests are evaluated in the
     * background. Never fails, never waits: a fault is logged.
     */
    notificacionesAlFijo(conductorId: number, ajustes: AjustesEvaluacion): void {
      const leerAntes = hayQueLeer();
      if (!leerAntes && !esperado(conductorId)) return;
      if (enCola.has(conductorId)) return;
      enCola.add(conductorId);
      cola = cola
        .then(async () => {
          enCola.delete(conductorId);
          if (hayQueLeer()) await leer();
          await evaluar(conductorId, ajustes);
        })
        .catch((error: unknown) => {
          enCola.delete(conductorId);
          // What memory holds may now differ from the table: read it again at the next fix.
          sucio = true;
          avisar('no se pudieron evaluar las notificaciones')(error);
        });
    },

    /** Resolves once every evaluation queued so far has run (deliveries may be under way). */
    async notificacionesEvaluadas(): Promise<void> {
      await cola;
    },

    /**
     * Resolves once every evaluation queued so far has run and every delivery under way has
     * ended (each within ESPERA_MS of its turn at its push service).
     */
    async notificacionesAlDia(): Promise<void> {
      await cola;
      while (entregas.size > 0) await Promise.all(entregas);
    },

    /** Requests held in memory now (for tests and benchmarks). */
    notificacionesEnMemoria: () => total,
  };
}

export type RepoNotificaciones = ReturnType<typeof servicioNotificaciones>;
