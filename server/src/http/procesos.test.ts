import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, baseDePrueba, sembrarCuentas } from '../../test/helper.js';

const PROCESOS = 3;

/** One request on a connection of its own, so that the workers take turns answering. */
function pedir(
  base: string,
  token: string,
  campos: Record<string, string | number>,
  metodo: 'GET' | 'POST' = 'POST',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  // One encoding serves both methods: it becomes the query string of a GET or the form body of a
  // POST.
  const cuerpo = new URLSearchParams(
    Object.entries(campos).map(([k, v]) => [k, String(v)]),
  ).toString();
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
        res.on('end', () => resolve(JSON.parse(texto)));
      },
    );
    req.on('error', reject);
    req.end(metodo === 'POST' ? cuerpo : undefined);
  });
}

/** A driver with a route and three passengers, each with a session. */
async function sembrar(url: string) {
  const nombres = ['ana', 'beto', 'carla'];
  const { tokens, rutas } = await sembrarCuentas(url, ['conductor1'], nombres);
  return {
    ruta: rutas.conductor1!,
    conductor: tokens.conductor1!,
    pasajeros: nombres.map((usuario) => ({ usuario, token: tokens[usuario]! })),
  };
}

/** Starts `npm start`'s server with several workers; gives its address and every log line. */
async function arrancar(env: Record<string, string>) {
  const hijo = await arrancarHijo(env);
  return {
    ...hijo,
    // Parses the output afresh on each call. Lines that don't open with a brace are dropped, since
    // JSON.parse would throw on plain text.
    lineas: () =>
      hijo
        .salida()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

// On PostgreSQL when DATABASE_URL names one, else on one SQLite file shared by the workers.
describe('several worker processes', () => {
  it('share positions and followers through the database', { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'busora-procesos-'));
    const db = await baseDePrueba(dir);
    // Runs when the test fails too, and removes the database before the folder it was given.
    onTestFinished(async () => {
      await db.quitar();
      rmSync(dir, { recursive: true, force: true });
    });
    const { ruta, conductor, pasajeros } = await sembrar(db.url);
    // Port 0 lets the system pick a free port, so requests must use the address in `base`.
    const servidor = await arrancar({
      DATABASE_URL: db.url,
      BUSORA_PROCESOS: String(PROCESOS),
      BUSORA_PORT: '0',
      BUSORA_HOST: '127.0.0.1',
      BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
      BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
      BUSORA_LOG_PETICIONES: '1',
      BUSORA_LOG_LEVEL: 'info',
      // Wide enough that no heartbeat ages out while the test waits.
      BUSORA_SEGUIDORES_VENTANA_S: '600',
    });
    const { base } = servidor;
    const [ana] = pasajeros;

    /** What every worker answers, asked twice each way round. */
    const lecturas = async () => {
      const vistas = [];
      // With 3 workers this makes 6 rounds of two requests. If connections rotate strictly, the
      // position reads are connections 1, 3, 5, 7, 9 and 11, reaching workers 1, 3, 2, 1, 3, 2. An
      // even worker count would tie each query to half of them.
      for (let i = 0; i < PROCESOS * 2; i++) {
        const u = await pedir(
          base,
          ana.token,
          { action: 'ubicaciones.obtener', conductor_id: 'conductor1' },
          'GET',
        );
        const s = await pedir(
          base,
          ana.token,
          { action: 'seguidores.contar', conductor_id: 'conductor1' },
          'GET',
        );
        vistas.push({ tick: u.data?.tick, en_linea: u.en_linea, seguidores: s.seguidores });
      }
      return vistas;
    };
    // The set collapses equal readings, so one stale worker leaves a second entry and the whole
    // round is retried. Readings are compared as JSON text: `esperado` must list its keys in the
    // order tick, en_linea, seguidores.
    const todosVen = (esperado: object) =>
      vi.waitFor(
        async () =>
          expect(new Set((await lecturas()).map((v) => JSON.stringify(v)))).toEqual(
            new Set([JSON.stringify(esperado)]),
          ),
        {
          timeout: 15_000,
          interval: 100,
        },
      );

    const enviar = (tick: number) =>
      pedir(base, conductor, {
        action: 'ubicaciones.actualizar',
        conductor_id: 'conductor1',
        lat: 11.69,
        lng: -84.46,
        tick,
      });
    // Each send is awaited, so the ticks arrive in order and 3 is the last one stored.
    for (const tick of [1, 2, 3]) expect((await enviar(tick)).success).toBe(true);
    for (const p of pasajeros) {
      const r = await pedir(base, p.token, {
        action: 'seguidores.latir',
        usuario: p.usuario,
        ruta_id: ruta,
        conductor_id: 'conductor1',
      });
      expect(r.success).toBe(true);
    }
    await todosVen({ tick: 3, en_linea: true, seguidores: 3 });

    // Through whichever worker, ana's leave and the stop reach every other.
    await pedir(base, ana.token, { action: 'seguidores.salir', usuario: 'ana' });
    await pedir(base, conductor, { action: 'ubicaciones.detener', conductor_id: 'conductor1' });
    // Stopping keeps the last position, so tick stays 3 while en_linea turns false; 3 followers
    // less ana leaves 2.
    await todosVen({ tick: 3, en_linea: false, seguidores: 2 });

    // Reads came from several workers, so what each saw went through the database.
    const quienes = new Set(
      servidor
        .lineas()
        .filter((l) => l.accion === 'ubicaciones.obtener')
        .map((l) => l.pid),
    );
    // Two different pids are enough here; it doesn't require all three workers to appear.
    expect(quienes.size).toBeGreaterThan(1);
    expect(await servidor.parar()).toBe(0);
  });
});
