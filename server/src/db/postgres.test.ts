/*
 * Two tests run the real service as a child process against a throwaway PostgreSQL cluster and
 * take the database away from under it. Request helpers turn each exchange into a value, either an
 * HTTP answer or a connection failure, so the loops keep going and the assertions come at the end.
 * The restart test moves a shared phase variable through before, outage and after while concurrent
 * loops record what was acknowledged, then compares those records with rows read straight from the
 * database. The freeze test suspends the cluster instead, and checks that requests are answered
 * before it thaws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { arrancarHijo, dataUrl, JPEG, sembrarCuentas } from '../../test/helper.js';
import { binariosPostgres, crearCluster, type Cluster } from '../../test/postgres.js';
import { createDatabase, esPostgres } from './database.js';

// PostgreSQL going away under a running service: restarted, and frozen. The service must keep
// running, answer 503 with Retry-After while it is away, and come back by itself. These tests
// stop a cluster of their own, so they run once, in the suite's PostgreSQL pass
// (.ci/postgres.sh), which also makes sure the binaries are installed.

const BIN = binariosPostgres();
/**
 * Only decides whether the tests run: they connect to the cluster they create, not to this
 * address.
 */
const EN_PASADA_POSTGRES = esPostgres(process.env.DATABASE_URL ?? '');

const CONDUCTORES = ['conductor1', 'conductor2', 'conductor3'];
const PASAJEROS = ['pasajero0', 'pasajero1', 'pasajero2', 'pasajero3', 'pasajero4'];
/**
 * Compared whole in `comprobarFallos`, so a change to the service's sentence must be made here
 * too.
 */
const SIN_DATOS =
  'El servicio no puede llegar a sus datos en este momento. Inténtalo de nuevo en unos segundos.';

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Accounts with sessions, and a route per driver, written straight to the database. */
const sembrar = (url: string) => sembrarCuentas(url, CONDUCTORES, PASAJEROS);

type Respuesta =
  | { status: number; retry: string | null; json: { success?: boolean; message?: string } }
  | { fallo: string };

/**
 * Fields travel in the query string for GET and as a form body for POST. Failures come back as
 * `fallo` instead of being thrown, so one lost connection does not end a load loop.
 */
