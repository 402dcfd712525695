/*
 * Shows the live state of the fleet from a single polled reading. FlotaConsola keeps the latest
 * list of routes and derives everything else from it on each render: the counts on top, the map
 * and one section per route. Nothing derived is stored, so the parts of the page cannot disagree
 * with each other. A bus's status comes from `situacion`, and its text and colour from
 * SITUACIONES, in the legend as well as in the rows.
 */
import type { RutaFlota } from '@busora/protocolo';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useSondeo } from '@/hooks/useSondeo';
import { COLORS } from '@/theme';

import { obtenerFlota } from './api';
import { estilos as base, Insignia, Seccion } from './componentes';
import {
  fraseIntervalo,
  OCUPACIONES,
  situacion,
  SITUACIONES,
  textoEdad,
  textoIntervalo,
  textoVelocidad,
} from './flota';
import { MapaFlota } from './MapaFlota';
import { MarcoConsola } from './MarcoConsola';

/** How often the fleet is read again. */
export const FLOTA_CADA_MS = 3000;

/**
 * The console's first page: every route's lines and buses on one map, each bus in its status's
 * colour; what stands out counted on top; per route, its buses and the gaps between them.
 */
export function FlotaConsola() {
  // Null means that no reading has arrived yet, which is not the same as an empty fleet: null
  // shows dashes and a spinner, while an empty array shows zeros and no sections.
  const [rutas, setRutas] = useState<RutaFlota[] | null>(null);
  // A reading without a value is ignored, so the last good one stays on the page instead of being
  // wiped. Each good reading replaces the whole list.
  useSondeo(obtenerFlota, (r) => r && setRutas(r), { cadaMs: FLOTA_CADA_MS });
  const buses = (rutas ?? []).flatMap((r) => r.buses);
  // `situacion` gives one status per bus, so the counts made here never overlap and two of them
  // can be added, as the broken-down and crashed figure does. The online figure tests `en_linea`
  // instead, so the figures on top are not parts of one total.
  const cuenta = (s: string) => buses.filter((b) => situacion(b) === s).length;
  // Counts routes, not gaps: a route with three gaps marked `juntos` adds 1, and a route with none
  // adds 0.
  const amontonadas = (rutas ?? []).filter((r) => r.intervalos.some((g) => g.juntos)).length;
  return (
    <MarcoConsola pantalla="consola/index" titulo="Flota en vivo">
      <View style={estilos.cifras}>
        <Cifra
          titulo="Buses en línea"
          valor={rutas ? buses.filter((b) => b.en_linea).length : undefined}
        />
        <Cifra titulo="Sin señal" valor={rutas ? cuenta('sin_senal') : undefined} alerta />
        <Cifra
          titulo="Averiados o accidentados"
          valor={rutas ? cuenta('averiada') + cuenta('accidentada') : undefined}
          alerta
        />
        <Cifra
          titulo="Parados demasiado tiempo"
          valor={rutas ? cuenta('detenido') : undefined}
          alerta
        />
        <Cifra
          titulo="Rutas con buses amontonados"
          valor={rutas ? amontonadas : undefined}
          alerta
        />
      </View>
      <MapaFlota rutas={rutas ?? []} />
      <View style={estilos.leyenda}>
        {Object.values(SITUACIONES).map((s) => (
          <View key={s.texto} style={estilos.clave}>
            <View style={[estilos.punto, { backgroundColor: s.color }]} />
            <Text style={base.celdaTenue}>{s.texto}</Text>
          </View>
        ))}
      </View>
      {!rutas ? (
        <ActivityIndicator color={COLORS.blue} />
      ) : (
        rutas.map((r) => <RutaEnVivo key={r.id} ruta={r} />)
      )}
    </MarcoConsola>
  );
}

/**
 * One route's buses and, when the route has a usual interval, the gaps between them. The test is
 * against null, so an interval of 0 would still show the block. A gap is keyed by the pair of
 * vehicles in front and behind, and gets the warning colour when `juntos` is set.
 */
