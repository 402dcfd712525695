import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useGlobalSearchParams, usePathname, type ErrorBoundaryProps } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { paramsDeTexto, textoDireccion } from '@/navigation';
import { NATIVO } from '@/plataforma';
import { COLORS } from '@/theme';

export const TEXTOS_ERROR = {
  titulo: 'No se pudo abrir esta pantalla',
  detalle: 'Revisa tu conexión e inténtalo de nuevo.',
  reintentar: 'Reintentar',
} as const;

/**
 * What the app shows instead of going blank when a screen fails to open: in the browser build,
 * mostly a screen's chunk that did not arrive (the connection dropped). A chunk that failed stays
 * failed in the page, so there "Reintentar" loads the page again at the address being opened (the
 * session lives on in the tab); on the phone it draws the screens again.
 */
export function ErrorDePantalla({ retry }: ErrorBoundaryProps) {
  // Where the rider was going, as the router held it when the screen failed: the browser's own
  // address may not show it yet.
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const [destino] = useState(() => textoDireccion({ pathname, params: paramsDeTexto(params) }));
  const reintentar = () => {
    if (NATIVO) void retry();
    else window.location.assign(destino);
  };
  return (
    <View style={estilos.pantalla} testID="error-pantalla" accessibilityRole="alert">
      <MaterialCommunityIcons name="wifi-off" size={44} color={COLORS.textDim} />
      <Text style={estilos.titulo}>{TEXTOS_ERROR.titulo}</Text>
      <Text style={estilos.detalle}>{TEXTOS_ERROR.detalle}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={reintentar}
        style={({ pressed }) => [estilos.boton, pressed && estilos.presionado]}
        testID="reintentar-pantalla"
      >
        <MaterialCommunityIcons name="refresh" size={18} color={COLORS.onPrimary} />
        <Text style={estilos.textoBoton}>{TEXTOS_ERROR.reintentar}</Text>
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: COLORS.bg,
  },
  titulo: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  detalle: { color: COLORS.textDim, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  boton: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.text,
    borderRadius: 12,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  textoBoton: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '700' },
  presionado: { opacity: 0.7 },
});
