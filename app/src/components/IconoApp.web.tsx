import { useId } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { SVG_ICONO } from './iconoSvg';

interface Props {
  /** Side of the square, in points. */
  tamano?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's icon in a rounded square, in the browser build: the same drawing as the splash's, inline,
 * so the login screen fetches no picture for it. Each copy names its gradient apart, as ids are one
 * per page and the splash and the menus draw it too.
 */
export function IconoApp({ tamano = 96, style }: Props) {
  const id = `brillo-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const dibujo = { __html: SVG_ICONO.replace(/\bbrillo\b/g, id) };
  return (
    <View
      style={[
        estilos.marco,
        { width: tamano, height: tamano, borderRadius: Math.round(tamano * 0.24) },
        style,
      ]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Busora"
    >
      <div
        style={{ width: '100%', height: '100%', lineHeight: 0 }}
        dangerouslySetInnerHTML={dibujo}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  marco: { overflow: 'hidden' },
});
