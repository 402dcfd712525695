/*
 * Lets the driver report how crowded the bus is by pressing one of a row of chips. The chips are
 * built from OCUPACIONES, which gives each level its id, colour, icon and label. The component
 * holds no state: a press goes up through onElegir, and the filled chip changes when the parent
 * passes a new nivel.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { NivelOcupacion } from '@/services/api';
import { OCUPACIONES } from '@/services/ocupacion';
import { COLORS } from '@/theme';

import { estilosComunes } from './estilos';

/** One big chip per crowding level, told with one tap; the chosen one is filled (and checked). */
export function ChipsOcupacion({
  nivel,
  error,
  onElegir,
}: {
  /**
   * Null means that no level has been chosen, so no chip is filled.
   */
  nivel: NivelOcupacion | null;
  /**
   * Null removes the error line; any other value, even an empty string, draws it.
   */
  error: string | null;
  /**
   * Called on each press, including one on the chip that is already chosen.
   */
  onElegir: (nivel: NivelOcupacion) => void;
}) {
  return (
    <View style={estilosComunes.seccion}>
      <Text style={estilosComunes.seccionTitulo}>Ocupación del bus</Text>
      <View style={estilos.chips} accessibilityRole="radiogroup" aria-label="Ocupación del bus">
        {OCUPACIONES.map((o) => {
          // Drives the fill, the icon and text colours and the checked state together, so what is
          // seen and what is announced agree.
          const activo = o.id === nivel;
          // The border has the level's colour in both states, so choosing a chip changes its fill
          // without moving the layout.
          return (
            <Pressable
              key={o.id}
              onPress={() => onElegir(o.id)}
              accessibilityRole="radio"
              aria-checked={activo}
              testID={`driver-ocupacion-${o.id}`}
              style={[
                estilos.chip,
                activo
                  ? { backgroundColor: o.color, borderColor: o.color }
                  : { backgroundColor: COLORS.surface, borderColor: o.color },
              ]}
            >
              <MaterialCommunityIcons
                name={o.icon}
                size={22}
                color={activo ? COLORS.onPrimary : o.color}
              />
              {/* Dark letters on the filled chip, as on the status chips. */}
              <Text style={[estilos.chipTexto, { color: activo ? COLORS.onPrimary : COLORS.text }]}>
                {o.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {error !== null ? (
        <Text style={estilos.error} testID="driver-ocupacion-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * flex: 1 on each chip shares the row equally, whatever the length of its label.
 */
const estilos = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8 },
  // Big targets, glyph over the words, so the longest label fits a phone's third whole.
  chip: {
    flex: 1,
    minHeight: 60,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderWidth: 1.5,
    borderRadius: 14,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  chipTexto: { fontSize: 13, fontWeight: '800', textAlign: 'center' },
  error: { color: COLORS.warn, fontSize: 13 },
});
