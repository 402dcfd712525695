// The bus simulator: signs in as the drivers of the routes and drives their buses along the
// route lines at 1 Hz, and as passengers who follow them, all through the public protocol only,
// so it is also the load generator of the benchmarks.

import {
  AVERIA,
  aleatorioConSemilla,
  avanzar,
  busInicial,
  crearRecorrido,
  crearSemaforos,
  estadoEnCiclo,
  leerGps,
  PARAMETROS,
  proyectarEnVuelta,
  type Aleatorio,
  type Bus,
  type CicloAveria,
  type Entorno,
  type Parametros,
  type Recorrido,
} from './movimiento.js';
import { segundoDelDiaEn } from '../reloj/reloj.js';
import { crearCliente, type Cliente, type Estadisticas } from './cliente.js';

export type { Estadisticas } from './cliente.js';

export interface OpcionesSimulador {
  /** The service's address, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Password of the drivers and of the simulated passengers. */
  clave: string;
  /** How many buses to drive (all routes with a driver); capped at the routes available. */
  buses?: number;
  /** How many passengers follow them (0). */
  pasajeros?: number;
  /** Drive only the routes of these drivers (any). */
  conductores?: readonly string[];
  /** Account that reads the routes when no passenger is simulated ("usuario1"). */
  lector?: string;
  /** How many of the buses break down now and then (1). */
  averiados?: number;
  averia?: CicloAveria;
  movimiento?: Parametros;
  /** Time between two reports of one bus or heartbeats of one passenger (1000 ms). */
  periodoMs?: number;
  /** Time between status lines (5000 ms); 0 prints none. */
  estadoCadaMs?: number;
  log?: (linea: string) => void;
  /** Makes the routes' starting points and the noise repeatable. */
  semilla?: number;
  /** Time after which a request is given up (10000 ms). */
  timeoutMs?: number;
  /** The town's time zone, for rush hours (the process's own). */
  zonaHoraria?: string;
}

export interface BusSimulado {
  conductor_id: string;
  ruta_id: number;
  ruta: string;
  averiable: boolean;
}

export interface Arranque {
  buses: BusSimulado[];
  pasajeros: string[];
  /** What could not be set up, in Spanish. */
  avisos: string[];
}

export interface Simulador {
  /** Settles once every account has signed in and its loop runs (never rejects). */
  listo: Promise<Arranque>;
  estadisticas(): Estadisticas;
  /** Stops the loops, ends the buses' service and the passengers' following. */
  detener(): Promise<void>;
}

interface RutaLeida {
  id: number;
  numero: string;
  nombre: string;
  conductor_id: string;
  recorrido: Recorrido;
}

// A 1×1 PNG: registration asks for a profile photo.
const FOTO_PASAJERO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const RELOGIN_MS = 10_000;

export const nombrePasajero = (n: number) => `pasajero-sim-${n}`;

function leerRutas(cuerpo: Record<string, unknown> | null): RutaLeida[] {
  const lista = Array.isArray(cuerpo?.rutas) ? (cuerpo.rutas as unknown[]) : [];
  const rutas: RutaLeida[] = [];
  for (const item of lista) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const puntos = Array.isArray(r.puntos) ? (r.puntos as unknown[]) : [];
    const recorrido = crearRecorrido(
      puntos.map((p) => {
        const q = (p ?? {}) as Record<string, unknown>;
        return { lat: Number(q.latitude), lng: Number(q.longitude) };
      }),
    );
    const conductor = r.conductor_id == null ? '' : String(r.conductor_id);
    if (!recorrido || !conductor) continue;
    rutas.push({
      id: Number(r.id),
      numero: r.numero == null ? '' : String(r.numero),
      nombre: r.nombre == null ? '' : String(r.nombre),
      conductor_id: conductor,
      recorrido,
    });
  }
  return rutas;
}

const redondear = (x: number, decimales: number) => Number(x.toFixed(decimales));

/** What a route's bus meets besides its line, without the clock: stops, their demand, lights. */
type Calles = Omit<Entorno, 't' | 'segundoDelDia'>;

/**
 * The stops of a route as "paradas.listar" gives them, put on the simulator's own lap (the
 * service's distance tells the way out from the way back), with a demand each and a few lights.
 * Null when the answer holds no usable stop.
 */
