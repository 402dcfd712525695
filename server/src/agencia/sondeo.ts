import { performance } from 'node:perf_hooks';

import pino from 'pino';

import type { AjustesFuenteAgencia, Config } from '../config/config.js';
import type { Bitacora } from '../db/bitacora.js';
import { leerCampos } from '../protocolo/campos.js';
import { claveUsuario, type Contexto, type Sesion } from '../protocolo/tipos.js';
import { actualizar as actualizarOcupacion } from '../vivo/ocupacion.js';
import { actualizar } from '../vivo/ubicaciones.js';
import { descargar, direccionVisible } from './descarga.js';
import {
  leerVehiculos,
  leerViajes,
  type VehiculoDeAgencia,
  type ViajeDeAgencia,
} from './lectura.js';
import { nombreVisible, type CuentaDeVehiculo, type RepoVehiculosAgencia } from './repositorio.js';

// An agency's own vehicle feed as a source of buses. Every `cadaMs` the service reads the feed;
// each vehicle with a position newer than the last one taken from it becomes a bus in service:
// a driver account the service made for it, on the route of its trip, its position going the
// way a driver's phone's does (`ubicaciones.actualizar`: the live state, the stops' arrivals,
// the notices, the open feeds). A position is taken once: by its own timestamp, never one as old
// as the last taken, never one older than `vigenciaMs`. A feed that does not answer is asked
// again after waits that double up to `esperaMaxMs`, with one log line when it stops answering
// and one when it comes back.
//
// Several processes may each run this: the vehicle's mark in the database (repositorio.ts) moves
// forward under one conditional update, and only the process that moved it takes the position,
// so polling is idempotent rather than held by one process, and keeps going while any runs.

/** What the feed's trips are in this service: the route of a trip, a route's drivers. */
export interface EnlacesDeAgencia {
  /** This service's route for the agency's trip, if its static feed was imported. */
  rutaDe(viaje: ViajeDeAgencia): Promise<number | undefined>;
  /** Puts the driver on the route, as the admin command does for a person (if not on it yet). */
  asignar(rutaId: number, conductorId: number): Promise<void>;
}

/** What a vehicle's position needs: what a driver's sending it reads, and the vehicles' table. */
type RepoActualizar = Parameters<typeof actualizar.ejecutar>[1]['repo'];
export type RepoFuenteAgencia = RepoActualizar & RepoVehiculosAgencia;

export interface DependenciasFuente {
  repo: RepoFuenteAgencia;
  config: Config;
  ajustes: AjustesFuenteAgencia;
  enlaces: EnlacesDeAgencia;
  ahora: () => number;
  log?: Bitacora;
  /** How long a vehicle's route, once set, goes unchecked (60 s). */
  asignacionMs?: number;
}

/** What one poll did, for the tests and the log. */
export interface Ronda {
  /** Positions taken (this process moved their mark). */
  tomadas: number;
  /** Vehicles left out: no newer position, too old, no route here. */
  omitidas: number;
}

export interface FuenteAgencia {
  /** Starts the polling loop. */
  iniciar(): void;
  /** One poll now (the loop's own, if one is running); rejects when the feed gives nothing. */
  sondear(): Promise<Ronda>;
  /** Failures in a row, and the wait before the next poll. */
  estado(): { fallos: number; esperaMs: number };
  cerrar(): Promise<void>;
}

/** The position-sending action's context: nothing in it logs, so no log is needed. */
const CALLADO = pino({ enabled: false });

/** Waits that double from `base` to `max`, with jitter so that processes do not poll in step. */
function espera(fallos: number, baseMs: number, maxMs: number): number {
  const tope = Math.min(maxMs, baseMs * 2 ** Math.min(fallos, 20));
  return fallos === 0 ? baseMs : tope / 2 + Math.random() * (tope / 2);
}

