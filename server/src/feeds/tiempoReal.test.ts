/*
 * Checks the builders of the realtime feeds on hand-made values, without a server. Position and
 * arrival feeds are encoded to bytes and decoded again, so the assertions see what a reader of the
 * bytes would; alerts are read through the JSON form instead. Alert starts and header stamps come
 * from closures that remember earlier calls, so in those two tests the order of the calls is part
 * of the case.
 */
import { describe, expect, it } from 'vitest';

import {
  codificar,
  comoJson,
  decodificar,
  feedDeAvisos,
  feedDeLlegadas,
  feedDePosiciones,
  inicioDeAvisos,
  inicioDeViaje,
  marcaDeCabecera,
  type VehiculoDeFeed,
} from './tiempoReal.js';

const ZONA = 'America/Costa_Rica';
// 2026-12-25 14:30:00 in Valdoria (UTC-6).
const AHORA = Date.UTC(2026, 11, 25, 20, 30) / 1000;

/**
 * It has neither `ids` nor `viaje`, so the builders fall back to its own numbers: route '3', trip
 * 'ruta-3', and the lap's start as the trip's start. AHORA - 600 is ten minutes before 14:30,
 * hence 14:20:00.
 */
const bus: VehiculoDeFeed = {
  ruta_id: 3,
  numero: '3',
  vehiculo: 'bus-c7',
  lat: 11.6902,
  lng: -84.4603,
  rumbo: 90,
  velocidad: 8.5,
  momento_s: AHORA - 2,
  inicio_vuelta_s: AHORA - 600,
  ocupacion: 'de_pie',
  parada_actual: { id: 31, secuencia: 2, en_parada: false },
  llegadas: [
    { parada_id: 31, secuencia: 2, llegada_s: AHORA + 40, incertidumbre_s: 20 },
    { parada_id: 32, secuencia: 3, llegada_s: AHORA + 200 },
  ],
};

