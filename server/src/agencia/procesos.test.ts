import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, baseDePrueba, LINEA, sembrarCuentas } from '../../test/helper.js';
import { createDatabase } from '../db/database.js';
import { createRepository } from '../montaje/repositorio.js';

const { transit_realtime: rt } = GtfsRealtimeBindings;
const PROCESOS = 3;

// The service as `npm start` runs it with several workers, each polling the same loopback agency
// feed: every position is taken by one of them, once. On PostgreSQL when DATABASE_URL names one,
// else on one SQLite file shared by the workers.
describe('an agency feed polled by several worker processes', () => {
  it('takes each position once, and every worker shows the bus', { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'busora-agencia-'));
    const base = await baseDePrueba(dir);
    onTestFinished(async () => {
      await base.quitar();
      rmSync(dir, { recursive: true, force: true });
    });
    const { tokens } = await sembrarCuentas(base.url, [], ['ana']);
    const db = createDatabase(base.url);
    try {
      // Loaded before the import kept the agency's ids: its route_id became its number.
      await createRepository(db).crearRuta({
        numero: 'R7',
        nombre: 'Ruta R7',
        color: '#2E9BF0',
        conductor_id: null,
        puntos: JSON.stringify(LINEA),
        creado_en: Date.now(),
      });
    } finally {
      await db.destroy();
    }

    // A vehicle that moves along the line with a new timestamp every second.
    let pedidas = 0;
    let f = 0.1;
    const feed = () => {
      const t = Math.floor(Date.now() / 1000);
      return rt.FeedMessage.encode(
        rt.FeedMessage.fromObject({
          header: { gtfsRealtimeVersion: '2.0', timestamp: t },
          entity: [
            {
              id: 'e1',
              vehicle: {
                vehicle: { id: 'V1', label: 'Bus 1' },
                trip: { routeId: 'R7', tripId: 'R7-1' },
                position: {
                  latitude: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
                  longitude: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
                },
                timestamp: t,
              },
            },
          ],
        }),
      ).finish();
    };
    const agencia = createServer((_req, res) => {
      pedidas++;
      res.writeHead(200, { 'content-type': 'application/x-protobuf' });
      res.end(feed());
    });
    await new Promise<void>((r) => agencia.listen(0, '127.0.0.1', r));
    onTestFinished(
      () =>
        new Promise<void>((r) => {
          agencia.closeAllConnections();
          agencia.close(() => r());
        }),
    );
    const { port } = agencia.address() as AddressInfo;

    const hijo = await arrancarHijo({
      DATABASE_URL: base.url,
      BUSORA_PROCESOS: String(PROCESOS),
      BUSORA_PORT: '0',
      BUSORA_HOST: '127.0.0.1',
      BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
      BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
      BUSORA_LOG_LEVEL: 'info',
      BUSORA_AGENCIA_VEHICULOS_URL: `http://127.0.0.1:${port}/vehiculos.pb`,
      BUSORA_AGENCIA_CADA_S: '1',
    });
    const leer = async () => {
      const r = await fetch(
        `${hijo.base}/api/api.php?action=ubicaciones.obtener&conductor_id=ag-V1`,
        { headers: { authorization: `Bearer ${tokens.ana}`, connection: 'close' } },
      );
      return (await r.json()) as { success: boolean; en_linea?: boolean; data?: { lat: number } };
    };
    await vi.waitFor(async () => expect((await leer()).en_linea).toBe(true), {
      timeout: 60_000,
      interval: 200,
    });
    // Some seconds of driving, every worker polling each of them.
    const desde = pedidas;
    for (let i = 0; i < 5; i++) {
      f += 0.1;
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(pedidas - desde).toBeGreaterThanOrEqual(PROCESOS * 3);
    const lat = LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f;
    await vi.waitFor(
      async () => {
        for (let i = 0; i < PROCESOS * 2; i++) expect((await leer()).data?.lat).toBeCloseTo(lat, 5);
      },
      { timeout: 15_000, interval: 200 },
    );
    expect(await hijo.parar('SIGTERM')).toBe(0);

    // Each second's position in the history once, whoever took it.
    const lectura = createDatabase(base.url);
    try {
      const filas = await sql<{ momento: number; n: number }>`
        select h.momento, count(*) as n from ubicaciones_historial h
        join usuarios u on u.id = h.usuario_id
        where u.usuario = 'ag-V1' group by h.momento`.execute(lectura);
      expect(filas.rows.length).toBeGreaterThanOrEqual(5);
      expect(filas.rows.filter((r) => Number(r.n) > 1)).toEqual([]);
    } finally {
      await lectura.destroy();
    }
  });
});
