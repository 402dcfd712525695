/*
 * Runs the real service as a child process on a demo town with simulated buses, and reads its
 * feeds over HTTP as an outside reader would. The first test indexes the static zip by trip,
 * route, stop and shape, then looks up in those maps what the realtime feeds refer to, over
 * several rounds. The second sets two processes to work and reads header stamps over separate
 * connections. Each test has a database and folder of its own, and waits for buses to appear
 * before it measures anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, baseDePrueba } from '../../test/helper.js';
import { CUENTAS_DEMO } from '../demo/sembrar.js';
import { segundosDeHora } from './estatico.js';
import { distanciaALinea } from '../geo/distancia.js';
import { decodificar } from './tiempoReal.js';

// The rules the published GTFS and GTFS-Realtime validators apply, held against the real
// service with the simulator driving the demo town: references that exist, sequences that grow,
// vehicles on their shape, fresh headers that never go back, no driver named anywhere.

type Tabla = Record<string, string>[];

/**
 * The path goes along as the assertion's message, so a bad status tells which feed gave it.
 */
async function bajar(base: string, ruta: string) {
  const r = await fetch(base + ruta);
  expect(r.status, ruta).toBe(200);
  return new Uint8Array(await r.arrayBuffer());
}

describe('the open feeds of a live town', () => {
  it('keep to the validators’ rules while buses run', { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'busora-feeds-'));
    const datos = await baseDePrueba(dir);
    // Registered before the child is started, so the clean-up also runs when the start or a later
    // assertion fails.
    onTestFinished(async () => {
      await datos.quitar();
      rmSync(dir, { recursive: true, force: true });
    });
    // No port is fixed in advance; the address to read from is taken from `servidor.base` once the
    // child is up.
    const servidor = await arrancarHijo(
      {
        DATABASE_URL: datos.url,
        BUSORA_PORT: '0',
        BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        BUSORA_DEMO_PASSWORD: 'clave-de-la-demo',
        BUSORA_SCRYPT_N: '1024',
        BUSORA_LOG_LEVEL: 'warn',
      },
      ['--demo', '--simular'],
    );
    const base = servidor.base;

    const zip = unzipSync(await bajar(base, '/gtfs/gtfs.zip'));
    const t = (nombre: string) =>
      parse(strFromU8(zip[nombre]), { columns: true, bom: true }) as Tabla;
    const viajes = new Map(t('trips.txt').map((v) => [v.trip_id, v]));
    const rutas = new Set(t('routes.txt').map((r) => r.route_id));
    const paradas = new Set(t('stops.txt').map((s) => s.stop_id));
    // Points are kept in the order of the rows, so the rows of a shape have to come in sequence
    // for the line to be the right one.
    const formas = new Map<string, { lat: number; lng: number }[]>();
    for (const s of t('shapes.txt')) {
      const lista = formas.get(s.shape_id) ?? [];
      lista.push({ lat: Number(s.shape_pt_lat), lng: Number(s.shape_pt_lon) });
      formas.set(s.shape_id, lista);
    }
    // A shape's length is the greatest distance found on its points.
    const largoDeForma = new Map<string, number>();
    for (const s of t('shapes.txt')) {
      largoDeForma.set(
        s.shape_id,
        Math.max(largoDeForma.get(s.shape_id) ?? 0, Number(s.shape_dist_traveled)),
      );
    }
    // Grouped by trip in row order, since the checks on growth below compare each row with the one
    // before it.
    const horario = new Map<string, Tabla>();
    for (const st of t('stop_times.txt')) {
      horario.set(st.trip_id, [...(horario.get(st.trip_id) ?? []), st]);
      expect(paradas.has(st.stop_id)).toBe(true);
    }
    expect(viajes.size).toBeGreaterThanOrEqual(4);
    for (const [id, v] of viajes) {
      expect(rutas.has(v.route_id)).toBe(true);
      expect(formas.has(v.shape_id)).toBe(true);
      const horas = horario.get(id)!;
      // No stop lies past the end of its trip's shape.
      for (const h of horas) {
        // One unit of slack leaves room for rounding: on a shape of 540, a stop at 540.6 passes
        // and one at 542 does not.
        expect(Number(h.shape_dist_traveled)).toBeLessThanOrEqual(
          largoDeForma.get(v.shape_id)! + 1,
        );
      }
      for (let i = 1; i < horas.length; i++) {
        // The sequence has to grow strictly, while an arrival may equal the previous departure.
        expect(Number(horas[i].stop_sequence)).toBeGreaterThan(Number(horas[i - 1].stop_sequence));
        expect(segundosDeHora(horas[i].arrival_time)).toBeGreaterThanOrEqual(
          segundosDeHora(horas[i - 1].departure_time),
        );
      }
    }
    // `exact_times` 0 is what makes UNSCHEDULED the right relationship for the trips in the
    // realtime feeds.
    expect(t('frequencies.txt').every((f) => f.exact_times === '0' && viajes.has(f.trip_id))).toBe(
      true,
    );

    // Wait for the simulated buses, then read the three feeds a few times, a second apart.
    await vi.waitFor(
      async () => {
        // A status other than 200 throws in here too, so it is retried like a feed with too few
        // buses.
        const feed = decodificar(await bajar(base, '/gtfs-rt/vehicle-positions'));
        // The decoder leaves out an empty list instead of giving `[]`, hence the fallback here and
        // in the loops below.
        expect((feed.entity ?? []).length).toBeGreaterThanOrEqual(3);
      },
      { timeout: 60_000, interval: 500 },
    );
    const marcas: Record<string, number[]> = {};
    const nombres = CUENTAS_DEMO.flatMap((c) => [c.usuario, c.nombre]);
    let conLlegadas = 0;
    for (let vuelta = 0; vuelta < 6; vuelta++) {
      for (const feedRuta of ['vehicle-positions', 'trip-updates', 'alerts']) {
        const bytes = await bajar(base, `/gtfs-rt/${feedRuta}`);
        // latin1 turns each byte into one character, so the search runs over the whole message,
        // not only over the fields the decoder knows.
        const texto = Buffer.from(bytes).toString('latin1');
        for (const n of nombres) expect(texto).not.toContain(n);
        const feed = decodificar(bytes);
        const ahora = Date.now() / 1000;
        // The absolute value also refuses a header too far ahead of this clock, not just a stale
        // one.
        expect(Math.abs(ahora - feed.header.timestamp)).toBeLessThanOrEqual(65);
        // Stamps are kept per feed, so the order checked at the end is that of successive reads of
        // the same feed.
        (marcas[feedRuta] ??= []).push(feed.header.timestamp);
        for (const e of feed.entity ?? []) {
          // Positions and arrivals carry a trip; an alert has neither part, so `trip` stays
          // undefined and the trip checks are passed over.
          const trip = e.vehicle?.trip ?? e.tripUpdate?.trip;
          if (trip) {
            expect(viajes.has(trip.tripId), trip.tripId).toBe(true);
            expect(trip.routeId).toBe(viajes.get(trip.tripId)!.route_id);
            // Frequency-based trips are told apart by their start.
            expect(trip.startTime).toMatch(/^\d{2}:\d{2}:\d{2}$/);
            expect(trip.startDate).toMatch(/^\d{8}$/);
          }
          if (e.vehicle) {
            // The distance is taken to the shape of the trip the bus claims, so a bus put on a
            // trip with another line would stand out.
            const forma = formas.get(viajes.get(trip.tripId)!.shape_id)!;
            const separacion_m = distanciaALinea(
              { lat: e.vehicle.position.latitude, lng: e.vehicle.position.longitude },
              forma,
            );
            expect(separacion_m).toBeLessThanOrEqual(200);
            expect(e.vehicle.vehicle.id).toMatch(/^bus-c\d+$/);
          }
          if (e.tripUpdate) {
            const horas = horario.get(trip.tripId)!;
            const updates = e.tripUpdate.stopTimeUpdate as {
              stopSequence: number;
              stopId: string;
              arrival: { time: number };
            }[];
            // Counts the updates that do bring arrivals: without the check on it at the end, the
            // loop below could pass by having nothing to look at.
            if (updates.length > 0) conLlegadas++;
            for (let i = 0; i < updates.length; i++) {
              const u = updates[i];
              // The stop is the one the static trip has at that sequence.
              expect(horas.find((h) => Number(h.stop_sequence) === u.stopSequence)?.stop_id).toBe(
                u.stopId,
              );
              // The first arrival has none before it to compare with. Times may tie, because they
              // are rounded to whole seconds.
              if (i > 0) {
                expect(u.stopSequence).toBeGreaterThan(updates[i - 1].stopSequence);
                expect(u.arrival.time).toBeGreaterThanOrEqual(updates[i - 1].arrival.time);
              }
            }
          }
          if (e.alert) {
            for (const ie of e.alert.informedEntity) expect(rutas.has(ie.routeId)).toBe(true);
          }
        }
      }
      // Stamps are whole seconds, so reads without a pause could all fall on the same one.
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(conLlegadas).toBeGreaterThan(0);
    for (const lista of Object.values(marcas)) {
      // Equal to its own sorted copy means it never decreases; repeated stamps are allowed.
      expect(lista).toEqual([...lista].sort((a, b) => a - b));
    }
    // Positions move every second: their header does too.
    expect(new Set(marcas['vehicle-positions']).size).toBeGreaterThan(1);
  });

  it(
    'stamp headers that never go back for a reader whose requests reach different processes',
    {
      timeout: 180_000,
    },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-feeds-'));
      const datos = await baseDePrueba(dir);
      onTestFinished(async () => {
        await datos.quitar();
        rmSync(dir, { recursive: true, force: true });
      });
      const servidor = await arrancarHijo(
        {
          DATABASE_URL: datos.url,
          BUSORA_PORT: '0',
          BUSORA_PROCESOS: '2',
          BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
          BUSORA_DEMO_PASSWORD: 'clave-de-la-demo',
          BUSORA_SCRYPT_N: '1024',
          BUSORA_LOG_LEVEL: 'warn',
        },
        ['--demo', '--simular'],
      );
      // A new connection each time: the cluster hands connections to its workers in turn.
      const bajarSolo = (ruta: string) =>
        new Promise<Uint8Array>((resolver, fallar) => {
          // `agent: false` gives each request an agent of its own, so no kept-alive connection
          // ties the reads to one process.
          http
            .get(servidor.base + ruta, { agent: false }, (r) => {
              const trozos: Buffer[] = [];
              r.on('data', (t: Buffer) => trozos.push(t));
              // The message is decoded only once whole, as a chunk may end in the middle of a
              // field.
              r.on('end', () => resolver(new Uint8Array(Buffer.concat(trozos))));
            })
            .on('error', fallar);
        });
      await vi.waitFor(
        async () => {
          const feed = decodificar(await bajarSolo('/gtfs-rt/vehicle-positions'));
          expect((feed.entity ?? []).length).toBeGreaterThanOrEqual(3);
        },
        { timeout: 60_000, interval: 500 },
      );
      const marcas: number[] = [];
      // Forty reads with 100 ms between them last about four seconds at least: several fall within
      // one second, and the run crosses several seconds.
      for (let i = 0; i < 40; i++) {
        marcas.push(decodificar(await bajarSolo('/gtfs-rt/vehicle-positions')).header.timestamp);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(marcas).toEqual([...marcas].sort((a, b) => a - b));
      // A stamp that stood still would pass the order check above, so at least two different ones
      // are asked for.
      expect(new Set(marcas).size).toBeGreaterThan(1);
    },
  );
});
