import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { IconoApp } from '@/components/IconoApp';
import { NATIVO } from '@/plataforma';
import type { NombreIcono } from '@/services/estados';
import { COLORS } from '@/theme';

export const ANCHO_MENU = 280;
export const MS_ABRIR_MENU = 220;
export const MS_CERRAR_MENU = 180;
export const FONDO_MENU = 'rgba(0,0,0,0.55)';

/** One line of the menu: an entry to tap, a divider or a section title. */
export type EntradaMenu =
  | {
      tipo: 'entrada';
      clave: string;
      icono: NombreIcono;
      texto: string;
      onPress: () => void;
      /** Glyph and text colour; `textDim` / `text` when not given. */
      color?: string;
      /** Drawn at the right end (a status dot, a chevron). */
      derecha?: ReactNode;
    }
  | { tipo: 'divisor'; clave: string }
  | { tipo: 'seccion'; clave: string; texto: string };

interface Props {
  /** The owner's "menu open" flag: true slides the panel in, false slides it out. */
  abierto: boolean;
  /** A tap on the dim layer or the system back action; the owner clears `abierto`. */
  onCerrar: () => void;
  /** What sits above the entries (the brand header, the user card). */
  cabecera?: ReactNode;
  entradas: readonly EntradaMenu[];
  /** The line at the bottom of the panel. */
  pie?: ReactNode;
  /** False: the next close hides the menu at once, without the slide (sign-out). */
  animarCierre?: boolean;
}

/**
 * A panel that slides in from the left over a dim layer, in its own modal layer. The layer stays
 * up while the panel slides out and goes when the slide ends.
 */
export function MenuLateral({
  abierto,
  onCerrar,
  cabecera,
  entradas,
  pie = 'Busora · v1.0',
  animarCierre = true,
}: Props) {
  // The layer is up while the owner has the menu open, or while the panel slides out after a close.
  // Being open never depends on a flag of this component: a late "slide ended" can only shorten a
  // slide-out, never hide an open menu.
  const [saliendo, setSaliendo] = useState(false);
  const [abiertoAntes, setAbiertoAntes] = useState(abierto);
  const [x] = useState(() => new Animated.Value(-ANCHO_MENU));
  const insets = useContext(SafeAreaInsetsContext);

  if (abierto !== abiertoAntes) {
    setAbiertoAntes(abierto);
    setSaliendo(!abierto && animarCierre);
  }
  const montado = abierto || saliendo;

  useEffect(() => {
    if (abierto) {
      x.setValue(-ANCHO_MENU);
      Animated.timing(x, { toValue: 0, duration: MS_ABRIR_MENU, useNativeDriver: NATIVO }).start();
      return;
    }
    // Nothing slides before the first opening.
    if (!saliendo) {
      x.stopAnimation();
      x.setValue(-ANCHO_MENU);
      return;
    }
    Animated.timing(x, {
      toValue: -ANCHO_MENU,
      duration: MS_CERRAR_MENU,
      useNativeDriver: NATIVO,
    }).start(({ finished }) => {
      // An interrupted slide (the menu opened again) leaves the new one alone.
      if (finished) setSaliendo(false);
    });
    // Only a change of the owner's flag starts a slide; saliendo is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [abierto, x]);

  return (
    <Modal
      visible={montado}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onCerrar}
      aria-label="Menú"
    >
      <View style={styles.capa}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: FONDO_MENU }]}
          onPress={onCerrar}
          accessibilityRole="button"
          accessibilityLabel="Cerrar menú"
          testID="menu-fondo"
        />
        <Animated.View
          style={[
            styles.panel,
            { paddingTop: (insets?.top ?? 0) + 18, paddingBottom: (insets?.bottom ?? 0) + 14 },
            { transform: [{ translateX: x }] },
          ]}
          testID="menu-panel"
        >
          <ScrollView style={styles.cuerpo} showsVerticalScrollIndicator={false}>
            {cabecera}
            {entradas.map((e) => (
              <LineaMenu key={e.clave} entrada={e} />
            ))}
          </ScrollView>
          {typeof pie === 'string' ? <Text style={styles.pie}>{pie}</Text> : pie}
        </Animated.View>
      </View>
    </Modal>
  );
}

function LineaMenu({ entrada }: { entrada: EntradaMenu }) {
  if (entrada.tipo === 'divisor') return <View style={styles.divisor} />;
  if (entrada.tipo === 'seccion') return <Text style={styles.seccion}>{entrada.texto}</Text>;
  return (
    <Pressable
      onPress={entrada.onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.entrada, pressed && styles.entradaPulsada]}
      testID={`menu-${entrada.clave}`}
    >
      <MaterialCommunityIcons
        name={entrada.icono}
        size={22}
        color={entrada.color ?? COLORS.textDim}
      />
      <Text style={[styles.textoEntrada, entrada.color ? { color: entrada.color } : null]}>
        {entrada.texto}
      </Text>
      {entrada.derecha}
    </Pressable>
  );
}

/** The brand header of a side menu: the app's icon (the app's own unless given) on a tile and the name. */
export function MarcaMenu({
  icono,
  fondoIcono = '#FFFFFF',
}: {
  icono?: ImageSourcePropType;
  fondoIcono?: string;
}) {
  return (
    <View style={styles.marca}>
      <View style={[styles.tileIcono, { backgroundColor: fondoIcono }]}>
        {icono ? (
          <Image source={icono} style={styles.icono} resizeMode="contain" />
        ) : (
          <IconoApp tamano={36} />
        )}
      </View>
      <Text style={styles.nombreMarca}>Busora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  capa: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: ANCHO_MENU,
    backgroundColor: COLORS.surface,
    borderRightWidth: 1,
    borderRightColor: COLORS.border,
    paddingHorizontal: 16,
  },
  cuerpo: { flex: 1 },
  marca: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 18 },
  tileIcono: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  icono: { width: 36, height: 36 },
  nombreMarca: { color: COLORS.text, fontSize: 20, fontWeight: '800' },
  divisor: { height: 1, backgroundColor: COLORS.border, marginVertical: 10 },
  seccion: {
    color: COLORS.textFaint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginTop: 6,
    marginBottom: 4,
    marginLeft: 6,
  },
  entrada: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 10,
  },
  entradaPulsada: { backgroundColor: COLORS.surfaceAlt },
  textoEntrada: { flex: 1, color: COLORS.text, fontSize: 15, fontWeight: '600' },
  pie: { color: COLORS.textFaint, fontSize: 12, textAlign: 'center', marginTop: 10 },
});
