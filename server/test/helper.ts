import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { onTestFinished } from 'vitest';

import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { crearCuenta } from '../src/cuentas.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { DB, Rol } from '../src/db/schema.js';
import { createRepository, type Repository } from '../src/repository/index.js';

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

/** A fresh server over a fresh SQLite file in a temp folder, closed and removed after the test. */
export async function crearPrueba(ajustes: Partial<Config> = {}): Promise<Prueba> {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-prueba-'));
  const config: Config = {
    ...loadConfig({}),
    databaseUrl: path.join(dir, 'busora.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    webDir: path.join(dir, 'web'),
    ...ajustes,
  };
  const db = createDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const reloj = crearReloj();
  const lineas: string[] = [];
  const app = await buildApp({
    config,
    db,
    ahora: reloj.ahora,
    logStream: { write: (linea) => void lineas.push(linea) },
  });
  onTestFinished(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { app, db, repo: createRepository(db), config, dir, reloj, log: () => lineas.join('') };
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
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(40, 1),
]);

export function dataUrl(bytes: Buffer, tipo = 'image/jpeg'): string {
  return `data:${tipo};base64,${bytes.toString('base64')}`;
}
