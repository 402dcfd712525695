/*
 * Runs a real server as a child process and checks its answers over HTTP, because agreement
 * between workers can't be seen from inside one of them. The database is seeded first, then the
 * server starts on it, and positions are posted for three buses. The same questions are then asked
 * several times over fresh connections. Positions take a moment to spread, so the bus list is
 * polled until the answers agree, and the checks after it count on that wait. Finally a driver
 * changes route through the admin command, outside the server, and the workers must notice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, baseDePrueba, LINEA, sembrarCuentas } from '../../test/helper.js';
import { ejecutarAdmin } from '../admin/cli.js';
import { createDatabase } from '../db/database.js';
import { decodificar } from '../feeds/tiempoReal.js';
import { leerLinea } from '../geo/linea.js';
import { createRepository } from '../montaje/repositorio.js';
import { ubicarEnLinea } from '../paradas/reglas.js';

// A route's fleet served by several worker processes (on PostgreSQL when DATABASE_URL names
// one, else on one SQLite file): each worker sees every bus, whichever worker took its fixes.

const PROCESOS = 3;
/** What the tests read of a decoded realtime entity. */
interface Entidad {
  /**
   * The outer `vehicle` is the position message and the inner one names the bus, hence
   * `e.vehicle.vehicle.id` further down.
   */
  vehicle: {
    vehicle: { id: string };
    trip: { tripId: string; routeId: string; directionId?: number; startTime: string };
  };
  tripUpdate: { vehicle: { id: string } };
}

/**
 * Order matters: the first three share one route and send positions, while the fourth keeps a
 * route of its own and stays silent. The names are also the keys of the tokens and routes that
 * seeding returns.
 */
const CONDUCTORES = ['conductor1', 'conductor2', 'conductor3', 'conductor4'];

/**
 * A point at fraction `f` of the straight stretch between the first two vertices of LINEA: 0 is
 * the first, 1 the second, 0.5 halfway. Stops and fixes both use it, so their fractions compare
 * directly.
 */
const enLinea = (f: number) => ({
  lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/** One request on a connection of its own, so that the workers take turns answering. */
function pedir(
  base: string,
  token: string,
  campos: Record<string, string | number>,
  metodo: 'GET' | 'POST' = 'POST',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  const cuerpo = new URLSearchParams(
    Object.entries(campos).map(([k, v]) => [k, String(v)]),
  ).toString();
  // The same encoded fields travel in the query string for a GET and in the body for a POST.
  const url = new URL(metodo === 'GET' ? `/api/api.php?${cuerpo}` : '/api/api.php', base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: metodo,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          ...(metodo === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let texto = '';
        res.on('data', (t: Buffer) => (texto += t.toString()));
        // The HTTP status is not looked at: a refusal resolves like a success, so callers check
        // the parsed body.
        res.on('end', () => resolve(JSON.parse(texto)));
      },
    );
    req.on('error', reject);
    req.end(metodo === 'POST' ? cuerpo : undefined);
  });
}

function bajar(base: string, ruta: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(ruta, base), { agent: false }, (res) => {
        // Chunks stay as bytes until joined, since the feed is binary and turning it into text
        // would corrupt it.
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => resolve(Buffer.concat(trozos)));
      })
      .on('error', reject);
  });
}

/** Route 1 run by conductor1–3 with three stops, route 4 by conductor4; a passenger. */
async function sembrar(url: string) {
  const { tokens, rutas } = await sembrarCuentas(url, CONDUCTORES, ['ana']);
  const db = createDatabase(url);
  const repo = createRepository(db);
  try {
    // Each driver serves one route at a time, so this also takes both off any route they had
    // before.
    for (const u of ['conductor2', 'conductor3']) {
      await repo.asignarConductor(rutas.conductor1!, (await repo.buscarConductor(u))!);
    }
    const linea = leerLinea(JSON.stringify(LINEA));
    const paradas = [0.2, 0.5, 0.9].map((f, i) => {
      const d = { codigo: '', nombre: `Parada ${i + 1}`, ...enLinea(f) };
      // A stop is stored with its distance along the line, so it is placed on the line first, and
      // one that can't be placed stops the test here.
      const u = ubicarEnLinea(linea, d, '1');
      if (!u.ok) throw new Error(u.message);
      return { ...d, distancia_m: u.valor };
    });
    await repo.guardarParadas(rutas.conductor1!, paradas, Date.now());
  } finally {
    // The seeding connection is closed even when a step fails, and before the server opens its
    // own.
    await repo.cerrar();
    await db.destroy();
  }
  return { tokens, ruta: rutas.conductor1!, otra: rutas.conductor4! };
}

