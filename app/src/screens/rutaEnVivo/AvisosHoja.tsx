import { StyleSheet, View } from 'react-native';

import { BannerAvisos } from '@/components/BannerAvisos';
import { InsigniaOcupacion } from '@/components/InsigniaOcupacion';
import type { Aviso, NivelOcupacion } from '@/services/api';

/** The route's alerts change seldom: asked this often while the screen is open. */
export const MS_AVISOS_EN_VIVO = 20_000;

/**
 * Under the sheet's summary, in sight with the sheet low: how full the bus is (while it is live)
 * and the route's service alerts. Nothing when there is neither.
 */
export function AvisosHoja({
  ocupacion,
  avisos,
  numero,
}: {
  ocupacion: NivelOcupacion | null;
  avisos: readonly Aviso[];
  numero: string;
}) {
  if (!ocupacion && avisos.length === 0) return null;
  return (
    <View style={estilos.bloque} testID="avisos-hoja">
      {ocupacion ? (
        <InsigniaOcupacion nivel={ocupacion} tamano={15} style={estilos.ocupacion} />
      ) : null}
      <BannerAvisos avisos={avisos} numero={numero} />
    </View>
  );
}

const estilos = StyleSheet.create({
  bloque: { gap: 8, marginTop: 4 },
  ocupacion: { alignSelf: 'flex-start' },
});
