/*
 * Shows one of three things in the same box: a spinner until the rating is known, the saved
 * rating, or the form. It is fully controlled: stars, comment, sending state and error arrive as
 * props, and each change goes out through a callback and returns as a new prop. The stars can be
 * changed by tap, by accessibility action and by arrow key, all ending in `onEstrellas`. The saved
 * view and the form draw their own star rows, the first as a plain image and the second as an
 * adjustable control.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLOR_ESTRELLA } from '@/components/Estrellas';
import type { Valoracion } from '@/services/api';
import { COLORS } from '@/theme';

/** My saved rating with the way to change it, or the form to rate the trip. */
export function CajaValoracion({
  lista,
  miValoracion,
  estrellas,
  comentario,
  enviando,
  error,
  onEstrellas,
  onComentario,
  onEnviar,
  onModificar,
}: {
  /**
   * While false the spinner shows whatever `miValoracion` holds, so the form does not flash up
   * before a saved rating arrives.
   */
  lista: boolean;
  /**
   * Null selects the form. The title follows this value alone, so during loading with null it
   * already asks how the trip was.
   */
  miValoracion: Valoracion | null;
  /**
   * The form's current choice: 0 for none yet, otherwise 1 to 5. It is separate from
   * `miValoracion.estrellas`, which the saved view draws.
   */
  estrellas: number;
  /**
   * The field limits typing to 500 characters.
   */
  comentario: string;
  /**
   * Disables the send button and puts a spinner in it; the stars and the comment stay editable
   * meanwhile.
   */
  enviando: boolean;
  /**
   * Appears only in the form, just above the send button, so it is not visible while a saved
   * rating is shown.
   */
  error: string | null;
  onEstrellas: (n: number) => void;
  onComentario: (texto: string) => void;
  /**
   * Gets no arguments, since the caller already holds the stars and the comment. The button does
   * not look at the star count, so a press with 0 stars reaches the caller too.
   */
  onEnviar: () => void;
  /**
   * Only reports the wish to edit. The form appears once the caller passes `miValoracion` as null.
   */
  onModificar: () => void;
}) {
  return (
    <View style={estilos.cajaValoracion} testID="caja-valoracion">
      <Text style={estilos.tituloValoracion}>
        {miValoracion ? 'Tu valoración' : '¿Cómo fue tu viaje?'}
      </Text>
      {!lista ? (
        <ActivityIndicator size="small" color={COLORS.blue} testID="spinner-valoracion" />
      ) : miValoracion ? (
        <>
          <View
            style={estilos.filaEstrellas}
            accessible
            accessibilityRole="image"
            accessibilityLabel={textoEstrellas(miValoracion.estrellas)}
          >
            {[1, 2, 3, 4, 5].map((k) => (
              <MaterialCommunityIcons
                key={k}
                name={k <= miValoracion.estrellas ? 'star' : 'star-outline'}
                size={24}
                color={k <= miValoracion.estrellas ? COLOR_ESTRELLA : COLORS.textFaint}
              />
            ))}
          </View>
          {miValoracion.comentario ? (
            <Text style={estilos.comentarioGuardado}>“{miValoracion.comentario}”</Text>
          ) : null}
          <View style={estilos.insigniaGracias}>
            <MaterialCommunityIcons name="heart" size={14} color={COLORS.ok} />
            <Text style={estilos.textoInsigniaGracias}>¡Gracias por tu comentario!</Text>
          </View>
          <Pressable onPress={onModificar} accessibilityRole="button">
            <Text style={estilos.enlace}>Modificar mi valoración</Text>
          </Pressable>
        </>
      ) : (
        <>
          {/* One adjustable control for screen readers (swipe up or down, arrow keys); the stars
              inside stay tappable for sight. */}
          <View
            style={estilos.filaEstrellas}
            accessible
            focusable
            accessibilityRole="adjustable"
            accessibilityLabel="Estrellas de tu valoración"
            aria-valuemin={0}
            aria-valuemax={5}
            aria-valuenow={estrellas}
            aria-valuetext={textoEstrellas(estrellas)}
            accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
            onAccessibilityAction={({ nativeEvent }) => {
              // Stepping up stops at 5: from 4 it gives 5, and from 5 it gives 5 again.
              if (nativeEvent.actionName === 'increment') onEstrellas(Math.min(5, estrellas + 1));
              // The lower limit is 1 although the control starts at 0: from 0 it gives max(1, -1)
              // = 1. Zero means no choice yet, and no gesture here returns to it.
              if (nativeEvent.actionName === 'decrement') onEstrellas(Math.max(1, estrellas - 1));
            }}
            {...teclasEstrellas(estrellas, onEstrellas)}
            testID="estrellas-form"
          >
            {[1, 2, 3, 4, 5].map((k) => (
              <Pressable
                key={k}
                onPress={() => onEstrellas(k)}
                hitSlop={{ top: 6, bottom: 6, left: 4, right: 4 }}
                accessible={false}
                focusable={false}
                testID={`estrella-form-${k}`}
              >
                <MaterialCommunityIcons
                  name={k <= estrellas ? 'star' : 'star-outline'}
                  size={30}
                  color={k <= estrellas ? COLOR_ESTRELLA : COLORS.textFaint}
                />
              </Pressable>
            ))}
          </View>
          <TextInput
            style={estilos.campoComentario}
            value={comentario}
            onChangeText={onComentario}
            placeholder="Deja un comentario (opcional)…"
            placeholderTextColor={COLORS.textFaint}
            multiline
            maxLength={500}
          />
          {error ? <Text style={estilos.errorValoracion}>{error}</Text> : null}
          <Pressable
            style={[estilos.botonEnviar, enviando && estilos.enviando]}
            onPress={onEnviar}
            disabled={enviando}
            accessibilityRole="button"
            accessibilityState={{ disabled: enviando }}
            testID="boton-enviar-valoracion"
          >
            {enviando ? (
              <ActivityIndicator size="small" color={COLORS.onPrimary} />
            ) : (
              <>
                <MaterialCommunityIcons
                  name="star-plus-outline"
                  size={20}
                  color={COLORS.onPrimary}
                />
                <Text style={estilos.textoEnviar}>Enviar valoración</Text>
              </>
            )}
          </Pressable>
        </>
      )}
    </View>
  );
}

