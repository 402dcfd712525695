/*
 * Tests the replay command at three levels: whole runs through files, the three readers on their
 * own, and the script as a child process. The helpers build a small square route in metres, turn
 * it into GeoJSON and drive simulated buses along it, so the expected distances and times can be
 * worked out by hand. Tests that need files put them in a temporary folder, which is deleted after
 * each test. The refusal cases compare the Spanish messages, including the line number, so a
 * change of wording or of the fixtures' layout breaks them.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';

import { crearLinea, puntoEnLinea } from '../src/paradas/prediccion/index.js';
import { leerLinea, leerParadas, leerTraza, repetir, CADA_S } from './repetir.js';

const CENTRO = { lat: 11.6902, lng: -84.4603 };
/**
 * Turns metres east (x) and north (y) of CENTRO into degrees. A degree of longitude shrinks with
 * the cosine of the latitude, so en(300, 0) moves about 0.00275 degrees. The cosine is taken at
 * CENTRO, so this holds only for points near it.
 */
const en = (x: number, y: number) => ({
  lat: CENTRO.lat + y / 110_600,
  lng: CENTRO.lng + x / (111_320 * Math.cos((CENTRO.lat * Math.PI) / 180)),
});
/** A 300 m square loop. */
const LAZO = [en(0, 0), en(300, 0), en(300, 300), en(0, 300), en(0, 0)];

/**
 * GeoJSON wants [lng, lat], the reverse of how the points are held here. The indent of 1 spreads
 * the JSON over many lines.
 */
const lineaGeoJson = (puntos = LAZO) =>
  JSON.stringify(
    {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: puntos.map((p) => [p.lng, p.lat]) },
    },
    null,
    1,
  );

const paradasGeoJson = (
  paradas: { id: string | number; nombre?: string; x: number; y: number }[],
) =>
  JSON.stringify(
    {
      type: 'FeatureCollection',
      features: paradas.map((p) => ({
        type: 'Feature',
        properties: { id: p.id, nombre: p.nombre ?? `Parada ${p.id}` },
        geometry: { type: 'Point', coordinates: [en(p.x, p.y).lng, en(p.x, p.y).lat] },
      })),
    },
    null,
    1,
  );

/**
 * Each stop lies 4 m off the square, and their nearest points are 150, 450 and 750 m along the
 * lap, the same distances at which trazaCsv makes the bus halt.
 */
const PARADAS = [
  { id: 10, x: 150, y: 4 },
  { id: 20, x: 296, y: 150 },
  { id: 30, x: 150, y: 304 },
];

/** Two laps at 8 m/s with 15 s at each stop, a fix a second, one gap of 30 s. */
function trazaCsv(): string {
  const linea = crearLinea(LAZO, []);
  const paradas = [150, 450, 750];
  const filas = ['t,lat,lng,velocidad,rumbo,precision'];
  let t = 8 * 3600;
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    // One step is one second at 8 m/s, so 1200 m take about 150 fixes, and the three halts add 45
    // more: some 195 s a lap.
    for (let d = 0; d < linea.largo; d += 8) {
      const p = puntoEnLinea(linea, d);
      if (!(vuelta === 1 && t % 1000 < 30)) filas.push(`${t},${p.lat},${p.lng},8,,5`);
      t++;
      // True for the first step at or past a stop: the stop at 150 m falls between 144 and 152, so
      // the bus halts at d = 152. The half-open range makes each stop match one step per lap.
      if (paradas.some((x) => x > d - 8 && x <= d)) {
        // The halt repeats the same position with speed 0 while the clock goes on, and d does not
        // move.
        for (let k = 0; k < 15; k++) filas.push(`${t++},${p.lat},${p.lng},0,,5`);
      }
    }
  }
  return filas.join('\n') + '\n';
}

const temporales: string[] = [];
// Empties the list as it deletes, so a folder is removed once, and it runs after a failed test
// too.
afterEach(() => {
  while (temporales.length) rmSync(temporales.pop()!, { recursive: true, force: true });
});
/**
 * Registers the folder before writing into it, so it gets deleted even if a write throws.
 */
