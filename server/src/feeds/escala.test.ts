import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, post, tokenPara } from '../../test/helper.js';
import type { Prueba } from '../../test/helper.js';
import { construirEstatico, construirEstaticoSinBloquear, type RutaDeFeed } from './estatico.js';
import { decodificar } from './tiempoReal.js';

// The feeds of a big network: what they cost does not grow with its routes (one read of the
// network serves every feed and every reader), and building them lets other requests through.

const FEEDS = [
  '/gtfs-rt/vehicle-positions',
  '/gtfs-rt/trip-updates',
  '/gtfs-rt/alerts',
  '/gtfs/gtfs.zip',
];

/** Routes without a driver written straight to the database, a short line and 3 stops each. */
async function sembrarRutas(p: Prueba, cuantas: number) {
  for (let i = 0; i < cuantas; i++) {
    const lat = 11.6 + i * 0.001;
    const { id } = await p.db
      .insertInto('rutas')
      .values({
        numero: `R${i + 1}`,
        nombre: `Ruta cargada ${i + 1}`,
        color: '#00838F',
        puntos: JSON.stringify([
          { latitude: lat, longitude: -84.46 },
          { latitude: lat + 0.002, longitude: -84.46 },
        ]),
        creado_en: p.reloj.ahora(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const k of [0, 1, 2]) {
      const parada = await p.db
        .insertInto('paradas')
        .values({
          codigo: '',
          nombre: `Parada ${i + 1}.${k + 1}`,
          lat: lat + k * 0.001,
          lng: -84.46,
          creado_en: p.reloj.ahora(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await p.db
        .insertInto('recorridos')
        .values({
          ruta_id: id,
          sentido: 0,
          orden: k + 1,
          parada_id: parada.id,
          distancia_m: k * 110,
        })
        .execute();
    }
  }
}

/** A live bus on a route of its own, with two stops. */
async function conBus(p: Prueba) {
  const conductorId = await crearUsuario(p, 'conductora7', 'conductor');
  const rutaId = await crearRuta(p, conductorId, '7');
  const token = await tokenPara(p, conductorId);
  await p.repo.guardarParadas(
    rutaId,
    [
      { codigo: '', nombre: 'Terminal', lat: 11.6902, lng: -84.4603, distancia_m: 0 },
      { codigo: '', nombre: 'Mercado', lat: 11.6875, lng: -84.456, distancia_m: 540 },
    ],
    p.reloj.ahora(),
  );
  const enviar = () =>
    post(
      p.app,
      {
        action: 'ubicaciones.actualizar',
        conductor_id: 'conductora7',
        lat: 11.6895,
        lng: -84.459,
        velocidad: 6.5,
        rumbo: 120,
      },
      token,
    );
  return { rutaId, enviar };
}

describe('the feeds of a big network', () => {
  it('read it in the same few queries whatever its size, for every feed and reader at once', async () => {
    const consultas = async (rutas: number) => {
      const p = await crearPrueba();
      const { rutaId, enviar } = await conBus(p);
      expect((await enviar()).json.success).toBe(true);
      await sembrarRutas(p, rutas);
      const ejecutor = p.db.getExecutor();
      const espia = vi.spyOn(ejecutor, 'executeQuery');
      // Three readers of each feed at once.
      const respuestas = await Promise.all(
        [...FEEDS, ...FEEDS, ...FEEDS].map((url) => p.app.inject({ method: 'GET', url })),
      );
      // Reads only: the live state's batch writer may flush its positions meanwhile.
      const n = espia.mock.calls.filter(([q]) => /^\s*select\b/i.test(q.sql)).length;
      espia.mockRestore();
      for (const r of respuestas) expect(r.statusCode).toBe(200);
      // Every route is in the static feed, and the live bus in the realtime one.
      const rutasTxt = strFromU8(unzipSync(respuestas[3].rawPayload)['routes.txt']);
      expect(rutasTxt.trim().split('\r\n')).toHaveLength(rutas + 2);
      const posiciones = decodificar(respuestas[0].rawPayload);
      expect(posiciones.entity).toHaveLength(1);
      expect(posiciones.entity[0].vehicle.trip.routeId).toBe(String(rutaId));
      return n;
    };
    const pocas = await consultas(2);
    const muchas = await consultas(40);
    expect(muchas).toBe(pocas);
  });

  it('give the same zip, byte for byte, when built without holding the event loop', async () => {
    // Enough routes for the zip to be compressed on a worker thread.
    const rutas: RutaDeFeed[] = Array.from({ length: 12_000 }, (_, i) => {
      const lat = 11.6 + (i % 100) * 0.001;
      const lng = -84.5 + Math.floor(i / 100) * 0.001;
      return {
        id: i + 1,
        numero: String(i + 1),
        nombre: i % 3 ? `Ruta ${i + 1}` : `Ruta "${i + 1}", por el centro`,
        color: i % 2 ? '#2E9BF0' : '#FFEE58',
        puntos: [0, 1, 2, 3].map((k) => ({ lat: lat + k * 0.0003, lng })),
        paradas: [0, 1, 2].map((k) => ({
          // Some stops shared between routes, as a feed's stop id may be.
          id: i % 10 === 0 && k === 0 ? 1 : (i + 1) * 10 + k,
          nombre: `Parada ${i + 1}.${k + 1}`,
          lat: lat + k * 0.0004,
          lng,
          distancia_m: k * 44,
        })),
        ...(i % 4 === 0 ? { tramos_s: [40, null, 60], esperas_s: [15, 20, null] } : {}),
      };
    });
    const opciones = {
      agencia: {
        nombre: 'Oficina de Transporte de Valdoria',
        url: 'https://valdoria.example',
        zona: 'America/Costa_Rica',
        idioma: 'es',
      },
      desde: '20270104',
    };
    const deUnaVez = construirEstatico(rutas, opciones);
    let turnos = 0;
    const contar = setInterval(() => turnos++, 0);
    const porPartes = await construirEstaticoSinBloquear(rutas, opciones);
    clearInterval(contar);
    expect(Buffer.from(porPartes.zip).equals(Buffer.from(deUnaVez.zip))).toBe(true);
    expect(porPartes.version).toBe(deUnaVez.version);
    expect(porPartes.archivos).toEqual(deUnaVez.archivos);
    // Timers ran while it was built: the loop was given turns.
    expect(turnos).toBeGreaterThan(1);
  });
});
