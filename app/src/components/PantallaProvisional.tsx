import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BotonVolver } from '@/components/BotonVolver';
import { COLORS } from '@/theme';

interface Props {
  nombre: string;
  /** The route parameters as the screen reads them, fallbacks applied, in display order. */
  params?: Record<string, string>;
  /** Shows the back arrow; `fallback` as for `BotonVolver`. */
  atras?: { fallback?: string };
}

/** Describes a parameter list as "name: value, ..." with empty values spelled out. */
export function describirParams(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([clave, valor]) => `${clave}: ${valor === '' ? '(vacío)' : valor}`)
    .join(', ');
}

/** Stand-in for a screen that is not drawn yet: its name and the parameters it received. */
export function PantallaProvisional({ nombre, params = {}, atras }: Props) {
  const detalle = describirParams(params);
  return (
    <SafeAreaView style={styles.pantalla}>
      {atras && (
        <View style={styles.barra}>
          <BotonVolver fallback={atras.fallback} />
        </View>
      )}
      <View style={styles.cuerpo}>
        <Text style={styles.texto}>{detalle ? `${nombre} — ${detalle}` : nombre}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: { paddingHorizontal: 12, paddingVertical: 8 },
  cuerpo: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  texto: { color: COLORS.text, fontSize: 16, textAlign: 'center' },
});
