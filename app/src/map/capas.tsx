// The layers both map variants lay over the map: the loading notice and the status legend.
import { useState } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { mismosPuntos, type PuntoMapa } from './datos';
import { FONDO_MAPA } from './recursos';

export const TEXTO_CARGANDO = 'Cargando mapa…';

/** The same route array for as long as its points stay the same, whatever array holds them. */
export function useRutaEstable(ruta: readonly PuntoMapa[]): readonly PuntoMapa[] {
  // Holds the first array it was given. A later render that brings a new array with equal points
  // still gets the held one, so effects and memos that depend on the route do not run again.
  const [estable, setEstable] = useState(ruta);
  if (estable !== ruta && !mismosPuntos(estable, ruta)) {
    // Setting state while rendering makes React run the component again at once. That ends after
    // one extra pass: even if the caller builds a fresh array each time, its points now equal the
    // stored ones.
    setEstable(ruta);
    return ruta;
  }
  return estable;
}

export function estiloContenedor(full: boolean | undefined): ViewStyle {
  // An undefined `full` counts as false and gives the fixed height of 340.
  return full ? estilos.lleno : estilos.fijo;
}

/**
 * Without `fondo` the layer has no background, so what lies under it shows through. Touches pass
 * to the map in either case.
 */
export function Cargando({ fondo, color }: { fondo?: string; color: string }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, estilos.cargando, fondo ? { backgroundColor: fondo } : null]}
      pointerEvents="none"
    >
      <Text style={[estilos.textoCargando, { color }]}>{TEXTO_CARGANDO}</Text>
    </View>
  );
}

export function Leyenda({ texto }: { texto: string }) {
  return (
    <View style={estilos.leyenda} pointerEvents="none">
      <Text style={estilos.textoLeyenda} numberOfLines={1}>
        {texto}
      </Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  lleno: {
    flex: 1,
    width: '100%',
    height: '100%',
    backgroundColor: FONDO_MAPA,
    overflow: 'hidden',
  },
  fijo: { width: '100%', height: 340, backgroundColor: FONDO_MAPA, overflow: 'hidden' },
  cargando: { alignItems: 'center', justifyContent: 'center' },
  textoCargando: { fontSize: 13 },
  leyenda: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    paddingVertical: 7,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(4,11,20,0.9)',
    borderWidth: 1,
    borderColor: '#1E2B3A',
    borderRadius: 10,
  },
  textoLeyenda: { color: '#FFFFFF', fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
