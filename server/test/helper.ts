import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { onTestFinished, vi } from 'vitest';

import { buildApp } from '../src/http/app.js';
import { repositorioDelServicio } from '../src/montaje/motor.js';
import { DIR_SERVIDOR, loadConfig, type Config } from '../src/config/config.js';
import { crearCuenta } from '../src/cuentas/alta.js';
import { createDatabase, esPostgres } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Rol } from '@busora/protocolo';

import type { DB } from '../src/db/schema.js';
import { createRepository, type Repository } from '../src/montaje/repositorio.js';
import { nuevoToken } from '../src/cuentas/seguridad.js';

export interface Reloj {
  ahora(): number;
  avanzar(ms: number): void;
}

export interface Prueba {
  app: FastifyInstance;
  db: Kysely<DB>;
  repo: Repository;
  config: Config;
  dir: string;
  reloj: Reloj;
  /** Every log line written so far. */
  log(): string;
}

/** Starts at a fixed moment and moves only when told. */
export function crearReloj(inicio = Date.UTC(2025, 5, 1, 12, 0, 0)): Reloj {
  let t = inicio;
  return { ahora: () => t, avanzar: (ms) => void (t += ms) };
}

/**
 * The database of one test: a SQLite file in its folder, or, when DATABASE_URL names a
 * PostgreSQL server, a database of its own there (not a schema: catalog queries of one test
 * would trip over another's dropped tables), dropped afterwards.
 */
export async function baseDePrueba(dir: string): Promise<{ url: string; quitar(): Promise<void> }> {
  const servidor = process.env.DATABASE_URL;
  if (!servidor || !esPostgres(servidor)) {
    return { url: path.join(dir, 'busora.sqlite'), quitar: async () => undefined };
  }
  const nombre = `busora_prueba_${randomBytes(6).toString('hex')}`;
  const sql = async (orden: string) => {
    const cliente = new pg.Client({ connectionString: servidor });
    await cliente.connect();
    try {
      await cliente.query(orden);
    } finally {
      await cliente.end();
    }
  };
  await sql(`CREATE DATABASE ${nombre}`);
  const url = new URL(servidor);
  url.pathname = `/${nombre}`;
  const quitar = async () => {
    // The pool's sockets may still be closing after the app closed: wait for them, don't cut them.
    for (let intento = 0; ; intento++) {
      try {
        return await sql(`DROP DATABASE ${nombre}`);
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || intento >= 100) throw error;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  };
  return { url: url.toString(), quitar };
}

/** A fresh server over a fresh database (see above) and temp folder, closed and removed after the test. */
export async function crearPrueba(ajustes: Partial<Config> = {}): Promise<Prueba> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-prueba-'));
  const base = await baseDePrueba(dir);
  const porDefecto = loadConfig({});
  const config: Config = {
    ...porDefecto,
    databaseUrl: base.url,
    uploadsDir: path.join(dir, 'uploads'),
    webDir: path.join(dir, 'web'),
    notificaciones: { ...porDefecto.notificaciones, vapidArchivo: path.join(dir, 'vapid.json') },
    ...ajustes,
  };
  const db = createDatabase(config.databaseUrl);
  // Cleanup is set before anything can fail, so a failed start leaves nothing open behind.
  const abierto: { app?: FastifyInstance } = {};
  onTestFinished(async () => {
    await (abierto.app ? abierto.app.close() : db.destroy());
    await base.quitar();
    rmSync(dir, { recursive: true, force: true });
  });
  await migrateToLatest(db);
  const reloj = crearReloj();
  const lineas: string[] = [];
  // The app's own repository: live state is held in it, so the test reads what the app wrote.
  const repo = repositorioDelServicio(config, db, reloj.ahora);
  const app = await buildApp({
    config,
    db,
    ahora: reloj.ahora,
    logStream: { write: (linea) => void lineas.push(linea) },
    repo,
  });
  abierto.app = app;
  return { app, db, repo, config, dir, reloj, log: () => lineas.join('') };
}

/**
 * Another server process on the test's database: its own connection (`db`, opened on the test's
 * address unless one is given) and its own repository, on the test's clock; closed before the
 * test's own. Make the test with `procesos: 2` for live state shared through the database.
 */
export async function otroServidor(
  p: Prueba,
  db: Kysely<DB> = createDatabase(p.config.databaseUrl),
): Promise<{ app: FastifyInstance; repo: Repository }> {
  const repo = repositorioDelServicio(p.config, db, p.reloj.ahora);
  const app = await buildApp({ config: p.config, db, ahora: p.reloj.ahora, repo });
  // Hooks run last-registered first: this closes before the test's database goes.
  onTestFinished(() => app.close());
  return { app, repo };
}

export type Campos = Record<string, string | number | string[]>;

