import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { BYTES_POR_AVISO, cabecera, codificar, decodificar } from './cambios.js';
import { escucharCanal } from '../db/escucha.js';
import type { OpcionesReintento } from '../db/reintentos.js';
import type { FuenteDeCambios } from './fuentes.js';

// The live state's source of changes on PostgreSQL: every batch transaction publishes its rows
// with NOTIFY, so they reach listeners exactly when (and only if) it commits, in commit order.
// Each process listens on a connection of its own (db/escucha.ts) and takes the snapshot once
// listening, so nothing committed in between is missed; again after every reconnection.

export const CANAL = 'busora_vivo';
/** How the listening connection names itself in pg_stat_activity. */
export const APLICACION = 'busora-vivo';

export interface OpcionesFuentePostgres extends OpcionesReintento {
  /** How often the listening connection is checked, so a silently dead one is noticed (10 s). */
  comprobarCadaMs?: number;
}

export function fuentePostgres(
  url: string,
  opciones: OpcionesFuentePostgres = {},
): FuenteDeCambios {
  const { log } = opciones;
  const origen = randomBytes(6).toString('hex');
  const propio = cabecera(origen);
  let perdidas = 0;
  let escucha: ReturnType<typeof escucharCanal> | undefined;

  return {
    iniciar(receptor) {
      escucha ??= escucharCanal(url, {
        ...opciones,
        canal: CANAL,
        aplicacion: APLICACION,
        alAviso(texto) {
          if (texto.startsWith(propio)) return;
          try {
            receptor.aplicar(decodificar(texto));
          } catch (error) {
            log?.error({ err: error }, 'aviso del estado vivo ilegible');
          }
        },
        async alEscuchar() {
          await receptor.instantanea();
          if (perdidas > 0) log?.info?.({}, 'la escucha de cambios del estado vivo volvió');
        },
        alPerder(error) {
          perdidas++;
          log?.error(
            { err: error },
            'se perdió la conexión que escucha los cambios del estado vivo; se reconecta',
          );
        },
        alFallar(error, espera) {
          receptor.fallo(error);
          log?.error(
            { err: error, esperaMs: Math.round(espera) },
            'no se pudo escuchar los cambios del estado vivo; se reintenta',
          );
        },
      });
      escucha.empezar();
    },

    async publicar(trx, cambios) {
      const avisos = codificar(cambios, origen, BYTES_POR_AVISO);
      if (avisos.length === 0) return;
      await sql`select pg_notify(${CANAL}, a) from unnest(${avisos}::text[]) as a`.execute(trx);
    },

    confirmado: () => undefined,

    async cerrar() {
      await escucha?.cerrar();
    },
  };
}
