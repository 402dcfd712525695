/*
 * Draws one route of the network as a card and keeps no state of its own: whether it is open, how
 * many buses run and which stops have been read all arrive as props, and taps only go back out
 * through callbacks. An open card shows one of three bodies, chosen from the stops: a spinner, a
 * line saying there are none, or a list for each direction. The grouping and titles of those lists
 * come from sentidosDeRuta, worked out again on each render. Giving a stop callback turns plain
 * stop rows into buttons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerAvisos } from '@/components/BannerAvisos';
import type { Aviso, Parada, Ruta } from '@/services/api';
import { COLORS } from '@/theme';

import { TEXTO_SIN_PARADAS, sentidosDeRuta, textoEnServicio } from './red';

/**
 * Opening and reading are separate inputs, so a card can be open while its stops are still
 * undefined; that case is drawn as loading, the same as 'cargando'.
 */
interface Props {
  /**
   * Its color paints the top edge, the number badge and the ring beside each stop, and its id goes
   * into the testID.
   */
  ruta: Ruta;
  /**
   * Above zero the dot takes the "ok" color; at zero or below it is faint and textoEnServicio says
   * that no bus is in service.
   */
  buses: number;
  /**
   * Handed to BannerAvisos as received, along with the route's number; the card does no filtering
   * itself.
   */
  avisos: readonly Aviso[];
  /** Its stops once read; 'cargando' while they are; undefined before it was opened. */
  paradas: Parada[] | 'cargando' | undefined;
  /** Service hours as the rider reads them, when the service tells them. */
  horario?: string | null;
  /**
   * Drives the chevron, both button texts and the expanded state told to screen readers. While it
   * is false no stops are drawn, even if they have been read.
   */
  abierta: boolean;
  /**
   * Reports the tap and nothing more: the card looks the same until the parent passes a changed
   * `abierta`, and starting the read of the stops is also left to the parent.
   */
  onAlternar: () => void;
  onMapa: () => void;
  /** A tap on a stop, when stops open their own view. */
  onParada?: (parada: Parada) => void;
}

