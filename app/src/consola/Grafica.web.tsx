/*
 * Draws a report's series as bars or lines over one shared x axis. The series are first merged
 * into rows, and each bar or line then picks its own figures out of those rows by the series'
 * name.
 */
import type { SerieInforme } from '@busora/protocolo';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import { COLORS } from '@/theme';

import { COLORES_SERIES, filasDeGrafica } from './graficas';

// A report's chart, drawn by recharts (SVG) in the browser build. This module is loaded only
// when a report is shown (React.lazy), so the library stays out of the other pages' code.

export default function Grafica({
  series,
  unidad,
  barras,
}: {
  series: readonly SerieInforme[];
  unidad: string;
  barras: boolean;
}) {
  // Each row holds an `x` and one field per series, named after it. The name is thus both React
  // key and data key, so two series in a report must not share one.
  const filas = filasDeGrafica(series);
  // Grid, axes, tooltip and legend are written once and placed in whichever chart is drawn, so
  // both kinds look alike.
  const ejes = (
    <>
      <CartesianGrid stroke={COLORS.border} strokeDasharray="3 3" />
      <XAxis dataKey="x" stroke={COLORS.textDim} tick={{ fill: COLORS.textDim, fontSize: 12 }} />
      <YAxis
        stroke={COLORS.textDim}
        tick={{ fill: COLORS.textDim, fontSize: 12 }}
        label={{ value: unidad, angle: -90, position: 'insideLeft', fill: COLORS.textDim }}
      />
      <Tooltip
        contentStyle={{ backgroundColor: COLORS.surface, borderColor: COLORS.border }}
        labelStyle={{ color: COLORS.text }}
      />
      <Legend wrapperStyle={{ color: COLORS.text }} />
    </>
  );
  // Colours repeat when there are more series than colours: with a palette of 8, series 8 gets
  // colour 0 again. In the line chart, `connectNulls` carries a line across an x where its series
  // has no figure.
  const color = (i: number) => COLORES_SERIES[i % COLORES_SERIES.length];
  return (
    <ResponsiveContainer width="100%" height={340}>
      {barras ? (
        <BarChart data={filas}>
          {ejes}
          {series.map((s, i) => (
            <Bar key={s.nombre} dataKey={s.nombre} fill={color(i)} isAnimationActive={false} />
          ))}
        </BarChart>
      ) : (
        <LineChart data={filas}>
          {ejes}
          {series.map((s, i) => (
            <Line
              key={s.nombre}
              type="monotone"
              dataKey={s.nombre}
              stroke={color(i)}
              strokeWidth={2}
              dot={false}
              connectNulls
              isAnimationActive={false}
            />
          ))}
        </LineChart>
      )}
    </ResponsiveContainer>
  );
}
