import type {
  ExitoDe,
  LlegadaPrevista,
  MotivoSinEstimacion,
  ParadaPublica,
} from '@busora/protocolo';
import type { Kysely } from 'kysely';

import type { DatosPosicion, DB } from '../db/schema.js';
import { segundoDelDiaEn } from '../reloj/reloj.js';
import type { Lectura } from '../protocolo/lectura.js';
import { enTexto, type Texto } from '../protocolo/tipos.js';
import { enLineaA } from '../vivo/enLinea.js';
import type { Ubicacion } from '../vivo/repositorio.js';
import {
  crearHistoria,
  crearLinea,
  crearSeguidor,
  exportarHistoria,
  type Aprendido,
  type Fijo,
  type Historia,
  type LineaConParadas,
  type Llegada,
  type Seguidor,
} from './prediccion/index.js';
import { estimarEspera, estimarTramo } from './prediccion/historia.js';
import { circuitoDeRuta } from './reglas.js';
import { repositorioParadas, type Parada, type RutaDeLaRed } from './repositorio.js';

// Live arrivals. Every route with its stops is held in memory as the predictor's line, its
// learned history (one per route, taught by all its buses) and one follower per bus of the route
// (each driver assigned to it); the table is read again every few seconds
// (routes and stops change from the admin command, maybe in another process), and a route whose
// line and stops did not change keeps what it holds. A bus's fixes reach its routes' followers as
// they are accepted; answers are worked out at most once per bus and second, on request.
//
// Each process predicts from the fixes it sees. With several processes a bus's fixes may arrive
// at another: before answering, a follower is also given the shared last position when it is
// newer than anything it saw, so every process predicts, from fewer fixes. The learned history
// is written every `guardarCadaMs` by each process that learned something; the last one written
// is what the next start reads.

export interface OpcionesParadas {
  ahora?: () => number;
  /** How long the table of routes and stops is trusted (5 s). */
  rutasMs?: number;
  /** Time between two writes of the learned history (60 s). */
  guardarCadaMs?: number;
  /**
   * Seconds since midnight for a time in seconds: what time of day the history learns by (the
   * town's clock, reloj/reloj.ts; the process's own zone by default).
   */
  segundoDelDia?: (t: number) => number;
  log?: { error(datos: object, mensaje: string): void };
}

export type { LlegadaPrevista };

/**
 * One live bus's arrivals, in the order of its coming lap (soonest first), and the second of the
 * fix they come from. Shared by every reader of the same bus and second: never changed once
 * handed out.
 */
export interface LlegadasDeBus {
  /** The driver's account id and name. */
  readonly conductor: number;
  readonly conductor_id: string;
  readonly llegadas: readonly Readonly<LlegadaPrevista>[];
  readonly actualizado_en: number;
  /** The bus is live but not coming normally: no arrivals, and why. */
  readonly sin_estimacion?: MotivoSinEstimacion;
  /** The stop whose zone the bus stands in now, by its position (not by a predicted arrival). */
  readonly en_parada?: number;
  /** The way it goes (0 out, 1 back on an out-and-back circuit), null while it is not placed. */
  readonly sentido: 0 | 1 | null;
}

/**
 * A route's arrivals: every live bus's next arrival at each stop, soonest first, and the second
 * of the newest fix they come from (null: no live bus). Shared by every reader of the same buses
 * and second: never changed once handed out.
 */
export interface LlegadasDeRuta {
  readonly llegadas: readonly Readonly<LlegadaPrevista>[];
  readonly actualizado_en: number | null;
  /** No live bus comes normally: no arrivals, and why (of the first such bus). */
  readonly sin_estimacion?: MotivoSinEstimacion;
  /** Each live bus on its own, in the order its driver joined the route. */
  readonly buses: readonly LlegadasDeBus[];
}

const SIN_LLEGADAS: LlegadasDeRuta = Object.freeze({
  llegadas: Object.freeze([]),
  actualizado_en: null,
  buses: Object.freeze([]),
});

interface Calculo {
  version: number;
  segundo: number;
  valor: LlegadasDeBus;
}

