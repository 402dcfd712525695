/*
 * Measures what serving the transit feeds costs by running the same module in two roles. The
 * parent forks a child for one network size at a time; the child fills a database, starts the app
 * and sends `listo` with its URL and the drivers' tokens and lines. Over HTTP the parent then
 * times bus reports, the route list and the feeds alone, and last the feeds and the buses
 * together. `medir` opens that last phase and `fin` closes it: the child answers `fin` with its
 * `informe`, shuts the app, deletes its directory and exits, and the parent prints a row.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

// What the public feeds cost on a big network: for each size, a fresh SQLite database gets that
// many routes written straight to it (a short line and a few stops each), a few of them with a
// driver; the real server runs in a process of its own. Printed: each feed's first build and a
// warm one (a later second, so the realtime feeds are built again), then the drivers'
// `ubicaciones.actualizar` latency while one client loops on the four feeds, the longest the
// server's event loop was held meanwhile and its peak memory; also the first bus report and one
// `rutas.listar` answer. Judges nothing.
// npm run bench:feeds -w server -- [--rutas 300,2000,20000] [--buses 20] [--segundos 15]

const arg = (nombre: string, porDefecto: string) => {
  // The value is the word after the flag: `--buses 20` is found, `--buses=20` is not and leaves
  // the default.
  const i = process.argv.indexOf(`--${nombre}`);
  return i >= 0 ? process.argv[i + 1] : porDefecto;
};

const FEEDS = [
  '/gtfs-rt/vehicle-positions',
  '/gtfs-rt/trip-updates',
  '/gtfs-rt/alerts',
  '/gtfs/gtfs.zip',
] as const;

interface Conductor {
  usuario: string;
  token: string;
  /**
   * Filled while the routes are written, for the drivers whose index is below the number of
   * routes; `enviar` needs at least one point, so keep `--buses` no larger than the smallest size.
   */
  linea: { lat: number; lng: number }[];
}