function RutaEnVivo({ ruta }: { ruta: RutaFlota }) {
  // Gaps name vehicles, but people know the drivers. This goes from the vehicle to its driver's
  // name, then to the driver's id when the name is empty, and back to the vehicle's own code when
  // the route no longer lists that bus.
  const nombre = (vehiculo: string) => {
    const b = ruta.buses.find((x) => x.vehiculo === vehiculo);
    return b ? b.conductor_nombre || b.conductor_id : vehiculo;
  };
  return (
    <Seccion titulo={`Ruta ${ruta.numero} · ${ruta.nombre}`}>
      {ruta.buses.length === 0 ? (
        <Text style={base.vacio}>Ningún bus ha enviado su posición.</Text>
      ) : (
        <View style={base.tabla} testID={`flota-ruta-${ruta.id}`}>
          {ruta.buses.map((b) => {
            // The same lookup as the legend, so a row's badge matches the key under the map.
            const s = SITUACIONES[situacion(b)];
            return (
              <View key={b.vehiculo} style={base.fila} testID={`bus-${b.vehiculo}`}>
                <Text style={[base.celda, { flex: 1, fontWeight: '700' }]}>
                  {b.conductor_nombre || b.conductor_id}
                </Text>
                <Text style={[base.celdaTenue, { width: 90 }]}>{b.vehiculo}</Text>
                <View style={{ width: 200 }}>
                  <Insignia texto={s.texto} color={s.color} />
                </View>
                <Text style={[base.celdaTenue, { width: 110 }]}>
                  {b.ocupacion ? OCUPACIONES[b.ocupacion] : '—'}
                </Text>
                <Text style={[base.celda, { width: 80 }]}>{textoVelocidad(b.velocidad)}</Text>
                <Text style={[base.celdaTenue, { width: 110 }]}>hace {textoEdad(b.edad)}</Text>
                <Text style={[base.celda, { width: 110 }]}>
                  {b.seguidores === 1 ? '1 siguiendo' : `${b.seguidores} siguiendo`}
                </Text>
              </View>
            );
          })}
        </View>
      )}
      {ruta.intervalo_habitual_s !== null ? (
        <View style={{ gap: 6 }} testID={`intervalos-${ruta.id}`}>
          <Text style={base.celdaTenue}>
            Intervalo habitual: {textoIntervalo(ruta.intervalo_habitual_s)} (la vuelta repartida
            entre sus buses). Entre buses seguidos:
          </Text>
          <View style={estilos.intervalos}>
            {ruta.intervalos.map((g) => (
              <Insignia
                key={`${g.delante}-${g.detras}`}
                texto={fraseIntervalo(g, nombre)}
                color={g.juntos ? COLORS.warn : COLORS.border}
              />
            ))}
          </View>
        </View>
      ) : null}
    </Seccion>
  );
}

/**
 * One figure with its title. A figure marked `alerta` stands out only when there is something to
 * look at.
 */
function Cifra({
  titulo,
  valor,
  alerta = false,
}: {
  titulo: string;
  valor: number | undefined;
  alerta?: boolean;
}) {
  // A missing value counts as 0 here, so a tile does not light up before the first reading. With
  // `alerta`, 0 keeps the normal border and 2 turns it to the warning colour; without it, no
  // number does.
  const destaca = alerta && (valor ?? 0) > 0;
  return (
    <View style={[estilos.cifra, destaca && { borderColor: COLORS.warn }]}>
      <Text style={estilos.valor}>{valor === undefined ? '—' : valor}</Text>
      <Text style={base.celdaTenue}>{titulo}</Text>
    </View>
  );
}

/**
 * `cifra` always has a border of 1, and the highlight changes only its colour, so tiles do not
 * shift when an alert comes or goes. The legend's dots are round because their radius, 6, is half
 * their side.
 */
const estilos = StyleSheet.create({
  cifras: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  cifra: {
    minWidth: 180,
    padding: 16,
    gap: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  valor: { color: COLORS.text, fontSize: 28, fontWeight: '800' },
  leyenda: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  clave: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  punto: { width: 12, height: 12, borderRadius: 6 },
  intervalos: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
