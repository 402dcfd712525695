import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Rol } from '@busora/protocolo';
import { sql, type Kysely } from 'kysely';

import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { DB } from '../src/db/schema.js';
import { createRepository } from '../src/montaje/repositorio.js';
import { nuevoToken } from '../src/cuentas/seguridad.js';
import type { Bucle } from './bucle.js';
import type { Bus, Informe, Orden, Pasajero } from './carga.js';
import type { InformeSonda, OrdenSonda } from './sonda.js';
import { HOLA } from './hola.js';
import { PETICIONES_POR_TELEFONO } from './telefono.js';

// The capacity benchmark: the real server (`npm start`'s compiled entry) under a town of phones, one
// bus per twenty passengers, stepped up until p99 passes 50 ms or a request fails. SQLite with
// one process, then PostgreSQL with several in a throw-away cluster of Debian's PostgreSQL.
// The load comes from worker processes, and their CPU is printed beside the servers'.

const DIR_BENCH = path.dirname(fileURLToPath(import.meta.url));
const DIR_SERVIDOR = path.resolve(DIR_BENCH, '..');
const P99_MAX_MS = 50;
export const PASAJEROS_POR_BUS = 20;
const HZ = 100;

export interface OpcionesCapacidad {
  pasos: number[];
  segundos: number;
  /** PostgreSQL is run once per count, and capacity(N) / (N × capacity(first)) printed after. */
  procesosPg: number[];
  cargadores: number;
  /** `hola`: the bare node:http yardstick under the same load, to show this machine's ceiling. */
  motores: Array<'sqlite' | 'postgres' | 'hola'>;
  /** A single long run at this many passengers instead of steps (the memory run). */
  fijo?: number;
  minutos?: number;
  /** Buses per route (1: a route per bus, as before); with more, passengers also read the fleet. */
  flota?: number;
}

/** How often a passenger on a route of several buses reads them all, seconds. */
const FLOTA_CADA_S = 5;

export interface Base {
  url: string;
  /** Pids whose CPU is the database's (none for SQLite, which runs inside the server). */
  pids(): number[];
  /** Statements run so far (PostgreSQL, from pg_stat_statements). */
  sentencias?(db: Kysely<DB>): Promise<Sentencias>;
  parar(): Promise<void>;
}

interface Sentencias {
  lecturas: number;
  /** Reads of the live state's tables (positions and followers). */
  lecturasVivo: number;
  filasLeidas: number;
  escrituras: number;
}

function sinRaiz(): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
}

function binPg(nombre: string): string {
  const raiz = '/usr/lib/postgresql';
  const versiones = existsSync(raiz) ? readdirSync(raiz).sort().reverse() : [];
  for (const v of versiones) {
    const bin = path.join(raiz, v, 'bin', nombre);
    if (existsSync(bin)) return bin;
  }
  throw new Error(`No se encontró ${nombre} de PostgreSQL (apt-get install postgresql).`);
}