interface Resultado {
  rutas: number;
  /** The first bus's first report (it reads the network for arrivals), ms. */
  primeraPosicion: number;
  /** One `rutas.listar` answer: ms and bytes. */
  listar: number;
  listaBytes: number;
  primera: Record<string, number>;
  /**
   * Keyed by feed path, as `primera` is; the middle one of three timed downloads, ms.
   */
  tibia: Record<string, number>;
  vueltas: number;
  envios: number;
  errores: number;
  p50: number;
  p99: number;
  max: number;
  /** The longest the server's event loop was held while the client looped, ms. */
  bloqueo: number;
  rss_mb: number;
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects the list sorted ascending. It picks an existing value and never interpolates: with 200
 * latencies p99 is index 198, and the cap keeps p = 100 inside the list. An empty list gives NaN.
 */
function percentil(ordenados: number[], p: number) {
  if (ordenados.length === 0) return NaN;
  return ordenados[Math.min(ordenados.length - 1, Math.floor((ordenados.length * p) / 100))];
}

async function servidor(rutas: number, buses: number) {
  // Loaded here and not at the top, so the measuring process never loads the server's code.
  const { buildApp } = await import('../src/http/app.js');
  const { loadConfig } = await import('../src/config/config.js');
  const { createDatabase } = await import('../src/db/database.js');
  const { migrateToLatest } = await import('../src/db/migrations.js');
  const { nuevoToken } = await import('../src/cuentas/seguridad.js');

  const dir = mkdtempSync(path.join(tmpdir(), 'busora-feeds-'));
  const config = loadConfig({
    BUSORA_PORT: '0',
    BUSORA_HOST: '127.0.0.1',
    DATABASE_URL: `file:${path.join(dir, 'busora.sqlite')}`,
    BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
    BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
    BUSORA_LOG_LEVEL: 'warn',
  });
  const db = createDatabase(config.databaseUrl);
  await migrateToLatest(db);

  // The network, written in batches: routes spread over a grid around the town, 4 stops each.
  const ahora = Date.now();
  const conductores: Conductor[] = [];
  for (let b = 0; b < buses; b++) {
    const usuario = `bus${b + 1}`;
    const { id } = await db
      .insertInto('usuarios')
      .values({
        usuario,
        usuario_clave: usuario,
        telefono: '',
        rol: 'conductor',
        nombre: `Conductor ${b + 1}`,
        clave_hash: 'sin-clave',
        clave_sal: '',
        foto: '',
        acepta_terminos: 1,
        version_terminos: '1.0',
        creado_en: ahora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The digest goes to the table and the token itself to the parent, so a bus can send its
    // Bearer header without signing in.
    const t = nuevoToken();
    await db
      .insertInto('tokens')
      .values({ digest: t.digest, usuario_id: id, creado_en: ahora, ultimo_uso: ahora })
      .execute();
    conductores.push({ usuario, token: t.token, linea: [] });
  }
  const LOTE = 500;
  for (let desde = 0; desde < rutas; desde += LOTE) {
    await db.transaction().execute(async (trx) => {
      for (let i = desde; i < Math.min(rutas, desde + LOTE); i++) {
        // Routes step north 150 times, then move one column east: index 151 starts at 11.602,
        // -84.498. Its line runs north for 8 points.
        const lat0 = 11.6 + (i % 150) * 0.002;
        const lng0 = -84.5 + Math.floor(i / 150) * 0.002;
        const linea = Array.from({ length: 8 }, (_, k) => ({ lat: lat0 + k * 0.0004, lng: lng0 }));
        // The first routes take the drivers in order, one each; the rest of the network has no
        // bus.
        const conductor = i < conductores.length ? conductores[i] : undefined;
        if (conductor) conductor.linea = linea;
        const { id } = await trx
          .insertInto('rutas')
          .values({
            numero: String(i + 1),
            nombre: `Ruta ${i + 1}`,
            color: '#2E9BF0',
            puntos: JSON.stringify(linea.map((p) => ({ latitude: p.lat, longitude: p.lng }))),
            creado_en: ahora,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (conductor) {
          const { id: conductorId } = await trx
            .selectFrom('usuarios')
            .select('id')
            .where('usuario', '=', conductor.usuario)
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('conductores_rutas')
            .values({ conductor_id: conductorId, ruta_id: id, asignado_en: ahora })
            .execute();
        }
        // `k` picks points of the 8-point line and `orden` counts the stops: the third stop is
        // point 5, at 5 * 44.2 = 221 m along, since 0.0004° of latitude is about 44 m.
        for (const [orden, k] of [0, 2, 5, 7].entries()) {
          const parada = await trx
            .insertInto('paradas')
            .values({
              codigo: '',
              nombre: `Parada ${i + 1}.${orden + 1}`,
              lat: linea[k].lat,
              lng: linea[k].lng + 0.00005,
              creado_en: ahora,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('recorridos')
            .values({
              ruta_id: id,
              sentido: 0,
              orden: orden + 1,
              parada_id: parada.id,
              distancia_m: k * 44.2,
            })
            .execute();
        }
        // Every route runs all day, as the feeds published before routes had hours.
        await trx
          .insertInto('horarios')
          .values({ ruta_id: id, dias: 127, inicio_s: 5 * 3600, fin_s: 23 * 3600 })
          .execute();
      }
    });
  }
  await db.destroy();

  const app = await buildApp({ config, db: createDatabase(config.databaseUrl) });
  await app.listen({ port: 0, host: config.host });
  const direccion = app.server.address();
  const url = `http://127.0.0.1:${typeof direccion === 'object' && direccion ? direccion.port : 0}`;
  return { app, url, conductores, quitar: () => rmSync(dir, { recursive: true, force: true }) };
}

type DelHijo =
  | { tipo: 'listo'; url: string; conductores: Conductor[] }
  | { tipo: 'informe'; bloqueo: number; rss_mb: number };

/** The server's process: it serves, and measures how long its event loop is held. */
async function hijo(rutas: number, buses: number) {
  const { app, url, conductores, quitar } = await servidor(rutas, buses);
  // Samples every 5 ms and records in nanoseconds, hence the division by 1e6 in the report.
  const demora = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', async (m: string) => {
    // Enabled on request, so seeding, start-up and the first feed builds stay out of the maximum.
    if (m === 'medir') demora.enable();
    if (m === 'fin') {
      demora.disable();
      // `maxRSS` comes in kilobytes and is the peak of the process's whole life, the seeding of
      // the database included.
      const informe: DelHijo = {
        tipo: 'informe',
        bloqueo: demora.max / 1e6,
        rss_mb: process.resourceUsage().maxRSS / 1024,
      };
      // The report leaves first, then the app closes before its directory is deleted; the exit is
      // explicit because the open channel to the parent would keep the process alive.
      process.send!(informe);
      await app.close();
      quitar();
      process.exit(0);
    }
  });
  const listo: DelHijo = { tipo: 'listo', url, conductores };
  process.send!(listo);
}

/** One size, measured from this process over HTTP. */
async function medirTamano(rutas: number, buses: number, segundos: number): Promise<Resultado> {
  // The same module again; `--hijo` comes first because the branch at the end tests
  // `process.argv[2]`, and the next two are read by position.
  const proceso = fork(fileURLToPath(import.meta.url), ['--hijo', String(rutas), String(buses)], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
  });
  const mensajes: DelHijo[] = [];
  let avisar: (() => void) | undefined;
  proceso.on('message', (m: DelHijo) => {
    mensajes.push(m);
    avisar?.();
  });
  // Rejects when the child exits, so waiting for a message fails instead of hanging if the server
  // dies.
  const terminado = new Promise<never>((_, rechazar) =>
    proceso.on('exit', (code) =>
      rechazar(new Error(`el servidor de ${rutas} rutas terminó (${code})`)),
    ),
  );
  // The child also exits after a normal run; this handler keeps that expected rejection from
  // counting as unhandled.
  terminado.catch(() => undefined);
  // Looks through the kept messages before waiting, so an early one isn't lost, and again after
  // each arrival, as it may be of another kind. Messages aren't removed, which works because the
  // child sends each kind once.
  const recibir = async <T extends DelHijo['tipo']>(tipo: T) => {
    for (;;) {
      const m = mensajes.find((x) => x.tipo === tipo);
      if (m) return m as Extract<DelHijo, { tipo: T }>;
      await Promise.race([new Promise<void>((r) => (avisar = r)), terminado]);
    }
  };
  const { url, conductores } = await recibir('listo');

  let paso = 0;
  async function enviar(c: Conductor) {
    const p = c.linea[paso++ % c.linea.length];
    const r = await fetch(`${url}/api/api.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${c.token}`,
      },
      body: new URLSearchParams({
        action: 'ubicaciones.actualizar',
        conductor_id: c.usuario,
        lat: String(p.lat),
        lng: String(p.lng),
        velocidad: '5',
        rumbo: '0',
      }).toString(),
    });
    const cuerpo = (await r.json()) as { success?: boolean; message?: string };
    // A refusal in the body counts as a failure too, whatever the HTTP status: during the warm-up
    // it ends the benchmark, in the timed loop it adds to `errores`.
    if (!cuerpo.success) throw new Error(cuerpo.message ?? `HTTP ${r.status}`);
  }
  async function bajar(feed: string) {
    const inicio = performance.now();
    const r = await fetch(url + feed);
    // The body is read to the end before the clock stops, so the time covers the whole download.
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`${feed}: HTTP ${r.status}`);
    return performance.now() - inicio;
  }

  // Every bus live before the feeds are first asked for; the first report reads the network.
  let inicio = performance.now();
  await enviar(conductores[0]);
  const primeraPosicion = performance.now() - inicio;
  for (const c of conductores.slice(1)) await enviar(c);
  inicio = performance.now();
  const lista = await fetch(`${url}/api/api.php?action=rutas.listar`, {
    headers: { authorization: `Bearer ${conductores[0].token}` },
  });
  const listaBytes = (await lista.arrayBuffer()).byteLength;
  const listar = performance.now() - inicio;

  const primera: Record<string, number> = {};
  for (const f of FEEDS) primera[f] = await bajar(f);
  const tibias: Record<string, number[]> = Object.fromEntries(FEEDS.map((f) => [f, []]));
  for (let i = 0; i < 3; i++) {
    // Waits until 5 ms into the next clock second: at 340 ms past the second it sleeps 665 ms.
    await espera(1000 - (Date.now() % 1000) + 5);
    for (const f of FEEDS) tibias[f].push(await bajar(f));
  }
  const tibia = Object.fromEntries(
    FEEDS.map((f) => [f, tibias[f].sort((a, b) => a - b)[1]]),
  ) as Record<string, number>;

  // One client loops on the feeds; each bus reports every second meanwhile.
  proceso.send('medir');
  // Checked before a pass or a report starts, so work already under way at the end is finished and
  // counted.
  const fin = Date.now() + segundos * 1000;
  let vueltas = 0;
  const cliente = (async () => {
    while (Date.now() < fin) {
      for (const f of FEEDS) await bajar(f);
      vueltas++;
    }
  })();
  const latencias: number[] = [];
  let errores = 0;
  const flota = conductores.map(async (c, i) => {
    // Spreads the buses over the first second: 20 of them start 50 ms apart.
    await espera((1000 * i) / conductores.length);
    while (Date.now() < fin) {
      const desde = performance.now();
      try {
        await enviar(c);
        latencias.push(performance.now() - desde);
      } catch {
        errores++;
      }
      // The wait is what is left of the second since the report began: after 120 ms it is about
      // 880 ms, and after more than a second the next report goes at once.
      await espera(Math.max(0, 1000 - (performance.now() - desde)));
    }
  });
  await Promise.all([cliente, ...flota]);
  proceso.send('fin');
  const { bloqueo, rss_mb } = await recibir('informe');
  latencias.sort((a, b) => a - b);
  return {
    rutas,
    primeraPosicion,
    listar,
    listaBytes,
    primera,
    tibia,
    vueltas,
    envios: latencias.length,
    errores,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    max: latencias.at(-1) ?? NaN,
    bloqueo,
    rss_mb,
  };
}

if (process.argv[2] === '--hijo') {
  // The listening server keeps the child alive after `hijo` returns.
  await hijo(Number(process.argv[3]), Number(process.argv[4]));
} else {
  const tamanos = arg('rutas', '300,2000,20000').split(',').map(Number);
  const buses = Number(arg('buses', '20'));
  const segundos = Number(arg('segundos', '15'));
  const corto = (f: string) => f.replace(/^.*\//, '');
  const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(1)} s` : `${n.toFixed(0)} ms`);

  console.log(
    `feeds: ${buses} buses reporting once a second, one client looping on the feeds for ${segundos} s`,
  );
  console.log(
    [
      'rutas',
      '1ª posición',
      'rutas.listar',
      ...FEEDS.map((f) => `${corto(f)} 1ª / tibia`),
      'vueltas',
      'actualizar p50 / p99 / máx',
      'bucle retenido máx',
      'RSS',
    ].join(' | '),
  );
  for (const rutas of tamanos) {
    const r = await medirTamano(rutas, buses, segundos);
    console.log(
      [
        String(r.rutas),
        ms(r.primeraPosicion),
        `${ms(r.listar)} (${(r.listaBytes / 1e6).toFixed(1)} MB)`,
        ...FEEDS.map((f) => `${ms(r.primera[f])} / ${ms(r.tibia[f])}`),
        String(r.vueltas),
        `${ms(r.p50)} / ${ms(r.p99)} / ${ms(r.max)}${r.errores ? ` (${r.errores} errores)` : ''}`,
        ms(r.bloqueo),
        `${r.rss_mb.toFixed(0)} MB`,
      ].join(' | '),
    );
  }
  process.exit(0);
}