async function enviar(
  base: string,
  token: string | undefined,
  campos: Record<string, string>,
  metodo: 'GET' | 'POST' = 'POST',
): Promise<Respuesta> {
  const cuerpo = new URLSearchParams(campos).toString();
  try {
    const r = await fetch(
      metodo === 'GET' ? `${base}/api/api.php?${cuerpo}` : `${base}/api/api.php`,
      {
        method: metodo,
        headers: {
          ...(metodo === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(metodo === 'POST' ? { body: cuerpo } : {}),
      },
    );
    // The body is awaited inside the `try`, so an answer cut short or one that is not JSON also
    // becomes `fallo`.
    return { status: r.status, retry: r.headers.get('retry-after'), json: await r.json() };
  } catch (error) {
    // A refused or cut connection: the process (or one of its workers) was gone.
    return { fallo: String((error as Error).cause ?? error) };
  }
}

/**
 * A 200 whose body lacks `success: true` counts as a failure, and `comprobarFallos` then rejects
 * it for not being a 503.
 */
const exito = (r: Respuesta) => 'status' in r && r.status === 200 && r.json.success === true;

/** Every answer that was not a success: a 503 with Retry-After and the Spanish sentence. */
function comprobarFallos(respuestas: Respuesta[]) {
  const fallos = respuestas.filter((r) => !exito(r));
  for (const r of fallos) {
    // A `fallo` entry fails here as well, having none of these fields. Retry-After must be digits
    // only, so its HTTP date form would not pass.
    expect(r).toEqual({
      status: 503,
      retry: expect.stringMatching(/^\d+$/),
      json: { success: false, message: SIN_DATOS },
    });
  }
  // Callers need the count: with no failures at all the loop above checks nothing and passes.
  return fallos.length;
}

/**
 * Reads the tables through a connection of its own, bypassing the service, so what was
 * acknowledged can be compared with what was stored.
 */
async function leer(url: string) {
  const db = createDatabase(url);
  try {
    const posiciones = await db
      .selectFrom('ubicaciones')
      .innerJoin('usuarios', 'usuarios.id', 'ubicaciones.usuario_id')
      .select(['usuarios.usuario', 'ubicaciones.tick'])
      .execute();
    const seguidores = await db
      .selectFrom('seguidores')
      .innerJoin('usuarios', 'usuarios.id', 'seguidores.usuario_id')
      .select('usuarios.usuario')
      .execute();
    const usuarios = await db.selectFrom('usuarios').select('usuario').execute();
    const valoraciones = await db
      .selectFrom('valoraciones')
      .innerJoin('usuarios', 'usuarios.id', 'valoraciones.usuario_id')
      .select(['usuarios.usuario', 'valoraciones.comentario'])
      .execute();
    // Ratings carry their counter in the comment: "n12" loses its first letter and becomes 12.
    // `Number` on the ticks makes them comparable even if the engine's driver returns text.
    return {
      ticks: new Map(posiciones.map((f) => [f.usuario, Number(f.tick)])),
      seguidores: new Set(seguidores.map((f) => f.usuario)),
      usuarios: new Set(usuarios.map((u) => u.usuario)),
      comentarios: new Map(valoraciones.map((v) => [v.usuario, Number(v.comentario.slice(1))])),
    };
  } finally {
    await db.destroy();
  }
}

async function preparar(ajustes: Record<string, string>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'busora-pg-caida-'));
  const abierto: { cluster?: Cluster } = {};
  // Registered before the cluster exists, so the directory is removed even if creating it fails;
  // `abierto.cluster` is then still undefined and is skipped.
  onTestFinished(async () => {
    await abierto.cluster?.quitar();
    rmSync(dir, { recursive: true, force: true });
  });
  const cluster = (abierto.cluster = await crearCluster(BIN!));
  const semilla = await sembrar(cluster.url);
  // Port 0 lets the system pick a free one, which callers reach through `servidor.base`. `ajustes`
  // is spread last, so a test can override any of these settings.
  const servidor = await arrancarHijo({
    DATABASE_URL: cluster.url,
    BUSORA_PORT: '0',
    BUSORA_HOST: '127.0.0.1',
    BUSORA_UPLOADS_DIR: path.join(dir, 'uploads'),
    BUSORA_WEB_DIR: path.join(dir, 'sin-web'),
    BUSORA_LOG_LEVEL: 'warn',
    BUSORA_REGISTRO_MAX_DIRECCION: '100000',
    BUSORA_SCRYPT_N: '1024',
    ...ajustes,
  });
  return { cluster, servidor, ...semilla };
}

