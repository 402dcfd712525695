import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';
import pg from 'pg';

import { BYTES_POR_AVISO, cabecera, codificar, decodificar } from './cambios.js';
import { conReintentos, type FuenteDeCambios, type OpcionesReintento } from './fuentes.js';

// PostgreSQL: every batch transaction publishes its rows with NOTIFY, so they reach listeners
// exactly when (and only if) it commits, in commit order. Each process listens on a connection
// of its own, outside the pool (a pooled connection would be handed to queries and lose its
// LISTEN): LISTEN first, then the snapshot, so nothing committed in between is missed; on a lost
// connection, the same again after a wait that grows with each failure.

export const CANAL = 'busora_vivo';
/** How the listening connection names itself in pg_stat_activity. */
export const APLICACION = 'busora-vivo';

export interface OpcionesNotificaciones extends OpcionesReintento {
  /** How often the listening connection is checked, so a silently dead one is noticed (10 s). */
  comprobarCadaMs?: number;
}

export function notificaciones(
  url: string,
  opciones: OpcionesNotificaciones = {},
): FuenteDeCambios {
  const { log, comprobarCadaMs = 10_000 } = opciones;
  const origen = randomBytes(6).toString('hex');
  const propio = cabecera(origen);
  let cliente: pg.Client | undefined;
  let comprobacion: NodeJS.Timeout | undefined;
  let cerrado = false;
  let perdidas = 0;
  let ronda: ReturnType<typeof conReintentos> | undefined;

  function soltar(c: pg.Client) {
    if (cliente === c) cliente = undefined;
    clearInterval(comprobacion);
    comprobacion = undefined;
    c.removeAllListeners('notification');
    // A lost connection may still emit: keep an error listener so nothing goes unhandled.
    c.on('error', () => undefined);
    c.end().catch(() => undefined);
  }

  return {
    iniciar(receptor) {
      if (ronda) return ronda.empezar();
      const conectar = async () => {
        const c = new pg.Client({
          connectionString: url,
          application_name: APLICACION,
          keepAlive: true,
          connectionTimeoutMillis: 10_000,
          query_timeout: 10_000,
        });
        let perdido = false;
        const perder = (error?: unknown) => {
          if (perdido || cerrado) return;
          perdido = true;
          const activo = cliente === c;
          soltar(c);
          // Before it was up, the failed attempt is the round's to retry.
          if (!activo) return;
          perdidas++;
          log?.error(
            { err: error },
            'se perdió la conexión que escucha los cambios del estado vivo; se reconecta',
          );
          ronda!.otraVez();
        };
        c.on('error', perder);
        c.on('end', () => perder(new Error('la conexión terminó')));
        c.on('notification', (n) => {
          if (n.channel !== CANAL || !n.payload || n.payload.startsWith(propio)) return;
          try {
            receptor.aplicar(decodificar(n.payload));
          } catch (error) {
            log?.error({ err: error }, 'aviso del estado vivo ilegible');
          }
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${CANAL}`);
          if (cerrado) throw new Error('cerrado');
          cliente = c;
          await receptor.instantanea();
          if (perdido) throw new Error('la conexión se perdió durante la instantánea');
        } catch (error) {
          perdido = true;
          soltar(c);
          throw error;
        }
        if (perdidas > 0) log?.info?.({}, 'la escucha de cambios del estado vivo volvió');
        comprobacion = setInterval(() => {
          c.query('select 1').catch((error: unknown) => perder(error));
        }, comprobarCadaMs);
        comprobacion.unref();
      };
      ronda = conReintentos(
        conectar,
        (error, espera) => {
          receptor.fallo(error);
          log?.error(
            { err: error, esperaMs: Math.round(espera) },
            'no se pudo escuchar los cambios del estado vivo; se reintenta',
          );
        },
        opciones,
      );
      ronda.empezar();
    },

    async publicar(trx, cambios) {
      const avisos = codificar(cambios, origen, BYTES_POR_AVISO);
      if (avisos.length === 0) return;
      await sql`select pg_notify(${CANAL}, a) from unnest(${avisos}::text[]) as a`.execute(trx);
    },

    confirmado: () => undefined,

    async cerrar() {
      cerrado = true;
      ronda?.parar();
      const c = cliente;
      cliente = undefined;
      clearInterval(comprobacion);
      if (c) {
        c.removeAllListeners('notification');
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}
