import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const ICONO = require('../../assets/icon.png');

interface Props {
  /** Side of the square, in points. */
  tamano?: number;
  style?: StyleProp<ViewStyle>;
}

/** The app's icon in a rounded square, as the splash, the login and the side menus show it. */
export function IconoApp({ tamano = 96, style }: Props) {
  return (
    <View
      style={[
        styles.marco,
        { width: tamano, height: tamano, borderRadius: Math.round(tamano * 0.24) },
        style,
      ]}
    >
      <Image
        source={ICONO}
        style={styles.imagen}
        accessibilityIgnoresInvertColors
        accessibilityLabel="Busora"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  marco: { overflow: 'hidden' },
  imagen: { width: '100%', height: '100%' },
});
