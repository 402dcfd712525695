import type { SerieInforme } from '@busora/protocolo';
import { Text } from 'react-native';

import { COLORS } from '@/theme';

/** On the phone the console draws no charts: its reports are for the browser. */
export default function Grafica(_props: {
  series: readonly SerieInforme[];
  unidad: string;
  barras: boolean;
}) {
  return <Text style={{ color: COLORS.textDim }}>Las gráficas se ven en el navegador.</Text>;
}
