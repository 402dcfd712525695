import { performance } from 'node:perf_hooks';

import { avisosVigentes, type LecturaAvisos } from '../avisos/vigentes.js';
import type { Config } from '../config/config.js';
import type { RepoAvisos } from '../avisos/repositorio.js';
import { leerLinea } from '../geo/linea.js';
import type { Punto } from '../geo/punto.js';
import type { LlegadasDeRuta, RepoParadas } from '../paradas/servicio.js';
import type { RepoRutas, RutaListada } from '../rutas/repositorio.js';
import { enLineaA } from '../vivo/enLinea.js';
import type { RepoOcupaciones, RepoSeguimiento } from '../vivo/repositorio.js';
import {
  conVuelta,
  horarioEnCurso,
  idsPublicos,
  idViajeDe,
  visitasDeRuta,
  type RutaDeFeed,
} from './estatico.js';
import type { HorarioDeLaRed, ParadaDeLaRed, RepoFeeds, RutaDeLaRedFeed } from './repositorio.js';
import { idVehiculo } from '../vivo/vehiculo.js';
import type { AvisoDeFeed, VehiculoDeFeed } from './tiempoReal.js';

/** What the feeds are made of, read from the service's own state. */
export interface FuenteDeFeeds {
  /**
   * The routes and their stops as read at most `RED_MS` before `ahora`, without learned times:
   * what the static feed's version is made of.
   */
  rutas(ahora: number): Promise<readonly RutaDeFeed[]>;
  /** The same routes with the section times and dwells buses showed at midday, as of now. */
  conTiempos(rutas: readonly RutaDeFeed[]): Promise<RutaDeFeed[]>;
  vehiculos(ahora: number): Promise<VehiculoDeFeed[]>;
  avisos(ahora: number): Promise<AvisoDeFeed[]>;
}

/** The static trip shows one typical lap: the one learned around midday. */
const MEDIODIA_S = 12 * 3600;
/**
 * The network (routes, stops, learned times) is read again at most this often, in one go for
 * every request: routes and stops change from the admin command, maybe in another process.
 */
export const RED_MS = 5000;
/** Routes read per query. */
const PAGINA = 1000;
/** Work on many routes or buses gives the event loop a turn at least this often. */
const TURNO_MS = 5;

/** A pause for whatever else waits, once the work ran `TURNO_MS` since the last one. */
function turnos() {
  let desde = performance.now();
  return async () => {
    if (performance.now() - desde < TURNO_MS) return;
    await new Promise<void>((listo) => setImmediate(listo));
    desde = performance.now();
  };
}

/** Seconds back to the lap's start this bus is on: where the timetable puts its next stop. */
function inicioEstimado(ruta: RutaDeFeed, siguiente: number, enS: number, ahoraS: number) {
  const visita = visitasDeRuta(ruta).visitas.find((v) => v.parada.id === siguiente);
  return ahoraS + enS - (visita?.llegada ?? 0);
}

/**
 * On a route run both ways the static feed has a trip per direction: the bus is told on the trip
 * of the direction its next stop is on, its stops ahead in that direction only, numbered in it,
 * and the trip's start where the bus left that direction's first stop.
 */
function enSuSentido(v: VehiculoDeFeed, ruta: RutaDeFeed, horario: number) {
  const ida = ruta.paradas.filter((p) => (p.sentido ?? 0) === 0).length;
  const total = ruta.paradas.length;
  const sentidoDe = (secuencia: number): 0 | 1 => (secuencia > ida ? 1 : 0);
  const siguiente = v.parada_actual;
  if (!siguiente || siguiente.secuencia > total) return;
  const sentido = sentidoDe(siguiente.secuencia);
  const enSentido = (secuencia: number) => (sentido === 1 ? secuencia - ida : secuencia);
  v.llegadas = (v.llegadas ?? [])
    .filter((l) => l.secuencia <= total && sentidoDe(l.secuencia) === sentido)
    .map((l) => ({ ...l, secuencia: enSentido(l.secuencia) }));
  v.parada_actual = { ...siguiente, secuencia: enSentido(siguiente.secuencia) };
  const desde = sentido === 1 ? (visitasDeRuta(ruta).visitas[ida]?.llegada ?? 0) : 0;
  v.viaje = {
    id: idViajeDe(ruta.id, sentido, horario),
    sentido,
    inicio_s: v.inicio_vuelta_s + desde,
  };
}

