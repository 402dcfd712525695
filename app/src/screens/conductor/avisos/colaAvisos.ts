/** How often a feed asks for new items, and how long before its first ask. */
export const PERIODO_AVISOS_MS = 5000;
/** A rating notice stands this long; a redemption notice, longer. */
export const QUEDA_VALORACION_MS = 3000;
export const QUEDA_CANJE_MS = 5000;
/** The pop-out, and the pause after it before the next notice of the same feed. */
export const SALIDA_MS = 200;
export const PAUSA_MS = 200;

export interface ItemAviso {
  /** Unix ms; 0 when the service gave no time. */
  creadoEn: number;
}

export interface OpcionesCola<T> {
  /** Items created after this moment (Unix ms) are asked for. */
  desde: number;
  quedaMs: number;
  /** Puts `item` on the card and pops it in. */
  mostrar(item: T): void;
  /** Starts the pop-out of the card on screen. */
  salir(): void;
  /** Takes the card off the screen. */
  quitar(): void;
}

export interface ColaAvisos<T> {
  /** The moment the next poll asks from. */
  desde(): number;
  /** One poll's answer, in the order received. */
  recibir(items: readonly T[]): void;
  /** The system back action: the card goes at once, its time still runs. */
  ocultar(): void;
  /** Ends this feed: later answers are dropped, pending timers cancelled, the card taken off. */
  detener(): void;
}

/**
 * One feed's queue of notices, shown one at a time: each stands for `quedaMs`, pops out in
 * SALIDA_MS, and the next follows PAUSA_MS later. Items are neither filtered nor de-duplicated.
 */
export function crearColaAvisos<T extends ItemAviso>(opciones: OpcionesCola<T>): ColaAvisos<T> {
  let desde = opciones.desde;
  const cola: T[] = [];
  let mostrando = false;
  let enPantalla = false;
  let vivo = true;
  // Every pending timer, not just the newest: an answer landing in the pause shows a notice (and
  // starts its close) while the pause's own timer is still due.
  const temporizadores = new Set<ReturnType<typeof setTimeout>>();

  const esperar = (ms: number, luego: () => void) => {
    const temporizador = setTimeout(() => {
      temporizadores.delete(temporizador);
      luego();
    }, ms);
    temporizadores.add(temporizador);
  };

  const quitar = () => {
    if (!enPantalla) return;
    enPantalla = false;
    opciones.quitar();
  };

  const siguiente = () => {
    if (mostrando || !vivo) return;
    const item = cola.shift();
    if (item === undefined) return;
    mostrando = true;
    enPantalla = true;
    opciones.mostrar(item);
    esperar(opciones.quedaMs, cerrar);
  };

  const cerrar = () => {
    opciones.salir();
    esperar(SALIDA_MS, () => {
      quitar();
      mostrando = false;
      if (cola.length > 0) esperar(PAUSA_MS, siguiente);
    });
  };

  return {
    desde: () => desde,
    recibir(items) {
      if (!vivo || items.length === 0) return;
      for (const item of items) {
        if (item.creadoEn > desde) desde = item.creadoEn;
        cola.push(item);
      }
      siguiente();
    },
    ocultar: quitar,
    detener() {
      vivo = false;
      cola.length = 0;
      for (const temporizador of temporizadores) clearTimeout(temporizador);
      temporizadores.clear();
      quitar();
    },
  };
}
