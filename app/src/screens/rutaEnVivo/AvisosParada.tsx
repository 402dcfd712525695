/*
 * Draws the box where a passenger asks for a notice, either some minutes before the bus reaches
 * their own stop or before the stop where they get off. It keeps no notice itself: the list, the
 * busy flag, the error and the two actions all come from the hook result passed in, and both
 * active notices are worked out again on each render. A tap calls poner or cancelar, and the
 * outcome comes back through the same props. Its one piece of local state is whether the list of
 * stops to get off at is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import {
  ANTES_DE_BAJAR,
  CANCELAR,
  CUANDO_FALTEN,
  ELIGE_BAJADA,
  EN_EL_BUS,
  MINUTOS_AVISO,
  PIDE_PARADA,
  SIN_PARADAS_RUTA,
  SIN_PARADAS_BAJADA,
  TITULO_AVISOS,
  avisoDe,
  nombreParada,
  paradasParaBajar,
  textoAvisoBajada,
  textoAvisoLlegada,
  textoMinutos,
} from './avisosParada';
import type { useAvisosParada } from './useAvisosParada';

/**
 * The notices of the sheet: on the passenger's own stop, "Avísame cuando falten 3 / 5 / 10 min"
 * (a second tap on the chosen one turns it off); once on board, "Avísame antes de bajar" on one
 * of the stops still ahead of the bus.
 */