export interface Respuesta {
  status: number;
  // Answers are loose JSON; each test reads the fields it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

function formulario(campos: Campos): string {
  const params = new URLSearchParams();
  for (const [nombre, valor] of Object.entries(campos)) {
    for (const v of Array.isArray(valor) ? valor : [valor]) params.append(nombre, String(v));
  }
  return params.toString();
}

function cabeceras(token?: string): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function post(
  app: FastifyInstance,
  campos: Campos,
  token?: string,
): Promise<Respuesta> {
  const r = await app.inject({
    method: 'POST',
    url: '/api/api.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...cabeceras(token) },
    payload: formulario(campos),
  });
  return { status: r.statusCode, json: r.json() };
}

export async function get(
  app: FastifyInstance,
  campos: Campos,
  token?: string,
): Promise<Respuesta> {
  const r = await app.inject({
    method: 'GET',
    url: `/api/api.php?${formulario(campos)}`,
    headers: cabeceras(token),
  });
  return { status: r.statusCode, json: r.json() };
}

export const CLAVE = 'clave-de-prueba';

/** Makes an account straight in the database, as the admin command would. */
export async function crearUsuario(
  p: Prueba,
  usuario: string,
  rol: Rol = 'usuario',
  nombre = usuario,
): Promise<number> {
  const r = await crearCuenta(p.repo, { usuario, nombre, rol, contrasena: CLAVE }, p.reloj.ahora());
  if (!r.ok) throw new Error(r.message);
  return r.id;
}

/** Signs in and gives the token. */
export async function entrar(p: Prueba, usuario: string, contrasena = CLAVE): Promise<string> {
  const r = await post(p.app, { action: 'auth.login', usuario, contrasena });
  if (!r.json.success) throw new Error(`No se pudo entrar como ${usuario}: ${r.json.message}`);
  return r.json.token as string;
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// Real pictures, since the server decodes what it is sent: 4×3 pixels of one colour.
const MUESTRA = { create: { width: 4, height: 3, channels: 3 as const, background: '#2e9bf0' } };
export const JPEG = await sharp(MUESTRA).jpeg().toBuffer();
export const WEBP = await sharp(MUESTRA).webp().toBuffer();

export function dataUrl(bytes: Buffer, tipo = 'image/jpeg'): string {
  return `data:${tipo};base64,${bytes.toString('base64')}`;
}

/** A session for the account without the cost of a password check. */
export async function tokenPara(p: Prueba, usuarioId: number): Promise<string> {
  const { token, digest } = nuevoToken();
  await p.repo.guardarToken(digest, usuarioId, p.reloj.ahora());
  return token;
}

export const LINEA = [
  { latitude: 11.6902, longitude: -84.4603 },
  { latitude: 11.6875, longitude: -84.456 },
];

export async function crearRuta(p: Prueba, conductorId: number, numero = '1'): Promise<number> {
  return p.repo.crearRuta({
    numero,
    nombre: `Ruta ${numero}`,
    color: '#2E9BF0',
    conductor_id: conductorId,
    puntos: JSON.stringify(LINEA),
    creado_en: p.reloj.ahora(),
  });
}

/**
 * Accounts with a session each, and a route per driver (numbered from 1 in the order given),
 * written straight to the database at `url` after migrating it: for tests that start the server
 * as a child process. Drivers are made first, then passengers; no password signs in to any of
 * them, their tokens do.
 */
export async function sembrarCuentas(
  url: string,
  conductores: readonly string[],
  pasajeros: readonly string[],
): Promise<{ tokens: Record<string, string>; rutas: Record<string, number> }> {
  const db = createDatabase(url);
  try {
    await migrateToLatest(db);
    const repo = createRepository(db);
    const ahora = Date.now();
    const tokens: Record<string, string> = {};
    const rutas: Record<string, number> = {};
    for (const [i, usuario] of [...conductores, ...pasajeros].entries()) {
      const rol = i < conductores.length ? 'conductor' : 'usuario';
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
      if (rol === 'conductor') {
        rutas[usuario] = await repo.crearRuta({
          numero: String(i + 1),
          nombre: `Ruta ${i + 1}`,
          color: '#2E9BF0',
          conductor_id: id,
          puntos: JSON.stringify(LINEA),
          creado_en: ahora,
        });
      }
      const t = nuevoToken();
      await repo.guardarToken(t.digest, id, ahora);
      tokens[usuario] = t.token;
    }
    await repo.cerrar();
    return { tokens, rutas };
  } finally {
    await db.destroy();
  }
}

/**
 * Starts `npm start`'s server as a child process with these settings and arguments (such as
 * `--demo`), from its source under tsx unless `entrada` names another, such as the compiled one;
 * gives its address, its output so far, and a way to stop it with a signal. Killed at the end of
 * the test if still up.
 */
export async function arrancarHijo(
  env: Record<string, string>,
  args: string[] = [],
  entrada = ['--import', 'tsx', 'src/main.ts'],
) {
  const hijo = spawn(process.execPath, [...entrada, ...args], {
    cwd: DIR_SERVIDOR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  onTestFinished(async () => {
    if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGKILL');
    await fin;
  });
  let salida = '';
  hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  hijo.stderr.on('data', (t: Buffer) => (salida += t.toString()));
  const base = await vi.waitFor(
    () => {
      if (hijo.exitCode !== null) throw new Error(`El servidor terminó:\n${salida}`);
      const m = /Busora escuchando en (http:\/\/\S+)/.exec(salida);
      if (!m) throw new Error('todavía no escucha');
      return m[1];
    },
    { timeout: 90_000, interval: 50 },
  );
  return {
    base,
    salida: () => salida,
    /** Sends the signal and waits for the exit; gives the exit code (null when killed). */
    async parar(senal: NodeJS.Signals = 'SIGINT') {
      hijo.kill(senal);
      await fin;
      return hijo.exitCode;
    },
  };
}