export function fuenteDeAgencia(d: DependenciasFuente): FuenteAgencia {
  const { repo, ajustes, enlaces, log, asignacionMs = 60_000 } = d;
  const direccion = direccionVisible(ajustes.vehiculosUrl);
  /** By vehicle: the timestamp of the last position taken or seen taken. */
  const marcas = new Map<string, number>();
  const cuentas = new Map<string, CuentaDeVehiculo>();
  /**
   * By account: the route this process last put it on, till when (monotonic ms) that is trusted
   * without asking: a route deleted and loaded again, or a driver taken off by hand, is mended.
   */
  const asignadas = new Map<number, { rutaId: number; hasta: number }>();
  /** Vehicles already said to run where no route is known, with the trip they were on. */
  const sinRuta = new Map<string, string>();
  let viajes = new Map<string, ViajeDeAgencia>();
  let fallos = 0;
  let caidaDesde = 0;
  let esperaMs = ajustes.cadaMs;
  let temporizador: NodeJS.Timeout | undefined;
  let enCurso: Promise<Ronda> | undefined;
  let parado = false;
  const cierre = new AbortController();
  let viajesFallan = false;

  const opcionesDescarga = {
    tiempoMs: ajustes.tiempoMs,
    maxBytes: ajustes.maxBytes,
    cierre: cierre.signal,
  };

  async function leerViajesSiHay(): Promise<void> {
    if (!ajustes.viajesUrl) return;
    try {
      viajes = leerViajes(await descargar(ajustes.viajesUrl, opcionesDescarga));
      if (viajesFallan) {
        viajesFallan = false;
        log?.info?.(
          { direccion: direccionVisible(ajustes.viajesUrl) },
          'los viajes de la agencia vuelven a responder',
        );
      }
    } catch (error) {
      // Positions still go on, with the trips last read.
      if (!viajesFallan) {
        viajesFallan = true;
        log?.warn?.(
          { direccion: direccionVisible(ajustes.viajesUrl), motivo: (error as Error).message },
          'los viajes de la agencia no responden: se usan los últimos leídos',
        );
      }
    }
  }

  async function tomar(v: VehiculoDeAgencia, ronda: Ronda): Promise<void> {
    const ahora = d.ahora();
    const ahora_s = Math.floor(ahora / 1000);
    const vigencia_s = Math.ceil(ajustes.vigenciaMs / 1000);
    const marca = marcas.get(v.id) ?? 0;
    // No timestamp cannot be ordered; too old or too far ahead is no bus in service now.
    const fresca = v.momento_s > 0 && Math.abs(ahora - v.momento_s * 1000) <= ajustes.vigenciaMs;
    const nueva = v.momento_s > marca || marca > ahora_s + vigencia_s;
    if (!fresca || !nueva) {
      ronda.omitidas++;
      return;
    }
    const viaje = v.viaje ?? viajes.get(v.id);
    const rutaId = viaje ? await enlaces.rutaDe(viaje) : undefined;
    if (rutaId === undefined) {
      const donde = viaje ? `${viaje.routeId}/${viaje.tripId}` : '';
      if (sinRuta.get(v.id) !== donde) {
        sinRuta.set(v.id, donde);
        log?.info?.(
          { vehiculo: v.id, ruta: viaje?.routeId, viaje: viaje?.tripId },
          viaje
            ? 'un vehículo de la agencia va en un viaje de una ruta que no está cargada: se deja fuera'
            : 'un vehículo de la agencia no dice en qué viaje va: se deja fuera',
        );
      }
      ronda.omitidas++;
      return;
    }
    sinRuta.delete(v.id);

    let cuenta = cuentas.get(v.id);
    if (!cuenta) {
      cuenta = await repo.cuentaDeVehiculo(v.id, v.etiqueta, ahora);
      cuentas.set(v.id, cuenta);
    }
    const nombre = nombreVisible(v.id, v.etiqueta);
    if (v.etiqueta && cuenta.nombre !== nombre) {
      await repo.renombrarCuenta(cuenta.usuarioId, nombre);
      cuentas.set(v.id, (cuenta = { ...cuenta, nombre }));
    }
    const asignada = asignadas.get(cuenta.usuarioId);
    if (asignada?.rutaId !== rutaId || asignada.hasta <= performance.now()) {
      await enlaces.asignar(rutaId, cuenta.usuarioId);
      asignadas.set(cuenta.usuarioId, { rutaId, hasta: performance.now() + asignacionMs });
    }

    const tomada = await repo.tomarPosicion(v.id, v.momento_s, ahora_s, vigencia_s);
    marcas.set(v.id, v.momento_s);
    if (!tomada) {
      // Another process took this one, or a newer one.
      ronda.omitidas++;
      return;
    }
    const campos = leerCampos(actualizar.campos, {
      conductor_id: cuenta.usuario,
      lat: v.lat.toFixed(6),
      lng: v.lng.toFixed(6),
      ...(v.velocidad === null ? {} : { velocidad: v.velocidad.toFixed(2) }),
      ...(v.rumbo === null ? {} : { rumbo: v.rumbo.toFixed(1) }),
    });
    if (!campos.ok) throw new Error(campos.message);
    const sesion: Sesion = {
      digest: '',
      usuarioId: cuenta.usuarioId,
      usuario: cuenta.usuario,
      clave: claveUsuario(cuenta.usuario),
      rol: 'conductor',
      nombre: cuenta.nombre,
      foto: '',
    };
    // The fix is as old as its timestamp says; a clock ahead of this one's is taken as now.
    const momento = Math.min(ahora, v.momento_s * 1000);
    const ctx: Contexto<Sesion, RepoActualizar> = {
      sesion,
      repo,
      config: d.config,
      ahora: () => momento,
      ip: '',
      log: CALLADO,
    };
    const r = await actualizar.ejecutar(campos.valor, ctx);
    if (!r.ok) throw new Error(r.message);
    // How full it is, as a driver's tap says it: only when the agency's word changes it.
    if (v.ocupacion && v.ocupacion !== (await repo.ocupacionDe(cuenta.usuarioId))) {
      const o = await actualizarOcupacion.ejecutar(
        { conductor_id: cuenta.usuario, ocupacion: v.ocupacion },
        ctx,
      );
      if (!o.ok) throw new Error(o.message);
    }
    ronda.tomadas++;
  }

  async function ronda(): Promise<Ronda> {
    const [bytes] = await Promise.all([
      descargar(ajustes.vehiculosUrl, opcionesDescarga),
      leerViajesSiHay(),
    ]);
    const feed = leerVehiculos(bytes);
    // A feed that answers the same old copy (a stuck producer, a stale cache) is no live feed.
    const edad_s = Math.floor(d.ahora() / 1000) - feed.marca_s;
    if (feed.marca_s > 0 && edad_s * 1000 > ajustes.vigenciaMs) {
      throw new Error(`responde un feed de hace ${edad_s} s, que no se renueva`);
    }
    const resultado: Ronda = { tomadas: 0, omitidas: 0 };
    let error: unknown;
    let errores = 0;
    for (const v of feed.vehiculos) {
      if (parado) break;
      try {
        await tomar(v, resultado);
      } catch (e) {
        // The database may be away for a moment: the vehicle's next position comes next poll.
        errores++;
        error ??= e;
      }
    }
    if (errores > 0) {
      log?.error(
        { err: error, vehiculos: errores },
        'no se pudieron tomar posiciones de vehículos de la agencia',
      );
    }
    return resultado;
  }

  function sondear(): Promise<Ronda> {
    enCurso ??= (async () => {
      try {
        const r = await ronda();
        if (fallos > 0) {
          log?.info?.(
            {
              direccion,
              intentos: fallos,
              caidaS: Math.round((performance.now() - caidaDesde) / 1000),
            },
            'la fuente de vehículos de la agencia vuelve a responder',
          );
        }
        fallos = 0;
        esperaMs = ajustes.cadaMs;
        return r;
      } catch (error) {
        if (parado) throw error;
        if (fallos === 0) caidaDesde = performance.now();
        fallos++;
        esperaMs = espera(fallos, ajustes.cadaMs, ajustes.esperaMaxMs);
        if (fallos === 1) {
          log?.warn?.(
            {
              direccion,
              motivo: error instanceof Error ? error.message : String(error),
              esperaS: Math.round(esperaMs / 100) / 10,
            },
            'la fuente de vehículos de la agencia no responde: se le pregunta de nuevo con esperas crecientes',
          );
        }
        throw error;
      } finally {
        enCurso = undefined;
      }
    })();
    return enCurso;
  }

  function programar(ms: number) {
    if (parado) return;
    clearTimeout(temporizador);
    temporizador = setTimeout(() => {
      temporizador = undefined;
      sondear().then(
        () => programar(esperaMs),
        () => programar(esperaMs),
      );
    }, ms);
    // The server's socket keeps the process alive, not a poll.
    temporizador.unref();
  }

  return {
    iniciar() {
      if (!parado && !temporizador) programar(0);
    },
    sondear,
    estado: () => ({ fallos, esperaMs }),
    async cerrar() {
      parado = true;
      clearTimeout(temporizador);
      cierre.abort();
      await enCurso?.catch(() => undefined);
    },
  };
}
