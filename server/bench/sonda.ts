import { metodoDe, type NombreAccion, type RespuestaRecibida } from '@busora/protocolo';
import http from 'node:http';

import { createDatabase } from '../src/db/database.js';
import { createRepository } from '../src/montaje/repositorio.js';
import { fuentePostgres } from '../src/vivo/fuentePostgres.js';

// The capacity benchmark's probe of how fast live state travels between processes (PostgreSQL),
// forked beside the server under load. It is one more process of the service as far as live
// state goes (the same repository, listening the same way), and it times, about once a second:
// - `hacia`: a position it writes until every one of a few connections to the server's workers
//   answers it (`ubicaciones.obtener`); each connection stays with one worker;
// - `desde`: a position sent to the server (`ubicaciones.actualizar`, on a connection of its own)
//   from the answer until this process's memory has it.

export type OrdenSonda =
  | {
      tipo: 'iniciar';
      url: string;
      databaseUrl: string;
      /** A passenger's token, to read with. */
      lector: string;
      /** The driver this process writes for, and the one written for through the server. */
      propio: { id: number; clave: string };
      servidor: { clave: string; token: string };
      conexiones: number;
    }
  | { tipo: 'medir' }
  | { tipo: 'informe' }
  | { tipo: 'fin' };

export interface InformeSonda {
  hacia: number[];
  desde: number[];
}

const SIN_RESPUESTA_MS = 5000;
/** About once a second, at no fixed phase: a fixed one would lock onto the batch timers'. */
const cadaVez = () => 500 + Math.random() * 1000;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

let hacia: number[] = [];
let desde: number[] = [];
let parar = false;

function pedir<N extends NombreAccion>(
  base: string,
  agente: http.Agent | false,
  token: string,
  accion: N,
  campos: Record<string, string | number>,
): Promise<RespuestaRecibida<N>> {
  const metodo = metodoDe(accion);
  const cuerpo = new URLSearchParams([
    ['action', accion],
    ...Object.entries(campos).map(([k, v]) => [k, String(v)]),
  ]).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/api.php${metodo === 'GET' ? `?${cuerpo}` : ''}`,
      {
        method: metodo,
        agent: agente,
        timeout: SIN_RESPUESTA_MS,
        headers: {
          authorization: `Bearer ${token}`,
          ...(metodo === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (texto += t));
        res.on('end', () => {
          try {
            resolve(JSON.parse(texto) as RespuestaRecibida<N>);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('sin respuesta')));
    req.on('error', reject);
    req.end(metodo === 'POST' ? cuerpo : undefined);
  });
}

async function iniciar(o: Extract<OrdenSonda, { tipo: 'iniciar' }>) {
  const db = createDatabase(o.databaseUrl);
  const log = {
    error: (datos: object, mensaje: string) => console.error(`  [sonda] ${mensaje}`, datos),
    info: (_datos: object, mensaje: string) => console.error(`  [sonda] ${mensaje}`),
  };
  const repo = createRepository(db, { fuente: fuentePostgres(o.databaseUrl, { log }), log });
  const agentes = Array.from(
    { length: o.conexiones },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const posicion = (tick: number) => ({
    lat: 11.69,
    lng: -84.46,
    velocidad: null,
    rumbo: null,
    precision: null,
    estado: 'en_ruta' as const,
    tick,
  });

  const bucleHacia = async () => {
    for (let tick = 1; !parar; tick++) {
      const siguiente = performance.now() + cadaVez();
      await repo.guardarUbicacion(o.propio.id, posicion(tick), Date.now());
      const t0 = performance.now();
      await Promise.all(
        agentes.map(async (agente) => {
          for (;;) {
            const r = await pedir(o.url, agente, o.lector, 'ubicaciones.obtener', {
              conductor_id: o.propio.clave,
            }).catch(() => undefined);
            const ms = performance.now() - t0;
            if ((r?.data?.tick ?? 0) >= tick || ms > SIN_RESPUESTA_MS) return hacia.push(ms);
            await espera(10);
          }
        }),
      );
      await espera(Math.max(0, siguiente - performance.now()));
    }
  };

  const bucleDesde = async () => {
    await espera(500);
    for (let tick = 1; !parar; tick++) {
      const siguiente = performance.now() + cadaVez();
      const r = await pedir(o.url, false, o.servidor.token, 'ubicaciones.actualizar', {
        conductor_id: o.servidor.clave,
        lat: 11.69,
        lng: -84.46,
        tick,
      }).catch(() => undefined);
      if (r?.success) {
        const t0 = performance.now();
        for (;;) {
          const u = await repo.obtenerUbicacion(o.servidor.clave);
          const ms = performance.now() - t0;
          if ((u?.tick ?? 0) >= tick || ms > SIN_RESPUESTA_MS) {
            desde.push(ms);
            break;
          }
          await espera(1);
        }
      }
      await espera(Math.max(0, siguiente - performance.now()));
    }
  };

  const bucles = Promise.all([bucleHacia(), bucleDesde()]);
  return async () => {
    parar = true;
    await bucles;
    for (const a of agentes) a.destroy();
    await repo.cerrar();
    await db.destroy();
  };
}

let terminar: (() => Promise<void>) | undefined;

process.on('message', (orden: OrdenSonda) => {
  switch (orden.tipo) {
    case 'iniciar':
      void iniciar(orden).then((t) => {
        terminar = t;
        process.send!({ tipo: 'listo' });
      });
      break;
    case 'medir':
      hacia = [];
      desde = [];
      process.send!({ tipo: 'listo' });
      break;
    case 'informe':
      process.send!({ tipo: 'informe', informe: { hacia, desde } satisfies InformeSonda });
      break;
    case 'fin':
      void (terminar?.() ?? Promise.resolve()).finally(() => process.exit(0));
  }
});