function ejecutar(orden: string[]) {
  const [cmd, ...args] = [...sinRaiz(), ...orden];
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A PostgreSQL cluster of its own in a temporary folder, on a free port of loopback. */
export async function postgresDesechable(): Promise<Base> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-pg-'));
  if (process.getuid?.() === 0) {
    const { uid, gid } = { uid: Number(leerId('-u')), gid: Number(leerId('-g')) };
    chownSync(dir, uid, gid);
  }
  const datos = path.join(dir, 'datos');
  ejecutar([binPg('initdb'), '-D', datos, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  let puerto = 0;
  // A port taken by something else on this machine fails the start: another, a few times.
  for (let intento = 1; ; intento++) {
    puerto = 20000 + Math.floor(Math.random() * 20000);
    try {
      ejecutar([
        binPg('pg_ctl'),
        '-D',
        datos,
        '-l',
        path.join(dir, 'registro.txt'),
        '-w',
        '-o',
        `-p ${puerto} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB` +
          // Counts every statement, so reads per second can be told apart from writes.
          ' -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all',
        'start',
      ]);
      break;
    } catch (error) {
      if (intento >= 3) throw error;
    }
  }
  const postmaster = Number(
    readFileSync(path.join(datos, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  return {
    url: `postgres://postgres@127.0.0.1:${puerto}/postgres`,
    pids: () => [postmaster, ...descendientes(postmaster)],
    async sentencias(db) {
      await sql`create extension if not exists pg_stat_statements`.execute(db);
      // Statements of this database only, leaving out this very query; a SELECT that notifies
      // is a write, and so is a WITH that updates.
      const { rows } = await sql<Record<keyof Sentencias, number>>`
        select
          coalesce(sum(calls) filter (where es_lectura), 0)::float8 as lecturas,
          coalesce(sum(calls) filter (where es_lectura and es_vivo), 0)::float8
            as "lecturasVivo",
          coalesce(sum(rows) filter (where es_lectura), 0)::float8 as "filasLeidas",
          coalesce(sum(calls) filter (where not es_lectura), 0)::float8 as escrituras
        from (
          select calls, rows,
            query ~* '^\s*(select|with)' and query !~* 'pg_notify'
              and query !~* '\\m(insert|update|delete)\\M' as es_lectura,
            query ~* 'ubicaciones|seguidores' as es_vivo
          from pg_stat_statements
          where dbid = (select oid from pg_database where datname = current_database())
            and query !~* 'pg_stat_statements'
            and query ~* '^\s*(select|with|insert|update|delete)'
        ) s`.execute(db);
      // BUSORA_BENCH_SENTENCIAS=1 also prints the most run statements, to see what a step reads.
      if (process.env.BUSORA_BENCH_SENTENCIAS) {
        const top = await sql<{
          calls: number;
          query: string;
        }>`select calls::float8, left(regexp_replace(query, '\\s+', ' ', 'g'), 140) as query from pg_stat_statements order by calls desc limit 8`.execute(
          db,
        );
        for (const t of top.rows) console.error('  SENT', t.calls, t.query);
      }
      return rows[0];
    },
    async parar() {
      try {
        ejecutar([binPg('pg_ctl'), '-D', datos, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function leerId(opcion: '-u' | '-g'): string {
  return execFileSync('id', [opcion, 'postgres'], { encoding: 'utf8' }).trim();
}

export function sqliteDesechable(): Base {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-cap-'));
  return {
    url: path.join(dir, 'busora.sqlite'),
    pids: () => [],
    parar: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Every process below `pid`, from /proc. */
function descendientes(pid: number): number[] {
  const hijos = new Map<number, number[]>();
  for (const nombre of readdirSync('/proc')) {
    if (!/^\d+$/.test(nombre)) continue;
    try {
      const stat = readFileSync(`/proc/${nombre}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const lista = hijos.get(ppid) ?? [];
      lista.push(Number(nombre));
      hijos.set(ppid, lista);
    } catch {
      // Gone meanwhile.
    }
  }
  const salida: number[] = [];
  const pendientes = [pid];
  while (pendientes.length) {
    for (const h of hijos.get(pendientes.pop()!) ?? []) {
      salida.push(h);
      pendientes.push(h);
    }
  }
  return salida;
}

/** CPU seconds used so far by the processes, from /proc (user + system). */
export function cpu(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Its own time and that of its children already gone (PostgreSQL's backends come and go):
      // over a whole process tree the sum only grows, as each exited child's time moves to its
      // parent's.
      ticks += Number(campos[11]) + Number(campos[12]) + Number(campos[13]) + Number(campos[14]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / HZ;
}

function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** Three stops on the load routes' line (start, middle, end). */
const PARADAS_DE_CARGA = [
  { codigo: '', nombre: 'Salida', lat: 11.6902, lng: -84.4603, distancia_m: 0 },
  { codigo: '', nombre: 'Medio', lat: 11.68885, lng: -84.45815, distancia_m: 275 },
  { codigo: '', nombre: 'Llegada', lat: 11.6875, lng: -84.456, distancia_m: 550 },
];

/**
 * Drivers on routes of `flota` buses each, and passengers spread over the buses, with tokens:
 * made straight in the database.
 */
export function pueblo(db: Kysely<DB>, flota = 1) {
  const repo = createRepository(db);
  const pasajeros: Pasajero[] = [];
  const buses: Array<Bus & { ruta: number }> = [];
  const ahora = Date.now();
  const cuenta = async (usuario: string, rol: Rol) => {
    const id = await repo.crearUsuario({
      usuario,
      usuario_clave: usuario,
      telefono: '',
      rol,
      nombre: usuario,
      clave_hash: 'sin-clave',
      clave_sal: '',
      foto: '',
      acepta_terminos: 1,
      version_terminos: '1.0',
      creado_en: ahora,
    });
    const t = nuevoToken();
    // Signed in at different moments, as a town's phones are: their last uses cross the
    // minute mark spread over a minute, not all in the same second.
    await repo.guardarToken(t.digest, id, ahora - Math.floor(Math.random() * 60_000));
    return { id, token: t.token };
  };
  return {
    pasajeros,
    buses,
    /** The accounts of the propagation probe (sonda.ts). */
    async sonda() {
      const propio = await cuenta('cap-sonda-propia', 'conductor');
      const servidor = await cuenta('cap-sonda-servidor', 'conductor');
      const lector = await cuenta('cap-sonda-lector', 'usuario');
      return {
        propio: { id: propio.id, clave: 'cap-sonda-propia' },
        servidor: { clave: 'cap-sonda-servidor', token: servidor.token },
        lector: lector.token,
      };
    },
    async asegurar(n: number) {
      const nBuses = Math.max(1, Math.ceil(n / PASAJEROS_POR_BUS));
      while (buses.length < nBuses) {
        const conductor = `cap-conductor-${buses.length + 1}`;
        const c = await cuenta(conductor, 'conductor');
        // Every `flota` buses a new route; the others join the last one.
        const ultima = buses.at(-1);
        let ruta: number;
        if (!ultima || buses.length % flota === 0) {
          const numero = Math.floor(buses.length / flota) + 1;
          ruta = await repo.crearRuta({
            numero: `C${numero}`,
            nombre: `Ruta de carga ${numero}`,
            color: '#2E9BF0',
            conductor_id: c.id,
            puntos: JSON.stringify([
              { latitude: 11.6902, longitude: -84.4603 },
              { latitude: 11.6875, longitude: -84.456 },
            ]),
            creado_en: ahora,
          });
          // A few stops along it, so a phone's arrivals are the predictor's, as in town.
          await repo.guardarParadas(ruta, PARADAS_DE_CARGA, ahora);
        } else {
          ruta = ultima.ruta;
          await repo.asignarConductor(ruta, c.id, ahora);
        }
        buses.push({ conductor, token: c.token, ruta });
      }
      while (pasajeros.length < n) {
        const usuario = `cap-pasajero-${pasajeros.length + 1}`;
        const bus = buses[pasajeros.length % nBuses];
        const p = await cuenta(usuario, 'usuario');
        pasajeros.push({
          usuario,
          token: p.token,
          ruta: bus.ruta,
          conductor: bus.conductor,
          ...(flota > 1 ? { flotaCadaS: FLOTA_CADA_S } : {}),
        });
      }
    },
  };
}

export interface Servidor {
  url: string;
  pids(): number[];
  /** How late each server process's event loop ran since the previous call (none for «hola»). */
  bucle(): Promise<Bucle[]>;
  parar(): Promise<void>;
}

export function arrancarServidor(
  env: Record<string, string>,
  hola = false,
  /** Another build of the service (a folder like this one's, with dist/ built). */
  dirServidor = DIR_SERVIDOR,
): Promise<Servidor> {
  // BUSORA_BENCH_PERFIL=DIR writes a CPU profile of each server process there.
  const perfil = process.env.BUSORA_BENCH_PERFIL;
  const opciones = perfil ? ['--cpu-prof', `--cpu-prof-dir=${perfil}`] : [];
  const dirBucle = mkdtempSync(path.join(os.tmpdir(), 'busora-bucle-'));
  // The service as `npm start` runs it, compiled (`npm run bench` builds it first), with the
  // event-loop probe loaded ahead of it.
  const entrada = hola
    ? ['-e', HOLA]
    : [
        '--enable-source-maps',
        '--import',
        'tsx',
        '--import',
        path.join(DIR_BENCH, 'bucle.ts'),
        'dist/main.js',
      ];
  const hijo = spawn(process.execPath, [...opciones, ...entrada], {
    cwd: dirServidor,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BUSORA_LOG_LEVEL: 'warn', BUSORA_BENCH_BUCLE: dirBucle, ...env },
  });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  const pids = () => [hijo.pid!, ...descendientes(hijo.pid!)];
  return new Promise((resolve, reject) => {
    let salida = '';
    const leer = (t: Buffer) => {
      salida += t.toString();
      const m = /Busora escuchando en (http:\/\/\S+)/.exec(salida);
      if (m)
        resolve({
          url: m[1],
          pids,
          async bucle() {
            if (hola) return [];
            // Only the processes that loaded the probe: SIGUSR2 would end any other.
            const todos = pids().filter((pid) => {
              try {
                return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('bucle.ts');
              } catch {
                return false;
              }
            });
            const archivo = (pid: number) => path.join(dirBucle, `${pid}.json`);
            for (const pid of todos) rmSync(archivo(pid), { force: true });
            for (const pid of todos) {
              try {
                process.kill(pid, 'SIGUSR2');
              } catch {
                // Gone meanwhile.
              }
            }
            const leidos: Bucle[] = [];
            const hasta = Date.now() + 3000;
            for (const pid of todos) {
              while (!existsSync(archivo(pid)) && Date.now() < hasta) await espera(20);
              try {
                leidos.push(JSON.parse(readFileSync(archivo(pid), 'utf8')) as Bucle);
                unlinkSync(archivo(pid));
              } catch {
                // Not one of ours (a helper process), or gone.
              }
            }
            return leidos;
          },
          async parar() {
            if (hijo.exitCode === null) hijo.kill('SIGTERM');
            await fin;
            rmSync(dirBucle, { recursive: true, force: true });
          },
        });
    };
    hijo.stdout.on('data', leer);
    // The server's own warnings and errors (pino, on stdout), the first few of them.
    let avisos = 0;
    hijo.stdout.on('data', (t: Buffer) => {
      for (const l of t.toString().split('\n')) {
        const m = /"level":(\d+).*"msg":"([^"]*)"/.exec(l);
        if (!m || Number(m[1]) < 40 || ++avisos > 20) continue;
        process.stderr.write(`  [servidor] ${m[2]}: ${l.slice(0, 300)}\n`);
      }
    });
    hijo.stderr.on('data', (t: Buffer) => {
      salida += t.toString();
      if (/error/i.test(t.toString())) process.stderr.write(`  [servidor] ${t}`);
    });
    void fin.then(() => reject(new Error(`El servidor terminó antes de escuchar:\n${salida}`)));
  });
}

export interface Cargador {
  proceso: ChildProcess;
  pedir(orden: Orden): Promise<{ tipo: string; informe?: Informe }>;
}

export function arrancarCargador(): Cargador {
  const proceso = fork(path.join(DIR_BENCH, 'carga.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    proceso,
    pedir: (orden) =>
      new Promise((resolve) => {
        proceso.once('message', (m) => resolve(m as { tipo: string; informe?: Informe }));
        proceso.send(orden);
      }),
  };
}

export interface Sonda {
  pedir(orden: OrdenSonda): Promise<{ tipo: string; informe?: InformeSonda }>;
  parar(): Promise<void>;
}

export function arrancarSonda(): Sonda {
  const proceso = fork(path.join(DIR_BENCH, 'sonda.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pedir = (orden: OrdenSonda) =>
    new Promise<{ tipo: string; informe?: InformeSonda }>((resolve) => {
      proceso.once('message', (m) => resolve(m as { tipo: string; informe?: InformeSonda }));
      proceso.send(orden);
    });
  return {
    pedir,
    parar: () =>
      new Promise<void>((r) => {
        proceso.once('exit', () => r());
        proceso.send({ tipo: 'fin' } satisfies OrdenSonda);
      }),
  };
}

function cuantil(valores: number[], q: number): number | undefined {
  if (valores.length === 0) return undefined;
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil(q * orden.length) - 1)];
}

function percentil(cubos: Map<number, number>, total: number, q: number): number {
  let visto = 0;
  for (const [cubo, n] of [...cubos].sort((a, b) => a[0] - b[0])) {
    visto += n;
    if (visto >= q * total) return (cubo + 1) / 10;
  }
  return 0;
}

export interface Medida {
  pasajeros: number;
  buses: number;
  porSegundo: number;
  p50: number;
  p99: number;
  errores: number;
  ultimoError: string;
  cpuServidor: number;
  cpuBase: number;
  cpuCarga: number;
  rssServidor: number;
  /** The worst server process's event loop delay, p99 and max, ms. */
  bucleP99: number;
  bucleMax: number;
  /**
   * How long a position takes to reach other processes, ms (PostgreSQL): written by the probe
   * and read from the workers, and written through a worker and read by the probe.
   */
  haciaP50?: number;
  haciaP99?: number;
  desdeP50?: number;
  desdeP99?: number;
  /** Per second, PostgreSQL only. */
  lecturas?: number;
  lecturasVivo?: number;
  filasLeidas?: number;
  escrituras?: number;
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function medir(
  cargadores: Cargador[],
  servidor: Servidor,
  base: Base,
  db: Kysely<DB>,
  sonda: Sonda | undefined,
  segundos: number,
  pasajeros: number,
  buses: number,
): Promise<Medida> {
  await servidor.bucle();
  const sentencias0 = await base.sentencias?.(db);
  await Promise.all(cargadores.map((c) => c.pedir({ tipo: 'medir' })));
  await sonda?.pedir({ tipo: 'medir' });
  const pidsServidor = servidor.pids();
  const pidsCarga = cargadores.map((c) => c.proceso.pid!);
  const antes = { s: cpu(pidsServidor), b: cpu(base.pids()), c: cpu(pidsCarga) };
  const t0 = performance.now();
  await espera(segundos * 1000);
  const informes = await Promise.all(cargadores.map((c) => c.pedir({ tipo: 'informe' })));
  const dt = (performance.now() - t0) / 1000;
  const bucle = await servidor.bucle();
  const propagacion = (await sonda?.pedir({ tipo: 'informe' }))?.informe;
  const sentencias1 = await base.sentencias?.(db);
  const porSegundoDe = (k: keyof Sentencias) =>
    sentencias0 && sentencias1 ? (sentencias1[k] - sentencias0[k]) / dt : undefined;
  const cubos = new Map<number, number>();
  let total = 0;
  let errores = 0;
  let ultimoError = '';
  for (const { informe } of informes) {
    total += informe!.peticiones;
    errores += informe!.errores;
    ultimoError ||= informe!.ultimoError;
    for (const [c, n] of informe!.cubos) cubos.set(c, (cubos.get(c) ?? 0) + n);
  }
  return {
    pasajeros,
    buses,
    porSegundo: total / dt,
    p50: percentil(cubos, total, 0.5),
    p99: percentil(cubos, total, 0.99),
    errores,
    ultimoError,
    cpuServidor: (cpu(pidsServidor) - antes.s) / dt,
    cpuBase: (cpu(base.pids()) - antes.b) / dt,
    cpuCarga: (cpu(pidsCarga) - antes.c) / dt,
    rssServidor: rssMb(servidor.pids()),
    bucleP99: Math.max(0, ...bucle.map((b) => b.p99)),
    bucleMax: Math.max(0, ...bucle.map((b) => b.max)),
    haciaP50: propagacion && cuantil(propagacion.hacia, 0.5),
    haciaP99: propagacion && cuantil(propagacion.hacia, 0.99),
    desdeP50: propagacion && cuantil(propagacion.desde, 0.5),
    desdeP99: propagacion && cuantil(propagacion.desde, 0.99),
    lecturas: porSegundoDe('lecturas'),
    lecturasVivo: porSegundoDe('lecturasVivo'),
    filasLeidas: porSegundoDe('filasLeidas'),
    escrituras: porSegundoDe('escrituras'),
  };
}

/** CPU of the servers and the database over `segundos` with no load at all. */
async function enReposo(servidor: Servidor, base: Base, segundos: number) {
  const antes = { s: cpu(servidor.pids()), b: cpu(base.pids()) };
  const t0 = performance.now();
  await espera(segundos * 1000);
  const dt = (performance.now() - t0) / 1000;
  return {
    servidores: (cpu(servidor.pids()) - antes.s) / dt,
    base: (cpu(base.pids()) - antes.b) / dt,
  };
}

const f = (x: number, d = 0) => x.toFixed(d);

const o = (x: number | undefined, d = 0) => (x === undefined ? '—' : f(x, d));

function linea(m: Medida): string {
  return [
    String(m.pasajeros).padStart(9),
    String(m.buses).padStart(5),
    f(m.porSegundo).padStart(8),
    f(m.p50, 1).padStart(7),
    f(m.p99, 1).padStart(7),
    String(m.errores).padStart(7),
    f(m.cpuServidor, 2).padStart(9),
    f(m.cpuBase, 2).padStart(9),
    f(m.cpuCarga, 2).padStart(9),
    f(m.rssServidor).padStart(8),
    `${f(m.bucleP99, 1)}/${f(m.bucleMax)}`.padStart(16),
    o(m.lecturas).padStart(6),
    o(m.lecturasVivo).padStart(6),
    o(m.filasLeidas).padStart(7),
    o(m.escrituras).padStart(6),
    `${o(m.haciaP50)}/${o(m.haciaP99)}`.padStart(11),
    `${o(m.desdeP50)}/${o(m.desdeP99)}`.padStart(11),
  ].join('  ');
}

const CABECERA =
  'pasajeros  buses   pet/s   p50 ms  p99 ms  errores  CPU serv.  CPU base  CPU carga  RSS MB' +
  '  bucle ms p99/máx  lect/s  vivo/s  filas/s  escr/s  hacia p50/99  desde p50/99\n' +
  '---------  -----  --------  -----  ------  -------  ---------  --------  ---------  ------' +
  '  ----------------  ------  ------  -------  ------  ------------  ------------';

const NOMBRES = { sqlite: 'SQLite', postgres: 'PostgreSQL', hola: '«hola» (node:http pelado)' };

/** Seconds the service is left without load before the first step, to see what it burns idle. */
const REPOSO_S = 10;

async function unMotor(
  motor: 'sqlite' | 'postgres' | 'hola',
  procesos: number,
  o: OpcionesCapacidad,
): Promise<Medida | undefined> {
  console.log(
    `\n== ${NOMBRES[motor]}, ${procesos} proceso${procesos > 1 ? 's' : ''} del servidor, ${o.cargadores} procesos de carga` +
      ((o.flota ?? 1) > 1 ? `, rutas de ${o.flota} buses` : ''),
  );
  const base = motor === 'postgres' ? await postgresDesechable() : sqliteDesechable();
  const db = createDatabase(base.url);
  const cargadores: Cargador[] = [];
  let servidor: Servidor | undefined;
  let sonda: Sonda | undefined;
  const mejor: { m?: Medida } = {};
  try {
    await migrateToLatest(db);
    const p = pueblo(db, o.flota ?? 1);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-cap-web-'));
    servidor = await arrancarServidor(
      {
        DATABASE_URL: base.url,
        BUSORA_PROCESOS: String(procesos),
        BUSORA_PORT: '0',
        BUSORA_HOST: '127.0.0.1',
        BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
        // The whole town's load comes from this machine's loopback address.
        BUSORA_CONEXIONES_POR_DIRECCION: '0',
      },
      motor === 'hola',
    );
    const reposo = await enReposo(servidor, base, REPOSO_S);
    console.log(
      `En reposo (${REPOSO_S} s sin carga): servidores ${f(reposo.servidores, 3)} núcleos, base de datos ${f(reposo.base, 3)}`,
    );
    if (motor === 'postgres') {
      sonda = arrancarSonda();
      await sonda.pedir({
        tipo: 'iniciar',
        url: servidor.url,
        databaseUrl: base.url,
        ...(await p.sonda()),
        conexiones: 2 * procesos,
      });
    }
    for (let i = 0; i < o.cargadores; i++) cargadores.push(arrancarCargador());
    let repartidos = { pasajeros: 0, buses: 0 };
    const subirA = async (n: number) => {
      await p.asegurar(n);
      const nuevosP = p.pasajeros.slice(repartidos.pasajeros, n);
      const nuevosB = p.buses.slice(repartidos.buses);
      repartidos = { pasajeros: n, buses: p.buses.length };
      await Promise.all(
        cargadores.map((c, i) =>
          c.pedir({
            tipo: 'agentes',
            url: servidor!.url,
            pasajeros: nuevosP.filter((_, j) => j % cargadores.length === i),
            buses: nuevosB.filter((_, j) => j % cargadores.length === i),
          }),
        ),
      );
    };

    console.log(CABECERA);
    if (o.fijo) {
      await subirA(o.fijo);
      await espera(10_000);
      const minutos = o.minutos ?? 30;
      for (let minuto = 1; minuto <= minutos; minuto++) {
        console.log(
          `${linea(await medir(cargadores, servidor, base, db, sonda, 60, o.fijo, p.buses.length))}  (minuto ${minuto})`,
        );
      }
      return undefined;
    }
    for (const n of o.pasos) {
      await subirA(n);
      // Let the new agents connect and take their first steps before counting.
      await espera(5000);
      const m = await medir(cargadores, servidor, base, db, sonda, o.segundos, n, p.buses.length);
      console.log(linea(m));
      if (m.errores > 0 || m.p99 > P99_MAX_MS) {
        if (m.errores > 0) console.log(`  último error: ${m.ultimoError}`);
        break;
      }
      mejor.m = m;
    }
    // The same service once the load is gone, with the state the load left in its memory.
    await sonda?.parar();
    sonda = undefined;
    await Promise.all(cargadores.map((c) => c.pedir({ tipo: 'callar' })));
    await espera(2000);
    const despues = await enReposo(servidor, base, REPOSO_S);
    console.log(
      `En reposo tras la carga (${REPOSO_S} s): servidores ${f(despues.servidores, 3)} núcleos, base de datos ${f(despues.base, 3)}`,
    );
    console.log(
      mejor.m
        ? `Mayor carga sostenida (p99 ≤ ${P99_MAX_MS} ms, sin errores): ${mejor.m.pasajeros} pasajeros y ${mejor.m.buses} buses, ` +
            `${f(mejor.m.porSegundo)} pet/s, p99 ${f(mejor.m.p99, 1)} ms, CPU servidor ${f(mejor.m.cpuServidor, 2)}, ` +
            `base ${f(mejor.m.cpuBase, 2)}, carga ${f(mejor.m.cpuCarga, 2)} núcleos`
        : 'Ningún paso se sostuvo.',
    );
    return mejor.m;
  } finally {
    await Promise.all(
      cargadores.map(
        (c) =>
          new Promise<void>((r) => {
            c.proceso.once('exit', () => r());
            c.proceso.send({ tipo: 'fin' } satisfies Orden);
          }),
      ),
    );
    await sonda?.parar();
    await servidor?.parar();
    await db.destroy();
    await base.parar();
  }
}

export async function capacidad(o: OpcionesCapacidad): Promise<void> {
  console.log(
    `Busora capacidad · Node ${process.version} · ${os.cpus()[0]?.model ?? 'CPU'} × ${os.cpus().length}` +
      ` · carga media al empezar ${os.loadavg()[0].toFixed(1)} · ${PASAJEROS_POR_BUS} pasajeros por bus;` +
      ` cada pasajero envía lo que la pantalla de la ruta en vivo (${PETICIONES_POR_TELEFONO.toFixed(2)} pet/s),` +
      ` cada bus su posición una vez por segundo` +
      ((o.flota ?? 1) > 1
        ? ` · rutas de ${o.flota} buses: cada pasajero lee además la flota de su ruta cada ${FLOTA_CADA_S} s`
        : '') +
      (o.fijo ? '' : ` · ${o.segundos} s por paso`),
  );
  const porProcesos: Array<{ procesos: number; m?: Medida }> = [];
  const todos: Array<{ nombre: string; m?: Medida }> = [];
  for (const motor of o.motores) {
    if (motor !== 'postgres') {
      todos.push({ nombre: NOMBRES[motor], m: await unMotor(motor, 1, o) });
      continue;
    }
    for (const procesos of o.procesosPg) {
      const m = await unMotor(motor, procesos, o);
      porProcesos.push({ procesos, m });
      todos.push({ nombre: `PostgreSQL, ${procesos} proceso${procesos > 1 ? 's' : ''}`, m });
    }
  }
  // Each against the bare yardstick of the same run, when it ran (by passengers held; the steps
  // bound it: between the step held and the next).
  const hola = todos.find((t) => t.nombre === NOMBRES.hola)?.m;
  if (hola && todos.length > 1) {
    console.log(`\nPasajeros sostenidos ÷ los del «hola» (${hola.pasajeros}), en esta corrida:`);
    for (const { nombre, m } of todos) {
      if (m === hola) continue;
      console.log(`  ${nombre}: ${m ? f(m.pasajeros / hola.pasajeros, 2) : 'ningún paso'}`);
    }
  }
  const [primero] = porProcesos;
  if (porProcesos.length > 1 && primero.m) {
    // How far each count of processes multiplies the first one's capacity.
    console.log(
      `\nPostgreSQL por número de procesos (capacidad(N) ÷ (N/${primero.procesos} × capacidad(${primero.procesos}))):`,
    );
    for (const { procesos, m } of porProcesos) {
      const razon = m ? m.pasajeros / ((procesos / primero.procesos) * primero.m.pasajeros) : 0;
      console.log(
        `  ${String(procesos).padStart(2)} procesos: ${String(m?.pasajeros ?? 0).padStart(6)} pasajeros  ${f(razon, 2)}`,
      );
    }
  }
}
