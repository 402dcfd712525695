/*
 * Draws the list of coming stops, or a sentence in its place when arrivals cannot be estimated, or
 * nothing when there are no stops. It keeps no state: a tap reports the stop's id through
 * `onElegir`, and the mark on the row changes only when the parent sends a new `miParada`. Order
 * and arrival times are taken as given, with the first entry styled as the next stop.
 */
import type { MotivoSinEstimacion } from '@busora/protocolo';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Llegada, Parada } from '@/services/api';
import { COLORS } from '@/theme';

import { fraseLlegada, textoLlegada, textoSinEstimacion, type ProximaParada } from './rutaEnVivo';

/**
 * "Próximas paradas": where the live bus stops next, soonest first, each with its arrival. A tap
 * makes a stop the passenger's own on this route (a second tap forgets it).
 */
export function ProximasParadas({
  proximas,
  color,
  miParada,
  onElegir,
  onVerParada,
  sinEstimacion = null,
}: {
  /**
   * Must arrive already sorted, since nothing here reorders it and index 0 gets the filled dot and
   * bold name. Stop ids must be unique within it because they serve as React keys.
   */
  proximas: ProximaParada<Parada, Llegada>[];
  /** The live bus is not coming normally: said instead of any countdown. */
  sinEstimacion?: MotivoSinEstimacion | null;
  /** The route's colour, for the dots. */
  color: string;
  /**
   * Null when no stop is chosen; no id equals it, so no row is marked.
   */
  miParada: number | null;
  /**
   * Called with the same id whether the tap chooses the stop or forgets it. The toggling belongs
   * to the receiver, which knows the current choice.
   */
  onElegir: (paradaId: number) => void;
  /** Opens the stop's own view, with every route's buses there. */
  onVerParada?: (paradaId: number) => void;
}) {
  // Tested before the empty list, so the reason is shown even when there are no stops to list, and
  // no countdown appears even when there are. The polite live region lets a screen reader announce
  // the change without interrupting.
  if (sinEstimacion) {
    return (
      <View style={estilos.bloque} testID="sin-estimacion">
        <Text style={estilos.titulo} accessibilityRole="header">
          Próximas paradas
        </Text>
        <Text style={estilos.aviso} accessibilityLiveRegion="polite">
          {textoSinEstimacion(sinEstimacion)}
        </Text>
      </View>
    );
  }
  // Returning here also drops the heading and the hint, which would otherwise stand over an empty
  // block.
  if (proximas.length === 0) return null;
  return (
    <View style={estilos.bloque} testID="proximas-paradas">
      <Text style={estilos.titulo} accessibilityRole="header">
        Próximas paradas
      </Text>
      <Text style={estilos.nota}>Toca una parada para que sea la tuya.</Text>
      {proximas.map(({ parada, llegada }, i) => {
        // Drives the spoken phrase, the hint, the selected state and the visible badge together,
        // so what is heard matches what is seen.
        const mia = parada.id === miParada;
        // The two buttons are siblings, not nested: opening the stop's view must not also choose
        // the stop. The key sits on this outer row because it is the element the map returns.
        return (
          <View key={parada.id} style={estilos.fila}>
            <Pressable
              onPress={() => onElegir(parada.id)}
              style={({ pressed }) => [estilos.elegir, pressed && estilos.pulsada]}
              accessibilityRole="button"
              accessibilityLabel={fraseLlegada(parada.nombre, llegada, mia)}
              accessibilityHint={
                mia ? 'Toca para que deje de ser tu parada.' : 'Toca para que sea tu parada.'
              }
              accessibilityState={{ selected: mia }}
              testID={`parada-${parada.id}`}
            >
              <View
                style={[
                  estilos.punto,
                  { borderColor: color },
                  i === 0 ? { backgroundColor: color } : null,
                ]}
              />
              <View style={estilos.textos}>
                <Text style={[estilos.nombre, i === 0 && estilos.nombreProxima]} numberOfLines={2}>
                  {parada.nombre}
                </Text>
                {mia ? (
                  <View style={estilos.mia}>
                    <MaterialCommunityIcons name="map-marker-star" size={14} color={COLORS.blue} />
                    <Text style={estilos.textoMia}>Mi parada</Text>
                  </View>
                ) : null}
              </View>
              <Text style={[estilos.llegada, i === 0 && estilos.llegadaProxima]}>
                {textoLlegada(llegada)}
              </Text>
            </Pressable>
            {onVerParada ? (
              <Pressable
                onPress={() => onVerParada(parada.id)}
                hitSlop={6}
                style={({ pressed }) => [estilos.ver, pressed && estilos.pulsada]}
                accessibilityRole="button"
                accessibilityLabel={`Ver la parada ${parada.nombre}: todas sus rutas`}
                testID={`ver-parada-${parada.id}`}
              >
                <MaterialCommunityIcons name="bus-stop" size={20} color={COLORS.textDim} />
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Both buttons keep a height of at least 44 so they stay easy to hit. The dot is 12 wide with a
 * border of 3 on each side, leaving a hole of 6 that the first row fills with the route's colour.
 * `flexShrink: 0` keeps the arrival text whole, so a long stop name wraps to its two lines
 * instead.
 */
const estilos = StyleSheet.create({
  bloque: { marginTop: 16 },
  titulo: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  nota: { color: COLORS.textFaint, fontSize: 12, marginTop: 2, marginBottom: 6 },
  aviso: { color: COLORS.text, fontSize: 14, fontWeight: '600', marginTop: 6 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  elegir: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 9,
    minHeight: 44,
  },
  ver: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pulsada: { opacity: 0.7 },
  punto: { width: 12, height: 12, borderRadius: 6, borderWidth: 3 },
  textos: { flex: 1, gap: 2 },
  nombre: { color: COLORS.text, fontSize: 14 },
  nombreProxima: { fontWeight: '700' },
  mia: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  textoMia: { color: COLORS.blue, fontSize: 12, fontWeight: '700' },
  llegada: { color: COLORS.textDim, fontSize: 13, fontWeight: '600', flexShrink: 0 },
  llegadaProxima: { color: COLORS.text },
});
