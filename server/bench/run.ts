import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import { iniciarSimulador } from '../src/simulador/index.js';
import { crearCliente } from '../src/simulador/cliente.js';
import { capacidad } from './capacidad.js';
import { coste } from './coste.js';
import { arranque } from './arranque.js';
import { HOLA } from './hola.js';

// The benchmark: the three hot actions of live tracking against the real server (`npm start`'s
// compiled entry, over a throw-away SQLite file with the demo town), each beside a bare node:http
// server answering the same request, then the load of a simulated town.
// npm run bench -- [--segundos 5] [--rondas 3] [--conexiones 10] [--buses 5] [--pasajeros 50] [--carga 10]
// With --capacidad, the capacity benchmark instead (capacidad.ts): [--motor sqlite|postgres|hola|ambos,
// ambos being the three, the bare «hola» beside the service]
// [--procesos 4, or a list 1,2,4,8 for the scaling ratios] (PostgreSQL's) [--pasos 1000,2500,…] [--segundos-paso 10] [--cargadores N], or
// one long run: --fijo 5000 [--minutos 30]; [--flota 4]: routes of 4 buses each, passengers spread
// over the buses and reading the whole fleet every 5 s. With --coste, CPU per request of several
// servers under the same phone load, side by side (coste.ts); with --arranque, the time to the
// first answer beside hola (arranque.ts). It prints figures and judges nothing.

const DIR_BENCH = path.dirname(fileURLToPath(import.meta.url));
const DIR_SERVIDOR = path.resolve(DIR_BENCH, '..');

const { values: args } = parseArgs({
  options: {
    segundos: { type: 'string', default: '5' },
    rondas: { type: 'string', default: '3' },
    conexiones: { type: 'string', default: '10' },
    buses: { type: 'string', default: '5' },
    pasajeros: { type: 'string', default: '50' },
    carga: { type: 'string', default: '10' },
    capacidad: { type: 'boolean', default: false },
    coste: { type: 'boolean', default: false },
    arranque: { type: 'boolean', default: false },
    antes: { type: 'string' },
    servidores: { type: 'string', default: 'busora,hola' },
    pasos: {
      type: 'string',
      default: '1000,2500,5000,7500,10000,12500,15000,17500,20000,25000,30000',
    },
    'segundos-paso': { type: 'string', default: '10' },
    procesos: { type: 'string', default: '4' },
    cargadores: {
      type: 'string',
      default: String(Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)))),
    },
    motor: { type: 'string', default: 'ambos' },
    fijo: { type: 'string' },
    minutos: { type: 'string', default: '30' },
    flota: { type: 'string', default: '1' },
  },
});
const SEGUNDOS = Number(args.segundos);
const RONDAS = Math.max(1, Number(args.rondas));
const CONEXIONES = Number(args.conexiones);
const BUSES = Number(args.buses);
const PASAJEROS = Number(args.pasajeros);
const CARGA_S = Number(args.carga);

interface Hijo {
  url: string;
  pid: number;
  parar(): Promise<void>;
}

/** Starts a child process and waits for its "Busora escuchando en URL" line. */
function arrancar(args: string[], env: Record<string, string> = {}): Promise<Hijo> {
  const hijo: ChildProcess = spawn(process.execPath, args, {
    cwd: DIR_SERVIDOR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  const parar = async () => {
    if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGTERM');
    await fin;
  };
  return new Promise((resolve, reject) => {
    let salida = '';
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = /Busora escuchando en (http:\/\/\S+)/.exec(salida);
      if (m) resolve({ url: m[1], pid: hijo.pid!, parar });
    };
    hijo.stdout?.on('data', leer);
    hijo.stderr?.on('data', (t: Buffer) => void (salida += t.toString()));
    void fin.then(() => reject(new Error(`El proceso terminó antes de escuchar:\n${salida}`)));
  });
}

interface Medida {
  porSegundo: number;
  p50: number;
  p99: number;
  fallos: number;
  /** CPU time the server spent per answered request (user + system), in µs. */
  cpuUs: number;
}

/** CPU seconds a process has used so far, from /proc (Linux); NaN where there is none. */
function cpuDe(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(campos[11]) + Number(campos[12])) / 100;
  } catch {
    return NaN;
  }
}