interface Prediccion {
  linea: LineaConParadas;
  historia: Historia;
  /** Metres along the lap where the way back begins; null for a loop. */
  idaM: number | null;
}

/** A bus of a route: its driver and its own follower on the route's line and history. */
interface BusVivo {
  conductorId: number;
  conductor: string;
  nombre: string;
  conductorClave: string;
  seguidor: Seguidor | null;
  /** Seconds of the newest fix the follower took. */
  ultimoT: number;
  version: number;
  calculo?: Calculo;
}

interface RutaViva {
  id: number;
  /** The line and stops it was built from: a change rebuilds it. */
  firma: string;
  /** None for a line the predictor cannot take: the route lists its stops, with no arrivals. */
  pred: Prediccion | null;
  /** Its drivers' buses, in the order they joined it. */
  buses: Map<number, BusVivo>;
  /** The last answer made of its buses' answers, while they are the same objects. */
  junta?: { partes: readonly LlegadasDeBus[]; valor: LlegadasDeRuta };
  paradas: Parada[];
  paradasJson: Texto<ExitoDe<'paradas.listar'>>;
  /** The history as last written or read; `aprendio`: fixes of its own taken since. */
  guardado: string;
  aprendio: boolean;
}

interface Red {
  rutas: Map<number, RutaViva>;
  /** A driver serves one route at a time. */
  porConductor: Map<number, RutaViva>;
}

/** A driver as the table of routes lists them. */
interface ConductorLeido {
  conductor_id: number;
  usuario: string;
  nombre: string;
  clave: string;
}

type LeerUbicacion = (clave: string) => Promise<Ubicacion | undefined>;

const redondear = (s: number) => Math.max(0, Math.round(s));

/**
 * Seconds a fix may come earlier than the newest one taken, with the clock behind that one too,
 * and still be a fix out of order; beyond them the clock stepped back (an NTP correction, a
 * restored machine), and the follower starts over from the fix.
 */
const PASO_ATRAS_S = 5;

/** The route's stops along its circuit (the way out, then the way back), in the order given. */
function respuestaParadas(paradas: Parada[]): Texto<ExitoDe<'paradas.listar'>> {
  return enTexto('paradas.listar', {
    paradas: paradas.map((p, i): ParadaPublica => ({
      id: p.id,
      nombre: p.nombre,
      lat: p.lat,
      lng: p.lng,
      orden: i + 1,
      distancia_m: p.distancia_m,
      sentido: p.sentido,
    })),
  });
}

/**
 * The predictor's timing points: each visit of a stop, by the stop's id, and for a later visit
 * of the same stop in the circuit the id and the visit ("12~2"), so the predictor keeps both. A
 * visit that is the same place on the lap as the one before (the way out's last stop starting
 * the way back) or as the first (a loop back at its terminal) is one timing point with it.
 */
function nodosDeParadas(paradas: readonly Parada[]): { id: string; distancia_m: number }[] {
  const vistas = new Map<number, number>();
  const nodos: { id: string; distancia_m: number; parada: number }[] = [];
  for (const [i, p] of paradas.entries()) {
    const previo = nodos.at(-1);
    if (previo && previo.parada === p.id && Math.abs(previo.distancia_m - p.distancia_m) < 50) {
      continue;
    }
    if (i === paradas.length - 1 && i > 0 && nodos[0].parada === p.id) continue;
    const n = (vistas.get(p.id) ?? 0) + 1;
    vistas.set(p.id, n);
    nodos.push({
      id: n === 1 ? String(p.id) : `${p.id}~${n}`,
      distancia_m: p.distancia_m,
      parada: p.id,
    });
  }
  return nodos.map(({ id, distancia_m }) => ({ id, distancia_m }));
}

/** The stop of a timing point's id. */
const paradaDeNodo = (id: string) => Number.parseInt(id, 10);

