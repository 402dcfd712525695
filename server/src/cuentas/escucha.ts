import { escucharCanal } from '../db/escucha.js';
import type { Bitacora } from '../db/bitacora.js';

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
    comprobarCadaMs,
    reintentoMs,
    aplicacion = 'busora-sesiones',
  }: {
    log?: Bitacora;
    comprobarCadaMs?: number;
    reintentoMs?: number;
    /** How the connection names itself in pg_stat_activity. */
    aplicacion?: string;
  } = {},
): EscuchaSesiones {
  let escucha: ReturnType<typeof escucharCanal> | undefined;
  return {
    iniciar(olvidos) {
      escucha ??= escucharCanal(url, {
        canal: CANAL_SESIONES,
        aplicacion,
        comprobarCadaMs,
        reintentoMs,
        alAviso(aviso) {
          if (aviso.startsWith('t:')) olvidos.olvidar(aviso.slice(2));
          else if (aviso.startsWith('u:')) olvidos.olvidarUsuario(Number(aviso.slice(2)));
        },
        // What was kept before may have ended unheard.
        alEscuchar: () => olvidos.olvidarTodo(),
        alPerder(error) {
          // Changes made from now until listening again would go unheard.
          olvidos.olvidarTodo();
          log?.error({ err: error }, 'se perdió la escucha de las sesiones; se reconecta');
        },
        alFallar: (error, espera) =>
          log?.error(
            { err: error, esperaMs: Math.round(espera) },
            'no se pudo escuchar los cambios de las sesiones; se reintenta',
          ),
      });
      escucha.empezar();
    },
    escuchando: () => escucha?.escuchando() ?? false,
    cerrar: async () => escucha?.cerrar(),
  };
}