async function medir(
  servidor: Hijo,
  peticion: {
    method: 'GET' | 'POST';
    path: string;
    body?: string;
    headers: Record<string, string>;
  },
): Promise<Medida> {
  const antes = cpuDe(servidor.pid);
  const r = await autocannon({
    url: `${servidor.url}${peticion.path}`,
    connections: CONEXIONES,
    duration: SEGUNDOS,
    method: peticion.method,
    body: peticion.body,
    headers: peticion.headers,
  });
  return {
    porSegundo: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    fallos: r.errors + r.timeouts + r.non2xx,
    cpuUs: ((cpuDe(servidor.pid) - antes) * 1e6) / r.requests.total,
  };
}

const form = (campos: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(campos).map(([k, v]) => [k, String(v)])).toString();

function tabla(filas: string[][]): string {
  const anchos = filas[0].map((_, i) => Math.max(...filas.map((f) => f[i].length)));
  return filas
    .map((f, n) =>
      [
        f.map((c, i) => (i === 0 ? c.padEnd(anchos[i]) : c.padStart(anchos[i]))).join('  '),
        n === 0 ? '\n' + anchos.map((a) => '-'.repeat(a)).join('  ') : '',
      ].join(''),
    )
    .join('\n');
}

const fijo = (x: number, d = 0) => x.toFixed(d);

/** The position every benchmark request sends for the driver. */
const posicionDe = (conductorId: string) => ({
  conductor_id: conductorId,
  lat: 11.6902,
  lng: -84.4603,
  velocidad: '9.50',
  rumbo: '90.0',
  precision: '5.0',
  tick: 1,
  estado: 'en_ruta',
});