/** Routes with their stops and learned times, the live buses with their crowding, the alerts. */
export type LecturaFeeds = RepoParadas &
  RepoRutas &
  RepoSeguimiento &
  RepoOcupaciones &
  RepoAvisos &
  Pick<
    RepoFeeds,
    'rutasDeLaRed' | 'paradasDeLaRed' | 'conductoresDeLaRed' | 'horariosDeLaRed' | 'agenciasDeLaRed'
  >;

/** A route with its buses as they are looked for: each driver assigned to it. */
interface RutaConBus {
  ruta: { id: number; numero: string; puntos: Punto[] };
  /** Account id and name key of each driver. */
  conductores: { id: number; clave: string }[];
  delFeed: RutaDeFeed;
}

interface Red {
  rutas: RutaDeFeed[];
  /** The ids the static feed publishes routes and stops by. */
  ids: ReturnType<typeof idsPublicos>;
  conBus: RutaConBus[];
  /** The routes as listed, once per driver, of those that have one: only they have buses. */
  conConductor: RutaListada[];
  leida: number;
}

export function datosDeFeeds(repo: LecturaFeeds, config: Config): FuenteDeFeeds {
  // The start of each bus's current lap (by route and driver), kept while the lap lasts: a
  // frequency-based trip is known to readers by its start time, so it must not move from one
  // update to the next.
  const vueltas = new Map<string, { inicio_s: number; secuencia: number }>();

  /** The route with the section times and dwells buses showed at midday (the feed's typical lap). */
  async function conTiempos(ruta: RutaDeFeed): Promise<RutaDeFeed> {
    const aprendidos = new Map(
      (await repo.tiemposAprendidos(ruta.id, MEDIODIA_S)).map((t) => [t.parada_id, t]),
    );
    const { paradas } = ruta;
    const completos = paradas.length > 0 && paradas.every((p) => aprendidos.has(p.id));
    return {
      ...ruta,
      ...(completos
        ? {
            tramos_s: paradas.map((p) => aprendidos.get(p.id)!.tramo_s),
            esperas_s: paradas.map((p) => aprendidos.get(p.id)!.espera_s),
          }
        : {}),
    };
  }

  /**
   * The whole network, a page of routes and then their stops at a time (two queries a page, the
   * event loop given a turn between them and while they are worked on).
   */
  async function leerRed(ahora: number): Promise<Red> {
    const listadas: RutaDeLaRedFeed[] = [];
    const porRuta = new Map<number, ParadaDeLaRed[]>();
    const horariosDe = new Map<number, HorarioDeLaRed[]>();
    const agencias = new Map((await repo.agenciasDeLaRed()).map((a) => [a.id, a]));
    const conductoresDe = new Map<
      number,
      { conductor_id: number; usuario: string; nombre: string }[]
    >();
    for (let ultima = 0; ;) {
      const pagina = await repo.rutasDeLaRed(ultima, PAGINA);
      if (pagina.length === 0) break;
      await new Promise<void>((listo) => setImmediate(listo));
      const paradas = await repo.paradasDeLaRed(pagina[0].id, pagina.at(-1)!.id);
      for (const h of await repo.horariosDeLaRed(pagina[0].id, pagina.at(-1)!.id)) {
        let lista = horariosDe.get(h.ruta_id);
        if (!lista) horariosDe.set(h.ruta_id, (lista = []));
        lista.push(h);
      }
      for (const p of paradas) {
        let lista = porRuta.get(p.ruta_id);
        if (!lista) porRuta.set(p.ruta_id, (lista = []));
        lista.push(p);
      }
      for (const c of await repo.conductoresDeLaRed(pagina[0].id, pagina.at(-1)!.id)) {
        let lista = conductoresDe.get(c.ruta_id);
        if (!lista) conductoresDe.set(c.ruta_id, (lista = []));
        lista.push(c);
      }
      listadas.push(...pagina);
      ultima = pagina.at(-1)!.id;
      if (pagina.length < PAGINA) break;
      await new Promise<void>((listo) => setImmediate(listo));
    }
    const rutas: RutaDeFeed[] = [];
    const conBus: RutaConBus[] = [];
    const conConductor: RutaListada[] = [];
    const ceder = turnos();
    for (const r of listadas) {
      await ceder();
      const puntos = leerLinea(r.puntos);
      const agencia = r.agencia_id === null ? undefined : agencias.get(r.agencia_id);
      const ruta: RutaDeFeed = {
        id: r.id,
        numero: r.numero,
        nombre: r.nombre,
        color: r.color,
        puntos,
        paradas: (porRuta.get(r.id) ?? []).map((p) => ({
          id: p.id,
          nombre: p.nombre,
          lat: p.lat,
          lng: p.lng,
          distancia_m: p.distancia_m,
          ...(p.codigo ? { codigo: p.codigo } : {}),
          ...(p.codigo_publico ? { codigo_publico: p.codigo_publico } : {}),
          ...(p.sentido === 1 ? { sentido: 1 as const } : {}),
        })),
        ...(r.codigo ? { codigo: r.codigo } : {}),
        ...(r.tipo !== 3 ? { tipo: r.tipo } : {}),
        ...(agencia
          ? {
              agencia: {
                codigo: agencia.codigo,
                nombre: agencia.nombre,
                url: agencia.url,
                zona: agencia.zona,
                idioma: agencia.idioma,
              },
            }
          : {}),
        ...(r.puntos_vuelta ? { puntos_vuelta: leerLinea(r.puntos_vuelta) } : {}),
        // Hours as set by hand or by the agency's feed; none: no service to publish.
        horarios: (horariosDe.get(r.id) ?? []).map(({ ruta_id: _, ...h }) => h),
        ...((conductoresDe.get(r.id)?.length ?? 0) > 1
          ? { buses: conductoresDe.get(r.id)!.length }
          : {}),
      };
      rutas.push(ruta);
      const conductores = conductoresDe.get(r.id) ?? [];
      if (conductores.length > 0) {
        for (const c of conductores) {
          conConductor.push({
            ...r,
            conductor_id: c.conductor_id,
            conductor_usuario: c.usuario,
            conductor_nombre: c.nombre,
            // The feeds tell no ratings.
            promedio: null,
            total: null,
          });
        }
        // Learned times only where a bus may run: its lap's start is read from them.
        conBus.push({
          ruta: { id: r.id, numero: r.numero, puntos },
          conductores: conductores.map((c) => ({
            id: c.conductor_id,
            clave: c.usuario.toLowerCase(),
          })),
          delFeed: await conTiempos(ruta),
        });
      }
    }
    return { rutas, ids: idsPublicos(rutas), conBus, conConductor, leida: ahora };
  }

  let red: Red | undefined;
  let leyendo: Promise<Red> | undefined;

  /** The network as read at most `RED_MS` ago; whoever asks while it is read waits for that read. */
  function redActual(ahora: number): Promise<Red> {
    if (red && ahora - red.leida < RED_MS) return Promise.resolve(red);
    leyendo ??= leerRed(ahora)
      .then((r) => (red = r))
      .finally(() => {
        leyendo = undefined;
      });
    return leyendo;
  }

  async function llegadas(rutaId: number): Promise<LlegadasDeRuta | null> {
    const r = await repo.llegadasDeRuta(rutaId, null, config.enLineaMs);
    return r.ok ? r.valor : null;
  }

  return {
    async rutas(ahora) {
      return (await redActual(ahora)).rutas;
    },

    async conTiempos(rutas) {
      const ceder = turnos();
      const con: RutaDeFeed[] = [];
      for (const r of rutas) {
        await ceder();
        con.push(await conTiempos(r));
      }
      return con;
    },

    async vehiculos(ahora) {
      const ahoraS = Math.floor(ahora / 1000);
      const vehiculos: VehiculoDeFeed[] = [];
      const ceder = turnos();
      const vistas = new Set<string>();
      const red = await redActual(ahora);
      for (const { ruta, conductores, delFeed } of red.conBus) {
        await ceder();
        // Only on a route the static feed runs a trip on (two stops and a line at least).
        if (delFeed.paradas.length < 2 || delFeed.puntos.length < 2) continue;
        const orden = new Map(delFeed.paradas.map((p, i) => [p.id, i + 1]));
        let deRuta: LlegadasDeRuta | null | undefined;
        // Its buses are on the trip of the hours running now (a weekday's, a Sunday's...).
        const horario = horarioEnCurso(delFeed.horarios, ahora, config.zonaHoraria);
        for (const conductor of conductores) {
          // Each bus of the route that is live now: a fix within the live window, not stopped.
          const posicion = await repo.obtenerUbicacion(conductor.clave);
          if (!posicion || !enLineaA(posicion, ahora, config.enLineaMs)) continue;
          const clave = `${ruta.id}:${conductor.id}`;
          vistas.add(clave);
          const momento_s = Math.floor(posicion.actualizado_en / 1000);
          // Until the bus is placed on its lap, its trip starts when it was first seen on it.
          if (!vueltas.has(clave)) vueltas.set(clave, { inicio_s: momento_s, secuencia: Infinity });
          const base: VehiculoDeFeed = {
            ruta_id: ruta.id,
            ids: { ruta: red.ids.ruta.get(ruta.id) ?? String(ruta.id), parada: red.ids.parada },
            numero: ruta.numero,
            vehiculo: idVehiculo(conductor.id),
            lat: posicion.lat,
            lng: posicion.lng,
            rumbo: posicion.rumbo,
            velocidad: posicion.velocidad,
            momento_s,
            inicio_vuelta_s: vueltas.get(clave)!.inicio_s,
            ocupacion: await repo.ocupacionDe(posicion.usuario_id),
          };
          // A bus not coming normally (broken down, crashed, standing far too long) has none.
          if (deRuta === undefined) deRuta = orden.size >= 2 ? await llegadas(ruta.id) : null;
          const delBus = deRuta?.buses.find((b) => b.conductor === conductor.id);
          const previstas = delBus?.llegadas ?? [];
          // The stops left on this lap's trip: up to the trip's last (a loop's return to its first).
          const viaje: NonNullable<VehiculoDeFeed['llegadas']> = [];
          let anterior = 0;
          for (const l of previstas) {
            const secuencia = orden.get(l.parada_id);
            if (secuencia === undefined) continue;
            if (secuencia <= anterior) {
              if (secuencia === 1) {
                viaje.push({
                  parada_id: l.parada_id,
                  secuencia: orden.size + 1,
                  llegada_s: ahoraS + l.en_s,
                });
              }
              break;
            }
            viaje.push({
              parada_id: l.parada_id,
              secuencia,
              llegada_s: ahoraS + l.en_s,
              incertidumbre_s: Math.max(0, (l.max_s - l.min_s) / 2),
            });
            anterior = secuencia;
          }
          if (delFeed && viaje.length > 0) {
            const siguiente = viaje[0];
            const vuelta = vueltas.get(clave)!;
            if (siguiente.secuencia < vuelta.secuencia) {
              vueltas.set(clave, {
                inicio_s: Math.round(
                  inicioEstimado(
                    delFeed,
                    siguiente.parada_id,
                    siguiente.llegada_s - ahoraS,
                    ahoraS,
                  ),
                ),
                secuencia: siguiente.secuencia,
              });
            } else vuelta.secuencia = siguiente.secuencia;
            base.inicio_vuelta_s = vueltas.get(clave)!.inicio_s;
            base.parada_actual = {
              id: siguiente.parada_id,
              secuencia: siguiente.secuencia,
              // Standing at the stop by where the bus is, not by when it was due there.
              en_parada: delBus?.en_parada === siguiente.parada_id,
            };
            base.llegadas = viaje;
            if (conVuelta(delFeed)) enSuSentido(base, delFeed, horario);
            else if (horario > 0) {
              base.viaje = {
                id: idViajeDe(ruta.id, 0, horario),
                sentido: 0,
                inicio_s: base.inicio_vuelta_s,
              };
            }
          }
          vehiculos.push(base);
        }
      }
      // A bus out of service starts its next trip afresh.
      for (const clave of vueltas.keys()) if (!vistas.has(clave)) vueltas.delete(clave);
      return vehiculos;
    },

    async avisos(ahora) {
      const lectura: LecturaAvisos = {
        avisosVigentes: (momento) => repo.avisosVigentes(momento),
        obtenerUbicacion: (clave) => repo.obtenerUbicacion(clave),
        // The buses are looked for on the network as read for every feed.
        listarRutas: async () => (await redActual(ahora)).conConductor,
      };
      const { ids } = await redActual(ahora);
      return (await avisosVigentes(lectura, config, ahora, { futuros: true })).map((a) => ({
        id: a.id,
        rutas: a.rutas,
        rutas_publicas: a.rutas.map((r) => ids.ruta.get(r) ?? String(r)),
        titulo: a.titulo,
        texto: a.texto,
        desde_s: a.desde,
        hasta_s: a.hasta,
        causa: a.causa,
        motivo: a.motivo,
        efecto: a.efecto,
      }));
    },
  };
}
