/*
 * Renders the passenger's side menu by handing MenuLateral a list of entries and a header with the
 * brand and the user card. It keeps no state: whether it is open, the name, the photo and every
 * action arrive as props, and a press runs the callback given for it. What follows a press, such
 * as changing screen or reloading, is therefore decided by the parent.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MarcaMenu, MenuLateral, type EntradaMenu } from '@/components/MenuLateral';
import { COLORS } from '@/theme';

import { Avatar } from './Avatar';

interface Props {
  abierto: boolean;
  onCerrar: () => void;
  user: string;
  foto: string | null;
  /**
   * Handed to Avatar as its onError, so the parent, which owns `foto`, decides what to show after
   * a failed image.
   */
  onFotoFallo: () => void;
  /** The user card: change the photo. */
  onTarjetaUsuario: () => void;
  onActualizar: () => void;
  /** Every route of the network, with or without a bus. */
  onRed: () => void;
  /** The stops near the rider. */
  onCerca: () => void;
  onNosotros: () => void;
  onColaboradores: () => void;
  onSalir: () => void;
}

/** The passenger's side menu: their card, the routes, the information pages and sign-out. */
export function MenuInicio({
  abierto,
  onCerrar,
  user,
  foto,
  onFotoFallo,
  onTarjetaUsuario,
  onActualizar,
  onRed,
  onCerca,
  onNosotros,
  onColaboradores,
  onSalir,
}: Props) {
  // The list is rebuilt on each render so it carries the current callbacks. Each `clave` is
  // different, dividers included, and should stay so when entries are added. "Rutas" has onCerrar
  // as its whole action, while the other entries call their own callback and do not call onCerrar
  // here.
  const entradas: EntradaMenu[] = [
    { tipo: 'divisor', clave: 'd1' },
    { tipo: 'entrada', clave: 'rutas', icono: 'routes', texto: 'Rutas', onPress: onCerrar },
    {
      tipo: 'entrada',
      clave: 'actualizar',
      icono: 'refresh',
      texto: 'Actualizar rutas',
      onPress: onActualizar,
    },
    {
      tipo: 'entrada',
      clave: 'red',
      icono: 'map-marker-path',
      texto: 'Todas las rutas',
      onPress: onRed,
    },
    {
      tipo: 'entrada',
      clave: 'cerca',
      icono: 'bus-stop',
      texto: 'Paradas cerca',
      onPress: onCerca,
    },
    { tipo: 'divisor', clave: 'd2' },
    { tipo: 'seccion', clave: 'info', texto: 'INFORMACIÓN' },
    {
      tipo: 'entrada',
      clave: 'nosotros',
      icono: 'information-outline',
      texto: 'Nosotros',
      onPress: onNosotros,
    },
    {
      tipo: 'entrada',
      clave: 'colaboradores',
      icono: 'handshake-outline',
      texto: 'Colaboradores',
      onPress: onColaboradores,
    },
    { tipo: 'divisor', clave: 'd3' },
    {
      tipo: 'entrada',
      clave: 'salir',
      icono: 'logout',
      texto: 'Cerrar sesión',
      color: COLORS.danger,
      onPress: onSalir,
    },
  ];

  // The whole card is one button, so the camera badge has no press of its own. The name is held to
  // one line, which keeps a long one from making the card taller.
  return (
    <MenuLateral
      abierto={abierto}
      onCerrar={onCerrar}
      entradas={entradas}
      cabecera={
        <>
          <MarcaMenu />
          <Pressable
            style={estilos.tarjetaUsuario}
            onPress={onTarjetaUsuario}
            accessibilityRole="button"
            testID="menu-usuario"
          >
            <View>
              <Avatar uri={foto} tamano={48} onError={onFotoFallo} />
              <View style={estilos.insigniaCamara}>
                <MaterialCommunityIcons name="camera" size={11} color={COLORS.onPrimary} />
              </View>
            </View>
            <View style={estilos.datosUsuario}>
              <Text style={estilos.nombreUsuario} numberOfLines={1}>
                {user}
              </Text>
              <Text style={estilos.notaUsuario}>Toca para cambiar tu foto</Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textFaint} />
          </Pressable>
        </>
      }
    />
  );
}

/**
 * The badge is a circle because its radius, 9, is half of its 18 by 18 size; change them together.
 * The offsets of -2 push it slightly past the avatar's corner. `flex: 1` on the text column takes
 * the free width, which keeps the chevron at the right edge.
 */
const estilos = StyleSheet.create({
  tarjetaUsuario: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  insigniaCamara: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: COLORS.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  datosUsuario: { flex: 1 },
  nombreUsuario: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  notaUsuario: { color: COLORS.textDim, fontSize: 12, marginTop: 2 },
});