async function main() {
  if (args.arranque) {
    return arranque({ rondas: Number(args.rondas === '3' ? 9 : args.rondas), antes: args.antes });
  }
  if (args.coste) {
    return coste({
      servidores: args.servidores.split(','),
      pasajeros: Number(args.pasajeros === '50' ? 2500 : args.pasajeros),
      rondas: Number(args.rondas),
      segundos: Number(args['segundos-paso']),
      cargadores: Number(args.cargadores),
    });
  }
  if (args.capacidad) {
    return capacidad({
      pasos: args.pasos.split(',').map(Number),
      segundos: Number(args['segundos-paso']),
      procesosPg: args.procesos.split(',').map(Number),
      cargadores: Number(args.cargadores),
      motores:
        args.motor === 'ambos'
          ? ['sqlite', 'postgres', 'hola']
          : (args.motor.split(',') as Array<'sqlite' | 'postgres' | 'hola'>),
      fijo: args.fijo ? Number(args.fijo) : undefined,
      minutos: Number(args.minutos),
      flota: Number(args.flota),
    });
  }
  const clave = `bench-${randomBytes(6).toString('hex')}`;
  console.log(
    `Busora bench · Node ${process.version} · ${os.cpus()[0]?.model ?? 'CPU'} × ${os.cpus().length}` +
      ` · ${CONEXIONES} conexiones, ${RONDAS} rondas de ${SEGUNDOS} s por servidor · SQLite en un directorio temporal, registro "warn" · carga media ${os.loadavg()[0].toFixed(1)}\n`,
  );
  const hijos: Hijo[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-bench-'));
  let servicios = 0;
  // The compiled service as `npm start` runs it, with the demo town: a fresh one per action, so
  // that no action is measured after another's traffic (what that leaves, garbage to collect or
  // paths warmed, skewed whichever came second).
  const servicio = async () => {
    const sub = path.join(dir, `servicio-${++servicios}`);
    const real = await arrancar(
      ['--enable-source-maps', path.join(DIR_SERVIDOR, 'dist', 'main.js'), '--demo'],
      {
        BUSORA_DEMO_PASSWORD: clave,
        BUSORA_PORT: '0',
        BUSORA_HOST: '127.0.0.1',
        DATABASE_URL: `file:${path.join(sub, 'busora.sqlite')}`,
        BUSORA_UPLOADS_DIR: path.join(sub, 'uploads'),
        BUSORA_WEB_DIR: path.join(sub, 'sin-web'),
        BUSORA_LOG_LEVEL: 'warn',
        // Every simulated passenger registers from this one address.
        BUSORA_REGISTRO_MAX_DIRECCION: '1000000',
      },
    );
    hijos.push(real);
    return real;
  };
  try {
    const hola = await arrancar(['-e', HOLA]);
    hijos.push(hola);

    // On each server, a driver with a position to read, and a passenger to read it and to follow
    // the bus: the demo town is the same on both, so are the requests.
    const preparar = async (url: string) => {
      const cliente = crearCliente(url);
      const entrar = async (usuario: string) => {
        const r = await cliente.pedir('auth.login', { usuario, contrasena: clave });
        if (!r.ok) throw new Error(`No se pudo entrar como ${usuario}: ${r.error}`);
        return r.cuerpo.token;
      };
      const pasajero = await entrar('usuario1');
      const rutas = await cliente.pedir('rutas.listar', {}, { token: pasajero });
      const ruta = rutas.ok ? rutas.cuerpo.rutas[0] : undefined;
      if (!ruta) throw new Error(`No hay rutas de demostración: ${rutas.error}`);
      const conductor = await entrar(ruta.conductor_id);
      const primera = await cliente.pedir(
        'ubicaciones.actualizar',
        { ...posicionDe(ruta.conductor_id) },
        { token: conductor },
      );
      if (!primera.ok) throw new Error(`La primera posición no entró: ${primera.error}`);
      // The bus keeps reporting, as a real one does, so that its arrivals stay live throughout.
      const bus = setInterval(
        () =>
          void cliente.pedir('ubicaciones.actualizar', posicionDe(ruta.conductor_id), {
            token: conductor,
          }),
        1000,
      );
      return { pasajero, conductor, ruta, bus };
    };
    type Sesion = Awaited<ReturnType<typeof preparar>>;

    const POST = { 'content-type': 'application/x-www-form-urlencoded' };
    const casos = [
      {
        nombre: 'ubicaciones.obtener (GET)',
        peticion: ({ pasajero, ruta }: Sesion) => ({
          method: 'GET' as const,
          path: `/api/api.php?${form({ action: 'ubicaciones.obtener', conductor_id: ruta.conductor_id })}`,
          headers: { authorization: `Bearer ${pasajero}` },
        }),
      },
      {
        nombre: 'llegadas.obtener (GET)',
        peticion: ({ pasajero, ruta }: Sesion) => ({
          method: 'GET' as const,
          path: `/api/api.php?${form({ action: 'llegadas.obtener', ruta_id: ruta.id })}`,
          headers: { authorization: `Bearer ${pasajero}` },
        }),
      },
      {
        nombre: 'ubicaciones.actualizar (POST)',
        peticion: ({ conductor, ruta }: Sesion) => ({
          method: 'POST' as const,
          path: '/api/api.php',
          body: form({ action: 'ubicaciones.actualizar', ...posicionDe(ruta.conductor_id) }),
          headers: { ...POST, authorization: `Bearer ${conductor}` },
        }),
      },
      {
        nombre: 'seguidores.latir (POST)',
        peticion: ({ pasajero, ruta }: Sesion) => ({
          method: 'POST' as const,
          path: '/api/api.php',
          body: form({
            action: 'seguidores.latir',
            usuario: 'usuario1',
            ruta_id: ruta.id,
            conductor_id: ruta.conductor_id,
          }),
          headers: { ...POST, authorization: `Bearer ${pasajero}` },
        }),
      },
    ];

    // A shared machine's speed drifts within seconds: each round measures the service and hola
    // back to back, in turns (which goes first alternates), and each ratio printed is the median
    // of the rounds' ratios, with its range.
    const filas = [
      [
        'acción',
        'pet/s',
        'p50 ms',
        'p99 ms',
        'fallos',
        'µs CPU/pet',
        'hola pet/s',
        'hola µs CPU/pet',
        'pet/s ÷ hola',
        'rondas (mín–máx)',
        'hola ÷ servicio, µs',
        'rondas (mín–máx)',
      ],
    ];
    const medianaDe = (xs: number[]) =>
      [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
    for (const caso of casos) {
      process.stdout.write(`midiendo ${caso.nombre}…\n`);
      const real = await servicio();
      const sesion = await preparar(real.url);
      const rondas: Array<{ m: Medida; h: Medida }> = [];
      for (let ronda = 0; ronda < RONDAS; ronda++) {
        const m = ronda % 2 === 0 ? await medir(real, caso.peticion(sesion)) : undefined;
        const h = await medir(hola, caso.peticion(sesion));
        rondas.push({ m: m ?? (await medir(real, caso.peticion(sesion))), h });
      }
      clearInterval(sesion.bus);
      await real.parar();
      const razones = rondas.map((r) => r.m.porSegundo / r.h.porSegundo);
      const razon = medianaDe(razones);
      const { m, h } = rondas[razones.indexOf(razon)];
      const cpu = rondas.map((r) => r.h.cpuUs / r.m.cpuUs);
      filas.push([
        caso.nombre,
        fijo(m.porSegundo),
        fijo(m.p50, 1),
        fijo(m.p99, 1),
        fijo(rondas.reduce((n, r) => n + r.m.fallos, 0)),
        fijo(medianaDe(rondas.map((r) => r.m.cpuUs)), 1),
        fijo(h.porSegundo),
        fijo(medianaDe(rondas.map((r) => r.h.cpuUs)), 1),
        fijo(razon, 2),
        `${RONDAS} (${fijo(Math.min(...razones), 2)}–${fijo(Math.max(...razones), 2)})`,
        fijo(medianaDe(cpu), 2),
        `${fijo(Math.min(...cpu), 2)}–${fijo(Math.max(...cpu), 2)}`,
      ]);
    }
    console.log(`\n${tabla(filas)}\n`);
    // What a rider's arrivals cost beside the bus's position.
    const porSegundo = (nombre: string) => Number(filas.find((f) => f[0] === nombre)?.[1]);
    console.log(
      `llegadas.obtener ÷ ubicaciones.obtener (pet/s): ${fijo(porSegundo('llegadas.obtener (GET)') / porSegundo('ubicaciones.obtener (GET)'), 2)}\n`,
    );

    const real = await servicio();
    // The town's own load: every bus reports and every passenger beats once a second.
    console.log(`simulando ${BUSES} buses y ${PASAJEROS} pasajeros durante ${CARGA_S} s…`);
    const sim = iniciarSimulador({
      url: real.url,
      clave,
      buses: BUSES,
      pasajeros: PASAJEROS,
      estadoCadaMs: 0,
      log: () => {},
    });
    const arranque = await sim.listo;
    for (const aviso of arranque.avisos) console.log(`  aviso: ${aviso}`);
    // One period to let every agent take its first step.
    await new Promise((r) => setTimeout(r, 1000));
    const antes = sim.estadisticas();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, CARGA_S * 1000));
    const despues = sim.estadisticas();
    const segundos = (performance.now() - t0) / 1000;
    await sim.detener();
    const teorico = arranque.buses.length + arranque.pasajeros.length;
    const medido = (despues.peticiones - antes.peticiones) / segundos;
    const lat = (accion: string) => {
      const c = despues.porAccion[accion];
      return c ? `${fijo(c.p50Ms, 1)} / ${fijo(c.p99Ms, 1)}` : '-';
    };
    console.log(
      `\n${tabla([
        [
          'carga simulada',
          'buses',
          'pasajeros',
          'pet/s medidas',
          'pet/s teóricas',
          'errores',
          'posiciones p50/p99 ms',
          'latidos p50/p99 ms',
        ],
        [
          `${fijo(segundos, 1)} s`,
          String(arranque.buses.length),
          String(arranque.pasajeros.length),
          fijo(medido, 1),
          String(teorico),
          String(despues.errores - antes.errores),
          lat('ubicaciones.actualizar'),
          lat('seguidores.latir'),
        ],
      ])}`,
    );
    if (despues.ultimoError) console.log(`último error: ${despues.ultimoError}`);
  } finally {
    await Promise.all(hijos.map((h) => h.parar()));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('El benchmark falló:', error instanceof Error ? error.message : error);
  process.exit(1);
});