/** One route of the network: its number and name, its buses now, its alerts and, opened, its stops. */
export function TarjetaRuta({
  ruta,
  buses,
  avisos,
  paradas,
  horario,
  abierta,
  onAlternar,
  onMapa,
  onParada,
}: Props) {
  // Both 'cargando' and undefined become an empty list here, just as a route without stops does.
  // The length alone therefore can't tell "still reading" from "has none", which is why the markup
  // below tests `paradas` first. For example, two stops without a `sentido` give one section
  // titled "Paradas", while [] gives the no-stops text.
  const sentidos = Array.isArray(paradas) ? sentidosDeRuta(paradas) : [];
  // The route's color is set inline after the shared style because it changes per card;
  // borderTopColor wins over the general borderColor for that edge only. The hours line is left
  // out for null, undefined and an empty string alike.
  return (
    <View style={[estilos.tarjeta, { borderTopColor: ruta.color }]} testID={`red-ruta-${ruta.id}`}>
      <View style={estilos.cabecera}>
        <View style={[estilos.numero, { backgroundColor: ruta.color }]}>
          <Text style={estilos.textoNumero}>{ruta.numero}</Text>
        </View>
        <View style={estilos.datos}>
          <Text style={estilos.nombre} accessibilityRole="header">
            {ruta.nombre}
          </Text>
          <View style={estilos.linea}>
            <View
              style={[estilos.punto, { backgroundColor: buses > 0 ? COLORS.ok : COLORS.textFaint }]}
            />
            <Text style={estilos.textoLinea}>{textoEnServicio(buses)}</Text>
          </View>
          {horario ? (
            <View style={estilos.linea}>
              <MaterialCommunityIcons name="clock-outline" size={14} color={COLORS.textDim} />
              <Text style={estilos.textoLinea}>{horario}</Text>
            </View>
          ) : null}
        </View>
      </View>
      <BannerAvisos avisos={avisos} numero={ruta.numero} style={estilos.avisos} />
      <View style={estilos.botones}>
        <Pressable
          onPress={onAlternar}
          style={({ pressed }) => [estilos.boton, pressed && estilos.pulsado]}
          accessibilityRole="button"
          accessibilityState={{ expanded: abierta }}
          accessibilityLabel={`${abierta ? 'Ocultar' : 'Ver'} las paradas de la ruta ${ruta.numero}`}
        >
          <MaterialCommunityIcons
            name={abierta ? 'chevron-up' : 'chevron-down'}
            size={18}
            color={COLORS.text}
          />
          <Text style={estilos.textoBoton}>{abierta ? 'Ocultar paradas' : 'Ver paradas'}</Text>
        </Pressable>
        <Pressable
          onPress={onMapa}
          style={({ pressed }) => [estilos.boton, pressed && estilos.pulsado]}
          accessibilityRole="button"
          accessibilityLabel={`Ver la ruta ${ruta.numero} en el mapa`}
        >
          <MaterialCommunityIcons name="map-outline" size={18} color={COLORS.text} />
          <Text style={estilos.textoBoton}>Ver en el mapa</Text>
        </Pressable>
      </View>
      {abierta ? (
        paradas === 'cargando' || paradas === undefined ? (
          <ActivityIndicator color={COLORS.blue} style={estilos.cargando} />
        ) : sentidos.length === 0 ? (
          <Text style={estilos.sinParadas}>{TEXTO_SIN_PARADAS}</Text>
        ) : (
          sentidos.map((s) => (
            <View key={s.sentido} style={estilos.sentido}>
              <Text style={estilos.tituloSentido} accessibilityRole="header">
                {s.titulo}
              </Text>
              {s.paradas.map((p, i) => {
                // The row's content is built once and put in either wrapper below, so pressable
                // and plain rows stay alike; the chevron is the one difference, shown only when a
                // tap leads somewhere.
                const texto = (
                  <>
                    <View style={[estilos.hito, { borderColor: ruta.color }]} />
                    <Text style={estilos.parada}>{p.nombre}</Text>
                    {onParada ? (
                      <MaterialCommunityIcons
                        name="chevron-right"
                        size={18}
                        color={COLORS.textFaint}
                      />
                    ) : null}
                  </>
                );
                // The position is part of the key because one stop can come twice in the same
                // direction, as on a loop: stop 7 at positions 0 and 4 gives "7-0" and "7-4",
                // where the id alone would give React duplicate keys. Each direction has its own
                // keyed View, so keys may repeat between directions.
                const clave = `${p.id}-${i}`;
                // Without a callback the row is a plain View with no button role, so a screen
                // reader doesn't offer an action that does nothing. The key sits on the outer
                // element of both branches, where React looks for it.
                return onParada ? (
                  <Pressable
                    key={clave}
                    onPress={() => onParada(p)}
                    style={({ pressed }) => [estilos.filaParada, pressed && estilos.pulsado]}
                    accessibilityRole="button"
                    accessibilityLabel={`Parada ${p.nombre}: ver sus próximos buses`}
                  >
                    {texto}
                  </Pressable>
                ) : (
                  <View key={clave} style={estilos.filaParada}>
                    {texto}
                  </View>
                );
              })}
            </View>
          ))
        )
      ) : null}
    </View>
  );
}

/**
 * Holds what is the same for each card; colors that depend on the route or its buses are added
 * inline. The 4-wide top border overrides the general width of 1 to make the colored edge, `hito`
 * sets a ring's width but leaves its color to the row, and flexWrap lets the second button drop to
 * a new line on a narrow screen.
 */
const estilos = StyleSheet.create({
  tarjeta: {
    marginBottom: 14,
    padding: 14,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderTopWidth: 4,
  },
  cabecera: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  numero: {
    minWidth: 46,
    height: 46,
    paddingHorizontal: 6,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textoNumero: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  datos: { flex: 1, gap: 3 },
  nombre: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  punto: { width: 8, height: 8, borderRadius: 4 },
  textoLinea: { color: COLORS.textDim, fontSize: 13, flexShrink: 1 },
  avisos: { marginTop: 10 },
  botones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pulsado: { opacity: 0.7 },
  textoBoton: { color: COLORS.text, fontSize: 14, fontWeight: '700' },
  cargando: { marginTop: 12 },
  sinParadas: { color: COLORS.textDim, fontSize: 13, marginTop: 12 },
  sentido: { marginTop: 12 },
  tituloSentido: { color: COLORS.text, fontSize: 14, fontWeight: '800', marginBottom: 4 },
  filaParada: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  hito: { width: 10, height: 10, borderRadius: 5, borderWidth: 2 },
  parada: { flex: 1, color: COLORS.text, fontSize: 14 },
});
