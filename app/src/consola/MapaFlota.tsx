import { Text } from 'react-native';

import { COLORS } from '@/theme';

import type { PropsMapaFlota } from './mapaFlota';

/** On the phone the console draws no fleet map: its pages are for the browser. */
export function MapaFlota(_props: PropsMapaFlota) {
  return <Text style={{ color: COLORS.textDim }}>El mapa de la flota se ve en el navegador.</Text>;
}
