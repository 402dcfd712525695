import type { ParadaPublica, Punto } from '@busora/protocolo';

/** What the network page's map shows: a route's lines and its stops, each dragged to move it. */
export interface PropsMapaRed {
  ida: readonly Punto[];
  vuelta: readonly Punto[];
  color: string;
  paradas: readonly ParadaPublica[];
  /** A stop dropped at a new place (not yet saved). */
  alSoltar: (id: number, lat: number, lng: number) => void;
}

/** Six decimals (about 10 cm): how a stop's place is shown and sent. */
export const seisDecimales = (n: number) => Math.round(n * 1e6) / 1e6;
