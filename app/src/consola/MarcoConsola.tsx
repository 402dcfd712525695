/*
 * Lays out a console page as a fixed side column beside a header bar and a scrolling body. The
 * current path decides which link is marked, and the session state decides whether a user name is
 * shown. Moving between pages and signing out both replace the current route instead of adding to
 * the history.
 */
import { Link, usePathname, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { TituloPagina } from '@/components/TituloPagina';
import { PANTALLAS_CONSOLA as PANTALLAS, type NombrePaginaConsola } from '@/navigation';
import { terminarSesion } from '@/services/api';
import { useSesion } from '@/state/sesion';
import { COLORS } from '@/theme';

import { Boton } from './componentes';

/** The console's pages in its side navigation, in order. */
export const PAGINAS_CONSOLA: readonly { pantalla: NombrePaginaConsola; texto: string }[] = [
  { pantalla: 'consola/index', texto: 'Flota en vivo' },
  { pantalla: 'consola/red', texto: 'Red' },
  { pantalla: 'consola/avisos', texto: 'Avisos' },
  { pantalla: 'consola/promociones', texto: 'Promociones' },
  { pantalla: 'consola/informes', texto: 'Informes' },
  { pantalla: 'consola/registro', texto: 'Registro de actividad' },
];

/**
 * The frame of every console page: the side navigation (links, so Tab and Enter move between
 * pages), the page's heading, who is signed in and the way out, and the page itself.
 */
export function MarcoConsola({
  pantalla,
  titulo,
  children,
}: {
  /**
   * Looks up the page's title in the navigation table, while `titulo` is the visible heading and
   * the label of the main region. The two can differ: the network page is listed as "Red" in the
   * side column but headed "Red de rutas y paradas".
   */
  pantalla: NombrePaginaConsola;
  titulo: string;
  children: ReactNode;
}) {
  const sesion = useSesion();
  const router = useRouter();
  const actual = usePathname();
  // Leaves at once without waiting for the session to end on the service, so a slow answer doesn't
  // hold the user on the page. Because the route is replaced, going back doesn't return to this
  // entry.
  const salir = () => {
    void terminarSesion();
    router.replace('/');
  };
  return (
    <View style={estilos.marco}>
      <TituloPagina titulo={PANTALLAS[pantalla].titulo} />
      <View style={estilos.lateral} role="navigation" aria-label="Secciones de la consola">
        <Text style={estilos.marca}>Busora · Oficina</Text>
        {PAGINAS_CONSOLA.map((p) => {
          const ruta = PANTALLAS[p.pantalla].ruta;
          // An exact comparison: a path that merely starts with a page's route marks no link. When
          // it is false, `aria-current` is left undefined so the attribute is absent.
          const aqui = ruta === actual;
          return (
            <Link
              key={p.pantalla}
              href={ruta}
              replace
              aria-current={aqui ? 'page' : undefined}
              style={[estilos.enlace, aqui && estilos.enlaceActual]}
            >
              {p.texto}
            </Link>
          );
        })}
      </View>
      <View style={estilos.cuerpo}>
        <View style={estilos.barra} role="banner">
          <Text style={estilos.titulo} role="heading" aria-level={1}>
            {titulo}
          </Text>
          <View style={estilos.quien}>
            {sesion ? <Text style={estilos.usuario}>{sesion.usuario}</Text> : null}
            <Boton texto="Cerrar sesión" tipo="secundario" onPress={salir} />
          </View>
        </View>
        <ScrollView
          style={estilos.desplazable}
          contentContainerStyle={estilos.contenido}
          role="main"
          aria-label={titulo}
          // Reached with Tab, so the page scrolls from the keyboard even where it holds no control.
          tabIndex={0}
        >
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * `marco` is a row in which `lateral` keeps its 230 and `cuerpo` takes the rest. Inside it,
 * `desplazable` fills what the bar leaves, so the content scrolls while the bar and the side
 * column stay in place.
 */
const estilos = StyleSheet.create({
  marco: { flex: 1, flexDirection: 'row', backgroundColor: COLORS.bg },
  lateral: {
    width: 230,
    paddingVertical: 24,
    paddingHorizontal: 12,
    gap: 4,
    borderRightWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  marca: { color: COLORS.text, fontSize: 16, fontWeight: '800', marginBottom: 16, marginLeft: 12 },
  enlace: {
    color: COLORS.textDim,
    fontSize: 15,
    fontWeight: '700',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  enlaceActual: { color: COLORS.text, backgroundColor: COLORS.surfaceAlt },
  cuerpo: { flex: 1 },
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 32,
    paddingVertical: 16,
    borderBottomWidth: 1,
    borderColor: COLORS.border,
  },
  titulo: { color: COLORS.text, fontSize: 24, fontWeight: '800' },
  quien: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  usuario: { color: COLORS.textDim, fontSize: 14 },
  desplazable: { flex: 1 },
  contenido: { padding: 32, gap: 24, maxWidth: 1400 },
});
