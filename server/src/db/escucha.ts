import type pg from 'pg';

import { conReintentos, type OpcionesReintento } from './reintentos.js';
import { clientePg } from './database.js';

// One PostgreSQL channel listened to on a connection of its own, outside the pool (a pooled
// connection would be handed to queries and lose its LISTEN). LISTEN first, then `alEscuchar`
// (a snapshot, a flush), so nothing committed in between is missed; a connection that drops,
// or stops answering the periodic check, is let go and the same again after a wait that grows
// with each failure.

export interface OpcionesEscucha extends Pick<OpcionesReintento, 'reintentoMs' | 'reintentoMaxMs'> {
  canal: string;
  /** How the connection names itself in pg_stat_activity. */
  aplicacion: string;
  alAviso(texto: string): void;
  /** Once listening, before it counts as such; a failure (or a loss meanwhile) is retried. */
  alEscuchar?(): Promise<void> | void;
  /** The connection that was listening is gone; another is on its way. */
  alPerder?(error: unknown): void;
  /** An attempt to listen failed; the next comes after `espera` ms. */
  alFallar?(error: unknown, espera: number): void;
  /** How often the connection is checked, so a silently dead one is noticed (10 s). */
  comprobarCadaMs?: number;
}

export function escucharCanal(url: string, o: OpcionesEscucha) {
  const { comprobarCadaMs = 10_000 } = o;
  let cliente: pg.Client | undefined;
  let comprobacion: NodeJS.Timeout | undefined;
  let cerrado = false;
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

  const conectar = async () => {
    const c = new (clientePg().Client)({
      connectionString: url,
      application_name: o.aplicacion,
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
      o.alPerder?.(error);
      ronda!.otraVez();
    };
    c.on('error', perder);
    c.on('end', () => perder(new Error('la conexión terminó')));
    c.on('notification', (n) => {
      if (n.channel === o.canal && n.payload) o.alAviso(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${o.canal}`);
      if (cerrado) throw new Error('cerrado');
      cliente = c;
      await o.alEscuchar?.();
      if (perdido) throw new Error('la conexión se perdió mientras empezaba a escuchar');
    } catch (error) {
      perdido = true;
      soltar(c);
      throw error;
    }
    comprobacion = setInterval(() => {
      c.query('select 1').catch((error: unknown) => perder(error));
    }, comprobarCadaMs);
    comprobacion.unref();
  };

  return {
    /** Starts listening; retries by itself until closed. */
    empezar() {
      ronda ??= conReintentos(conectar, (error, espera) => o.alFallar?.(error, espera), o);
      ronda.empezar();
    },
    /** Whether the connection is up and listening. */
    escuchando: () => cliente !== undefined,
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