describe('a fleet on several worker processes', () => {
  it(
    'shows every bus of the route from every worker, and a moved driver leaves it',
    { timeout: 180_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'busora-flota-'));
      const base = await baseDePrueba(dir);
      // Registered before seeding, so a failure from there on still removes the database and then
      // the folder.
      onTestFinished(async () => {
        await base.quitar();
        rmSync(dir, { recursive: true, force: true });
      });
      const { tokens, ruta, otra } = await sembrar(base.url);
      // Port 0 lets the system pick a free one, so the address to call is read back from
      // `servidor.base`.
      const servidor = await arrancarHijo({
        DATABASE_URL: base.url,
        BUSORA_PROCESOS: String(PROCESOS),
        BUSORA_PORT: '0',
        BUSORA_HOST: '127.0.0.1',
        BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
        BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
        // Wide enough that no bus goes silent while the test waits.
        BUSORA_EN_LINEA_S: '600',
      });
      const url = servidor.base;
      const ana = tokens.ana!;

      // Three buses of route 1 along its way out, each fix through whichever worker.
      for (const paso of [0, 0.02, 0.04]) {
        for (const [i, u] of CONDUCTORES.slice(0, 3).entries()) {
          const r = await pedir(url, tokens[u]!, {
            action: 'ubicaciones.actualizar',
            conductor_id: u,
            ...enLinea(0.05 + i * 0.3 + paso),
            velocidad: 8,
            rumbo: 125,
          });
          expect(r.success).toBe(true);
        }
      }

      /** What every worker answers, asked twice each. */
      const cadaUno = async <T>(leer: () => Promise<T>) => {
        const vistas: T[] = [];
        // Six reads, one after another and each on a new connection. This covers the three workers
        // as long as connections are dealt out in turn.
        for (let i = 0; i < PROCESOS * 2; i++) vistas.push(await leer());
        return vistas;
      };
      const rutasDe = async () =>
        (await pedir(url, ana, { action: 'rutas.listar' }, 'GET')).rutas
          .filter((r: { id: number }) => r.id === ruta)
          .map((r: { conductor_id: string }) => r.conductor_id);
      // Driver and online flag are joined, as in `conductor1:true`, so one comparison checks who
      // is listed, in what order and whether they count as online.
      const busesDe = async (id: number) =>
        (await pedir(url, ana, { action: 'ubicaciones.ruta', ruta_id: id }, 'GET')).buses.map(
          (b: { conductor_id: string; en_linea: boolean }) => `${b.conductor_id}:${b.en_linea}`,
        );

      // One worker lagging behind fails the whole pass, and the six reads start again until they
      // agree or 15 seconds run out.
      await vi.waitFor(
        async () => {
          for (const v of await cadaUno(() => busesDe(ruta))) {
            expect(v).toEqual(['conductor1:true', 'conductor2:true', 'conductor3:true']);
          }
        },
        { timeout: 15_000, interval: 200 },
      );
      for (const v of await cadaUno(rutasDe)) {
        expect(v).toEqual(['conductor1', 'conductor2', 'conductor3']);
      }
      // Every stop has the soonest bus and the next, from every worker.
      for (const v of await cadaUno(() =>
        pedir(url, ana, { action: 'llegadas.obtener', ruta_id: ruta }, 'GET'),
      )) {
        // Groups the arrivals by stop. With stops at 0.2, 0.5 and 0.9, only conductor1 is still
        // short of the first, so its second arrival must be a bus already past it.
        const porParada = new Map<number, string[]>();
        for (const l of v.llegadas as { parada_id: number; conductor_id: string }[]) {
          porParada.set(l.parada_id, [...(porParada.get(l.parada_id) ?? []), l.conductor_id]);
        }
        expect(porParada.size).toBe(3);
        for (const buses of porParada.values()) {
          expect(buses.length).toBeGreaterThanOrEqual(2);
          // A set as large as the list means no bus is announced twice at the same stop.
          expect(new Set(buses).size).toBe(buses.length);
        }
      }
      for (const bytes of await cadaUno(() => bajar(url, '/gtfs-rt/vehicle-positions'))) {
        const vehiculos = decodificar(bytes).entity as Entidad[];
        // The three buses share one trip id, so the vehicle id is what tells them apart.
        expect(vehiculos.map((e) => e.vehicle.trip.tripId)).toEqual([
          `ruta-${ruta}`,
          `ruta-${ruta}`,
          `ruta-${ruta}`,
        ]);
        expect(new Set(vehiculos.map((e) => e.vehicle.vehicle.id)).size).toBe(3);
      }

      // The office moves conductor3 to route 4, from a command of its own on the same database.
      const db = createDatabase(base.url);
      const salida: string[] = [];
      const repo = createRepository(db);
      try {
        // The command gets the repository already open, and its `cerrar` does nothing because the
        // `finally` below closes it.
        const codigo = await ejecutarAdmin(
          ['asignar-conductor', '--ruta', '4', '--conductor', 'conductor3'],
          {
            salida: (l) => void salida.push(l),
            error: (l) => void salida.push(l),
            pedirClave: async () => '',
            env: {},
          },
          async () => ({ repo, config: {} as never, cerrar: async () => undefined }),
        );
        expect(codigo).toBe(0);
      } finally {
        await repo.cerrar();
        await db.destroy();
      }
      await vi.waitFor(
        async () => {
          for (const v of await cadaUno(() => busesDe(ruta))) {
            expect(v).toEqual(['conductor1:true', 'conductor2:true']);
          }
          // conductor4 never sent a position: no bus of theirs to show yet.
          for (const v of await cadaUno(() => busesDe(otra)))
            expect(v).toEqual(['conductor3:true']);
        },
        { timeout: 20_000, interval: 250 },
      );
      for (const v of await cadaUno(rutasDe)) expect(v).toEqual(['conductor1', 'conductor2']);
      // The server must also shut down with exit code 0.
      expect(await servidor.parar()).toBe(0);
    },
  );
});
