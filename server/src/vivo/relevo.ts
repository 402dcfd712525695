import cluster from 'node:cluster';

import { codificar, decodificar, type Cambios } from './cambios.js';
import { conReintentos, type OpcionesReintento } from '../db/reintentos.js';
import type { FuenteDeCambios } from './fuentes.js';

// Several workers on one SQLite file: SQLite has no NOTIFY, so each worker, once its batch has
// committed, sends the batch's rows to the cluster's primary over the IPC channel the cluster
// already keeps, and the primary hands them to every other worker. Nothing more is written to
// the one file every worker must take turns writing, and nobody asks it for changes. A worker
// that starts (or is started again) takes its snapshot after it began listening; the channel
// lives as long as the primary, and a worker without it closes (see http/procesos.ts).

const TIPO = 'busora-vivo';

interface Mensaje {
  tipo: typeof TIPO;
  carga: string;
}

function esMensaje(m: unknown): m is Mensaje {
  return (
    typeof m === 'object' &&
    m !== null &&
    (m as Mensaje).tipo === TIPO &&
    typeof (m as Mensaje).carga === 'string'
  );
}

/** A way to send text to the other processes and hear theirs. */
export interface Canal {
  enviar(carga: string): void;
  /** Starts hearing; gives the way to stop. */
  escuchar(recibir: (carga: string) => void): () => void;
}

/** A cluster worker's channel to its primary. */
export function canalDelCluster(): Canal {
  return {
    enviar(carga) {
      if (!process.send || !process.connected) return;
      try {
        process.send({ tipo: TIPO, carga } satisfies Mensaje);
      } catch {
        // The primary is gone; this worker closes on 'disconnect'.
      }
    },
    escuchar(recibir) {
      const oir = (m: unknown) => {
        if (esMensaje(m)) recibir(m.carga);
      };
      process.on('message', oir);
      return () => void process.off('message', oir);
    },
  };
}

/** In the primary: every worker's batches to every other worker. */
export function relevarEntreTrabajadores(): void {
  cluster.on('message', (origen, m: unknown) => {
    if (!esMensaje(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      if (!w || w === origen || !w.isConnected()) continue;
      // A worker on its way out may refuse; the one that replaces it starts from a snapshot.
      w.send(m, undefined, () => undefined);
    }
  });
}

/** The source over a channel to the other processes. */
export function relevo(canal: Canal, opciones: OpcionesReintento = {}): FuenteDeCambios {
  let dejar: (() => void) | undefined;
  let ronda: ReturnType<typeof conReintentos> | undefined;
  return {
    iniciar(receptor) {
      if (!dejar) {
        dejar = canal.escuchar((carga) => {
          let cambios: Cambios;
          try {
            cambios = decodificar(carga);
          } catch (error) {
            opciones.log?.error({ err: error }, 'aviso del estado vivo ilegible');
            return;
          }
          receptor.aplicar(cambios);
        });
      }
      ronda ??= conReintentos(
        () => receptor.instantanea(),
        (error) => {
          receptor.fallo(error);
          opciones.log?.error({ err: error }, 'no se pudo leer el estado vivo; se reintenta');
        },
        opciones,
      );
      ronda.empezar();
    },
    publicar: async () => undefined,
    confirmado(cambios) {
      // The whole batch in one message: the channel has no size limit to keep under.
      for (const carga of codificar(cambios, '')) canal.enviar(carga);
    },
    async cerrar() {
      ronda?.parar();
      dejar?.();
    },
  };
}
