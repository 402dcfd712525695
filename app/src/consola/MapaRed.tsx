import { Text } from 'react-native';

import { COLORS } from '@/theme';

import type { PropsMapaRed } from './mapaRed';

/** On the phone the console draws no editing map: its network page is for the browser. */
export function MapaRed(_props: PropsMapaRed) {
  return <Text style={{ color: COLORS.textDim }}>El mapa se edita en el navegador.</Text>;
}
