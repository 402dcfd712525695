import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as ImagePicker from 'expo-image-picker';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Estrellas } from '@/components/Estrellas';
import { IconoApp } from '@/components/IconoApp';
import { MarcaMenu, MenuLateral, type EntradaMenu } from '@/components/MenuLateral';
import { TarjetaModal } from '@/components/TarjetaModal';
import { leerParam } from '@/navigation';
import {
  actualizarFotoPerfil,
  cerrarSesion as olvidarSesion,
  contarSeguidores,
  obtenerPromedio,
  obtenerRutas,
  obtenerUltimaUbicacion,
  urlFoto,
  type PromedioValoraciones,
  type Ruta,
} from '@/services/api';
import { estadoInfo } from '@/services/estados';
import { COLORS } from '@/theme';

/** Period of the three sweeps over the listed routes. */
export const MS_BARRIDO = 5000;
/** The menu's entries move on once its 180 ms slide is over. */
export const MS_TRAS_MENU = 220;
/** The photo dialog opens when the menu has gone. */
export const MS_ABRIR_DIALOGO_FOTO = 400;

const TEXTO_CHIP_OSCURO = '#0E1A2A';

export interface EstadoVivo {
  enLinea: boolean;
  estado: string;
}

// -------------------------------------------------------------------------------------------------
// Pure helpers
// -------------------------------------------------------------------------------------------------

/** Chip letters by the status colour's brightness: white on dark colours, dark on light ones. */
export function colorTextoChip(color: string): string {
  const hex = /^#?([0-9a-f]{6})/i.exec(color.trim())?.[1];
  if (!hex) return TEXTO_CHIP_OSCURO;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const brillo = (299 * r + 587 * g + 114 * b) / 1000;
  return brillo < 120 ? COLORS.text : TEXTO_CHIP_OSCURO;
}

/** The id a route's driver is looked up by; the service needs a non-empty one. */
export function idConsulta(conductorId: string): string {
  return conductorId === '' ? '-' : conductorId;
}

/** The average a row's stars show: the live one, else the route's own, else 0. */
export function promedioFila(ruta: Ruta, promedio: PromedioValoraciones | undefined): number {
  return promedio?.promedio ?? ruta.promedio ?? 0;
}

/** The routes to list: those whose driver is online, in the list's order. */
export function rutasEnLinea(rutas: readonly Ruta[], estados: Record<string, EstadoVivo>): Ruta[] {
  return rutas.filter((r) => estados[r.conductor_id]?.enLinea === true);
}

/** Parameters for the live route screen of a row. */
export function paramsMapa(ruta: Ruta, user: string): Record<string, string> {
  return {
    id: String(ruta.id),
    numero: ruta.numero,
    nombre: ruta.nombre,
    color: ruta.color,
    conductor_id: ruta.conductor_id,
    conductor_nombre: ruta.conductor_nombre,
    user,
  };
}