export function servicioParadas(
  db: Kysely<DB>,
  leerUbicacion: LeerUbicacion,
  opciones: OpcionesParadas = {},
) {
  const ahora = opciones.ahora ?? Date.now;
  const rutasMs = opciones.rutasMs ?? 5000;
  const guardarCadaMs = opciones.guardarCadaMs ?? 60_000;
  const segundoDelDia = opciones.segundoDelDia ?? segundoDelDiaEn();
  const repo = repositorioParadas(db);

  let red: Red | undefined;
  let leidaEn = -Infinity;
  /** This process changed stops: the next answer waits for the table read anew. */
  let cambiado = false;
  /** The read that answers must wait for, begun after such a change. */
  let obligada: Promise<Red> | undefined;
  let leyendo: Promise<Red> | undefined;
  let temporizador: NodeJS.Timeout | undefined;
  let guardando: Promise<void> = Promise.resolve();
  let cerrado = false;

  const avisar = (mensaje: string) => (error: unknown) =>
    opciones.log?.error({ err: error }, mensaje);

  const nuevoSeguidor = (pred: Prediccion | null) =>
    pred ? crearSeguidor(pred.linea, pred.historia, { segundoDelDia }) : null;

  /** The bus's follower starts over: the bus is searched for on the whole line. */
  function olvidar(ruta: RutaViva, bus: BusVivo) {
    bus.seguidor = nuevoSeguidor(ruta.pred);
    bus.ultimoT = -Infinity;
    bus.version++;
  }

  /** The route's buses as its drivers are now: a driver still on it keeps their follower. */
  function conBuses(ruta: RutaViva, conductores: readonly ConductorLeido[], previa?: RutaViva) {
    const buses = new Map<number, BusVivo>();
    for (const c of conductores) {
      const antes = previa?.buses.get(c.conductor_id);
      buses.set(
        c.conductor_id,
        antes
          ? Object.assign(antes, {
              conductor: c.usuario,
              nombre: c.nombre,
              conductorClave: c.clave,
            })
          : {
              conductorId: c.conductor_id,
              conductor: c.usuario,
              nombre: c.nombre,
              conductorClave: c.clave,
              seguidor: nuevoSeguidor(ruta.pred),
              ultimoT: -Infinity,
              version: 0,
            },
      );
    }
    ruta.buses = buses;
  }

  async function leerRed(): Promise<Red> {
    const { rutas, paradas, conductores } = await repo.leerRedDeParadas();
    const porRuta = new Map<number, Parada[]>();
    for (const p of paradas) {
      let lista = porRuta.get(p.ruta_id);
      if (!lista) porRuta.set(p.ruta_id, (lista = []));
      lista.push(p);
    }
    const deRuta = new Map<number, ConductorLeido[]>();
    for (const c of conductores) {
      let lista = deRuta.get(c.ruta_id);
      if (!lista) deRuta.set(c.ruta_id, (lista = []));
      lista.push(c);
    }
    const anterior = red;
    const nuevas = rutas.filter((r) => !anterior?.rutas.has(r.id)).map((r) => r.id);
    const aprendido = await repo.leerAprendido(nuevas);
    const siguiente: Red = { rutas: new Map(), porConductor: new Map() };
    for (const fila of rutas) {
      const lista = porRuta.get(fila.id) ?? [];
      const previa = anterior?.rutas.get(fila.id);
      const viva = construir(fila, lista, previa, aprendido.get(fila.id));
      conBuses(viva, deRuta.get(fila.id) ?? [], viva === previa ? previa : undefined);
      siguiente.rutas.set(fila.id, viva);
      for (const id of viva.buses.keys()) siguiente.porConductor.set(id, viva);
    }
    return siguiente;
  }

  function construir(
    fila: RutaDeLaRed,
    paradas: Parada[],
    previa: RutaViva | undefined,
    guardado: string | undefined,
  ): RutaViva {
    const firma = `${fila.puntos}|${fila.puntos_vuelta}|${paradas.map((p) => `${p.id}:${p.distancia_m}`).join(',')}`;
    const paradasJson = respuestaParadas(paradas);
    if (previa && previa.firma === firma) {
      Object.assign(previa, { paradas, paradasJson });
      return previa;
    }
    // A changed line keeps what was learned of it so far; the predictor takes what still fits.
    let aprendido: Aprendido | undefined;
    if (previa?.pred) aprendido = exportarHistoria(previa.pred.historia);
    else if (guardado !== undefined) {
      try {
        aprendido = JSON.parse(guardado) as Aprendido;
      } catch {
        aprendido = undefined;
      }
    }
    let pred: Prediccion | null = null;
    try {
      // A route with a way back on other streets is one circuit: out, then back, turning where
      // the way back begins (a layover there is learned apart, as at the terminal).
      const circuito = circuitoDeRuta(fila);
      const linea = crearLinea(circuito.puntos, nodosDeParadas(paradas), {
        retorno_m: circuito.vuelta_m,
      });
      // Where the way back begins: a circuit's way-back line, or an open line's turn-back point.
      pred = {
        linea,
        historia: crearHistoria(linea, aprendido),
        idaM: circuito.vuelta_m ?? linea.ida_m,
      };
    } catch (error) {
      avisar(`la ruta ${fila.id} no admite predicciones`)(error);
    }
    return {
      id: fila.id,
      firma,
      pred,
      buses: new Map(),
      paradas,
      paradasJson,
      guardado: previa?.guardado ?? guardado ?? '',
      aprendio: previa?.aprendio ?? false,
    };
  }

  /**
   * The table, read again when too old; meanwhile the old one serves, unless this process
   * changed stops since: then the answer waits for a read begun after the change. Reads run one
   * at a time, each building on the one before.
   */
  function redActual(): Red | Promise<Red> {
    if (red && !cambiado && !obligada && ahora() - leidaEn < rutasMs) return red;
    if (!leyendo || cambiado) {
      const esperar = cambiado;
      cambiado = false;
      const previa = leyendo?.catch(() => undefined) ?? Promise.resolve(undefined);
      const lectura: Promise<Red> = previa
        .then(() => leerRed())
        .then(
          (r) => {
            red = r;
            leidaEn = ahora();
            if (leyendo === lectura) leyendo = undefined;
            if (obligada === lectura) obligada = undefined;
            arrancar();
            return r;
          },
          (error: unknown) => {
            leidaEn = ahora();
            if (leyendo === lectura) leyendo = undefined;
            if (obligada === lectura) obligada = undefined;
            throw error;
          },
        );
      leyendo = lectura;
      if (esperar) obligada = lectura;
      if (red && !esperar) {
        lectura.catch(avisar('no se pudieron leer las paradas'));
        return red;
      }
      return lectura;
    }
    return obligada ?? red ?? leyendo;
  }

  function arrancar() {
    if (temporizador || cerrado) return;
    temporizador = setInterval(() => void escribirAprendido(), guardarCadaMs);
    temporizador.unref();
  }

  /**
   * Gives the bus's follower a fix newer than any it took. Only fixes this process took itself
   * count as learning: one that only catches up from the shared position never writes over the
   * history of the process that follows the bus fix by fix. After a step back of the clock the
   * follower starts over from the fix, so the bus is followed on the clock as it reads now.
   */
  function alimentar(ruta: RutaViva, bus: BusVivo, f: Fijo, propio: boolean) {
    if (!bus.seguidor) return;
    if (!(f.t > bus.ultimoT)) {
      const limite = bus.ultimoT - PASO_ATRAS_S;
      if (!(f.t < limite && ahora() / 1000 < limite)) return;
      olvidar(ruta, bus);
    }
    try {
      bus.seguidor!.fijo(f);
    } catch (error) {
      // A fault of the predictor never fails the bus's report: the bus starts over.
      avisar(`el predictor no tomó una posición de la ruta ${ruta.id}`)(error);
      olvidar(ruta, bus);
      return;
    }
    bus.ultimoT = f.t;
    bus.version++;
    if (propio) ruta.aprendio = true;
  }

  function fijoDe(p: DatosPosicion, momento: number): Fijo {
    return {
      t: momento / 1000,
      lat: p.lat,
      lng: p.lng,
      velocidad: p.velocidad,
      rumbo: p.rumbo,
      precision: p.precision,
    };
  }

  /** Why the bus gets no countdown now, if it does not. */
  function motivoSinEstimacion(
    ruta: RutaViva,
    bus: BusVivo,
    estado: Ubicacion['estado'],
    segundo: number,
  ): MotivoSinEstimacion | undefined {
    if (estado === 'averiada') return 'averiado';
    if (estado === 'accidentada') return 'accidentado';
    try {
      if ((bus.seguidor?.paradoDeMas(segundo) ?? 0) > 0) return 'detenido';
    } catch (error) {
      avisar(`el predictor no dijo si el bus de la ruta ${ruta.id} está parado`)(error);
    }
    return undefined;
  }

  /** The way the bus goes: back once past the turn-back point of an out-and-back circuit. */
  function sentidoDe(ruta: RutaViva, bus: BusVivo): 0 | 1 | null {
    let d: number | null = null;
    try {
      d = bus.seguidor?.distancia() ?? null;
    } catch {
      d = null;
    }
    if (d === null || !ruta.pred) return null;
    const ida = ruta.pred.idaM;
    return ida !== null && d >= ida ? 1 : 0;
  }

  function calcular(
    ruta: RutaViva,
    bus: BusVivo,
    segundo: number,
    actualizadoEn: number,
    estado: Ubicacion['estado'],
  ): Calculo {
    const llegadas: LlegadaPrevista[] = [];
    let previstas: Llegada[] = [];
    let enParada: string | null = null;
    const motivo = motivoSinEstimacion(ruta, bus, estado, segundo);
    try {
      if (!motivo) previstas = bus.seguidor?.llegadas(segundo) ?? [];
      enParada = bus.seguidor?.enParada() ?? null;
    } catch (error) {
      avisar(`el predictor no dio las llegadas de la ruta ${ruta.id}`)(error);
    }
    // The bus's next arrival at each stop: a stop its lap visits twice counts at the first.
    const vistas = new Set<number>();
    for (const l of previstas) {
      if (![l.en_s, l.min_s, l.max_s].every(Number.isFinite)) continue;
      const paradaId = paradaDeNodo(l.parada_id);
      if (vistas.has(paradaId)) continue;
      vistas.add(paradaId);
      const en_s = redondear(l.en_s);
      llegadas.push({
        parada_id: paradaId,
        conductor_id: bus.conductor,
        en_s,
        min_s: Math.min(redondear(l.min_s), en_s),
        max_s: Math.max(redondear(l.max_s), en_s),
      });
    }
    const valor: LlegadasDeBus = {
      conductor: bus.conductorId,
      conductor_id: bus.conductor,
      llegadas,
      actualizado_en: actualizadoEn,
      ...(motivo ? { sin_estimacion: motivo } : {}),
      ...(enParada !== null ? { en_parada: paradaDeNodo(enParada) } : {}),
      sentido: sentidoDe(ruta, bus),
    };
    return { version: bus.version, segundo, valor };
  }

  /** The buses' answers as one: every bus's arrival at each stop, soonest first. */
  function juntar(ruta: RutaViva, partes: readonly LlegadasDeBus[]): LlegadasDeRuta {
    const previa = ruta.junta;
    if (
      previa &&
      previa.partes.length === partes.length &&
      previa.partes.every((p, i) => p === partes[i])
    ) {
      return previa.valor;
    }
    let valor: LlegadasDeRuta;
    if (partes.length === 0) valor = SIN_LLEGADAS;
    else {
      // One bus: its lap's order as it is. More: by time, a stop's buses soonest first.
      const llegadas =
        partes.length === 1
          ? partes[0].llegadas
          : partes.flatMap((p) => p.llegadas).sort((a, b) => a.en_s - b.en_s || a.max_s - b.max_s);
      const motivo =
        llegadas.length === 0 ? partes.find((p) => p.sin_estimacion)?.sin_estimacion : undefined;
      valor = {
        llegadas,
        actualizado_en: Math.max(...partes.map((p) => p.actualizado_en)),
        ...(motivo ? { sin_estimacion: motivo } : {}),
        buses: partes,
      };
    }
    ruta.junta = { partes, valor };
    return valor;
  }

  /** The answer of one live bus of the route now, worked out at most once a second. */
  async function llegadasDeBus(
    ruta: RutaViva,
    bus: BusVivo,
    ventanaMs: number,
  ): Promise<LlegadasDeBus | null> {
    const u = await leerUbicacion(bus.conductorClave);
    const momento = ahora();
    if (!u || !enLineaA(u, momento, ventanaMs)) return null;
    alimentar(ruta, bus, fijoDe(u, u.actualizado_en), false);
    // Until the bus's next fix after a step back of the clock, its arrivals stand as at its last.
    const segundo = Math.floor(Math.max(momento / 1000, bus.ultimoT));
    let c = bus.calculo;
    if (!c || c.version !== bus.version || c.segundo !== segundo) {
      c = bus.calculo = calcular(ruta, bus, segundo, Math.floor(u.actualizado_en / 1000), u.estado);
    }
    return c.valor;
  }

  async function escribirAprendido(): Promise<void> {
    guardando = guardando.then(async () => {
      if (!red) return;
      const momento = ahora();
      for (const ruta of red.rutas.values()) {
        if (!ruta.aprendio || !ruta.pred) continue;
        const datos = JSON.stringify(exportarHistoria(ruta.pred.historia));
        ruta.aprendio = false;
        if (datos === ruta.guardado) continue;
        try {
          await repo.guardarAprendido(ruta.id, datos, momento);
          ruta.guardado = datos;
        } catch (error) {
          ruta.aprendio = true;
          avisar('no se pudo guardar lo aprendido de una ruta')(error);
        }
      }
    });
    return guardando;
  }

  return {
    listarParadas: repo.listarParadas,
    buscarParada: repo.buscarParada,
    /** A route and a stop by the agency's ids (route_id, stop_id) its feed gave them. */
    rutaPorCodigo: repo.rutaPorCodigo,
    paradaPorCodigo: repo.paradaPorCodigo,
    horariosDeRuta: repo.horariosDeRuta,
    guardarHorarios: repo.guardarHorarios,

    /** Writes through this repository are seen at once by its own predictions. */
    async guardarParadas(...args: Parameters<typeof repo.guardarParadas>) {
      const r = await repo.guardarParadas(...args);
      cambiado = true;
      return r;
    },
    async borrarParada(id: number) {
      const r = await repo.borrarParada(id);
      cambiado = true;
      return r;
    },
    async moverParada(...args: Parameters<typeof repo.moverParada>) {
      const r = await repo.moverParada(...args);
      cambiado = true;
      return r;
    },

    /** A bus's accepted fix, for its routes' predictions. Never fails: a fault is logged. */
    anotarFijo(conductorId: number, p: DatosPosicion, momento: number): void {
      const f = fijoDe(p, momento);
      const actual = redActual();
      const dar = (r: Red) => {
        const ruta = r.porConductor.get(conductorId);
        const bus = ruta?.buses.get(conductorId);
        if (ruta && bus) alimentar(ruta, bus, f, true);
      };
      if (actual instanceof Promise) {
        actual.then(dar, avisar('no se pudieron leer las paradas'));
      } else dar(actual);
    },

    /** The bus ended service: its route forgets where it was. */
    olvidarRecorrido(conductorId: number): void {
      const ruta = red?.porConductor.get(conductorId);
      const bus = ruta?.buses.get(conductorId);
      if (ruta && bus) olvidar(ruta, bus);
    },

    /**
     * The drivers of a route (its buses, whether in service or not) in the order they joined
     * it, each with the way their bus goes while it is live (null otherwise, or while it is not
     * placed on the line); undefined for a route that does not exist.
     */
    async busesDeRuta(
      rutaId: number,
      ventanaMs: number,
    ): Promise<
      | {
          conductorId: number;
          conductor: string;
          nombre: string;
          clave: string;
          sentido: 0 | 1 | null;
        }[]
      | undefined
    > {
      const ruta = (await redActual()).rutas.get(rutaId);
      if (!ruta) return undefined;
      const buses = [];
      for (const b of ruta.buses.values()) {
        const u = await leerUbicacion(b.conductorClave);
        const vivo = !!u && enLineaA(u, ahora(), ventanaMs);
        // Caught up with the shared position, as for its arrivals.
        if (u && vivo) alimentar(ruta, b, fijoDe(u, u.actualizado_en), false);
        buses.push({
          conductorId: b.conductorId,
          conductor: b.conductor,
          nombre: b.nombre,
          clave: b.conductorClave,
          sentido: vivo ? sentidoDe(ruta, b) : null,
        });
      }
      return buses;
    },

    /**
     * What a route's fleet is read from now: the same object while the route's drivers were not
     * read anew (a new one at least every `rutasMs`); undefined for a route that does not exist.
     */
    async llaveDeFlota(rutaId: number): Promise<object | undefined> {
      return (await redActual()).rutas.get(rutaId)?.buses;
    },

    /** The answer of `paradas.listar`, as JSON; undefined for a route that does not exist. */
    async respuestaParadas(rutaId: number): Promise<Texto<ExitoDe<'paradas.listar'>> | undefined> {
      return (await redActual()).rutas.get(rutaId)?.paradasJson;
    },

    /**
     * Arrivals of the route's live buses at each stop, soonest first (or at one stop): an item per
     * stop and bus. No live bus (never seen, stopped, or silent for `ventanaMs`): no arrivals. For
     * every stop, the same object for the same buses and second, as long as nothing new was
     * learned of them.
     */
    async llegadasDeRuta(
      rutaId: number,
      paradaId: number | null,
      ventanaMs: number,
    ): Promise<Lectura<LlegadasDeRuta>> {
      const ruta = (await redActual()).rutas.get(rutaId);
      if (!ruta) return { ok: false, message: `No existe la ruta ${rutaId}.` };
      if (paradaId !== null && !ruta.paradas.some((p) => p.id === paradaId)) {
        return { ok: false, message: `La ruta ${rutaId} no tiene la parada ${paradaId}.` };
      }
      const partes: LlegadasDeBus[] = [];
      for (const bus of ruta.buses.values()) {
        const parte = await llegadasDeBus(ruta, bus, ventanaMs);
        if (parte) partes.push(parte);
      }
      const valor = juntar(ruta, partes);
      if (paradaId === null) return { ok: true, valor };
      return {
        ok: true,
        valor: { ...valor, llegadas: valor.llegadas.filter((l) => l.parada_id === paradaId) },
      };
    },

    /**
     * What buses taught of a route's lap at a time of day: for each stop in order, the dwell there
     * and the seconds on to the next stop (from the last, round the lap back to the first).
     */
    async tiemposAprendidos(
      rutaId: number,
      segundoDelDia: number,
    ): Promise<{ parada_id: number; espera_s: number; tramo_s: number }[]> {
      const pred = (await redActual()).rutas.get(rutaId)?.pred;
      if (!pred) return [];
      const { linea, historia } = pred;
      const n = linea.nodos.length;
      const paradas = linea.nodos.flatMap((nodo, k) => (nodo.esParada ? [k] : []));
      const tiempos: { parada_id: number; espera_s: number; tramo_s: number }[] = [];
      for (const [i, k] of paradas.entries()) {
        // Travel to the next stop, with any terminal or turn-back layover on the way.
        const hasta = paradas[(i + 1) % paradas.length];
        let segundos = estimarTramo(historia, k, segundoDelDia).media;
        for (let j = (k + 1) % n; j !== hasta; j = (j + 1) % n) {
          segundos +=
            estimarEspera(historia, j, segundoDelDia).media +
            estimarTramo(historia, j, segundoDelDia).media;
        }
        tiempos.push({
          parada_id: paradaDeNodo(linea.nodos[k].id),
          espera_s: estimarEspera(historia, k, segundoDelDia).media,
          tramo_s: segundos,
        });
      }
      return tiempos;
    },

    /** Writes what was learned of each route since it was last written. */
    escribirAprendido,

    /** Stops the timer and writes what was learned. */
    async cerrarParadas(): Promise<void> {
      cerrado = true;
      if (temporizador) clearInterval(temporizador);
      temporizador = undefined;
      await escribirAprendido();
    },
  };
}

export type RepoParadas = ReturnType<typeof servicioParadas>;
