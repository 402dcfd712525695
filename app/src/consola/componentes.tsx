/*
 * Draws the controls and panels that console pages are built from, together with the style sheet
 * they share. The controls keep no state: a page passes in the current value and a callback, and
 * what is shown changes only when the page passes a new value back. Button, field and chips carry
 * roles or labels for screen readers, and buttons and chips draw an outline through `enFoco` when
 * reached by keyboard. Pages also take the table and empty-list styles straight from `estilos`.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS } from '@/theme';

// The console's small building blocks: a section, a button, a labelled field, a choice of chips.

/** The browser build tells a pressable's keyboard focus too (react-native-web). */
const enFoco = (estado: PressableStateCallbackType) =>
  (estado as PressableStateCallbackType & { focused?: boolean }).focused === true;

/**
 * A titled panel. The title is announced as a level 2 heading, so it expects to sit below a page's
 * main title.
 */
export function Seccion({
  titulo,
  children,
  acciones,
  style,
}: {
  titulo: string;
  children: ReactNode;
  /**
   * Placed at the far end of the title row. When absent, no wrapper is drawn and the title stands
   * alone.
   */
  acciones?: ReactNode;
  /**
   * Applied after the panel's own style, so a value given here wins over the default, for example
   * another `padding`.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[estilos.seccion, style]}>
      <View style={estilos.cabecera}>
        <Text style={estilos.tituloSeccion} role="heading" aria-level={2}>
          {titulo}
        </Text>
        {acciones ? <View style={estilos.acciones}>{acciones}</View> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * A press button whose look follows `tipo`. `onPress` gets no arguments and its result is ignored,
 * so an async caller must deal with its own outcome.
 */
export function Boton({
  texto,
  onPress,
  tipo = 'principal',
  deshabilitado = false,
  ocupado = false,
  etiqueta,
  testID,
}: {
  texto: string;
  onPress: () => void;
  /**
   * Only `principal` is filled and takes the light-on-fill text colour; `peligro` differs from
   * `secundario` in its border alone.
   */
  tipo?: 'principal' | 'secundario' | 'peligro';
  deshabilitado?: boolean;
  /**
   * Shows a spinner beside the text, which stays in place, while the work started by the press is
   * under way.
   */
  ocupado?: boolean;
  /** What a screen reader says, when the text alone is not enough ("Retirar «Feria»"). */
  etiqueta?: string;
  testID?: string;
}) {
  // Busy counts as disabled, so a second press can't start the same work again before the page
  // clears `ocupado`.
  const inactivo = deshabilitado || ocupado;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactivo}
      role="button"
      aria-label={etiqueta}
      aria-disabled={inactivo}
      testID={testID}
      style={(estado) => [
        estilos.boton,
        tipo === 'principal' && estilos.principal,
        tipo === 'secundario' && estilos.secundario,
        tipo === 'peligro' && estilos.peligro,
        inactivo && estilos.inactivo,
        estado.pressed && estilos.pulsado,
        enFoco(estado) && estilos.foco,
      ]}
    >
      {ocupado ? (
        <ActivityIndicator
          size="small"
          color={tipo === 'principal' ? COLORS.onPrimary : COLORS.text}
        />
      ) : null}
      <Text
        style={[
          estilos.textoBoton,
          tipo === 'principal' ? estilos.textoPrincipal : estilos.textoOtro,
        ]}
      >
        {texto}
      </Text>
    </Pressable>
  );
}

/**
 * A labelled text input under the page's control: `valor` is what it shows, so a page that ignores
 * `onCambio` would see typing undone.
 */
export function Campo({
  etiqueta,
  valor,
  onCambio,
  ayuda,
  lineas = false,
  marcador,
  testID,
  ancho,
}: {
  /**
   * Used twice, as the visible label and as the input's accessible name, because the two elements
   * aren't linked otherwise.
   */
  etiqueta: string;
  valor: string;
  onCambio: (texto: string) => void;
  ayuda?: string;
  /**
   * True gives a multi-line box, four lines and at least 96 high, with its text starting at the
   * top.
   */
  lineas?: boolean;
  marcador?: string;
  testID?: string;
  /**
   * A fixed width; left out or 0, the layout around the field decides.
   */
  ancho?: number;
}) {
  return (
    <View style={[estilos.campo, ancho ? { width: ancho } : null]}>
      <Text style={estilos.etiqueta}>{etiqueta}</Text>
      <TextInput
        value={valor}
        onChangeText={onCambio}
        aria-label={etiqueta}
        placeholder={marcador}
        placeholderTextColor={COLORS.textFaint}
        multiline={lineas}
        numberOfLines={lineas ? 4 : 1}
        testID={testID}
        style={[estilos.entrada, lineas && estilos.entradaLineas]}
      />
      {ayuda ? <Text style={estilos.ayuda}>{ayuda}</Text> : null}
    </View>
  );
}

/**
 * A choice among options as chips: one (radio) or several (checkbox). Each chip is a control of
 * its own, reached with Tab and toggled with Enter or Space.
 */
