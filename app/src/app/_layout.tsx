import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { IconoSplash } from '@/components/IconoSplash';
import { AperturaDeAvisos } from '@/components/AperturaDeAvisos';
import { ocultarIconosALectores } from '@/components/iconos';
import { useColorTema } from '@/hooks/useColorTema';
import { NOMBRES_PANTALLAS, pantallaAncha } from '@/navigation';
import { NATIVO } from '@/plataforma';
import { GuardiaSesion, SesionProvider } from '@/state/sesion';
import { COLORS } from '@/theme';

// A screen that fails to open (in the browser, a chunk that did not arrive) shows why, not a blank page.
export { ErrorDePantalla as ErrorBoundary } from '@/components/ErrorDePantalla';

/** How long the splash stays fully shown, then how long it takes to fade out. */
export const SPLASH_MS = 3000;
export const FUNDIDO_MS = 350;
const PULSO_MS = 900;
/** The widest the screens grow: on a wide window they stand centred at this width, on the dark background. */
export const ANCHO_LECTURA = 640;
const BLANCO = '#FFFFFF';

ocultarIconosALectores();

export default function Layout() {
  const [splashVisible, setSplashVisible] = useState(true);
  const [opacidadSplash] = useState(() => new Animated.Value(1));
  useColorTema(splashVisible ? BLANCO : COLORS.bg);
  const ancha = pantallaAncha(usePathname());

  useEffect(() => {
    let fundido: Animated.CompositeAnimation | undefined;
    let fin: ReturnType<typeof setTimeout> | undefined;
    const espera = setTimeout(() => {
      fundido = Animated.timing(opacidadSplash, {
        toValue: 0,
        duration: FUNDIDO_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: NATIVO,
      });
      fundido.start();
      // The hand-over runs on the fade's own clock, not on the animation's end event, so the stack
      // takes touches exactly when the fade is due to end whichever driver runs it.
      fin = setTimeout(() => setSplashVisible(false), FUNDIDO_MS);
    }, SPLASH_MS);
    return () => {
      clearTimeout(espera);
      clearTimeout(fin);
      fundido?.stop();
    };
  }, [opacidadSplash]);

  return (
    <SesionProvider>
      <GuardiaSesion />
      <AperturaDeAvisos />
      <View style={styles.raiz}>
        {/* The login screen is live from the first moment, but unseen and untouchable under the splash. */}
        <View
          testID="capa-pila"
          style={[styles.capa, ancha && styles.ancha, { opacity: splashVisible ? 0 : 1 }]}
          pointerEvents={splashVisible ? 'none' : 'auto'}
        >
          <Stack
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: COLORS.bg } }}
          >
            {NOMBRES_PANTALLAS.map((nombre) => (
              <Stack.Screen key={nombre} name={nombre} />
            ))}
          </Stack>
        </View>
        {splashVisible && <Splash opacidad={opacidadSplash} />}
        <StatusBar style={splashVisible ? 'dark' : 'light'} />
      </View>
    </SesionProvider>
  );
}

function Splash({ opacidad }: { opacidad: Animated.Value }) {
  const [escala] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const paso = (toValue: number) =>
      Animated.timing(escala, {
        toValue,
        duration: PULSO_MS,
        easing: Easing.inOut(Easing.sin),
        useNativeDriver: NATIVO,
      });
    const pulso = Animated.loop(Animated.sequence([paso(1.05), paso(1)]));
    pulso.start();
    return () => pulso.stop();
  }, [escala]);

  return (
    <Animated.View
      testID="splash"
      style={[styles.splash, { opacity: opacidad }]}
      // Claims every touch so nothing reaches the stack until the splash is gone.
      onStartShouldSetResponder={() => true}
    >
      <Animated.View style={[styles.sombraIcono, { transform: [{ scale: escala }] }]}>
        <IconoSplash tamano={112} />
      </Animated.View>
      <Text style={styles.nombre}>Busora</Text>
      <Text style={styles.lema}>Seguimiento en tiempo real</Text>
      <ActivityIndicator size="small" color={COLORS.blue} style={styles.spinner} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  raiz: { flex: 1, backgroundColor: COLORS.bg },
  capa: { flex: 1, width: '100%', maxWidth: ANCHO_LECTURA, alignSelf: 'center' },
  // The office's console is made for wide screens.
  ancha: { maxWidth: '100%' },
  splash: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: BLANCO,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sombraIcono: {
    borderRadius: 27,
    boxShadow: '0 6px 18px rgba(4, 11, 20, 0.25)',
  },
  nombre: { marginTop: 24, fontSize: 30, fontWeight: '800', color: COLORS.bg, letterSpacing: 0.5 },
  lema: { marginTop: 6, fontSize: 15, color: COLORS.textDim },
  spinner: { marginTop: 28 },
});