/** Reads a local file into a data URL; any failure gives none. */
export async function uriABase64(uri: string): Promise<string | null> {
  try {
    const respuesta = await fetch(uri);
    const blob = await respuesta.blob();
    return await new Promise<string | null>((resolve) => {
      const lector = new FileReader();
      lector.onloadend = () => resolve(typeof lector.result === 'string' ? lector.result : null);
      lector.onerror = () => resolve(null);
      lector.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

// -------------------------------------------------------------------------------------------------
// Sweeps
// -------------------------------------------------------------------------------------------------

/** One status sweep: every driver at once, with a second look-up under the signed-in name. */
export async function barrerEstados(
  rutas: readonly Ruta[],
  user: string,
): Promise<Record<string, EstadoVivo>> {
  const entradas = await Promise.all(
    rutas.map(async (ruta): Promise<EstadoVivo> => {
      const ubicacion =
        (await obtenerUltimaUbicacion(idConsulta(ruta.conductor_id))) ??
        (await obtenerUltimaUbicacion(user));
      if (!ubicacion) return { enLinea: false, estado: 'en_ruta' };
      return { enLinea: ubicacion.enLinea, estado: ubicacion.estado || 'en_ruta' };
    }),
  );
  // Two routes with the same driver: the later one in the list wins.
  return Object.fromEntries(rutas.map((r, i) => [r.conductor_id, entradas[i]]));
}

/** Asks `consulta` for every route's driver at once and keys the answers by driver id. */
export async function barrerPorConductor<T>(
  rutas: readonly Ruta[],
  consulta: (conductorId: string) => Promise<T>,
): Promise<Record<string, T>> {
  const respuestas = await Promise.all(rutas.map((r) => consulta(idConsulta(r.conductor_id))));
  return Object.fromEntries(rutas.map((r, i) => [r.conductor_id, respuestas[i]]));
}

/**
 * Runs `barrido` at once and every `MS_BARRIDO`, each run on its own schedule, until the returned
 * stop; `aplicar` only sees the runs that finish while the loop still runs.
 */
function iniciarBucle<T>(barrido: () => Promise<T>, aplicar: (resultado: T) => void): () => void {
  let activo = true;
  const paso = () => {
    barrido().then(
      (resultado) => {
        if (activo) aplicar(resultado);
      },
      () => {},
    );
  };
  paso();
  const intervalo = setInterval(paso, MS_BARRIDO);
  return () => {
    activo = false;
    clearInterval(intervalo);
  };
}

// -------------------------------------------------------------------------------------------------
// Screen
// -------------------------------------------------------------------------------------------------

export default function UserScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ user?: string; foto?: string }>();
  const user = leerParam(params.user, 'usuario1');
  const insets = useContext(SafeAreaInsetsContext);

  const [rutas, setRutas] = useState<Ruta[]>([]);
  const [cargando, setCargando] = useState(true);
  const [refrescando, setRefrescando] = useState(false);
  const [estados, setEstados] = useState<Record<string, EstadoVivo>>({});
  const [estadosListos, setEstadosListos] = useState(false);
  const [promedios, setPromedios] = useState<Record<string, PromedioValoraciones>>({});
  const [seguidores, setSeguidores] = useState<Record<string, number>>({});

  const [fotoMostrada, setFotoMostrada] = useState(() => urlFoto(leerParam(params.foto, '')));
  const [fotoFallo, setFotoFallo] = useState(false);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const [dialogoFoto, setDialogoFoto] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [fotoCapturada, setFotoCapturada] = useState<string | null>(null);
  const [guardando, setGuardando] = useState(false);
  const [errorFoto, setErrorFoto] = useState<string | null>(null);

  // The averages and followers sweeps take the list current when each sweep starts.
  const rutasActuales = useRef<Ruta[]>([]);
  const guardandoRef = useRef(false);
  const temporizadores = useRef(new Set<ReturnType<typeof setTimeout>>());

  const despues = useCallback((ms: number, accion: () => void) => {
    const t = setTimeout(() => {
      temporizadores.current.delete(t);
      accion();
    }, ms);
    temporizadores.current.add(t);
  }, []);

  useEffect(() => {
    const pendientes = temporizadores.current;
    return () => {
      for (const t of pendientes) clearTimeout(t);
      pendientes.clear();
    };
  }, []);

  // Loads carry no guard: of two overlapping loads, the answer that arrives last is shown.
  const guardarRutas = useCallback((lista: Ruta[]) => {
    rutasActuales.current = lista;
    setRutas(lista);
    setCargando(false);
    setRefrescando(false);
  }, []);

  const cargarRutas = (silencioso: boolean) => {
    if (!silencioso) setCargando(true);
    obtenerRutas().then(guardarRutas);
  };

  // The first load shows the body's spinner, which is up from the start.
  useEffect(() => {
    obtenerRutas().then(guardarRutas);
  }, [guardarRutas]);

  // Status: restarted with every list stored.
  useEffect(() => {
    if (rutas.length === 0) return;
    return iniciarBucle(
      () => barrerEstados(rutas, user),
      (tabla) => {
        setEstados(tabla);
        setEstadosListos(true);
      },
    );
  }, [rutas, user]);

  // Averages and followers: restarted only when the number of routes changes.
  const cuantas = rutas.length;
  useEffect(() => {
    if (cuantas === 0) return;
    const pararPromedios = iniciarBucle(
      () => barrerPorConductor(rutasActuales.current, obtenerPromedio),
      setPromedios,
    );
    const pararSeguidores = iniciarBucle(
      () => barrerPorConductor(rutasActuales.current, contarSeguidores),
      setSeguidores,
    );
    return () => {
      pararPromedios();
      pararSeguidores();
    };
  }, [cuantas]);

  const refrescar = () => {
    setRefrescando(true);
    cargarRutas(true);
  };

  // --- Menu ---
  const cerrarMenu = () => setMenuAbierto(false);
  const cerrarMenuY = (accion: () => void) => {
    setMenuAbierto(false);
    despues(MS_TRAS_MENU, accion);
  };
  const cerrarSesion = () => {
    olvidarSesion();
    router.replace('/');
  };

  // --- Photo ---
  const cerrarDialogo = () => {
    setDialogoFoto(false);
    setPreview(null);
    setFotoCapturada(null);
    setErrorFoto(null);
  };

  const usarResultadoFoto = async (resultado: ImagePicker.ImagePickerResult) => {
    const imagen = resultado.canceled ? undefined : resultado.assets?.[0];
    if (!imagen) return;
    setPreview(imagen.uri);
    let capturada: string | null = null;
    if (imagen.base64) capturada = `data:image/jpeg;base64,${imagen.base64}`;
    else if (imagen.uri) capturada = await uriABase64(imagen.uri);
    setFotoCapturada(capturada);
    setErrorFoto(capturada ? null : 'No se pudo procesar la foto. Intenta de nuevo.');
  };

  const tomarFotoPerfil = async () => {
    setErrorFoto(null);
    const permiso = await ImagePicker.requestCameraPermissionsAsync();
    if (permiso.status !== 'granted') {
      setErrorFoto('Necesitamos permiso de cámara para tu foto.');
      return;
    }
    const resultado = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.front,
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.6,
      base64: true,
    });
    await usarResultadoFoto(resultado);
  };

  const guardarFotoPerfil = async () => {
    if (!fotoCapturada || guardandoRef.current) return;
    guardandoRef.current = true;
    setGuardando(true);
    setErrorFoto(null);
    const resultado = await actualizarFotoPerfil(fotoCapturada);
    guardandoRef.current = false;
    setGuardando(false);
    if (resultado.ok) {
      setFotoMostrada(urlFoto(resultado.foto));
      setFotoFallo(false);
      cerrarDialogo();
    } else {
      setErrorFoto(resultado.message || 'No se pudo guardar la foto.');
    }
  };

  const entradasMenu: EntradaMenu[] = [
    { tipo: 'divisor', clave: 'd1' },
    { tipo: 'entrada', clave: 'rutas', icono: 'routes', texto: 'Rutas', onPress: cerrarMenu },
    {
      tipo: 'entrada',
      clave: 'actualizar',
      icono: 'refresh',
      texto: 'Actualizar rutas',
      onPress: () => {
        cerrarMenu();
        cargarRutas(false);
      },
    },
    { tipo: 'divisor', clave: 'd2' },
    { tipo: 'seccion', clave: 'info', texto: 'INFORMACIÓN' },
    {
      tipo: 'entrada',
      clave: 'nosotros',
      icono: 'information-outline',
      texto: 'Nosotros',
      onPress: () => cerrarMenuY(() => router.push('/nosotros')),
    },
    {
      tipo: 'entrada',
      clave: 'colaboradores',
      icono: 'handshake-outline',
      texto: 'Colaboradores',
      onPress: () => cerrarMenuY(() => router.push('/colaboradores')),
    },
    { tipo: 'divisor', clave: 'd3' },
    {
      tipo: 'entrada',
      clave: 'salir',
      icono: 'logout',
      texto: 'Cerrar sesión',
      color: COLORS.danger,
      onPress: cerrarSesion,
    },
  ];

  const visibles = rutasEnLinea(rutas, estados);
  const conSpinner = cargando || (rutas.length > 0 && !estadosListos);
  const fotoVisible = fotoMostrada && !fotoFallo ? fotoMostrada : null;

  return (
    <View style={[styles.pantalla, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.barra}>
        <Pressable
          onPress={() => setMenuAbierto(true)}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Menú"
          testID="boton-menu"
        >
          <MaterialCommunityIcons name="menu" size={28} color={COLORS.text} />
        </Pressable>
        <View style={styles.marcaBarra} pointerEvents="none">
          <IconoApp tamano={28} />
          <Text style={styles.nombreBarra}>Busora</Text>
        </View>
      </View>

      <ScrollView
        contentContainerStyle={[styles.cuerpo, { paddingBottom: (insets?.bottom ?? 0) + 24 }]}
        refreshControl={
          <RefreshControl
            refreshing={refrescando}
            onRefresh={refrescar}
            tintColor={COLORS.blue}
            colors={[COLORS.blue]}
          />
        }
        testID="cuerpo-inicio"
      >
        <Text style={styles.saludo}>Hola, {user}</Text>
        <Text style={styles.subtitulo}>Buses en servicio ahora mismo</Text>

        {conSpinner ? (
          <ActivityIndicator
            size="large"
            color={COLORS.blue}
            style={styles.spinner}
            testID="spinner-rutas"
          />
        ) : visibles.length === 0 ? (
          <View style={styles.vacio}>
            <MaterialCommunityIcons name="clock-outline" size={40} color={COLORS.textFaint} />
            <Text style={styles.vacioTitulo}>No hay buses en servicio ahora mismo.</Text>
            <Text style={styles.vacioTexto}>Vuelve a intentar en unos minutos.</Text>
          </View>
        ) : (
          visibles.map((ruta, i) => (
            <FilaRuta
              key={`${ruta.id}-${i}`}
              ruta={ruta}
              estado={estados[ruta.conductor_id]}
              promedio={promedioFila(ruta, promedios[ruta.conductor_id])}
              seguidores={seguidores[ruta.conductor_id] ?? 0}
              onPress={() => router.push({ pathname: '/mapa', params: paramsMapa(ruta, user) })}
            />
          ))
        )}
      </ScrollView>

      <MenuLateral
        abierto={menuAbierto}
        onCerrar={cerrarMenu}
        entradas={entradasMenu}
        cabecera={
          <>
            <MarcaMenu />
            <Pressable
              style={styles.tarjetaUsuario}
              onPress={() => {
                cerrarMenu();
                despues(MS_ABRIR_DIALOGO_FOTO, () => setDialogoFoto(true));
              }}
              accessibilityRole="button"
              testID="menu-usuario"
            >
              <View>
                <Avatar uri={fotoVisible} tamano={48} onError={() => setFotoFallo(true)} />
                <View style={styles.insigniaCamara}>
                  <MaterialCommunityIcons name="camera" size={11} color={COLORS.onPrimary} />
                </View>
              </View>
              <View style={styles.datosUsuario}>
                <Text style={styles.nombreUsuario} numberOfLines={1}>
                  {user}
                </Text>
                <Text style={styles.notaUsuario}>Toca para cambiar tu foto</Text>
              </View>
              <MaterialCommunityIcons name="chevron-right" size={22} color={COLORS.textFaint} />
            </Pressable>
          </>
        }
      />

      <TarjetaModal visible={dialogoFoto} onCerrar={cerrarDialogo} testID="dialogo-foto">
        <Text style={styles.tituloDialogo}>Foto de perfil</Text>
        <Avatar
          uri={preview ?? fotoVisible}
          tamano={132}
          onError={() => setFotoFallo(true)}
          style={styles.avatarDialogo}
        />
        {errorFoto ? <Text style={styles.errorFoto}>{errorFoto}</Text> : null}
        <Pressable
          style={styles.botonSecundario}
          onPress={tomarFotoPerfil}
          accessibilityRole="button"
        >
          <MaterialCommunityIcons name="camera" size={20} color={COLORS.text} />
          <Text style={styles.textoSecundario}>Tomar foto</Text>
        </Pressable>
        <Pressable
          style={[styles.botonPrincipal, (!fotoCapturada || guardando) && styles.deshabilitado]}
          onPress={guardarFotoPerfil}
          disabled={!fotoCapturada || guardando}
          accessibilityRole="button"
          accessibilityState={{ disabled: !fotoCapturada || guardando }}
          testID="boton-guardar-foto"
        >
          {guardando ? (
            <ActivityIndicator size="small" color={COLORS.onPrimary} />
          ) : (
            <Text style={styles.textoPrincipal}>Guardar foto</Text>
          )}
        </Pressable>
        <Pressable onPress={cerrarDialogo} accessibilityRole="button" style={styles.cancelar}>
          <Text style={styles.textoCancelar}>Cancelar</Text>
        </Pressable>
      </TarjetaModal>
    </View>
  );
}

function Avatar({
  uri,
  tamano,
  onError,
  style,
}: {
  uri: string | null;
  tamano: number;
  onError: () => void;
  style?: object;
}) {
  const forma = { width: tamano, height: tamano, borderRadius: tamano / 2 };
  if (!uri) {
    return (
      <View style={[styles.avatarVacio, forma, style]} testID="avatar-vacio">
        <MaterialCommunityIcons name="account-circle" size={tamano} color={COLORS.textFaint} />
      </View>
    );
  }
  return <Image source={{ uri }} style={[forma, style]} onError={onError} testID="avatar-foto" />;
}

function FilaRuta({
  ruta,
  estado,
  promedio,
  seguidores,
  onPress,
}: {
  ruta: Ruta;
  estado: EstadoVivo | undefined;
  promedio: number;
  seguidores: number;
  onPress: () => void;
}) {
  const info = estadoInfo(estado?.estado);
  const letra = colorTextoChip(info.color);
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.fila, pressed && styles.filaPulsada]}
      accessibilityRole="button"
      testID={`ruta-${ruta.id}`}
    >
      <View style={[styles.franja, { backgroundColor: ruta.color }]} />
      <View style={styles.filaArriba}>
        <View style={[styles.tile, { backgroundColor: ruta.color }]}>
          <Text style={styles.tileNumero} numberOfLines={1}>
            {ruta.numero}
          </Text>
        </View>
        <View style={styles.filaDatos}>
          <Text style={styles.filaNombre} numberOfLines={1}>
            {ruta.nombre}
          </Text>
          <View style={styles.filaConductor}>
            <MaterialCommunityIcons name="account-circle" size={15} color={COLORS.textDim} />
            <Text style={styles.textoConductor} numberOfLines={1}>
              {ruta.conductor_nombre || ruta.conductor_id}
            </Text>
          </View>
          <Estrellas promedio={promedio} tamano={15} />
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={COLORS.textFaint} />
      </View>
      <View style={[styles.chip, { backgroundColor: info.color }]} testID="chip-estado">
        <MaterialCommunityIcons name={info.icon} size={14} color={letra} />
        <Text style={[styles.textoChip, { color: letra }]}>{info.label}</Text>
      </View>
      <View
        style={[styles.insigniaSeguidores, { backgroundColor: `${ruta.color}33` }]}
        testID="insignia-seguidores"
      >
        <MaterialCommunityIcons name="eye-outline" size={13} color={COLORS.text} />
        <Text style={styles.textoSeguidores}>{seguidores}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  marcaBarra: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  nombreBarra: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  cuerpo: { padding: 18 },
  saludo: { color: COLORS.text, fontSize: 24, fontWeight: '800' },
  subtitulo: { color: COLORS.textDim, fontSize: 14, marginTop: 4, marginBottom: 18 },
  spinner: { marginTop: 48 },
  vacio: {
    marginTop: 12,
    padding: 28,
    borderRadius: 18,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    gap: 8,
  },
  vacioTitulo: { color: COLORS.text, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  vacioTexto: { color: COLORS.textDim, fontSize: 13, textAlign: 'center' },
  fila: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    marginBottom: 14,
    paddingHorizontal: 14,
    paddingTop: 16,
    paddingBottom: 12,
    overflow: 'hidden',
  },
  filaPulsada: { opacity: 0.85 },
  franja: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  filaArriba: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  tileNumero: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  filaDatos: { flex: 1, gap: 3 },
  filaNombre: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  filaConductor: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  textoConductor: { color: COLORS.textDim, fontSize: 13, flexShrink: 1 },
  chip: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 999,
    marginTop: 12,
  },
  textoChip: { fontSize: 12, fontWeight: '700' },
  insigniaSeguidores: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
  },
  textoSeguidores: { color: COLORS.text, fontSize: 12, fontWeight: '700' },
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
  avatarVacio: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  tituloDialogo: { color: COLORS.text, fontSize: 18, fontWeight: '800', marginBottom: 16 },
  avatarDialogo: { marginBottom: 14 },
  errorFoto: { color: COLORS.danger, fontSize: 13, textAlign: 'center', marginBottom: 10 },
  botonSecundario: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    alignSelf: 'stretch',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surfaceAlt,
    marginBottom: 10,
  },
  textoSecundario: { color: COLORS.text, fontSize: 15, fontWeight: '600' },
  botonPrincipal: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
    borderRadius: 12,
    backgroundColor: COLORS.text,
  },
  textoPrincipal: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '800' },
  deshabilitado: { opacity: 0.5 },
  cancelar: { paddingVertical: 12, marginTop: 4 },
  textoCancelar: { color: COLORS.textDim, fontSize: 14, fontWeight: '600' },
});
