/*
 * Checks the static GTFS feed by building it from one small looping route and reading the result
 * back. Most tests share one feed, built once and unzipped into tables of rows; the others build
 * variants of the same route to see what a change does to times, distances, the version or the
 * file texts. Start dates are passed in as fixed values, so expected calendars don't depend on the
 * day the tests run. The last test hands the zip to the importer, closing the round trip.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import {
  construirEstatico,
  segundosDeHora,
  sumarDias,
  visitasDeRuta,
  type RutaDeFeed,
} from './estatico.js';
import { fechaEnZona } from '../reloj/reloj.js';
import { leerFeed } from './importar.js';

const AGENCIA = {
  nombre: 'Oficina de Transporte de Valdoria',
  url: 'https://valdoria.example',
  zona: 'America/Costa_Rica',
  idioma: 'es',
};

// A square loop of about 1.2 km around the town centre, back to where it starts.
const LAZO = [
  { lat: 11.69, lng: -84.461 },
  { lat: 11.693, lng: -84.461 },
  { lat: 11.693, lng: -84.458 },
  { lat: 11.69, lng: -84.458 },
  { lat: 11.69, lng: -84.461 },
];

/**
 * Gives a fresh route and stop list on each call, so a test may reassign its stops without
 * touching the shared feed; the points are still the one `LAZO` array.
 */
function ruta(cambios: Partial<RutaDeFeed> = {}): RutaDeFeed {
  return {
    id: 7,
    numero: '7',
    nombre: 'Centro – Mercado',
    color: '#1565C0',
    puntos: LAZO,
    paradas: [
      { id: 70, nombre: 'Terminal', lat: 11.69, lng: -84.461, distancia_m: 0 },
      { id: 71, nombre: 'Mercado Central', lat: 11.693, lng: -84.4605, distancia_m: 388 },
      { id: 72, nombre: 'Escuela', lat: 11.692, lng: -84.458, distancia_m: 770 },
      { id: 73, nombre: 'Hospital', lat: 11.69, lng: -84.4595, distancia_m: 1120 },
    ],
    ...cambios,
  };
}

/**
 * Maps each file name to its rows, keyed by the header's column names. Values stay strings, hence
 * the comparisons with '3' or '0' and the `Number(...)` calls.
 */
const tablas = (zip: Uint8Array) =>
  Object.fromEntries(
    Object.entries(unzipSync(zip)).map(([nombre, bytes]) => [
      nombre,
      parse(strFromU8(bytes), { columns: true, bom: true }) as Record<string, string>[],
    ]),
  );