export function Opciones<T extends string | number>({
  etiqueta,
  opciones,
  elegidas,
  onCambio,
  varias = false,
}: {
  /**
   * Also forms the id that ties the group to its label, so two groups on one page need different
   * labels.
   */
  etiqueta: string;
  /**
   * Each `valor` must be unique even as text, since it becomes the chip's key: 1 and "1" would
   * clash.
   */
  opciones: readonly { valor: T; texto: string }[];
  elegidas: readonly T[];
  /**
   * Receives the whole new selection as a fresh array, not just the chip pressed; `elegidas`
   * itself is never changed.
   */
  onCambio: (elegidas: T[]) => void;
  varias?: boolean;
}) {
  return (
    <View style={estilos.campo}>
      <Text style={estilos.etiqueta} nativeID={`opciones-${etiqueta}`}>
        {etiqueta}
      </Text>
      <View
        style={estilos.chips}
        role={varias ? 'group' : 'radiogroup'}
        aria-labelledby={`opciones-${etiqueta}`}
      >
        {opciones.map((o) => {
          const marcada = elegidas.includes(o.valor);
          // With `varias` and [1, 3] chosen, pressing 3 gives [1] and pressing 2 gives [1, 3, 2],
          // in order of pressing rather than of display. Without `varias`, pressing 2 gives [2],
          // and pressing the chosen chip gives it again, so a single choice can't be emptied.
          const cambiar = () =>
            onCambio(
              varias
                ? marcada
                  ? elegidas.filter((e) => e !== o.valor)
                  : [...elegidas, o.valor]
                : [o.valor],
            );
          return (
            <Pressable
              key={String(o.valor)}
              onPress={cambiar}
              role={varias ? 'checkbox' : 'radio'}
              aria-checked={marcada}
              style={(estado) => [
                estilos.chip,
                marcada && estilos.chipMarcada,
                enFoco(estado) && estilos.foco,
              ]}
            >
              <Text style={[estilos.textoChip, marcada && estilos.textoChipMarcada]}>
                {o.texto}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** A line that says what happened: the service's message, good or bad. */
export function Mensaje({ texto, error }: { texto: string; error: boolean }) {
  // Empty text draws nothing, so a page can keep this mounted and fill it after an action. Errors
  // take the `alert` role, which screen readers announce more urgently than `status`.
  if (!texto) return null;
  return (
    <Text
      role={error ? 'alert' : 'status'}
      style={[estilos.mensaje, { color: error ? COLORS.danger : COLORS.ok }]}
    >
      {texto}
    </Text>
  );
}

/**
 * A small tinted label. `color` must be a six-digit hex colour, because "22" is appended as its
 * alpha: `#2ECC71` becomes `#2ECC7122`, about 13% opaque. A colour name or a short hex would not
 * give a valid background.
 */
export function Insignia({ texto, color }: { texto: string; color: string }) {
  return (
    <View style={[estilos.insignia, { borderColor: color, backgroundColor: `${color}22` }]}>
      <Text style={[estilos.textoInsignia, { color: COLORS.text }]}>{texto}</Text>
    </View>
  );
}

/**
 * Exported because pages build their own rows from `tabla`, `fila`, `celda`, `celdaTenue` and
 * `vacio`. Cells carry no width here, so each page sets its columns. In `Boton` and `Opciones`
 * later styles override earlier ones, so the variants only hold what they change.
 */
export const estilos = StyleSheet.create({
  seccion: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 20,
    gap: 14,
  },
  cabecera: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  acciones: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  tituloSeccion: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
  },
  principal: { backgroundColor: COLORS.blue, borderColor: COLORS.blue },
  secundario: { backgroundColor: COLORS.surfaceAlt, borderColor: COLORS.border },
  peligro: { backgroundColor: COLORS.surfaceAlt, borderColor: COLORS.danger },
  inactivo: { opacity: 0.55 },
  pulsado: { opacity: 0.8 },
  foco: { outlineColor: COLORS.text, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  textoBoton: { fontSize: 14, fontWeight: '700' },
  textoPrincipal: { color: COLORS.onPrimary },
  textoOtro: { color: COLORS.text },
  campo: { gap: 6 },
  etiqueta: { color: COLORS.textDim, fontSize: 13, fontWeight: '700' },
  entrada: {
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bg,
    color: COLORS.text,
    fontSize: 14,
  },
  entradaLineas: { minHeight: 96, textAlignVertical: 'top' },
  ayuda: { color: COLORS.textDim, fontSize: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.bg,
  },
  chipMarcada: { borderColor: COLORS.blue, backgroundColor: COLORS.blue },
  textoChip: { color: COLORS.text, fontSize: 13 },
  textoChipMarcada: { color: COLORS.onPrimary, fontWeight: '700' },
  mensaje: { fontSize: 14, fontWeight: '700' },
  insignia: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    borderWidth: 1,
  },
  textoInsignia: { fontSize: 12, fontWeight: '700' },
  tabla: { borderTopWidth: 1, borderColor: COLORS.border },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderColor: COLORS.border,
  },
  celda: { color: COLORS.text, fontSize: 14 },
  celdaTenue: { color: COLORS.textDim, fontSize: 13 },
  vacio: { color: COLORS.textDim, fontSize: 14, paddingVertical: 8 },
});