/** "3 de 5 estrellas", "1 de 5 estrellas", "Sin estrellas". */
export function textoEstrellas(n: number): string {
  // Zero gets its own wording so a screen reader does not announce "0 de 5" for an unrated form.
  return n > 0 ? `${n} de 5 estrellas` : 'Sin estrellas';
}

/** In the browser the arrow keys move the rating by one star, as a slider's do. */
function teclasEstrellas(estrellas: number, onEstrellas: (n: number) => void): object {
  // Returned as props to spread on the star row, so the key handling sits on the same focusable
  // element as the accessibility actions.
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      // A key outside this table gives undefined and ends in the return below, before
      // `preventDefault`, so Tab, for example, still moves the focus.
      const paso = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[e.key];
      if (!paso) return;
      // Stops the browser from scrolling the page with the same arrow key.
      e.preventDefault();
      // Same limits as the accessibility actions. ArrowLeft at 0 gives max(1, -1) = 1, and
      // ArrowRight at 5 gives min(5, 6) = 5. Keep the two in step if the range changes.
      onEstrellas(Math.min(5, Math.max(1, estrellas + paso)));
    },
  };
}

/**
 * The thank-you badge makes its background by appending "22" to `COLORS.ok` as an alpha pair, 0x22
 * of 0xFF or about 13% opaque. That works only while the colour is written as a six-digit hex
 * value. `enviando` fades the button without changing its minimum height of 46, and
 * `textAlignVertical` keeps the multiline comment starting at the top on Android.
 */
const estilos = StyleSheet.create({
  cajaValoracion: {
    marginTop: 18,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.bg,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 10,
  },
  tituloValoracion: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  filaEstrellas: { flexDirection: 'row', gap: 8 },
  comentarioGuardado: { color: COLORS.textDim, fontSize: 14, fontStyle: 'italic' },
  insigniaGracias: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: `${COLORS.ok}22`,
  },
  textoInsigniaGracias: { color: COLORS.ok, fontSize: 12, fontWeight: '700' },
  enlace: { color: COLORS.blue, fontSize: 14, fontWeight: '600' },
  campoComentario: {
    minHeight: 80,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    color: COLORS.text,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  errorValoracion: { color: COLORS.danger, fontSize: 13 },
  botonEnviar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 46,
    borderRadius: 12,
    backgroundColor: COLORS.text,
  },
  enviando: { opacity: 0.6 },
  textoEnviar: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '800' },
});
