/*
 * Draws the nearby-stops screen: the rider's own stops on top, then a search box, the state of the
 * position and the stops found. `useCerca` holds the data and searches on mount if it gets a
 * position; a submit from here starts further searches. The screen itself keeps just whether the
 * last submit carried a name, which picks the wording for an empty list. Pressing a stop, in
 * either list, goes through the same `abrir` to the stop's view.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BarraTitulo } from '@/components/BarraTitulo';
import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS } from '@/navigation';
import { textoDistancia } from '@/screens/parada/parada';
import type { ParadaCercana } from '@/services/api';
import { COLORS } from '@/theme';

import { TEXTO_LEYENDO, TEXTO_SIN_POSICION, TITULO_CERCA, textoSinResultados } from './cerca';
import { MisParadas } from './MisParadas';
import { useCerca } from './useCerca';

/** The stops near the rider, or found by name, and the rider's own stops: each opens its view. */
export default function CercaScreen() {
  const router = useRouter();
  const cerca = useCerca();
  // Tells an empty search by name from an empty search by position. It starts false because the
  // search on mount has no name.
  const [buscada, setBuscada] = useState(false);
  // The id travels as text, since route parameters are strings: stop 6 is opened with `id: '6'`.
  const abrir = (id: number) =>
    router.push({ pathname: PANTALLAS.parada.ruta, params: { id: String(id) } });

  // `paradas` is null until a first answer arrives, so nothing is said about missing stops before
  // then. A failed search also gives an empty list, with `error` set, and so gets its own message
  // here.
  const sinResultados =
    cerca.paradas && cerca.paradas.length === 0
      ? textoSinResultados(cerca.estado, buscada, cerca.error)
      : null;

  // Taps are "handled" so that a press on the button or a row counts at once while the keyboard is
  // open, instead of just closing it. Rows from the previous search stay under the spinner until
  // the new answer replaces them.
  return (
    <SafeAreaView style={estilos.pantalla} edges={['top', 'left', 'right']}>
      <TituloPagina titulo={PANTALLAS.cerca.titulo} />
      <BarraTitulo titulo={TITULO_CERCA} fallback={PANTALLAS['user/index'].ruta} />
      <ScrollView contentContainerStyle={estilos.cuerpo} keyboardShouldPersistTaps="handled">
        <MisParadas onAbrir={abrir} />
        <View style={estilos.buscador}>
          <TextInput
            value={cerca.consulta}
            onChangeText={cerca.setConsulta}
            onSubmitEditing={() => {
              // Trimmed as `enviar` trims it, so both agree on what counts as a name: "   " is a
              // search by position, not by name. `enviar` does nothing when the name is blank and
              // no position is known.
              setBuscada(cerca.consulta.trim() !== '');
              cerca.enviar();
            }}
            placeholder="Nombre de la parada"
            placeholderTextColor={COLORS.textFaint}
            accessibilityLabel="Buscar una parada por su nombre"
            returnKeyType="search"
            maxLength={60}
            style={estilos.campo}
          />
          <Pressable
            onPress={() => {
              // The same two steps as the keyboard's search key; keep both handlers alike, or the
              // empty-list message will depend on how the search was sent.
              setBuscada(cerca.consulta.trim() !== '');
              cerca.enviar();
            }}
            style={({ pressed }) => [estilos.botonBuscar, pressed && estilos.pulsada]}
            accessibilityRole="button"
          >
            <MaterialCommunityIcons name="magnify" size={20} color={COLORS.onPrimary} />
            <Text style={estilos.textoBuscar}>Buscar</Text>
          </Pressable>
        </View>
        {cerca.estado === 'leyendo' ? (
          <Text style={estilos.nota}>{TEXTO_LEYENDO}</Text>
        ) : cerca.estado === 'sin_permiso' ? (
          <Text style={estilos.nota}>{TEXTO_SIN_POSICION}</Text>
        ) : null}
        {cerca.buscando ? <ActivityIndicator color={COLORS.blue} style={estilos.spinner} /> : null}
        {sinResultados ? <Text style={estilos.nota}>{sinResultados}</Text> : null}
        {(cerca.paradas ?? []).map((p) => (
          <FilaParada key={p.id} parada={p} onPress={() => abrir(p.id)} />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One stop found: its name, a coloured chip for each route through it, and its distance when
 * known. The label gathers these into one phrase for screen readers, leaving out the parts that
 * are missing: a stop "Hospital" at 1440 m on route 2 reads "Parada Hospital, a 1,4 km. Rutas 2".
 */
function FilaParada({ parada, onPress }: { parada: ParadaCercana; onPress: () => void }) {
  // Compared with null rather than by truthiness, so a stop at 0 m still gets its distance text.
  const distancia = parada.metros !== null ? textoDistancia(parada.metros) : null;
  const rutas = parada.rutas.map((r) => r.numero).join(', ');
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [estilos.fila, pressed && estilos.pulsada]}
      accessibilityRole="button"
      accessibilityLabel={`Parada ${parada.nombre}${distancia ? `, ${distancia}` : ''}${rutas ? `. Rutas ${rutas}` : ''}`}
    >
      <MaterialCommunityIcons name="bus-stop" size={24} color={COLORS.blue} />
      <View style={estilos.textos}>
        <Text style={estilos.nombre}>{parada.nombre}</Text>
        <View style={estilos.rutas}>
          {parada.rutas.map((r) => (
            <View key={r.id} style={[estilos.chip, { backgroundColor: r.color }]}>
              <Text style={estilos.textoChip}>{r.numero}</Text>
            </View>
          ))}
        </View>
      </View>
      {distancia ? <Text style={estilos.distancia}>{distancia}</Text> : null}
      <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textFaint} />
    </Pressable>
  );
}

/**
 * `chip` has no background of its own because each route's colour is added inline.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  cuerpo: { padding: 18, paddingBottom: 32 },
  buscador: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  campo: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    color: COLORS.text,
    fontSize: 15,
  },
  botonBuscar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: COLORS.blue,
  },
  textoBuscar: { color: COLORS.onPrimary, fontSize: 14, fontWeight: '800' },
  pulsada: { opacity: 0.7 },
  nota: { color: COLORS.textDim, fontSize: 13, marginVertical: 8 },
  spinner: { marginVertical: 12 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginTop: 10,
    minHeight: 56,
    borderRadius: 14,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  textos: { flex: 1, gap: 4 },
  nombre: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  rutas: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  chip: {
    minWidth: 26,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    alignItems: 'center',
  },
  textoChip: { color: COLORS.text, fontSize: 12, fontWeight: '800' },
  distancia: { color: COLORS.textDim, fontSize: 13, fontWeight: '600' },
});
