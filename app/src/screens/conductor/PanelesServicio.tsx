/*
 * Draws three stateless panels for a driver in service: the follower count, the average rating and
 * the choice of route state. The numbers arrive as props and part of their wording comes from
 * shared text helpers, so nothing is fetched or timed here. The chips report a tapped id upwards
 * and look chosen only once the parent passes that id back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ESTADOS } from '@/services/estados';
import { COLORS } from '@/theme';

import { estilosComunes } from './estilos';
import { textoPromedio, textoSeguidores } from './textos';

/**
 * The count is drawn as it comes, and the same number goes to textoSeguidores for the phrase
 * beside it, so the two cannot disagree. The note about updating each second is fixed text: the
 * refresh rate is set by whoever supplies the prop, and a change there has to be repeated here.
 */
export function CajaSeguidores({ seguidores }: { seguidores: number }) {
  return (
    <View style={estilosComunes.caja}>
      <MaterialCommunityIcons name="account-group" size={30} color={COLORS.blue} />
      <Text style={estilos.numeroGrande} testID="driver-seguidores">
        {seguidores}
      </Text>
      <View style={estilos.cajaTextos}>
        <Text style={estilos.cajaTitulo}>{textoSeguidores(seguidores)}</Text>
        <Text style={estilos.cajaNota}>actualiza cada segundo</Text>
      </View>
    </View>
  );
}

/**
 * A null promedio is passed on to textoPromedio, so this box needs no branch of its own for it.
 * total is a separate prop, printed as given: 12 reads "12 valoraciones".
 */
export function CajaPromedio({ promedio, total }: { promedio: number | null; total: number }) {
  return (
    <View style={estilosComunes.caja}>
      <MaterialCommunityIcons name="star-plus" size={30} color="#F5B301" />
      <Text style={estilos.numeroGrande}>{textoPromedio(promedio)}</Text>
      <View style={estilos.cajaTextos}>
        <Text style={estilos.cajaTitulo}>valoraciones de tus usuarios</Text>
        <Text style={estilos.cajaNota}>{`${total} valoraciones`}</Text>
      </View>
    </View>
  );
}

/** One chip per route state; the chosen one is filled. */
export function ChipsEstado({
  estado,
  onElegir,
}: {
  /**
   * Compared strictly with the ids in ESTADOS; a value that matches none of them leaves every chip
   * outlined.
   */
  estado: string;
  /**
   * Also called when the tapped chip is already the chosen one; ignoring a repeat is up to the
   * receiver.
   */
  onElegir: (id: string) => void;
}) {
  return (
    <View style={estilosComunes.seccion}>
      <Text style={estilosComunes.seccionTitulo}>Estado de la ruta</Text>
      <View style={estilos.chips}>
        {ESTADOS.map((e) => {
          // Decides the fill, the icon and text colours and the accessibility state together, so a
          // screen reader announces the same choice that is seen.
          const activo = e.id === estado;
          // The border takes e.color whether or not the chip is chosen, and its width stays the
          // same, so a new choice changes colours without moving the layout.
          return (
            <Pressable
              key={e.id}
              onPress={() => onElegir(e.id)}
              accessibilityRole="button"
              accessibilityState={{ selected: activo }}
              testID={`driver-estado-${e.id}`}
              style={[
                estilos.chip,
                activo
                  ? { backgroundColor: e.color, borderColor: e.color }
                  : { backgroundColor: COLORS.surface, borderColor: e.color },
              ]}
            >
              <MaterialCommunityIcons
                name={e.icon}
                size={14}
                color={activo ? COLORS.onPrimary : e.color}
              />
              {/* Dark letters on the filled chip: white on these colours reads below 4.5:1. */}
              <Text
                numberOfLines={1}
                style={[estilos.chipTexto, { color: activo ? COLORS.onPrimary : e.color }]}
              >
                {e.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * flexBasis decides the wrapping: four chips need 4 × 130 + 3 × 8 = 544 points of inner width to
 * share a row, while two need 2 × 130 + 8 = 268. flexGrow then stretches the chips of each row
 * over what is left. Changing the basis or the gap moves both limits.
 */
const estilos = StyleSheet.create({
  numeroGrande: { color: COLORS.text, fontSize: 30, fontWeight: '900' },
  cajaTextos: { flex: 1 },
  cajaTitulo: { color: COLORS.text, fontSize: 14, fontWeight: '600' },
  cajaNota: { color: COLORS.textFaint, fontSize: 12, marginTop: 2 },
  // Four in a row where the longest label fits whole, two rows of two on a phone.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexGrow: 1,
    flexBasis: 130,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 6,
  },
  chipTexto: { fontSize: 11, fontWeight: '700', flexShrink: 1 },
});