describe.skipIf(!BIN || !EN_PASADA_POSTGRES)('PostgreSQL going away', () => {
  it(
    'restarted under load: 503 with Retry-After meanwhile, back by itself, nothing acknowledged lost',
    { timeout: 180_000 },
    async () => {
      // Several workers: none of them may die either.
      const { cluster, servidor, tokens, rutas } = await preparar({ BUSORA_PROCESOS: '2' });
      const base = servidor.base;
      let fase: 'antes' | 'caida' | 'despues' = 'antes';
      let cargando = true;
      const respuestas: Respuesta[] = [];
      const enCaida: Respuesta[] = [];
      const registrados: string[] = [];
      const valoradas = new Map<string, number>();
      const ticks = new Map<string, number>();
      let latidos = 0;
      const bucles: Promise<void>[] = [];
      // Each loop has one request in flight at a time and pauses 5 ms between them. `cargando`
      // ends them all, while `mientras` can end one earlier; both are read before a request, so
      // one already sent is still recorded.
      const bucle = (mientras: () => boolean, paso: () => Promise<Respuesta>) =>
        bucles.push(
          (async () => {
            while (cargando && mientras()) {
              const desde = fase;
              const r = await paso();
              respuestas.push(r);
              // Only requests that both began and ended in the outage are kept here; one that
              // straddles a change of phase may rightly go either way.
              if (desde === 'caida' && fase === 'caida') enCaida.push(r);
              await espera(5);
            }
          })(),
        );
      const siempre = () => true;

      const foto = dataUrl(JPEG);
      for (let hilo = 0; hilo < 2; hilo++) {
        let n = 0;
        bucle(siempre, async () => {
          // The counter advances even when a registration fails, so no name is sent twice and no
          // attempt can collide with an earlier one.
          const usuario = `nuevo-${hilo}-${n++}`;
          const r = await enviar(base, undefined, {
            action: 'auth.registro',
            usuario,
            telefono: '8888-7777',
            contrasena: 'secreta1',
            confirmacion: 'secreta1',
            acepta_terminos: '1',
            version_terminos: '1.0',
            foto,
          });
          if (exito(r)) registrados.push(usuario);
          return r;
        });
      }
      for (const pasajero of PASAJEROS.slice(0, 4)) {
        let n = 0;
        bucle(siempre, async () => {
          // Within a passenger's loop `k` only grows, so the last acknowledged value is also the
          // highest. Stars cycle through 1 to 5: `k` = 4 gives 5, `k` = 5 gives 1.
          const k = ++n;
          const r = await enviar(base, tokens[pasajero], {
            action: 'valoraciones.guardar',
            usuario: pasajero,
            conductor_id: 'conductor1',
            estrellas: String((k % 5) + 1),
            comentario: `n${k}`,
          });
          if (exito(r)) valoradas.set(pasajero, k);
          return r;
        });
      }
      // Positions and heartbeats are acknowledged once in the live state's batch: sent until the
      // database is back, so the last acknowledged ones were taken while it was away.
      for (const conductor of CONDUCTORES) {
        let tick = 0;
        bucle(
          () => fase !== 'despues',
          async () => {
            const t = ++tick;
            const r = await enviar(base, tokens[conductor], {
              action: 'ubicaciones.actualizar',
              conductor_id: conductor,
              lat: String(11.69 + t / 1e6),
              lng: '-84.46',
              tick: String(t),
            });
            if (exito(r)) ticks.set(conductor, t);
            return r;
          },
        );
      }
      bucle(
        () => fase !== 'despues',
        async () => {
          // Heartbeats start only with the outage phase; until then the loop just pings. A
          // follower row for `pasajero4` therefore comes from a heartbeat sent after that point.
          if (fase === 'antes') return enviar(base, undefined, { action: 'ping' }, 'GET');
          const r = await enviar(base, tokens.pasajero4, {
            action: 'seguidores.latir',
            usuario: 'pasajero4',
            ruta_id: String(rutas.conductor2),
            conductor_id: 'conductor2',
          });
          if (exito(r)) latidos++;
          return r;
        },
      );
      bucle(siempre, () =>
        enviar(
          base,
          tokens.pasajero4,
          { action: 'valoraciones.promedio', conductor_id: 'conductor1' },
          'GET',
        ),
      );

      // Every kind of write tracked so far must have succeeded before the stop, or later failures
      // could not be blamed on the outage.
      await vi.waitFor(
        () => {
          expect(registrados.length).toBeGreaterThan(2);
          expect(valoradas.size).toBe(4);
          expect(ticks.size).toBe(CONDUCTORES.length);
        },
        { timeout: 30_000, interval: 50 },
      );

      const ticksAntes = new Map(ticks);
      // Set before the cluster stops, so requests caught by the shutdown count too. Some may still
      // succeed, which is why the wait below filters them.
      fase = 'caida';
      await cluster.parar();
      // A restart's worth of time away, under load.
      await espera(2000);
      await vi.waitFor(() => expect(enCaida.filter((r) => !exito(r)).length).toBeGreaterThan(50), {
        timeout: 30_000,
        interval: 50,
      });
      // Copied before the cluster starts again, because the loops keep changing the originals.
      // These ticks were acknowledged with no help from the returning database.
      const ticksEnCaida = new Map(ticks);
      const registradosAntes = registrados.length;
      const valoradasAntes = new Map(valoradas);
      await cluster.arrancar();
      fase = 'despues';

      // Back by itself: new registrations and ratings, without a restart of the service.
      await vi.waitFor(
        () => {
          expect(registrados.length).toBeGreaterThan(registradosAntes + 2);
          // Each of the four passengers must get a newer rating through, not just one of them.
          for (const [p, n] of valoradasAntes) expect(valoradas.get(p)).toBeGreaterThan(n);
        },
        { timeout: 60_000, interval: 100 },
      );
      // The batches that failed meanwhile were kept and written once the database was back.
      await vi.waitFor(
        async () => {
          const leido = await leer(cluster.url);
          for (const [conductor, tick] of ticksEnCaida) {
            // At least, not equal: later positions may already have replaced the one noted.
            expect(leido.ticks.get(conductor), conductor).toBeGreaterThanOrEqual(tick);
          }
          if (latidos > 0) expect(leido.seguidores.has('pasajero4')).toBe(true);
        },
        { timeout: 30_000, interval: 200 },
      );
      cargando = false;
      // Waits for the requests still in flight, so the assertions see finished lists.
      await Promise.all(bucles);

      expect(respuestas.filter((r) => 'fallo' in r)).toEqual([]);
      expect(comprobarFallos(enCaida)).toBeGreaterThan(50);
      comprobarFallos(respuestas);
      // Positions were acknowledged while the database was away (sessions are kept in memory).
      expect(CONDUCTORES.some((c) => ticksEnCaida.get(c)! > ticksAntes.get(c)!)).toBe(true);
      expect(servidor.salida()).not.toContain('terminó');
      expect(servidor.salida()).toContain('base de datos no disponible');

      // The service exits before the final read, so nothing it does can change the rows while they
      // are compared.
      expect(await servidor.parar('SIGINT')).toBe(0);
      const leido = await leer(cluster.url);
      expect(registrados.filter((u) => !leido.usuarios.has(u))).toEqual([]);
      for (const [pasajero, n] of valoradas) {
        // A stored number may exceed the acknowledged one, since a write can commit although its
        // answer was a failure. A missing rating reads as 0 and fails, as `n` is at least 1.
        expect(leido.comentarios.get(pasajero) ?? 0, pasajero).toBeGreaterThanOrEqual(n);
      }
    },
  );

  it(
    'frozen: requests get 503 with Retry-After while it stays frozen, and work again after',
    { timeout: 120_000 },
    async () => {
      const { cluster, servidor, tokens } = await preparar({
        BUSORA_PG_TIEMPO_CONEXION_S: '1',
        BUSORA_PG_TIEMPO_SENTENCIA_S: '1',
        // Every request reads its session: all of them need the database.
        BUSORA_SESION_CACHE_S: '0',
      });
      const promedio = () =>
        enviar(
          servidor.base,
          tokens.pasajero0,
          { action: 'valoraciones.promedio', conductor_id: 'conductor1' },
          'GET',
        );
      // One success first shows that the failures below come from the freeze and not from startup.
      await vi.waitFor(async () => expect(exito(await promedio())).toBe(true), {
        timeout: 30_000,
      });

      let congelado = true;
      // SIGSTOP suspends processes without closing their sockets, so connections hang instead of
      // being refused, and only a time limit can end the wait.
      cluster.senal('SIGSTOP');
      // Should the service wait for ever, the database thaws in the end all the same.
      const deshielo = setTimeout(() => {
        congelado = false;
        cluster.senal('SIGCONT');
      }, 60_000);
      onTestFinished(() => clearTimeout(deshielo));
      // More requests at once than the pool has connections: some wait for one.
      const respuestas = await Promise.all(
        Array.from({ length: 15 }, async (_, i) => {
          // Indexes 0, 3, 6, 9 and 12 save a rating and the other ten read the average, so both
          // writes and reads meet the frozen database.
          const r =
            i % 3 === 0
              ? await enviar(servidor.base, tokens.pasajero1, {
                  action: 'valoraciones.guardar',
                  usuario: 'pasajero1',
                  conductor_id: 'conductor1',
                  estrellas: '4',
                })
              : await promedio();
          // `congelado` is read after the answer arrives, so it tells whether the database was
          // still frozen at that moment.
          return { r, congelado };
        }),
      );
      clearTimeout(deshielo);
      const aTiempo = respuestas.every((x) => x.congelado);
      congelado = false;
      // Thawed before the assertions, so a failed one does not leave the cluster suspended for the
      // cleanup.
      cluster.senal('SIGCONT');

      expect(aTiempo).toBe(true);
      // All 15 must have failed in the expected way; a single success breaks the equality.
      expect(comprobarFallos(respuestas.map((x) => x.r))).toBe(respuestas.length);
      await vi.waitFor(async () => expect(exito(await promedio())).toBe(true), {
        timeout: 30_000,
        interval: 200,
      });
      expect(servidor.salida()).not.toContain('terminó');
      expect(await servidor.parar('SIGINT')).toBe(0);
    },
  );
});
