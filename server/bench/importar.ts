/*
 * Builds a synthetic GTFS zip on disk, then spawns itself with `--hijo` to import it, so the
 * figures belong to the import and not to the generator. The `--hijo` branch sits before the
 * generating code and ends with `process.exit`, so the child goes no further. The two sides talk
 * through stdout: the child prints one JSON line marked `@@ `, and the parent picks it out, prints
 * the last lines of the rest and deletes the directory with the zip and the database.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { strToU8, Zip, ZipDeflate } from 'fflate';

// What importing a big feed costs: generates one (by default 10 million stop_times rows and a
// shape of a million points), then runs the real `importar-gtfs` over a fresh SQLite database in
// a process of its own and prints its time, its peak memory (resident and heap) and what it said.
// Judges nothing.
// npm run bench:importar -w server -- [--filas 10000000] [--puntos 1000000] [--rutas 50]

const arg = (nombre: string, porDefecto: number) => {
  const i = process.argv.indexOf(`--${nombre}`);
  return i >= 0 ? Number(process.argv[i + 1]) : porDefecto;
};

if (process.argv[2] === '--hijo') {
  // The import itself, measured from inside: heap sampled, resident peak from the kernel.
  const [, , , archivo, base] = process.argv;
  // Set before the command line's module is loaded, so it is there whenever the import reads it.
  process.env.DATABASE_URL = base;
  const { principal } = await import('../src/admin/cli.js');
  let heap = 0;
  // A sample needs a free turn of the event loop, so a peak inside a long synchronous stretch can
  // go unseen; `maxRSS` has no such gap.
  const muestra = setInterval(() => (heap = Math.max(heap, process.memoryUsage().heapUsed)), 20);
  const inicio = performance.now();
  await principal(['importar-gtfs', '--archivo', archivo]);
  clearInterval(muestra);
  const segundos = (performance.now() - inicio) / 1000;
  console.log(
    `@@ ${JSON.stringify({ segundos, rss_mb: process.resourceUsage().maxRSS / 1024, heap_mb: heap / 1024 / 1024 })}`,
  );
  process.exit(process.exitCode ?? 0);
}

const FILAS = arg('filas', 10_000_000);
const PUNTOS = arg('puntos', 1_000_000);
const RUTAS = arg('rutas', 50);
const PARADAS_POR_RUTA = 20;
const ESPACIO_GRADOS = 0.002; // ~200 m between stops

const dir = mkdtempSync(path.join(tmpdir(), 'busora-bench-importar-'));
const archivo = path.join(dir, 'grande.zip');

async function generar() {
  const salida = createWriteStream(archivo);
  const terminado = new Promise<void>((resolve, reject) => {
    salida.on('finish', resolve);
    salida.on('error', reject);
  });
  // `final` comes with the last chunk, after `zip.end()`; ending the file then is what lets
  // `terminado` resolve.
  const zip = new Zip((error, trozo, final) => {
    if (error) throw error;
    salida.write(trozo);
    if (final) salida.end();
  });
  // Joins rows into blocks of 50,000 so that a file of millions never becomes one string.
  // `zip.add` must come before the first push, and the last push, even an empty one, carries the
  // flag that closes the entry.
  const escribir = (nombre: string, filas: Iterable<string>) => {
    const entrada = new ZipDeflate(nombre, { level: 1 });
    zip.add(entrada);
    let lote: string[] = [];
    for (const fila of filas) {
      lote.push(fila);
      if (lote.length >= 50_000) {
        entrada.push(strToU8(lote.join('')));
        lote = [];
      }
    }
    entrada.push(strToU8(lote.join('')), true);
  };
  const lat = (r: number) => 10 + r * 0.01;
  const lng = (k: number) => -84 + k * ESPACIO_GRADOS;
  escribir('agency.txt', [
    'agency_id,agency_name,agency_url,agency_timezone\n',
    'A,Banco,https://example.com,America/Costa_Rica\n',
  ]);
  escribir(
    'stops.txt',
    (function* () {
      yield 'stop_id,stop_name,stop_lat,stop_lon\n';
      for (let r = 0; r < RUTAS; r++) {
        for (let k = 0; k < PARADAS_POR_RUTA; k++) {
          yield `S${r}_${k},Parada ${k} de la ruta ${r},${lat(r).toFixed(6)},${lng(k).toFixed(6)}\n`;
        }
      }
    })(),
  );
  escribir(
    'routes.txt',
    (function* () {
      yield 'route_id,agency_id,route_short_name,route_long_name,route_type\n';
      for (let r = 0; r < RUTAS; r++) yield `R${r},A,${r + 1},Ruta ${r + 1},3\n`;
    })(),
  );
  // Rounded up, so the last trip may be short: 45 rows make 3 trips, the last with 5 stops.
  const viajes = Math.ceil(FILAS / PARADAS_POR_RUTA);
  escribir(
    'trips.txt',
    (function* () {
      yield 'route_id,service_id,trip_id,shape_id\n';
      for (let v = 0; v < viajes; v++) {
        const r = v % RUTAS;
        // Trips of the first route alone point at the big shape; the others leave the field empty.
        yield `R${r},diario,V${v},${r === 0 && PUNTOS > 0 ? 'F0' : ''}\n`;
      }
    })(),
  );
  escribir(
    'stop_times.txt',
    (function* () {
      yield 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';
      let n = 0;
      for (let v = 0; n < FILAS; v++) {
        // The same `v % RUTAS` as in trips.txt, so a trip calls at its own route's stops.
        const r = v % RUTAS;
        for (let k = 0; k < PARADAS_POR_RUTA && n < FILAS; k++, n++) {
          // Stops are ten minutes apart from 06:00: `k` = 7 gives 6 + 1 hours and 70 % 60 minutes,
          // 07:10:00.
          const h = `${String(6 + Math.floor(k / 6)).padStart(2, '0')}:${String((k * 10) % 60).padStart(2, '0')}:00`;
          yield `V${v},${h},${h},S${r}_${k},${k + 1}\n`;
        }
      }
    })(),
  );
  // Route 1's street drawn with a million points, wavering half a metre.
  escribir(
    'shapes.txt',
    (function* () {
      yield 'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\n';
      const largo = (PARADAS_POR_RUTA - 1) * ESPACIO_GRADOS;
      for (let i = 0; i < PUNTOS; i++) {
        // Half a metre over 111,320 m per degree is about 0.0000045°, hence the seven decimals
        // below.
        const y = lat(0) + ((i % 2 ? 1 : -1) * 0.5) / 111_320;
        // Dividing by `PUNTOS - 1` puts the last point at the last stop's longitude, 0.038° from
        // the first.
        yield `F0,${y.toFixed(7)},${(lng(0) + (largo * i) / (PUNTOS - 1)).toFixed(7)},${i + 1}\n`;
      }
    })(),
  );
  zip.end();
  await terminado;
}

const t0 = performance.now();
await generar();
console.log(
  `Feed: ${FILAS.toLocaleString('es')} filas de stop_times.txt, forma de ${PUNTOS.toLocaleString('es')} puntos, ${RUTAS} rutas; ` +
    `zip de ${(statSync(archivo).size / 1024 / 1024).toFixed(1)} MB, generado en ${((performance.now() - t0) / 1000).toFixed(1)} s.`,
);

const hijo = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    '--hijo',
    archivo,
    path.join(dir, 'busora.sqlite'),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let texto = '';
hijo.stdout.on('data', (d) => (texto += d));
/**
 * A child killed by a signal has a null code, taken as 1.
 */
const codigo = await new Promise<number>((r) => hijo.on('exit', (c) => r(c ?? 1)));
const lineas = texto.trim().split('\n');
const medida = lineas.find((l) => l.startsWith('@@ '));
for (const l of lineas.filter((l) => !l.startsWith('@@ ')).slice(-6)) console.log(`  ${l}`);
if (medida) {
  const m = JSON.parse(medida.slice(3)) as { segundos: number; rss_mb: number; heap_mb: number };
  console.log(
    `Importación (salida ${codigo}): ${m.segundos.toFixed(1)} s, memoria residente máxima ${m.rss_mb.toFixed(0)} MB, heap máximo ${m.heap_mb.toFixed(0)} MB.`,
  );
} else {
  console.log(`La importación terminó con ${codigo} sin medida.`);
}
rmSync(dir, { recursive: true, force: true });