export function AvisosParada({
  avisos: flujo,
  proximas,
  miParada,
  sinParadas = false,
}: {
  /**
   * The whole result of the hook, typed from the hook itself so the two cannot drift apart. The
   * import is type-only: the parent runs the hook and this component just reads it.
   */
  avisos: ReturnType<typeof useAvisosParada>;
  /** The service says the route has no stops: nothing to choose, nothing to be told of. */
  sinParadas?: boolean;
  /** The stops ahead of the bus, soonest first (empty without a live bus). */
  proximas: readonly number[];
  /** The passenger's own stop on this route. */
  miParada: number | null;
}) {
  const { avisos, paradas, ocupado, error, poner, cancelar } = flujo;
  // Counts only while there is no 'bajada' notice, because that branch is tested first. Choosing a
  // stop closes the list again, so cancelling the notice later leads back to the button and not to
  // an open list.
  const [eligiendo, setEligiendo] = useState(false);
  const llegada = avisoDe(avisos, 'llegada');
  const bajada = avisoDe(avisos, 'bajada');
  // The rows need a name as well as an id, and proximas holds ids alone, so both lists go in. An
  // empty result shows a note in place of the rows.
  const paraBajar = paradasParaBajar(proximas, paradas);
  // One flag for both kinds of notice: any value other than null disables the chips, the button,
  // the rows and both cancel links together, so no second change starts from here while one is
  // pending.
  const ocupada = ocupado !== null;

  // An active 'llegada' notice is drawn outside the miParada test, so it can still be cancelled
  // when the passenger has no stop of their own any more. The lower half takes the first case that
  // fits: nothing (no stops and no notice), the active notice, the button, the note for an empty
  // list, the list.
  return (
    <View style={estilos.caja} testID="avisos-parada">
      <View style={estilos.cabecera}>
        <MaterialCommunityIcons name="bell-ring-outline" size={18} color={COLORS.blue} />
        <Text style={estilos.titulo} accessibilityRole="header">
          {TITULO_AVISOS}
        </Text>
        {ocupada ? <ActivityIndicator size="small" color={COLORS.blue} /> : null}
      </View>

      {miParada === null ? (
        <Text style={estilos.nota}>{sinParadas ? SIN_PARADAS_RUTA : PIDE_PARADA}</Text>
      ) : (
        <>
          <Text style={estilos.texto}>
            Mi parada: <Text style={estilos.fuerte}>{nombreParada(paradas, miParada)}</Text>
          </Text>
          <Text style={estilos.texto}>{CUANDO_FALTEN}</Text>
          <View style={estilos.chips}>
            {MINUTOS_AVISO.map((m) => {
              // Both the stop and the minutes must match. With a notice of 5 min on stop 10 and
              // miParada 12, no chip is lit, and tapping 5 calls poner for stop 12 instead of
              // cancelling.
              const elegido = llegada?.paradaId === miParada && llegada.minutos === m;
              return (
                <Pressable
                  key={m}
                  disabled={ocupada}
                  onPress={() =>
                    void (elegido ? cancelar('llegada') : poner('llegada', miParada, m))
                  }
                  style={({ pressed }) => [
                    estilos.chip,
                    elegido && estilos.chipElegido,
                    (pressed || ocupada) && estilos.apagado,
                  ]}
                  accessibilityRole="button"
                  accessibilityLabel={`${CUANDO_FALTEN} ${textoMinutos(m)}`}
                  accessibilityState={{ selected: elegido, disabled: ocupada }}
                  testID={`aviso-${m}`}
                >
                  <Text style={[estilos.textoChip, elegido && estilos.textoChipElegido]}>
                    {textoMinutos(m)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </>
      )}
      {llegada ? (
        <View style={estilos.activo}>
          <Text style={estilos.textoActivo}>
            {textoAvisoLlegada(llegada.minutos, nombreParada(paradas, llegada.paradaId))}
          </Text>
          <Enlace
            texto={CANCELAR}
            onPress={() => void cancelar('llegada')}
            deshabilitado={ocupada}
            testID="cancelar-llegada"
          />
        </View>
      ) : null}

      {sinParadas && !bajada ? null : (
        <Text style={[estilos.texto, estilos.separado]}>{EN_EL_BUS}</Text>
      )}
      {sinParadas && !bajada ? null : bajada ? (
        <View style={estilos.activo}>
          <Text style={estilos.textoActivo}>
            {textoAvisoBajada(nombreParada(paradas, bajada.paradaId))}
          </Text>
          <Enlace
            texto={CANCELAR}
            onPress={() => void cancelar('bajada')}
            deshabilitado={ocupada}
            testID="cancelar-bajada"
          />
        </View>
      ) : !eligiendo ? (
        <Pressable
          onPress={() => setEligiendo(true)}
          disabled={ocupada}
          style={({ pressed }) => [estilos.boton, (pressed || ocupada) && estilos.apagado]}
          accessibilityRole="button"
          testID="antes-de-bajar"
        >
          <MaterialCommunityIcons name="bell-outline" size={18} color={COLORS.text} />
          <Text style={estilos.textoBoton}>{ANTES_DE_BAJAR}</Text>
        </Pressable>
      ) : paraBajar.length === 0 ? (
        <Text style={estilos.nota}>{SIN_PARADAS_BAJADA}</Text>
      ) : (
        <View>
          <Text style={estilos.nota}>{ELIGE_BAJADA}</Text>
          {paraBajar.map((p) => (
            <Pressable
              key={p.id}
              disabled={ocupada}
              onPress={() => {
                // Closes at once, without waiting for the request. If no notice comes of it, the
                // button is back and the list has to be opened again.
                setEligiendo(false);
                // No minutes go with this kind. The promise is dropped, so success or failure
                // shows only through avisos and error.
                void poner('bajada', p.id);
              }}
              style={({ pressed }) => [estilos.fila, pressed && estilos.apagado]}
              accessibilityRole="button"
              accessibilityLabel={`Bajo en ${p.nombre}`}
              testID={`bajar-${p.id}`}
            >
              <MaterialCommunityIcons name="map-marker-down" size={16} color={COLORS.textDim} />
              <Text style={estilos.texto}>{p.nombre}</Text>
            </Pressable>
          ))}
        </View>
      )}

      {error ? (
        <Text style={estilos.error} accessibilityRole="alert" testID="error-avisos">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The cancel link of both notices. Its text is small and has no padding, so hitSlop widens the
 * touch area by 8 on each side.
 */
function Enlace({
  texto,
  onPress,
  deshabilitado,
  testID,
}: {
  texto: string;
  onPress: () => void;
  /**
   * The link looks the same when disabled; the spinner in the box's header is the sign that work
   * is going on.
   */
  deshabilitado: boolean;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={deshabilitado}
      hitSlop={8}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={estilos.enlace}>{texto}</Text>
    </Pressable>
  );
}

/**
 * chipElegido and textoChipElegido go together: with the first alone, the blue text would vanish
 * on the blue background.
 */
const estilos = StyleSheet.create({
  caja: {
    marginTop: 16,
    padding: 14,
    borderRadius: 16,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 8,
  },
  cabecera: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { color: COLORS.text, fontSize: 16, fontWeight: '800', flex: 1 },
  texto: { color: COLORS.textDim, fontSize: 14 },
  fuerte: { color: COLORS.text, fontWeight: '700' },
  nota: { color: COLORS.textFaint, fontSize: 13 },
  separado: { marginTop: 6 },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipElegido: { backgroundColor: COLORS.blue },
  textoChip: { color: COLORS.blue, fontSize: 14, fontWeight: '700' },
  textoChipElegido: { color: COLORS.onPrimary },
  apagado: { opacity: 0.6 },
  activo: { gap: 4 },
  textoActivo: { color: COLORS.ok, fontSize: 13, fontWeight: '600' },
  enlace: { color: COLORS.blue, fontSize: 13, fontWeight: '700' },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'flex-start',
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  textoBoton: { color: COLORS.text, fontSize: 14, fontWeight: '700' },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  error: { color: COLORS.danger, fontSize: 13 },
});