describe('the static feed', () => {
  const feed = construirEstatico([ruta()], { agencia: AGENCIA, desde: '20261225' });
  const t = tablas(feed.zip);

  it('holds every file a trip planner needs, and the references between them exist', () => {
    // No `calendar_dates.txt` here: a route without `horarios` gets one daily service with no
    // exception dates, and that file is written only when there are some.
    expect(Object.keys(t).sort()).toEqual(
      [
        'agency.txt',
        'calendar.txt',
        'feed_info.txt',
        'frequencies.txt',
        'routes.txt',
        'shapes.txt',
        'stop_times.txt',
        'stops.txt',
        'trips.txt',
      ].sort(),
    );
    expect(t['agency.txt'][0]).toMatchObject({
      agency_name: AGENCIA.nombre,
      agency_timezone: 'America/Costa_Rica',
      agency_lang: 'es',
    });
    // The route sets no `tipo`, so its type falls back to 3; the colour loses its '#'.
    expect(t['routes.txt'][0]).toMatchObject({
      route_short_name: '7',
      route_long_name: 'Centro – Mercado',
      route_type: '3',
      route_color: '1565C0',
    });
    const paradas = new Set(t['stops.txt'].map((s) => s.stop_id));
    const viajes = new Set(t['trips.txt'].map((v) => v.trip_id));
    const formas = new Set(t['shapes.txt'].map((s) => s.shape_id));
    for (const st of t['stop_times.txt']) {
      expect(paradas.has(st.stop_id)).toBe(true);
      expect(viajes.has(st.trip_id)).toBe(true);
    }
    for (const v of t['trips.txt']) expect(formas.has(v.shape_id)).toBe(true);
    for (const f of t['frequencies.txt']) {
      expect(viajes.has(f.trip_id)).toBe(true);
      expect(f.exact_times).toBe('0');
      expect(Number(f.headway_secs)).toBeGreaterThan(0);
    }
  });

  it('orders a trip by sequence, time and distance, and brings a loop back to its first stop', () => {
    const horas = t['stop_times.txt'];
    // Four stops give five rows: the lap's closing visit repeats stop 70. With no agency code,
    // stop ids are the route's own numbers as text.
    expect(horas.map((h) => h.stop_id)).toEqual(['70', '71', '72', '73', '70']);
    for (let i = 1; i < horas.length; i++) {
      expect(Number(horas[i].stop_sequence)).toBeGreaterThan(Number(horas[i - 1].stop_sequence));
      expect(segundosDeHora(horas[i].arrival_time)).toBeGreaterThanOrEqual(
        segundosDeHora(horas[i - 1].departure_time),
      );
      expect(Number(horas[i].shape_dist_traveled)).toBeGreaterThan(
        Number(horas[i - 1].shape_dist_traveled),
      );
    }
    // There is a single shape, so its rows form one rising sequence. The sort needs a numeric
    // comparator, as the default one would put 1000 before 300.
    const forma = t['shapes.txt'].map((s) => Number(s.shape_dist_traveled));
    expect(forma).toEqual([...forma].sort((a, b) => a - b));
    // Stop distances never pass the shape's own length.
    expect(Number(horas.at(-1)!.shape_dist_traveled)).toBeLessThanOrEqual(forma.at(-1)! + 1);
  });

  it('takes section times and dwells as buses did them, and the headway is the lap', () => {
    const { visitas, vuelta_s } = visitasDeRuta(
      ruta({ tramos_s: [100, 120, 90, 60], esperas_s: [30, 20, 20, 20] }),
    );
    // Each arrival is the previous departure plus its section: 30 + 100 = 130, 150 + 120 = 270,
    // 290 + 90 = 380. The fourth section, 60, leads from the last stop to the first: 400 + 60 =
    // 460, where the closing visit has no dwell.
    expect(visitas.map((v) => [v.llegada, v.salida])).toEqual([
      [0, 30],
      [130, 150],
      [270, 290],
      [380, 400],
      [460, 460],
    ]);
    expect(vuelta_s).toBe(460);
  });

  it('covers the coming months from the given day', () => {
    // The end is the start plus the default 182 days: 6 to reach 31 December, then 176 more to 25
    // June.
    expect(t['calendar.txt'][0]).toMatchObject({ start_date: '20261225', end_date: '20270625' });
    expect(t['feed_info.txt'][0]).toMatchObject({
      feed_start_date: '20261225',
      feed_end_date: '20270625',
      feed_version: feed.version,
    });
    expect(sumarDias('20261231', 1)).toBe('20270101');
    // Midnight in Valdoria is 06:00 UTC.
    expect(fechaEnZona(Date.UTC(2026, 11, 25, 5, 59), 'America/Costa_Rica')).toBe('20261224');
  });

  it('moves its version when routes or stops change, not when learned times do', () => {
    // Both the section times and the start day differ from the shared feed, and neither enters the
    // version's hash.
    const mismo = construirEstatico([ruta({ tramos_s: [50, 50, 50, 50] })], {
      agencia: AGENCIA,
      desde: '20261226',
    });
    expect(mismo.version).toBe(feed.version);
    const otraParada = ruta();
    otraParada.paradas = otraParada.paradas.map((p) =>
      p.id === 72 ? { ...p, nombre: 'Escuela Central' } : p,
    );
    // Same start day as the shared feed, so the renamed stop is the sole difference.
    expect(
      construirEstatico([otraParada], { agencia: AGENCIA, desde: '20261225' }).version,
    ).not.toBe(feed.version);
    // Same input, same bytes: the ETag holds across builds and processes.
    expect(construirEstatico([ruta()], { agencia: AGENCIA, desde: '20261225' }).zip).toEqual(
      feed.zip,
    );
  });

  it('never runs a distance back nor past the shape, also on a loop whose first stop is past its start', () => {
    // With the first stop 110 m along, the closing visit would lie at the loop's length plus 110;
    // it is capped at the length, so the last distance equals the shape's end exactly.
    const corrida = ruta({
      paradas: ruta().paradas.map((p, i) =>
        i === 0 ? { ...p, lng: -84.46, distancia_m: 110 } : p,
      ),
    });
    const t = tablas(construirEstatico([corrida], { agencia: AGENCIA, desde: '20261225' }).zip);
    const forma = Math.max(...t['shapes.txt'].map((s) => Number(s.shape_dist_traveled)));
    const distancias = t['stop_times.txt'].map((s) => Number(s.shape_dist_traveled));
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
    expect(Math.max(...distancias)).toBeLessThanOrEqual(forma);
    expect(distancias.at(-1)).toBe(forma);
  });

  it('names where to report a fault in it only when the agency has said', () => {
    // The parsed keys come from the header row, so this proves the column itself is absent, not
    // merely blank.
    expect(Object.keys(t['feed_info.txt'][0])).not.toContain('feed_contact_email');
    const con = tablas(
      construirEstatico([ruta()], {
        agencia: {
          ...AGENCIA,
          contacto_email: 'datos@valdoria.example',
          contacto_url: 'https://valdoria.example/datos',
        },
        desde: '20261225',
      }).zip,
    );
    expect(con['feed_info.txt'][0]).toMatchObject({
      feed_publisher_url: AGENCIA.url,
      feed_contact_email: 'datos@valdoria.example',
      feed_contact_url: 'https://valdoria.example/datos',
    });
    // The rest of the feed is the same, byte for byte.
    const sin = construirEstatico([ruta()], { agencia: AGENCIA, desde: '20261225' }).archivos;
    const conTodo = construirEstatico([ruta()], {
      agencia: { ...AGENCIA, contacto_email: 'datos@valdoria.example' },
      desde: '20261225',
    }).archivos;
    // The file name is passed as the assertion's message, so a failure tells which file changed.
    for (const nombre of Object.keys(sin)) {
      if (nombre !== 'feed_info.txt') expect(conTodo[nombre], nombre).toBe(sin[nombre]);
    }
  });

  it('is read back by the importer as the same routes and stops', async () => {
    const lectura = await leerFeed(feed.zip);
    expect(lectura.ok).toBe(true);
    // Narrows the result's type for the lines below; a failed reading has already stopped at the
    // assertion above.
    if (!lectura.ok) return;
    expect(lectura.rutas).toHaveLength(1);
    expect(lectura.rutas[0]).toMatchObject({
      numero: '7',
      nombre: 'Centro – Mercado',
      color: '#1565C0',
      linea_de: 'shapes.txt',
    });
    // The repeated first stop that closes the lap in `stop_times.txt` must not come back as a
    // fifth stop.
    expect(lectura.rutas[0].paradas.map((p) => p.nombre)).toEqual([
      'Terminal',
      'Mercado Central',
      'Escuela',
      'Hospital',
    ]);
  });
});