describe('the realtime feeds', () => {
  it('give each live bus on its frequency trip, with start time and date, as the bindings decode it', () => {
    const feed = decodificar(codificar(feedDePosiciones([bus], ZONA, AHORA)));
    expect(feed.header).toMatchObject({ gtfsRealtimeVersion: '2.0', timestamp: AHORA });
    expect(feed.entity).toHaveLength(1);
    const v = feed.entity[0].vehicle;
    expect(v.trip).toMatchObject({
      tripId: 'ruta-3',
      routeId: '3',
      startTime: '14:20:00',
      startDate: '20261225',
      // Frequency-based trips (exact_times=0) are not on a timetable.
      scheduleRelationship: 'UNSCHEDULED',
    });
    expect(v.vehicle).toEqual({ id: 'bus-c7', label: 'Ruta 3' });
    // The format holds latitude as a 32-bit float, so 11.6902 comes back slightly off and is
    // compared to four decimals; 90 and 8.5 survive exactly.
    expect(v.position.latitude).toBeCloseTo(11.6902, 4);
    expect(v.position).toMatchObject({ bearing: 90, speed: 8.5 });
    expect(v).toMatchObject({
      timestamp: AHORA - 2,
      occupancyStatus: 'STANDING_ROOM_ONLY',
      stopId: '31',
      currentStatus: 'IN_TRANSIT_TO',
    });
  });

  it('give predicted arrivals at every stop ahead, in sequence', () => {
    // The second bus has no arrivals ahead, so it is filtered out and a single entity remains.
    const feed = decodificar(
      codificar(feedDeLlegadas([bus, { ...bus, ruta_id: 4, llegadas: [] }], ZONA, AHORA)),
    );
    expect(feed.entity).toHaveLength(1);
    const actualizacion = feed.entity[0].tripUpdate;
    expect(actualizacion.trip).toMatchObject({
      startTime: '14:20:00',
      scheduleRelationship: 'UNSCHEDULED',
    });
    expect(
      actualizacion.stopTimeUpdate.map(
        (s: { scheduleRelationship: string }) => s.scheduleRelationship,
      ),
    ).toEqual(['UNSCHEDULED', 'UNSCHEDULED']);
    expect(
      actualizacion.stopTimeUpdate.map((s: { stopSequence: number }) => s.stopSequence),
    ).toEqual([2, 3]);
    expect(actualizacion.stopTimeUpdate[0].arrival).toEqual({ time: AHORA + 40, uncertainty: 20 });
  });

  it('tell alerts with their period, routes, cause and Spanish texts', () => {
    const feed = comoJson(
      feedDeAvisos(
        [
          {
            id: 'averia-3',
            rutas: [3],
            titulo: 'Ruta 3: bus averiado',
            texto: 'El bus se detuvo.',
            causa: 'averia',
          },
          {
            id: 'aviso-1',
            rutas: [1, 2],
            titulo: 'Desvío',
            texto: 'Obras en la avenida.',
            desde_s: AHORA,
            hasta_s: AHORA + 3600,
            causa: 'operador',
          },
        ],
        AHORA,
      ),
    ) as { entity: { alert: Record<string, unknown> }[] };
    // With no `motivo`, the cause is told by `causa`; with no `rutas_publicas`, the route's own
    // number serves as its id.
    expect(feed.entity[0].alert).toMatchObject({
      cause: 'TECHNICAL_PROBLEM',
      informedEntity: [{ routeId: '3' }],
      headerText: { translation: [{ text: 'Ruta 3: bus averiado', language: 'es' }] },
    });
    expect(feed.entity[1].alert).toMatchObject({
      activePeriod: [{ start: AHORA, end: AHORA + 3600 }],
      informedEntity: [{ routeId: '1' }, { routeId: '2' }],
    });
  });

  it("hold a breakdown alert's start while it lasts, though each read brings the bus's last fix", () => {
    // One closure serves the whole test: a new one for each read would have no earlier start to
    // hold.
    const inicio = inicioDeAvisos();
    const averia = (desde_s: number) => ({
      id: 'bus-3-averia',
      rutas: [3],
      titulo: 'Ruta 3: bus averiado',
      texto: 'El bus se detuvo.',
      desde_s,
      causa: 'averia' as const,
    });
    const operador = {
      id: 'aviso-1',
      rutas: [1],
      titulo: 'Desvío',
      texto: 'Obras.',
      desde_s: AHORA + 50,
      causa: 'operador' as const,
    };
    const inicios = (desde_s: number) =>
      (
        comoJson(feedDeAvisos(inicio([averia(desde_s), operador]), AHORA)) as {
          entity: { alert: { activePeriod: { start: number }[] } }[];
        }
      ).entity.map((e) => e.alert.activePeriod[0].start);
    // The first read stores AHORA under the alert's id, and the next two get it back in place of
    // AHORA + 1 and AHORA + 9. The operator's alert is passed through with the start it came with.
    expect(inicios(AHORA)).toEqual([AHORA, AHORA + 50]);
    expect(inicios(AHORA + 1)).toEqual([AHORA, AHORA + 50]);
    expect(inicios(AHORA + 9)).toEqual([AHORA, AHORA + 50]);
    // Back on route, then broken down again: a new alert, with its own start.
    expect(inicio([operador])).toEqual([operador]);
    // The read without the breakdown dropped its id, so AHORA + 300 counts as a first sighting.
    expect(inicios(AHORA + 300)).toEqual([AHORA + 300, AHORA + 50]);
  });

  it('start a trip on the day it started in the agency zone, also past midnight UTC', () => {
    // 03:05:09 UTC on the 26th, less six hours, is 21:05:09 on the 25th: the date has to follow
    // the zone, not UTC.
    expect(inicioDeViaje(Date.UTC(2026, 11, 26, 3, 5, 9) / 1000, ZONA)).toEqual({
      hora: '21:05:09',
      fecha: '20261225',
    });
  });

  it('stamp headers with the second they were built in, never going back', () => {
    const marca = marcaDeCabecera();
    // Fractions are floored, so 100.2 and 100.9 share the stamp 100.
    expect(marca(100.2)).toBe(100);
    expect(marca(100.9)).toBe(100);
    expect(marca(101)).toBe(101);
    // A clock that went back changes nothing.
    expect(marca(95)).toBe(101);
    // Once the clock passes the held 101 again, the stamp follows it: 130.5 gives 130.
    expect(marca(130.5)).toBe(130);
  });
});
