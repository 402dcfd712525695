import type { SerieInforme } from '@busora/protocolo';

import { aCsv } from './textos';

// A report's series as a chart's rows and as CSV, pure.

/** One row per point of the horizontal axis, in order, with each series's value under its name. */
export function filasDeGrafica(series: readonly SerieInforme[]): Record<string, string | number>[] {
  const xs = [...new Set(series.flatMap((s) => s.puntos.map((p) => p.x)))].sort();
  return xs.map((x) => {
    const fila: Record<string, string | number> = { x };
    for (const s of series) {
      const punto = s.puntos.find((p) => p.x === x);
      if (punto) fila[s.nombre] = punto.y;
    }
    return fila;
  });
}

/** The report as CSV: one row per series and point. */
export function csvInforme(series: readonly SerieInforme[], unidad: string): string {
  return aCsv([
    ['serie', 'x', unidad || 'valor'],
    ...series.flatMap((s) => s.puntos.map((p) => [s.nombre, p.x, p.y])),
  ]);
}

/** Colours for the series, in turn: distinct on the dark background. */
export const COLORES_SERIES = [
  '#2E9BF0',
  '#2ECC71',
  '#F39C12',
  '#E74C3C',
  '#9B59B6',
  '#1ABC9C',
  '#F1C40F',
  '#E67E22',
] as const;
