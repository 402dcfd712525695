import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadConfig } from '../src/config/config.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createRepository } from '../src/montaje/repositorio.js';

// What the notices cost the hot path: every accepted fix of a bus calls notificacionesAlFijo.
// Prints the time per call with no request anywhere, with requests only for other buses, and
// the time of a fix of a bus with requests waiting for it, evaluation included (the prediction
// read and the rules; nobody has a device, so nothing goes out). Judges nothing.
// npx tsx bench/notificaciones.ts [--llamadas 2000000]

const LLAMADAS = Number(process.argv[process.argv.indexOf('--llamadas') + 1]) || 2_000_000;

const dir = mkdtempSync(path.join(tmpdir(), 'busora-bench-notificaciones-'));
const db = createDatabase(path.join(dir, 'busora.sqlite'));
await migrateToLatest(db);
const repo = createRepository(db);
const config = { ...loadConfig({}), notificaciones: { ...loadConfig({}).notificaciones } };

/** An account straight in the table: nobody signs in here. */
async function cuenta(usuario: string, rol: 'usuario' | 'conductor') {
  const fila = await db
    .insertInto('usuarios')
    .values({
      usuario,
      usuario_clave: usuario,
      rol,
      nombre: usuario,
      telefono: '',
      foto: '',
      acepta_terminos: 1,
      version_terminos: '',
      clave_hash: '-',
      clave_sal: '-',
      creado_en: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return fila.id;
}

// Two routes along a straight street, 20 stops each, one bus per route.
const puntos = [0, 1, 2, 3, 4].map((i) => ({ latitude: 11.69, longitude: -84.47 + i * 0.005 }));
const buses: number[] = [];
const rutas: number[] = [];
const paradas: number[][] = [];
for (const numero of ['1', '2']) {
  const conductor = await cuenta(`conductor${numero}`, 'conductor');
  const ruta = await repo.crearRuta({
    numero,
    nombre: `Ruta ${numero}`,
    color: '#2E9BF0',
    conductor_id: conductor,
    puntos: JSON.stringify(puntos),
    creado_en: 0,
  });
  const { ids } = await repo.guardarParadas(
    ruta,
    Array.from({ length: 20 }, (_, i) => ({
      codigo: '',
      nombre: `Parada ${i + 1}`,
      lat: 11.69,
      lng: -84.47 + (i + 0.5) * 0.001,
      distancia_m: (i + 0.5) * 109,
    })),
    0,
  );
  buses.push(conductor);
  rutas.push(ruta);
  paradas.push(ids);
}

const fijo = {
  lat: 11.69,
  lng: -84.4699,
  velocidad: 8,
  rumbo: 90,
  precision: 5,
  estado: 'en_ruta' as const,
  tick: 0,
};
let t = Date.now();
async function enviarFijo(bus: number) {
  t += 1000;
  await repo.guardarUbicacion(bus, fijo, t);
  repo.anotarFijo(bus, fijo, t);
}

function porLlamada(f: () => void): number {
  for (let i = 0; i < 10_000; i++) f();
  const inicio = performance.now();
  for (let i = 0; i < LLAMADAS; i++) f();
  return ((performance.now() - inicio) * 1e6) / LLAMADAS;
}

const ajustes = { enLineaMs: config.enLineaMs, notificaciones: config.notificaciones };
await enviarFijo(buses[0]);
// The first fix reads the (empty) table; from then on nothing is read.
repo.notificacionesAlFijo(buses[0], ajustes);
await repo.notificacionesAlDia();

const vacio = porLlamada(() => undefined);
const sinNada = porLlamada(() => repo.notificacionesAlFijo(buses[0], ajustes));
console.log(`llamada vacía (referencia):                 ${vacio.toFixed(1)} ns`);
console.log(`notificacionesAlFijo, ninguna pendiente:    ${sinNada.toFixed(1)} ns`);

// Requests only for the other route's bus.
const pasajeros: number[] = [];
for (let i = 0; i < 200; i++) pasajeros.push(await cuenta(`usuario${i}`, 'usuario'));
for (const [i, usuario_id] of pasajeros.entries()) {
  await repo.guardarNotificacion({
    usuario_id,
    ruta_id: rutas[1],
    parada_id: paradas[1][i % 20],
    tipo: 'llegada',
    umbral_s: 180,
    momento: t,
    expira_en: t + 7_200_000,
  });
}
repo.notificacionesAlFijo(buses[0], ajustes);
await repo.notificacionesAlDia();
const otras = porLlamada(() => repo.notificacionesAlFijo(buses[0], ajustes));
console.log(`notificacionesAlFijo, 200 de otro bus:      ${otras.toFixed(1)} ns`);

// An evaluation of the bus those 200 wait for, far from every threshold.
await enviarFijo(buses[1]);
const evaluaciones = 200;
const inicio = performance.now();
for (let i = 0; i < evaluaciones; i++) {
  await enviarFijo(buses[1]);
  repo.notificacionesAlFijo(buses[1], ajustes);
  await repo.notificacionesAlDia();
}
const ms = (performance.now() - inicio) / evaluaciones;
console.log(`un fijo con su evaluación, 200 pendientes:  ${ms.toFixed(2)} ms`);

await repo.cerrar();
await db.destroy();
rmSync(dir, { recursive: true, force: true });