export function callesDeParadas(
  cuerpo: Record<string, unknown> | null,
  recorrido: Recorrido,
  rnd: Aleatorio,
): Calles | null {
  const lista = Array.isArray(cuerpo?.paradas) ? (cuerpo.paradas as unknown[]) : [];
  const paradas: number[] = [];
  for (const item of lista) {
    const p = (item ?? {}) as Record<string, unknown>;
    const lat = Number(p.lat);
    const lng = Number(p.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const pista = p.distancia_m == null ? NaN : Number(p.distancia_m);
    paradas.push(
      proyectarEnVuelta(recorrido, { lat, lng }, Number.isFinite(pista) ? pista : undefined),
    );
  }
  if (paradas.length === 0) return null;
  paradas.sort((a, b) => a - b);
  // A market or a school is busier than a quiet corner: roughly lognormal, sd 0.6 of the log.
  const demanda = paradas.map(() => Math.exp(0.6 * (rnd() + rnd() + rnd() - 1.5) * 2));
  return { paradas, demanda, semaforos: crearSemaforos(recorrido, paradas, rnd) };
}

/** Runs `tarea` over `items` with at most `n` at a time: sign-ins hash passwords, so go gently. */
async function enTandas<T>(items: readonly T[], n: number, tarea: (item: T) => Promise<void>) {
  let siguiente = 0;
  const obrero = async () => {
    while (siguiente < items.length) await tarea(items[siguiente++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, obrero));
}

interface Agente {
  usuario: string;
  token: string;
  ultimoLogin: number;
  paso(): void;
}

export function iniciarSimulador(opciones: OpcionesSimulador): Simulador {
  const periodo = opciones.periodoMs ?? 1000;
  const log = opciones.log ?? ((linea: string) => console.log(linea));
  const params = opciones.movimiento ?? PARAMETROS;
  const ciclo = opciones.averia ?? AVERIA;
  const segundoDelDia = segundoDelDiaEn(opciones.zonaHoraria);
  const rnd: Aleatorio =
    opciones.semilla === undefined ? Math.random : aleatorioConSemilla(opciones.semilla);
  const cliente: Cliente = crearCliente(opciones.url, opciones.timeoutMs);
  const temporizadores = new Set<NodeJS.Timeout>();
  const agentes: Agente[] = [];
  const conductores: Agente[] = [];
  const seguidores: Agente[] = [];
  const estadoBuses = new Map<string, () => string>();
  let parado = false;

  /** A session token, or why there is none. */
  async function entrar(usuario: string): Promise<{ token: string } | { error: string }> {
    const r = await cliente.pedir('auth.login', { usuario, contrasena: opciones.clave });
    const token = r.ok && typeof r.cuerpo?.token === 'string' ? r.cuerpo.token : '';
    return token ? { token } : { error: r.error || 'la respuesta no trae token' };
  }

  /** Sends one action for an agent; a token the service no longer takes is renewed, calmly. */
  async function enviar(agente: Agente, accion: string, campos: Record<string, string | number>) {
    const r = await cliente.pedir(accion, campos, { token: agente.token });
    if (r.status === 401 && !parado && Date.now() - agente.ultimoLogin > RELOGIN_MS) {
      agente.ultimoLogin = Date.now();
      const entrada = await entrar(agente.usuario);
      if ('token' in entrada) agente.token = entrada.token;
    }
    return r;
  }

  /** Calls `paso` every period from `desfase` on, on time whether or not answers came back. */
  function programar(agente: Agente, desfase: number) {
    const inicio = Date.now() + desfase;
    let n = 0;
    const siguiente = () => {
      if (parado) return;
      // After a stall (a laptop lid, a debugger) skip the missed steps rather than burst.
      n = Math.max(n + 1, Math.floor((Date.now() - inicio) / periodo) + 1);
      const t = setTimeout(tic, Math.max(0, inicio + n * periodo - Date.now()));
      temporizadores.add(t);
    };
    const tic = () => {
      if (parado) return;
      agente.paso();
      siguiente();
    };
    const t = setTimeout(tic, desfase);
    temporizadores.add(t);
  }

  function crearConductor(
    ruta: RutaLeida,
    token: string,
    averiable: boolean,
    calles: Calles | null,
  ): Agente {
    let bus: Bus = busInicial(ruta.recorrido, rnd, params);
    const inicio = Date.now();
    let ultimo = inicio;
    let tick = 0;
    let estado = 'en_ruta';
    const agente: Agente = {
      usuario: ruta.conductor_id,
      token,
      ultimoLogin: inicio,
      paso() {
        const ahora = Date.now();
        const dt = Math.min(5, Math.max(0, (ahora - ultimo) / 1000));
        ultimo = ahora;
        estado = averiable ? estadoEnCiclo((ahora - inicio) / 1000, ciclo) : 'en_ruta';
        const entorno = calles
          ? { ...calles, t: ahora / 1000, segundoDelDia: segundoDelDia(ahora / 1000) }
          : undefined;
        bus = avanzar(bus, ruta.recorrido, dt, rnd, estado === 'averiada', params, entorno);
        const gps = leerGps(bus, ruta.recorrido, rnd);
        tick++;
        void enviar(agente, 'ubicaciones.actualizar', {
          conductor_id: ruta.conductor_id,
          lat: redondear(gps.lat, 7),
          lng: redondear(gps.lng, 7),
          velocidad: gps.velocidad.toFixed(2),
          rumbo: (redondear(gps.rumbo, 1) % 360).toFixed(1),
          precision: gps.precision.toFixed(1),
          tick,
          estado,
        });
      },
    };
    estadoBuses.set(ruta.conductor_id, () => estado);
    return agente;
  }

  function crearSeguidor(usuario: string, token: string, ruta: RutaLeida): Agente {
    const agente: Agente = {
      usuario,
      token,
      ultimoLogin: Date.now(),
      paso() {
        void enviar(agente, 'seguidores.latir', {
          usuario,
          ruta_id: ruta.id,
          conductor_id: ruta.conductor_id,
        });
      },
    };
    return agente;
  }

  /** Registers the passenger unless the name is taken, then signs in. */
  async function prepararPasajero(usuario: string): Promise<{ token: string } | { error: string }> {
    const alta = await cliente.pedir('auth.registro', {
      usuario,
      telefono: '8888-0000',
      contrasena: opciones.clave,
      confirmacion: opciones.clave,
      acepta_terminos: 1,
      version_terminos: '1.0',
      foto: FOTO_PASAJERO,
    });
    if (!alta.ok && alta.status !== 409) return { error: alta.error };
    return entrar(usuario);
  }

  async function arrancar(): Promise<Arranque> {
    const avisos: string[] = [];
    const buses: BusSimulado[] = [];
    const pasajeros: string[] = [];
    const nPasajeros = Math.max(0, Math.floor(opciones.pasajeros ?? 0));

    // Passengers first: the first one's token also reads the routes.
    const tokens = new Map<string, string>();
    const nombres = Array.from({ length: nPasajeros }, (_, i) => nombrePasajero(i + 1));
    await enTandas(nombres, 4, async (usuario) => {
      if (parado) return;
      const entrada = await prepararPasajero(usuario);
      if ('token' in entrada) tokens.set(usuario, entrada.token);
      else avisos.push(`No se pudo dar de alta ni entrar como ${usuario}: ${entrada.error}`);
    });
    if (parado) return { buses, pasajeros, avisos };

    let lector = nombres.map((n) => tokens.get(n)).find(Boolean) ?? null;
    if (!lector) {
      const cuenta = opciones.lector ?? 'usuario1';
      const entrada = await entrar(cuenta);
      if ('token' in entrada) lector = entrada.token;
      else avisos.push(`No se pudo entrar como ${cuenta} para leer las rutas: ${entrada.error}`);
    }
    const listado = lector ? await cliente.pedir('rutas.listar', {}, { token: lector }) : null;
    if (listado && !listado.ok) avisos.push(`No se pudieron leer las rutas: ${listado.error}`);
    if (!listado?.ok) return { buses, pasajeros, avisos };
    let rutas = leerRutas(listado.cuerpo);
    if (opciones.conductores) {
      const elegidos = new Set(opciones.conductores.map((c) => c.toLowerCase()));
      rutas = rutas.filter((r) => elegidos.has(r.conductor_id.toLowerCase()));
    }
    const pedidos = Math.max(0, Math.floor(opciones.buses ?? rutas.length));
    if (pedidos > rutas.length) {
      avisos.push(
        `Se pidieron ${pedidos} buses, pero solo hay ${rutas.length} rutas con conductor y línea: se simulan ${rutas.length}.`,
      );
    }

    const nAveriables = Math.max(0, Math.floor(opciones.averiados ?? 1));
    const elegidas: RutaLeida[] = [];
    for (const ruta of rutas) {
      if (parado || elegidas.length >= pedidos) break;
      const entrada = await entrar(ruta.conductor_id);
      if (!('token' in entrada)) {
        avisos.push(
          `No se pudo entrar como ${ruta.conductor_id}, su bus no sale: ${entrada.error}`,
        );
        continue;
      }
      const averiable = buses.length < nAveriables;
      // A service without stops (or without the action) leaves the bus driving without them.
      const paradas = await cliente.pedir(
        'paradas.listar',
        { ruta_id: ruta.id },
        { token: entrada.token, contar: false },
      );
      const calles = paradas.ok ? callesDeParadas(paradas.cuerpo, ruta.recorrido, rnd) : null;
      conductores.push(crearConductor(ruta, entrada.token, averiable, calles));
      buses.push({
        conductor_id: ruta.conductor_id,
        ruta_id: ruta.id,
        ruta: ruta.nombre,
        averiable,
      });
      elegidas.push(ruta);
    }

    // Passengers follow the driven buses in turn (any route when none is driven).
    const seguibles = elegidas.length > 0 ? elegidas : rutas;
    if (seguibles.length > 0) {
      nombres.forEach((usuario, i) => {
        const token = tokens.get(usuario);
        if (!token) return;
        seguidores.push(crearSeguidor(usuario, token, seguibles[i % seguibles.length]));
        pasajeros.push(usuario);
      });
    } else if (tokens.size > 0) {
      avisos.push('No hay rutas que seguir: los pasajeros no laten.');
    }
    if (parado) return { buses, pasajeros, avisos };

    agentes.push(...conductores, ...seguidores);
    // Spread the agents over the period so a second's requests do not arrive all at once.
    agentes.forEach((a, i) => programar(a, Math.floor((i * periodo) / agentes.length)));
    return { buses, pasajeros, avisos };
  }

  function latencias(e: Estadisticas): string {
    const partes = [
      ['posiciones', e.porAccion['ubicaciones.actualizar']],
      ['latidos', e.porAccion['seguidores.latir']],
    ] as const;
    const texto = partes
      .filter(([, c]) => c)
      .map(([nombre, c]) => `${nombre} ${c!.p50Ms.toFixed(1)}/${c!.p99Ms.toFixed(1)} ms`)
      .join(', ');
    return texto ? `p50/p99: ${texto} · ` : '';
  }

  function lineaDeEstado(antes: Estadisticas, ahora: Estadisticas, segundos: number): string {
    const averiados = [...estadoBuses.values()].filter((e) => e() === 'averiada').length;
    const errores = ahora.errores - antes.errores;
    const ritmo = (ahora.peticiones - antes.peticiones) / segundos;
    let linea =
      `[simulador] ${conductores.length} buses (averiados: ${averiados}), ` +
      `${seguidores.length} pasajeros · ${ritmo.toFixed(1)} pet/s · ` +
      latencias(ahora) +
      `errores: ${errores} en ${Math.round(segundos)} s, ${ahora.errores} en total`;
    if (errores > 0) linea += ` · último: ${ahora.ultimoError}`;
    return linea;
  }

  const listo = arrancar().catch((error: unknown) => ({
    buses: [],
    pasajeros: [],
    avisos: [`El simulador no pudo arrancar: ${error instanceof Error ? error.message : error}`],
  }));

  const cadaEstado = opciones.estadoCadaMs ?? 5000;
  let informe: NodeJS.Timeout | undefined;
  void listo.then((a) => {
    if (parado) return;
    log(
      `[simulador] ${a.buses.length} buses (${a.buses.map((b) => b.conductor_id).join(', ') || 'ninguno'}), ` +
        `${a.pasajeros.length} pasajeros`,
    );
    for (const aviso of a.avisos) log(`[simulador] ${aviso}`);
    if (cadaEstado <= 0) return;
    let antes = cliente.estadisticas();
    let momento = Date.now();
    informe = setInterval(() => {
      const ahora = cliente.estadisticas();
      const t = Date.now();
      log(lineaDeEstado(antes, ahora, (t - momento) / 1000));
      antes = ahora;
      momento = t;
    }, cadaEstado);
  });

  let detenido: Promise<void> | undefined;
  async function detener() {
    parado = true;
    for (const t of temporizadores) clearTimeout(t);
    temporizadores.clear();
    if (informe) clearInterval(informe);
    // Let the last reports land first, so none arrives after the end of service.
    await cliente.esperar(1000);
    cliente.abortar();
    await listo;
    // Leave the service as a driver and a passenger would: the buses go offline at once.
    const despedidas = [
      ...conductores.map((a) =>
        cliente.pedir(
          'ubicaciones.detener',
          { conductor_id: a.usuario },
          { token: a.token, timeoutMs: 3000 },
        ),
      ),
      ...seguidores.map((a) =>
        cliente.pedir(
          'seguidores.salir',
          { usuario: a.usuario },
          { token: a.token, timeoutMs: 3000 },
        ),
      ),
    ];
    await Promise.all(despedidas);
  }

  return {
    listo,
    estadisticas: () => cliente.estadisticas(),
    detener: () => (detenido ??= detener()),
  };
}
