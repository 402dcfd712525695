/*
 * Fills the shared side menu with the driver's content: a header with the brand and the user card,
 * then entries and dividers given as plain data. Whether it is open and what the actions do belong
 * to the parent and come in as props; the one thing remembered here is whether the photo failed to
 * load. Tapping "Mi servicio" just closes the menu, because the console is already the screen
 * underneath.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { MarcaMenu, MenuLateral } from '@/components/MenuLateral';
import { COLORS } from '@/theme';

/**
 * The path is a literal because the bundler resolves required assets at build time; a path put
 * together at run time would not be found.
 */
const ICONO_APP = require('../../../assets/icon.png');

interface Props {
  abierto: boolean;
  /**
   * Handed on unchanged to MenuLateral; this component does not act on it.
   */
  animarCierre: boolean;
  /**
   * Serves twice: as MenuLateral's own close request and as the tap handler of "Mi servicio".
   */
  onCerrar: () => void;
  user: string;
  /** The photo's full address, or none. */
  foto: string | null;
  /**
   * Only colours the dot beside "Mi servicio"; no entry is hidden or disabled by it.
   */
  enServicio: boolean;
  onPromociones: () => void;
  /**
   * Runs straight from the tap. This component does not call onCerrar along with it, so putting
   * the menu away is left to the parent's handler.
   */
  onSalir: () => void;
}

/** The console's side menu: the driver's card, their service, promotions and sign-out. */
export function MenuConductor({
  abierto,
  animarCierre,
  onCerrar,
  user,
  foto,
  enServicio,
  onPromociones,
  onSalir,
}: Props) {
  // Turned on by the image's onError, so an address that does not load gives way to the steering
  // icon instead of an empty circle. A null foto shows the icon at once, without an attempt to
  // load anything.
  const [fotoFallo, setFotoFallo] = useState(false);
  return (
    <MenuLateral
      abierto={abierto}
      onCerrar={onCerrar}
      animarCierre={animarCierre}
      cabecera={
        <>
          <MarcaMenu icono={ICONO_APP} />
          <View style={estilos.menuUsuario}>
            {foto && !fotoFallo ? (
              <Image
                source={{ uri: foto }}
                style={estilos.avatar}
                onError={() => setFotoFallo(true)}
                testID="driver-foto"
              />
            ) : (
              <View style={[estilos.avatar, estilos.avatarVacio]} testID="driver-sin-foto">
                <MaterialCommunityIcons name="steering" size={30} color={COLORS.textDim} />
              </View>
            )}
            <View style={estilos.menuUsuarioTextos}>
              <Text style={estilos.menuUsuarioNombre} numberOfLines={1}>
                {user}
              </Text>
              <Text style={estilos.menuUsuarioRol}>Conductor · Modo servicio</Text>
            </View>
          </View>
        </>
      }
      entradas={[
        { tipo: 'divisor', clave: 'divisor-servicio' },
        {
          tipo: 'entrada',
          clave: 'mi-servicio',
          icono: 'bus',
          texto: 'Mi servicio',
          onPress: onCerrar,
          derecha: (
            <View
              testID="driver-punto-menu"
              style={[
                estilos.puntoMenu,
                { backgroundColor: enServicio ? COLORS.ok : COLORS.textFaint },
              ]}
            />
          ),
        },
        {
          tipo: 'entrada',
          clave: 'promociones',
          icono: 'bullhorn-outline',
          texto: 'Promociones',
          onPress: onPromociones,
        },
        { tipo: 'divisor', clave: 'divisor-salir' },
        {
          tipo: 'entrada',
          clave: 'cerrar-sesion',
          icono: 'logout',
          texto: 'Cerrar sesión',
          color: COLORS.danger,
          onPress: onSalir,
        },
      ]}
    />
  );
}

/**
 * The avatar's radius is half its side (26 of 52), which makes a circle of both the photo and the
 * placeholder. avatarVacio is laid over avatar and adds only background and centring, so the card
 * keeps its size when the photo fails and the icon takes its place.
 */
const estilos = StyleSheet.create({
  menuUsuario: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderRadius: 14,
    padding: 12,
    marginTop: 12,
  },
  avatar: { width: 52, height: 52, borderRadius: 26 },
  avatarVacio: { backgroundColor: COLORS.bg, alignItems: 'center', justifyContent: 'center' },
  menuUsuarioTextos: { flex: 1 },
  menuUsuarioNombre: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  menuUsuarioRol: { color: COLORS.textDim, fontSize: 12, marginTop: 2 },
  puntoMenu: { width: 8, height: 8, borderRadius: 4 },
});