function carpeta(archivos: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'repetir-'));
  temporales.push(dir);
  for (const [nombre, texto] of Object.entries(archivos))
    writeFileSync(path.join(dir, nombre), texto);
  return dir;
}

describe('the replay', () => {
  it('writes, every 10 s of the trace, one line per stop of the coming lap', () => {
    const dir = carpeta({
      'L.geojson': lineaGeoJson(),
      'P.geojson': paradasGeoJson(PARADAS),
      'T.csv': trazaCsv(),
    });
    const r = repetir({
      linea: path.join(dir, 'L.geojson'),
      paradas: path.join(dir, 'P.geojson'),
      traza: path.join(dir, 'T.csv'),
      salida: path.join(dir, 'pred.csv'),
    });
    const texto = readFileSync(path.join(dir, 'pred.csv'), 'utf8');
    expect(texto.split('\n')[0]).toBe('t,parada,llegada,min,max');
    // The CSV gives back text only. The times are turned into numbers for comparing, while parada
    // stays text, because leerParadas turns the numeric ids into strings.
    const filas = (parse(texto, { columns: true }) as Record<string, string>[]).map((f) => ({
      t: Number(f.t),
      parada: f.parada,
      llegada: Number(f.llegada),
      min: Number(f.min),
      max: Number(f.max),
    }));
    expect(filas.length).toBe(r.filas);
    // A Set keeps the order of first appearance, so this is also the order in which the moments
    // were written.
    const momentos = [...new Set(filas.map((f) => f.t))];
    // Two laps last about 390 s, which is some 39 marks of 10 s, so more than 30 leaves room for
    // those without predictions.
    expect(momentos.length).toBeGreaterThan(30);
    for (let i = 1; i < momentos.length; i++) {
      // Once per 10 s mark: never two in one, and only a gap of fixes skips marks.
      expect(Math.floor(momentos[i] / CADA_S)).toBeGreaterThan(
        Math.floor(momentos[i - 1] / CADA_S),
      );
    }
    for (const t of momentos) {
      const lote = filas.filter((f) => f.t === t);
      // Compared as sets: every moment must name all three stops, wherever the bus is on the lap.
      expect(new Set(lote.map((f) => f.parada))).toEqual(new Set(['10', '20', '30']));
      for (const f of lote) {
        expect(f.min).toBeLessThanOrEqual(f.llegada);
        expect(f.llegada).toBeLessThanOrEqual(f.max);
        expect(f.llegada).toBeGreaterThanOrEqual(t);
      }
      // In order along the lap from where the bus is.
      const llegadas = lote.map((f) => f.llegada);
      // Sorts a copy and compares it with the written order, so the rows themselves must already
      // come soonest first.
      expect([...llegadas].sort((a, b) => a - b)).toEqual(llegadas);
    }
  });

  it('replays a fleet: a vehiculo column in, one shared history, a vehiculo column out', () => {
    const linea = crearLinea(LAZO, []);
    // Two buses half a lap apart, a fix every 30 s with neither heading, speed nor accuracy.
    const filas = ['t,vehiculo,lat,lng,velocidad,rumbo,precision'];
    // Both buses report at the same t, A before B. The reader accepts that because only a bus's
    // own times must strictly increase.
    for (let t = 8 * 3600; t < 8 * 3600 + 1800; t += 30) {
      for (const [bus, desde] of [
        ['A', 0],
        ['B', linea.largo / 2],
      ] as const) {
        // At 6 m/s for 1800 s each bus covers about 10 800 m, nine laps, so the distance handed
        // over grows well past the length of the line.
        const p = puntoEnLinea(linea, desde + (t - 8 * 3600) * 6);
        filas.push(`${t},${bus},${p.lat},${p.lng},,,`);
      }
    }
    const dir = carpeta({
      'L.geojson': lineaGeoJson(),
      'P.geojson': paradasGeoJson(PARADAS),
      'T.csv': filas.join('\n') + '\n',
    });
    repetir({
      linea: path.join(dir, 'L.geojson'),
      paradas: path.join(dir, 'P.geojson'),
      traza: path.join(dir, 'T.csv'),
      salida: path.join(dir, 'pred.csv'),
    });
    const texto = readFileSync(path.join(dir, 'pred.csv'), 'utf8');
    expect(texto.split('\n')[0]).toBe('t,vehiculo,parada,llegada,min,max');
    const salida = parse(texto, { columns: true }) as Record<string, string>[];
    expect(new Set(salida.map((f) => f.vehiculo))).toEqual(new Set(['A', 'B']));
    // The same moment, both buses: each its own arrivals, half a lap apart at 6 m/s (100 s).
    const t = String(8 * 3600 + 900);
    // 29700 is a multiple of 30, so both buses have a fix at that very second, and with fixes 30 s
    // apart each one passes a new 10 s mark.
    const a = salida.find((f) => f.t === t && f.vehiculo === 'A' && f.parada === '20')!;
    const b = salida.find((f) => f.t === t && f.vehiculo === 'B' && f.parada === '20')!;
    // A lap lasts 1200 / 6 = 200 s and the two arrivals may belong to different laps, so the
    // difference is brought into 0 to 200 first; the double modulo is for negative values, as -100
    // becomes 100.
    const diferencia = (((Number(a.llegada) - Number(b.llegada)) % 200) + 200) % 200;
    // The shorter way round the 200 s circle: 190 counts as 10. The ideal is 100, so 60 allows 40
    // s of prediction error.
    expect(Math.min(diferencia, 200 - diferencia)).toBeGreaterThan(60);
    // A trace whose vehicle goes back in time is refused, naming the line.
    expect(() =>
      leerTraza(
        't,vehiculo,lat,lng,velocidad,rumbo,precision\n5,A,11.69,-84.46,,,\n6,B,11.69,-84.46,,,\n6,A,11.69,-84.46,,,\n4,A,11.69,-84.46,,,\n',
        'T.csv',
      ),
    ).toThrow('T.csv, línea 5: el tiempo 4 del vehículo A no es posterior al de la línea 4');
  });

  it('takes the stops of an open line in order, the way out and then the way back', () => {
    const ida = [en(0, 0), en(400, 0)];
    const paradas = leerParadas(
      paradasGeoJson([
        { id: 'a', x: 100, y: 3 },
        { id: 'b', x: 300, y: 3 },
        { id: 'c', x: 300, y: -3 },
        { id: 'd', x: 100, y: -3 },
      ]),
      'P.geojson',
      ida,
    );
    // Stop c is 300 m along the line on the way out and 500 m on the way back. Coming after b, it
    // must get 500, and d likewise 700 instead of 100.
    expect(paradas.map((p) => Math.round(p.distancia_m))).toEqual([100, 300, 500, 700]);
  });

  it.each([
    [
      'a trace out of order',
      'T.csv',
      't,lat,lng,velocidad,rumbo,precision\n10,11.69,-84.46,1,,\n9,11.69,-84.46,1,,\n',
      /^T\.csv, línea 3: el tiempo 9 no es posterior al de la línea 2/,
    ],
    [
      'a number that is not one',
      'T.csv',
      't,lat,lng,velocidad,rumbo,precision\n10,11.69,-84.46,1,,\n11,once,-84.46,1,,\n',
      /^T\.csv, línea 3: "lat" no es un número \("once"\)/,
    ],
    [
      'a column missing from the header',
      'T.csv',
      't,lat,lng,velocidad,rumbo\n10,11.69,-84.46,1,2\n',
      /^T\.csv, línea 1: falta la columna "precision"/,
    ],
    [
      'a line with fewer columns',
      'T.csv',
      't,lat,lng,velocidad,rumbo,precision\n10,11.69,-84.46,1,,\n11,11.69\n',
      /^T\.csv, línea 3: tiene 2 columnas y la cabecera 6/,
    ],
    [
      'a line that is no GeoJSON LineString',
      'L.geojson',
      '{\n "type": "Feature",\n "geometry": {\n  "type": "Point",\n  "coordinates": [1, 2]\n }\n}\n',
      /^L\.geojson, línea 3: se esperaba un Feature con una LineString y es "Point"/,
    ],
    [
      'a line that is no JSON',
      'L.geojson',
      '{\n "type": "Feature",\n "geometry": {\n  "type": "LineString"\n  "coordinates": []\n }\n}\n',
      /^L\.geojson, línea 5: no es JSON válido/,
    ],
    [
      'a point of the line that is no coordinate',
      'L.geojson',
      '{"type": "Feature", "geometry": {"type": "LineString", "coordinates": [\n[-84.46, 11.69],\n[-84.46, "x"]\n]}}\n',
      /^L\.geojson, línea 3: el punto 2 no es \[lng, lat\]/,
    ],
    [
      'a stop without an id',
      'P.geojson',
      paradasGeoJson([{ id: 1, x: 10, y: 0 }]).replace('"id": 1', '"codigo": 1'),
      /^P\.geojson, línea 4: la parada 1 no tiene properties\.id/,
    ],
    [
      'a stop far from the line',
      'P.geojson',
      paradasGeoJson([
        { id: 1, x: 10, y: 0 },
        { id: 2, x: 150, y: 150 },
      ]),
      /^P\.geojson, línea 18: la parada 2 está a 150 m de la línea; el máximo es 60 m/,
    ],
    [
      'a stop id twice',
      'P.geojson',
      paradasGeoJson([
        { id: 7, x: 10, y: 0 },
        { id: 7, x: 50, y: 0 },
      ]),
      /^P\.geojson, línea 18: el id de parada 7 está repetido/,
    ],
  ])('refuses %s, naming the file and the line', (_caso, archivo, texto, mensaje) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const leer = () =>
      archivo === 'T.csv'
        ? leerTraza(texto, archivo)
        : archivo === 'L.geojson'
          ? leerLinea(texto, archivo)
          : leerParadas(texto, archivo, LAZO);
    expect(leer).toThrow(mensaje);
  });

  it('as a command, says what is wrong in Spanish and exits non-zero', async () => {
    const dir = carpeta({
      'L.geojson': lineaGeoJson(),
      'P.geojson': paradasGeoJson(PARADAS),
      'T.csv': 't,lat,lng,velocidad,rumbo,precision\n1,11.69,-84.46,,,\n1,11.69,-84.46,,,\n',
    });
    const servidor = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The promisified execFile rejects when the exit code is not zero. Both outcomes are turned
    // into the same shape, so the tests can look at the code and stderr without a try.
    const correr = (args: string[]) =>
      // tsx itself: npx would set INIT_CWD to where it runs.
      promisify(execFile)(
        path.join(servidor, '../node_modules/.bin/tsx'),
        ['scripts/repetir.ts', ...args],
        {
          cwd: servidor,
          env: { ...process.env, INIT_CWD: dir },
        },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
      );
    const malo = await correr([
      '--linea',
      'L.geojson',
      '--paradas',
      'P.geojson',
      '--traza',
      'T.csv',
      '--salida',
      'pred.csv',
    ]);
    expect(malo.code).not.toBe(0);
    // The names were given relative, yet the message holds the full path, since the options are
    // resolved against INIT_CWD before any file is read.
    expect(malo.stderr).toContain(
      `${path.join(dir, 'T.csv')}, línea 3: el tiempo 1 no es posterior`,
    );
    const incompleto = await correr(['--linea', 'L.geojson']);
    expect(incompleto.code).not.toBe(0);
    // Only the missing options are listed, and the run stops before opening the file that was
    // given.
    expect(incompleto.stderr).toContain('Faltan opciones: --paradas, --traza, --salida.');
  });
});
