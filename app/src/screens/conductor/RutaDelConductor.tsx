import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useSondeo } from '@/hooks/useSondeo';
import { obtenerRutas, type Ruta } from '@/services/api';
import { COLORS } from '@/theme';

/** How often the console reads which route its driver serves (the office may move them). */
export const PERIODO_RUTA_MS = 30_000;

/** "Ruta 3 · Centro – Estadio", or the sentence for a driver on no route. */
export function textoRuta(ruta: Pick<Ruta, 'numero' | 'nombre'> | null): string {
  return ruta ? `Ruta ${ruta.numero} · ${ruta.nombre}` : 'Sin ruta asignada';
}

/** The route this driver serves, as the routes list names them; nothing shown until known. */
export function RutaDelConductor({ user }: { user: string }) {
  const [ruta, setRuta] = useState<Ruta | null | undefined>(undefined);
  useSondeo(
    obtenerRutas,
    (rutas) => {
      // An empty list is a failed read as much as a town with no routes: keep what was shown.
      if (rutas.length === 0) return;
      const clave = user.toLowerCase();
      setRuta(rutas.find((r) => r.conductor_id.toLowerCase() === clave) ?? null);
    },
    { cadaMs: PERIODO_RUTA_MS, clave: user },
  );
  if (ruta === undefined) return null;
  return (
    <Text style={estilos.ruta} testID="driver-ruta">
      {textoRuta(ruta)}
    </Text>
  );
}

const estilos = StyleSheet.create({
  ruta: { color: COLORS.textDim, fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
