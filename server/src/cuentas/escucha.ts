import pg from 'pg';

import { conReintentos, type Registro } from '../vivo/fuentes.js';

// PostgreSQL: the database notifies every ended session and every changed account (migration
// 012_sesiones_avisadas), so a process may keep sessions far longer than it could if it had to
// wait for a revocation made elsewhere to show. Only while it is listening: when the connection
// drops, or before it is up, everything kept goes and the short life applies again.

export const CANAL_SESIONES = 'busora_sesiones';

export interface Olvidos {
  olvidar(digest: string): void;
  olvidarUsuario(usuarioId: number): void;
  olvidarTodo(): void;
}

export interface EscuchaSesiones {
  iniciar(olvidos: Olvidos): void;
  /** Whether every session change from now on will be heard. */
  escuchando(): boolean;
  cerrar(): Promise<void>;
}

export function escucharSesiones(
  url: string,
  {
    log,
    comprobarCadaMs = 10_000,
    reintentoMs,
    aplicacion = 'busora-sesiones',
  }: {
    log?: Registro;
    comprobarCadaMs?: number;
    reintentoMs?: number;
    /** How the connection names itself in pg_stat_activity. */
    aplicacion?: string;
  } = {},
): EscuchaSesiones {
  let cliente: pg.Client | undefined;
  let comprobacion: NodeJS.Timeout | undefined;
  let cerrado = false;
  let ronda: ReturnType<typeof conReintentos> | undefined;

  function soltar(c: pg.Client) {
    if (cliente === c) cliente = undefined;
    clearInterval(comprobacion);
    comprobacion = undefined;
    c.removeAllListeners('notification');
    c.on('error', () => undefined);
    c.end().catch(() => undefined);
  }

  return {
    iniciar(olvidos) {
      if (ronda) return;
      const conectar = async () => {
        const c = new pg.Client({
          connectionString: url,
          application_name: aplicacion,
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
          if (!activo) return;
          // Changes made from now until listening again would go unheard.
          olvidos.olvidarTodo();
          log?.error({ err: error }, 'se perdió la escucha de las sesiones; se reconecta');
          ronda!.otraVez();
        };
        c.on('error', perder);
        c.on('end', () => perder(new Error('la conexión terminó')));
        c.on('notification', (n) => {
          const aviso = n.payload ?? '';
          if (aviso.startsWith('t:')) olvidos.olvidar(aviso.slice(2));
          else if (aviso.startsWith('u:')) olvidos.olvidarUsuario(Number(aviso.slice(2)));
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${CANAL_SESIONES}`);
          if (cerrado) throw new Error('cerrado');
        } catch (error) {
          perdido = true;
          soltar(c);
          throw error;
        }
        // What was kept before may have ended unheard.
        olvidos.olvidarTodo();
        cliente = c;
        comprobacion = setInterval(() => {
          c.query('select 1').catch((error: unknown) => perder(error));
        }, comprobarCadaMs);
        comprobacion.unref();
      };
      ronda = conReintentos(
        conectar,
        (error, espera) =>
          log?.error(
            { err: error, esperaMs: Math.round(espera) },
            'no se pudo escuchar los cambios de las sesiones; se reintenta',
          ),
        { reintentoMs },
      );
      ronda.empezar();
    },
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
