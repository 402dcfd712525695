import { StyleSheet, View } from 'react-native';

import { SVG_ICONO } from './iconoSvg';

interface Props {
  /** Side of the square, in points. */
  tamano: number;
}

// Inline, as the page's own splash draws it: the picture file would arrive only after the script,
// and the icon would blink out at the hand-over on a slow connection.
const DIBUJO = { __html: SVG_ICONO };

/** The icon on the splash, in the browser build: the page's own drawing, with nothing to fetch. */
export function IconoSplash({ tamano }: Props) {
  return (
    <View
      style={[
        estilos.marco,
        { width: tamano, height: tamano, borderRadius: Math.round(tamano * 0.24) },
      ]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Busora"
      testID="splash-icono"
    >
      <div
        style={{ width: '100%', height: '100%', lineHeight: 0 }}
        dangerouslySetInnerHTML={DIBUJO}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  marco: { overflow: 'hidden' },
});
