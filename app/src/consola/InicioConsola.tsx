/*
 * Gives a summary of the network: four figures, the list of routes, and links to the pages where
 * alerts and promotions are managed. It makes three independent reads, and each one fills its own
 * parts when it arrives, so a slow one does not hold back the others. The page changes nothing; it
 * only counts and lists.
 */
import { Link } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PANTALLAS_CONSOLA as PANTALLAS } from '@/navigation';
import { COLORS } from '@/theme';

import { obtenerAvisosOficina, obtenerPromocionesOficina, obtenerRutasOficina } from './api';
import { estilos as base, Seccion } from './componentes';
import { MarcoConsola } from './MarcoConsola';
import { useDatos } from './useDatos';

/** The console's first page: the network's routes, and what stands now in alerts and promotions. */
export function InicioConsola() {
  const rutas = useDatos(obtenerRutasOficina);
  const avisos = useDatos(obtenerAvisosOficina);
  // The 7 is the number of days of redemptions asked for, and it must match the title "Canjes en 7
  // días" below.
  const promociones = useDatos(() => obtenerPromocionesOficina(7));
  // While the alerts are missing this is 0, so the tile checks `avisos.datos` first and shows a
  // dash instead of a false zero. The promotion figures do the same.
  const vigentes = (avisos.datos ?? []).filter((a) => a.estado === 'vigente').length;
  const activas = (promociones.datos?.promociones ?? []).filter((p) => p.estado === 'activa');
  // Adds the daily redemptions of each active promotion, then the promotions together: days of 2
  // and 3 in one and 4 in another give 5 + 4 = 9. Promotions in another state are left out of the
  // sum.
  const canjesSemana = activas.reduce(
    (n, p) => n + p.canjes_por_dia.reduce((m, d) => m + d.canjes, 0),
    0,
  );
  // A route's driver is shown by name, else by id, else as 'Sin conductor'; an empty string counts
  // as missing.
  return (
    <MarcoConsola pantalla="consola/index" titulo="Resumen">
      <View style={estilos.cifras}>
        <Cifra titulo="Rutas" valor={rutas.datos?.length} />
        <Cifra titulo="Avisos vigentes" valor={avisos.datos ? vigentes : undefined} />
        <Cifra
          titulo="Promociones activas"
          valor={promociones.datos ? activas.length : undefined}
        />
        <Cifra titulo="Canjes en 7 días" valor={promociones.datos ? canjesSemana : undefined} />
      </View>
      <Seccion titulo="Rutas">
        {rutas.cargando ? (
          <ActivityIndicator color={COLORS.blue} />
        ) : (rutas.datos ?? []).length === 0 ? (
          <Text style={base.vacio}>No hay rutas.</Text>
        ) : (
          <View style={base.tabla}>
            {(rutas.datos ?? []).map((r) => (
              <View key={r.id} style={base.fila}>
                <View style={[estilos.punto, { backgroundColor: r.color }]} />
                <Text style={[base.celda, estilos.numero]}>{r.numero}</Text>
                <Text style={[base.celda, { flex: 1 }]}>{r.nombre}</Text>
                <Text style={[base.celdaTenue, { width: 240 }]}>
                  {r.conductor_nombre || r.conductor_id || 'Sin conductor'}
                </Text>
              </View>
            ))}
          </View>
        )}
      </Seccion>
      <Text style={base.celdaTenue}>
        Publica avisos en{' '}
        <Link href={PANTALLAS['consola/avisos'].ruta} replace style={estilos.enlace}>
          Avisos
        </Link>{' '}
        y gestiona los pasajes de regalo en{' '}
        <Link href={PANTALLAS['consola/promociones'].ruta} replace style={estilos.enlace}>
          Promociones
        </Link>
        .
      </Text>
    </MarcoConsola>
  );
}

/**
 * Undefined means not known yet and shows a dash; 0 is a real figure and is shown as 0.
 */
function Cifra({ titulo, valor }: { titulo: string; valor: number | undefined }) {
  return (
    <View style={estilos.cifra}>
      <Text style={estilos.valor}>{valor === undefined ? '—' : valor}</Text>
      <Text style={base.celdaTenue}>{titulo}</Text>
    </View>
  );
}

/**
 * `numero` has a fixed width so that the route names line up whatever the length of the number.
 */
const estilos = StyleSheet.create({
  cifras: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  cifra: {
    minWidth: 200,
    padding: 20,
    gap: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  valor: { color: COLORS.text, fontSize: 32, fontWeight: '800' },
  punto: { width: 12, height: 12, borderRadius: 6 },
  numero: { width: 48, fontWeight: '800' },
  enlace: { color: COLORS.blue, textDecorationLine: 'underline' },
});
