import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';

import type { Kysely } from 'kysely';

import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { DB } from '../src/db/schema.js';
import {
  arrancarCargador,
  arrancarServidor,
  medir,
  postgresDesechable,
  pueblo,
  sqliteDesechable,
  type Base,
  type Cargador,
  type Medida,
  type Servidor,
} from './capacidad.js';
import { PETICIONES_POR_TELEFONO } from './telefono.js';

// What a request costs under the phone load, side by side: every server of the list is started
// once, on a town of its own with the same passengers, and each round loads them one after the
// other (in an order that turns from round to round) with the same phones for the same time.
// CPU per request (server and database) and p99 are printed per server with the range over the
// rounds, and each server's CPU per request against the first's (and against «hola», the bare
// node:http yardstick, which answers every request with the same small JSON), as the median and
// range of the rounds' ratios: a shared machine's speed drifts, a ratio within a round much less.
// npm run bench -- --coste [--servidores busora,hola] [--pasajeros 2500] [--rondas 5]
// [--segundos-paso 8]; a server is `busora` (SQLite, one process), `hola`, `pgN` (PostgreSQL, N
// processes) or `dist:FOLDER`, another build of this server folder (SQLite, one process), say
// the main branch's, to compare before and after.

export interface OpcionesCoste {
  servidores: string[];
  pasajeros: number;
  rondas: number;
  segundos: number;
  cargadores: number;
}

interface Puesto {
  nombre: string;
  base: Base;
  db: Kysely<DB>;
  servidor: Servidor;
  pueblo: ReturnType<typeof pueblo>;
  medidas: Medida[];
}

async function montar(nombre: string, pasajeros: number): Promise<Puesto> {
  const pg = /^pg(\d+)$/.exec(nombre);
  const hola = nombre === 'hola';
  const otro = /^dist:(.+)$/.exec(nombre)?.[1];
  if (!pg && !hola && !otro && nombre !== 'busora') {
    throw new Error(`Servidor desconocido: ${nombre} (busora, hola, pgN o dist:CARPETA).`);
  }
  const base = pg ? await postgresDesechable() : sqliteDesechable();
  const db = createDatabase(base.url);
  await migrateToLatest(db);
  const p = pueblo(db);
  await p.asegurar(pasajeros);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'busora-coste-'));
  const servidor = await arrancarServidor(
    {
      DATABASE_URL: base.url,
      BUSORA_PROCESOS: pg ? pg[1] : '1',
      BUSORA_PORT: '0',
      BUSORA_HOST: '127.0.0.1',
      BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
      BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
      BUSORA_CONEXIONES_POR_DIRECCION: '0',
    },
    hola,
    otro && path.resolve(otro),
  );
  return { nombre: otro ? 'otro' : nombre, base, db, servidor, pueblo: p, medidas: [] };
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const rango = (xs: number[], d = 2) =>
  `${mediana(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`;
/** Server and database CPU per answered request, µs. */
const us = (m: Medida) => ((m.cpuServidor + m.cpuBase) * 1e6) / m.porSegundo;

export async function coste(o: OpcionesCoste): Promise<void> {
  console.log(
    `Busora coste por petición · Node ${process.version} · ${os.cpus()[0]?.model ?? 'CPU'} × ${os.cpus().length}` +
      ` · carga media ${os.loadavg()[0].toFixed(1)} · ${o.pasajeros} pasajeros (${PETICIONES_POR_TELEFONO.toFixed(2)} pet/s cada uno)` +
      ` y un bus por cada 20 · ${o.rondas} rondas de ${o.segundos} s por servidor`,
  );
  const puestos: Puesto[] = [];
  const cargadores: Cargador[] = [];
  try {
    for (const nombre of o.servidores) puestos.push(await montar(nombre, o.pasajeros));
    for (let i = 0; i < o.cargadores; i++) cargadores.push(arrancarCargador());
    for (let ronda = 0; ronda < o.rondas; ronda++) {
      const orden = puestos.map((_, k) => puestos[(k + ronda) % puestos.length]);
      for (const puesto of orden) {
        const { pasajeros, buses } = puesto.pueblo;
        await Promise.all(
          cargadores.map((c, i) =>
            c.pedir({
              tipo: 'agentes',
              url: puesto.servidor.url,
              pasajeros: pasajeros.filter((_, j) => j % cargadores.length === i),
              buses: buses.filter((_, j) => j % cargadores.length === i),
            }),
          ),
        );
        // Connections open and the first requests of each kind out before counting.
        await new Promise((r) => setTimeout(r, 3000));
        const m = await medir(
          cargadores,
          puesto.servidor,
          puesto.base,
          puesto.db,
          undefined,
          o.segundos,
          pasajeros.length,
          buses.length,
        );
        await Promise.all(cargadores.map((c) => c.pedir({ tipo: 'callar' })));
        puesto.medidas.push(m);
        console.log(
          `  ronda ${ronda + 1} ${puesto.nombre.padEnd(10)} ${m.porSegundo.toFixed(0).padStart(6)} pet/s` +
            `  ${us(m).toFixed(1).padStart(6)} µs CPU/pet  p99 ${m.p99.toFixed(1)} ms  errores ${m.errores}`,
        );
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
    const [primero] = puestos;
    const hola = puestos.find((p) => p.nombre === 'hola');
    console.log(
      `\nservidor    µs CPU/pet (rondas)        p99 ms (rondas)          errores  ` +
        `µs ÷ ${primero.nombre} (rondas)      hola ÷ servidor, µs (rondas)`,
    );
    for (const p of puestos) {
      const frente = (otro: Puesto | undefined) =>
        otro ? rango(p.medidas.map((m, i) => us(m) / us(otro.medidas[i]))) : '—';
      const bajoHola = hola ? rango(p.medidas.map((m, i) => us(hola.medidas[i]) / us(m))) : '—';
      console.log(
        [
          p.nombre.padEnd(10),
          rango(p.medidas.map(us), 1).padEnd(24),
          rango(
            p.medidas.map((m) => m.p99),
            1,
          ).padEnd(24),
          String(p.medidas.reduce((n, m) => n + m.errores, 0)).padStart(7),
          frente(primero).padEnd(26),
          bajoHola,
        ].join('  '),
      );
    }
  } finally {
    await Promise.all(
      cargadores.map(
        (c) =>
          new Promise<void>((r) => {
            c.proceso.once('exit', () => r());
            c.proceso.send({ tipo: 'fin' });
          }),
      ),
    );
    for (const p of puestos) {
      await p.servidor.parar();
      await p.db.destroy();
      await p.base.parar();
    }
  }
}
