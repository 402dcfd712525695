import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Location from 'expo-location';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconoApp } from '@/components/IconoApp';
import { MarcaMenu, MenuLateral } from '@/components/MenuLateral';
import { leerParam } from '@/navigation';
import {
  cerrarSesion,
  contarSeguidores,
  detenerServicio,
  enviarUbicacion,
  obtenerPromedio,
  urlFoto,
} from '@/services/api';
import { ESTADOS, estadoInfo, type NombreIcono } from '@/services/estados';
import {
  actualizarEstadoSegundoPlano,
  detenerServicioSegundoPlano,
  iniciarServicioSegundoPlano,
  servicioSegundoPlanoActivo,
} from '@/services/segundoPlano';
import { COLORS } from '@/theme';

// ---------------------------------------------------------------------------------------------
// Constants and pure helpers
// ---------------------------------------------------------------------------------------------

const ICONO_APP = require('../../../assets/icon.png');

export const CONDUCTOR_POR_DEFECTO = 'conductor1';
export const PERIODO_ENVIO_MS = 1000;
export const PERIODO_SEGUIDORES_MS = 1000;
export const PERIODO_PROMEDIO_MS = 5000;
const RETRASO_PROMOCIONES_MS = 220;
const PULSO_MS = 650;

export const MSG_PERMISO_DENEGADO =
  'Permiso de ubicación denegado. Actívalo para poder enviar tu posición.';
export const SUFIJO_SEGUNDO_PLANO = ' La ubicación seguirá enviándose con la app abierta.';
export const MSG_SEGUNDO_PLANO_LANZO =
  'No se pudo activar el segundo plano. La ubicación seguirá enviándose con la app abierta.';
export const MSG_SIN_CONEXION = 'Sin conexión con el servidor (¿Laragon encendido?)';
export const PREFIJO_ERROR_ENVIO = 'Error de envío: ';
export const MSG_GPS_NO_INICIA =
  'No se pudo iniciar el GPS. Revisa que la ubicación del teléfono esté activada e inténtalo de nuevo.';

/** The newest fix of the position watch; every field may be missing. */
export interface UltimaPosicion {
  lat: number | null;
  lng: number | null;
  velocidad: number | null;
  rumbo: number | null;
  precision: number | null;
}

const SIN_POSICION: UltimaPosicion = {
  lat: null,
  lng: null,
  velocidad: null,
  rumbo: null,
  precision: null,
};

function numeroONada(v: number | null | undefined): number | null {
  return typeof v === 'number' && !Number.isNaN(v) ? v : null;
}

/** The platform reports a missing speed or heading as a negative number. */
function noNegativo(v: number | null | undefined): number | null {
  const n = numeroONada(v);
  return n !== null && n >= 0 ? n : null;
}

export function posicionDeLectura(coords: Location.LocationObjectCoords): UltimaPosicion {
  return {
    lat: numeroONada(coords.latitude),
    lng: numeroONada(coords.longitude),
    velocidad: noNegativo(coords.speed),
    rumbo: noNegativo(coords.heading),
    precision: numeroONada(coords.accuracy),
  };
}

export function tienePosicion(
  p: UltimaPosicion,
): p is UltimaPosicion & { lat: number; lng: number } {
  return p.lat !== null && p.lng !== null;
}

export function textoVelocidad(velocidad: number | null): string {
  return velocidad === null ? '0' : `${Math.round(velocidad * 3.6)} km/h`;
}

export function textoPrecision(precision: number | null): string {
  return `±${precision === null ? '?' : Math.round(precision)} m`;
}

export function textoRumbo(rumbo: number | null): string {
  return rumbo === null ? '—' : `${Math.round(rumbo)}°`;
}

export function textoPosicion(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

export function textoSeguidores(seguidores: number): string {
  return `${seguidores === 1 ? 'usuario está siguiendo' : 'usuarios están siguiendo'} tu ruta`;
}

export function textoPromedio(promedio: number | null): string {
  return `${promedio === null ? '—' : promedio.toFixed(1)} ★`;
}

export function subtituloEnRuta(estado: string): string {
  return `Telemetría cada 1 segundo · estado: ${estadoInfo(estado).label.toLowerCase()}`;
}

function textoDeFallo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Animated's native driver does not exist in the browser build.
const NATIVO = Platform.OS !== 'web';

// ---------------------------------------------------------------------------------------------
// Screen
// ---------------------------------------------------------------------------------------------

export default function DriverScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ user?: string; foto?: string }>();
  const user = leerParam(params.user, CONDUCTOR_POR_DEFECTO);
  const foto = urlFoto(leerParam(params.foto, ''));

  const [enServicio, setEnServicio] = useState(false);
  const [fondoActivo, setFondoActivo] = useState(false);
  const [ultima, setUltima] = useState<UltimaPosicion>(SIN_POSICION);
  const [enviadas, setEnviadas] = useState(0);
  const [estado, setEstado] = useState('en_ruta');
  const [lineaError, setLineaError] = useState<string | null>(null);
  const [seguidores, setSeguidores] = useState(0);
  const [promedio, setPromedio] = useState<number | null>(null);
  const [totalValoraciones, setTotalValoraciones] = useState(0);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const [fotoFallo, setFotoFallo] = useState(false);
  const [animarCierre, setAnimarCierre] = useState(true);

  // What the timers and callbacks read: they outlive the render that created them.
  const enServicioRef = useRef(false);
  const ultimaRef = useRef<UltimaPosicion>(SIN_POSICION);
  const tickRef = useRef(0);
  const estadoRef = useRef('en_ruta');
  const envioFallandoRef = useRef(false);
  const vigilanciaRef = useRef<Location.LocationSubscription | null>(null);
  const cicloRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // Bumped by every start, stop and by closing: work begun for an older value is dropped.
  const servicioRef = useRef(0);
  // Set from the press until the console is "EN RUTA", so a second press cannot start twice.
  const iniciandoRef = useRef(false);
  const promocionesRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const ponerEnServicio = useCallback((valor: boolean) => {
    enServicioRef.current = valor;
    setEnServicio(valor);
  }, []);

  const quitarVigilanciaYCiclo = useCallback(() => {
    vigilanciaRef.current?.remove();
    vigilanciaRef.current = null;
    if (cicloRef.current !== null) clearInterval(cicloRef.current);
    cicloRef.current = null;
  }, []);

  // Opening: a background service left running (the console was closed in service) is resumed
  // as "EN RUTA" without a watch or a send loop of its own.
  useEffect(() => {
    const servicio = servicioRef.current;
    servicioSegundoPlanoActivo()
      .then((r) => {
        if (servicioRef.current !== servicio || iniciandoRef.current) return;
        if (r.activo && r.conductorId) {
          ponerEnServicio(true);
          setFondoActivo(true);
        }
      })
      .catch(() => {});
  }, [ponerEnServicio]);

  // Closing: the watch and the loop end with the screen; the background service goes on.
  useEffect(
    () => () => {
      servicioRef.current += 1;
      quitarVigilanciaYCiclo();
      if (promocionesRef.current !== null) clearTimeout(promocionesRef.current);
    },
    [quitarVigilanciaYCiclo],
  );

  const cicloEnvio = useCallback(
    (servicio: number) => {
      const fix = ultimaRef.current;
      if (!tienePosicion(fix)) return;
      tickRef.current += 1;
      let envio: Promise<boolean>;
      try {
        envio = enviarUbicacion(
          user,
          fix.lat,
          fix.lng,
          fix.velocidad ?? undefined,
          fix.rumbo ?? undefined,
          fix.precision ?? undefined,
          tickRef.current,
          estadoRef.current,
        );
      } catch (e) {
        envio = Promise.reject(e);
      }
      envio.then(
        (aceptada) => {
          if (servicioRef.current !== servicio) return;
          if (aceptada) {
            setEnviadas((n) => n + 1);
            if (envioFallandoRef.current) {
              envioFallandoRef.current = false;
              setLineaError(null);
            }
          } else {
            envioFallandoRef.current = true;
            setLineaError(MSG_SIN_CONEXION);
          }
        },
        (e: unknown) => {
          if (servicioRef.current !== servicio) return;
          envioFallandoRef.current = true;
          setLineaError(PREFIJO_ERROR_ENVIO + textoDeFallo(e));
        },
      );
    },
    [user],
  );

  const detener = useCallback(() => {
    servicioRef.current += 1;
    iniciandoRef.current = false;
    quitarVigilanciaYCiclo();
    ponerEnServicio(false);
    setFondoActivo(false);
    ultimaRef.current = SIN_POSICION;
    setUltima(SIN_POSICION);
    tickRef.current = 0;
    setEnviadas(0);
    detenerServicioSegundoPlano().catch(() => {});
    detenerServicio(user).catch(() => {});
  }, [user, ponerEnServicio, quitarVigilanciaYCiclo]);

  const iniciar = useCallback(async () => {
    if (iniciandoRef.current) return;
    iniciandoRef.current = true;
    const apertura = servicioRef.current;
    setLineaError(null);

    let concedido = false;
    try {
      concedido = (await Location.requestForegroundPermissionsAsync()).status === 'granted';
    } catch {
      concedido = false;
    }
    if (servicioRef.current !== apertura) return;
    if (!concedido) {
      iniciandoRef.current = false;
      setLineaError(MSG_PERMISO_DENEGADO);
      return;
    }

    const servicio = ++servicioRef.current;
    setFondoActivo(false);
    setLineaError(null);
    ponerEnServicio(true);
    tickRef.current = 0;
    setEnviadas(0);
    iniciandoRef.current = false;

    let vigilancia: Location.LocationSubscription;
    try {
      vigilancia = await Location.watchPositionAsync(
        {
          accuracy: Location.Accuracy.BestForNavigation,
          timeInterval: 1000,
          distanceInterval: 1,
          mayShowUserSettingsDialog: true,
        },
        (lectura) => {
          if (servicioRef.current !== servicio) return;
          const fix = posicionDeLectura(lectura.coords);
          ultimaRef.current = fix;
          setUltima(fix);
        },
      );
    } catch {
      if (servicioRef.current !== servicio) return;
      detener();
      setLineaError(MSG_GPS_NO_INICIA);
      return;
    }
    if (servicioRef.current !== servicio) {
      // Stopped (or closed) while the watch was starting.
      vigilancia.remove();
      return;
    }
    vigilanciaRef.current = vigilancia;
    cicloRef.current = setInterval(() => cicloEnvio(servicio), PERIODO_ENVIO_MS);

    try {
      const r = await iniciarServicioSegundoPlano(user, estadoRef.current);
      if (servicioRef.current !== servicio) {
        // Stopped meanwhile: the background start may have finished after that stop.
        if (!enServicioRef.current) detenerServicioSegundoPlano().catch(() => {});
        return;
      }
      setFondoActivo(r.ok);
      if (!r.ok && r.msg) setLineaError(r.msg + SUFIJO_SEGUNDO_PLANO);
    } catch {
      if (servicioRef.current !== servicio) return;
      setFondoActivo(false);
      setLineaError(MSG_SEGUNDO_PLANO_LANZO);
    }
  }, [user, cicloEnvio, detener, ponerEnServicio]);

  const toggle = () => {
    if (enServicioRef.current) detener();
    else void iniciar();
  };

  const elegirEstado = (id: string) => {
    estadoRef.current = id;
    setEstado(id);
    actualizarEstadoSegundoPlano(id).catch(() => {});
  };

  // Followers and rating average run exactly while in service; late answers are dropped.
  useEffect(() => {
    if (!enServicio) return;
    let vivo = true;
    const contar = () => {
      contarSeguidores(user)
        .then((n) => {
          if (vivo) setSeguidores(n);
        })
        .catch(() => {});
    };
    const valorar = () => {
      obtenerPromedio(user)
        .then((r) => {
          if (!vivo) return;
          setPromedio(r.promedio ?? null);
          setTotalValoraciones(r.total);
        })
        .catch(() => {});
    };
    contar();
    valorar();
    const seguidoresId = setInterval(contar, PERIODO_SEGUIDORES_MS);
    const promedioId = setInterval(valorar, PERIODO_PROMEDIO_MS);
    return () => {
      vivo = false;
      clearInterval(seguidoresId);
      clearInterval(promedioId);
      setSeguidores(0);
      setPromedio(null);
      setTotalValoraciones(0);
    };
  }, [enServicio, user]);

  // Side menu: the panel slides itself; sign-out hides it at once.
  const abrirMenu = () => {
    setAnimarCierre(true);
    setMenuAbierto(true);
  };

  const cerrarMenu = () => {
    setAnimarCierre(true);
    setMenuAbierto(false);
  };

  const irAPromociones = () => {
    cerrarMenu();
    if (promocionesRef.current !== null) clearTimeout(promocionesRef.current);
    promocionesRef.current = setTimeout(() => {
      promocionesRef.current = null;
      router.push('/driver/promociones');
    }, RETRASO_PROMOCIONES_MS);
  };

  // The token goes first, so the stop's last request already travels without it.
  const salir = () => {
    setAnimarCierre(false);
    setMenuAbierto(false);
    cerrarSesion();
    detener();
    router.replace('/');
  };

  return (
    <SafeAreaView style={estilos.pantalla} edges={['top', 'bottom']}>
      <View style={estilos.barra}>
        <Pressable
          onPress={abrirMenu}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Abrir menú"
          testID="driver-menu"
        >
          <MaterialCommunityIcons name="menu" size={26} color={COLORS.text} />
        </Pressable>
        <View style={estilos.marca}>
          <IconoApp tamano={28} />
          <Text style={estilos.marcaTexto}>Busora</Text>
        </View>
        <View
          testID="driver-punto-barra"
          style={[
            estilos.puntoBarra,
            { backgroundColor: enServicio ? COLORS.ok : COLORS.textFaint },
          ]}
        />
      </View>

      <ScrollView contentContainerStyle={estilos.cuerpo}>
        <TarjetaEstado enServicio={enServicio} fondoActivo={fondoActivo} estado={estado} />

        {enServicio && (
          <View style={estilos.caja}>
            <MaterialCommunityIcons name="account-group" size={30} color={COLORS.blue} />
            <Text style={estilos.numeroGrande} testID="driver-seguidores">
              {seguidores}
            </Text>
            <View style={estilos.cajaTextos}>
              <Text style={estilos.cajaTitulo}>{textoSeguidores(seguidores)}</Text>
              <Text style={estilos.cajaNota}>actualiza cada segundo</Text>
            </View>
          </View>
        )}

        {enServicio && (
          <View style={estilos.caja}>
            <MaterialCommunityIcons name="star-plus" size={30} color="#F5B301" />
            <Text style={estilos.numeroGrande}>{textoPromedio(promedio)}</Text>
            <View style={estilos.cajaTextos}>
              <Text style={estilos.cajaTitulo}>valoraciones de tus usuarios</Text>
              <Text style={estilos.cajaNota}>{`${totalValoraciones} valoraciones`}</Text>
            </View>
          </View>
        )}

        {enServicio && (
          <View style={estilos.seccion}>
            <Text style={estilos.seccionTitulo}>Estado de la ruta</Text>
            <View style={estilos.chips}>
              {ESTADOS.map((e) => {
                const activo = e.id === estado;
                return (
                  <Pressable
                    key={e.id}
                    onPress={() => elegirEstado(e.id)}
                    accessibilityRole="button"
                    accessibilityState={{ selected: activo }}
                    testID={`driver-estado-${e.id}`}
                    style={[
                      estilos.chip,
                      activo
                        ? { backgroundColor: e.color, borderColor: e.color }
                        : { backgroundColor: COLORS.surface, borderColor: e.color },
                    ]}
                  >
                    <MaterialCommunityIcons
                      name={e.icon}
                      size={14}
                      color={activo ? '#fff' : e.color}
                    />
                    <Text
                      numberOfLines={1}
                      style={[estilos.chipTexto, { color: activo ? '#fff' : e.color }]}
                    >
                      {e.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        )}

        {enServicio && tienePosicion(ultima) && <Telemetria ultima={ultima} enviadas={enviadas} />}

        {enServicio && !tienePosicion(ultima) && (
          <View style={estilos.esperando}>
            <ActivityIndicator size="small" color={COLORS.blue} />
            <Text style={estilos.esperandoTexto}>Obteniendo señal GPS…</Text>
          </View>
        )}

        {lineaError !== null && (
          <View style={estilos.lineaError} testID="driver-error">
            <MaterialCommunityIcons name="alert-circle" size={18} color={COLORS.warn} />
            <Text style={estilos.lineaErrorTexto}>{lineaError}</Text>
          </View>
        )}

        <Pressable
          onPress={toggle}
          accessibilityRole="button"
          testID="driver-toggle"
          style={[estilos.boton, { backgroundColor: enServicio ? COLORS.danger : COLORS.ok }]}
        >
          <MaterialCommunityIcons
            name={enServicio ? 'stop-circle' : 'play-circle'}
            size={24}
            color={COLORS.text}
          />
          <Text style={estilos.botonTexto}>
            {enServicio ? 'Detener servicio' : 'Iniciar servicio (salir en ruta)'}
          </Text>
        </Pressable>

        <Text style={estilos.nota}>
          {
            'Mientras estés EN RUTA, tu posición sigue enviándose aunque la app esté en segundo plano o la pantalla apagada. Solo se desconecta con "Detener servicio" o al cerrar sesión.'
          }
        </Text>
      </ScrollView>

      <MenuLateral
        abierto={menuAbierto}
        onCerrar={cerrarMenu}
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
            onPress: cerrarMenu,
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
            onPress: irAPromociones,
          },
          { tipo: 'divisor', clave: 'divisor-salir' },
          {
            tipo: 'entrada',
            clave: 'cerrar-sesion',
            icono: 'logout',
            texto: 'Cerrar sesión',
            color: COLORS.danger,
            onPress: salir,
          },
        ]}
      />

      {/* The live-feed notices go here, after the side menu, so that they cover it too. */}
    </SafeAreaView>
  );
}

// ---------------------------------------------------------------------------------------------
// Drawing pieces
// ---------------------------------------------------------------------------------------------

function TarjetaEstado({
  enServicio,
  fondoActivo,
  estado,
}: {
  enServicio: boolean;
  fondoActivo: boolean;
  estado: string;
}) {
  const [escala] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!enServicio) {
      escala.setValue(1);
      return;
    }
    const pulso = Animated.loop(
      Animated.sequence([
        Animated.timing(escala, {
          toValue: 1.4,
          duration: PULSO_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVO,
        }),
        Animated.timing(escala, {
          toValue: 1,
          duration: PULSO_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: NATIVO,
        }),
      ]),
    );
    pulso.start();
    return () => {
      pulso.stop();
      escala.setValue(1);
    };
  }, [enServicio, escala]);

  const color = enServicio ? COLORS.ok : COLORS.danger;
  return (
    <View
      testID="driver-tarjeta-estado"
      style={[
        estilos.tarjeta,
        enServicio
          ? { backgroundColor: 'rgba(46,204,113,0.07)', borderColor: 'rgba(46,204,113,0.35)' }
          : { backgroundColor: COLORS.surface, borderColor: COLORS.border },
      ]}
    >
      <View style={estilos.tarjetaFila}>
        <Animated.View
          testID="driver-punto-estado"
          style={[estilos.puntoEstado, { backgroundColor: color, transform: [{ scale: escala }] }]}
        />
        <View style={estilos.tarjetaTextos}>
          <Text style={[estilos.tarjetaTitulo, { color }]}>
            {enServicio ? 'EN RUTA' : 'DETENIDO'}
          </Text>
          <Text style={estilos.tarjetaSubtitulo}>
            {enServicio ? subtituloEnRuta(estado) : 'Pulsa el botón para salir en ruta'}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={enServicio ? 'bus-side' : 'bus-stop'}
          size={34}
          color={enServicio ? COLORS.ok : COLORS.textFaint}
        />
      </View>
      {enServicio && (
        <View
          style={[
            estilos.insignia,
            { backgroundColor: (fondoActivo ? COLORS.ok : COLORS.warn) + '22' },
          ]}
        >
          <MaterialCommunityIcons
            name={fondoActivo ? 'shield-check' : 'shield-alert'}
            size={16}
            color={fondoActivo ? COLORS.ok : COLORS.warn}
          />
          <Text style={[estilos.insigniaTexto, { color: fondoActivo ? COLORS.ok : COLORS.warn }]}>
            {fondoActivo
              ? 'Segundo plano activo (sigue enviando con la app archivada)'
              : 'Segundo plano no disponible (requiere APK)'}
          </Text>
        </View>
      )}
    </View>
  );
}

function Telemetria({
  ultima,
  enviadas,
}: {
  ultima: UltimaPosicion & { lat: number; lng: number };
  enviadas: number;
}) {
  return (
    <View style={estilos.seccion}>
      <Text style={estilos.seccionTitulo}>Telemetría en vivo</Text>
      <View style={estilos.celdas}>
        <Celda
          clave="velocidad"
          glifo="speedometer"
          valor={textoVelocidad(ultima.velocidad)}
          etiqueta="Velocidad"
        />
        <Celda
          clave="precision"
          glifo="crosshairs-gps"
          valor={textoPrecision(ultima.precision)}
          etiqueta="Precisión GPS"
        />
        <Celda clave="rumbo" glifo="compass" valor={textoRumbo(ultima.rumbo)} etiqueta="Rumbo" />
        <Celda
          clave="enviadas"
          glifo="cloud-upload-outline"
          valor={String(enviadas)}
          etiqueta="Posiciones enviadas"
        />
        <View style={[estilos.celda, estilos.celdaAncha]} testID="driver-celda-posicion">
          <Text style={[estilos.celdaValor, estilos.mono]}>
            {textoPosicion(ultima.lat, ultima.lng)}
          </Text>
          <Text style={estilos.celdaEtiqueta}>Posición (lat, lng)</Text>
        </View>
      </View>
    </View>
  );
}

function Celda({
  clave,
  glifo,
  valor,
  etiqueta,
}: {
  clave: string;
  glifo: NombreIcono;
  valor: string;
  etiqueta: string;
}) {
  return (
    <View style={estilos.celda} testID={`driver-celda-${clave}`}>
      <MaterialCommunityIcons name={glifo} size={20} color={COLORS.blue} />
      <Text style={estilos.celdaValor}>{valor}</Text>
      <Text style={estilos.celdaEtiqueta}>{etiqueta}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg },
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  marca: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  marcaTexto: { color: COLORS.text, fontSize: 18, fontWeight: '800' },
  puntoBarra: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 8 },
  cuerpo: { padding: 16, gap: 14, paddingBottom: 32 },
  tarjeta: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 12 },
  tarjetaFila: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  puntoEstado: { width: 14, height: 14, borderRadius: 7 },
  tarjetaTextos: { flex: 1 },
  tarjetaTitulo: { fontSize: 22, fontWeight: '900', letterSpacing: 1 },
  tarjetaSubtitulo: { color: COLORS.textDim, fontSize: 13, marginTop: 2 },
  insignia: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  insigniaTexto: { fontSize: 12, fontWeight: '600', flexShrink: 1 },
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  numeroGrande: { color: COLORS.text, fontSize: 30, fontWeight: '900' },
  cajaTextos: { flex: 1 },
  cajaTitulo: { color: COLORS.text, fontSize: 14, fontWeight: '600' },
  cajaNota: { color: COLORS.textFaint, fontSize: 12, marginTop: 2 },
  seccion: { gap: 10 },
  seccionTitulo: { color: COLORS.textDim, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 2,
  },
  chipTexto: { fontSize: 11, fontWeight: '700', flexShrink: 1 },
  celdas: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  celda: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    gap: 4,
  },
  celdaAncha: { flexBasis: '100%' },
  celdaValor: { color: COLORS.text, fontSize: 20, fontWeight: '800' },
  celdaEtiqueta: { color: COLORS.textFaint, fontSize: 12 },
  mono: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    fontSize: 16,
  },
  esperando: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  esperandoTexto: { color: COLORS.textDim, fontSize: 14 },
  lineaError: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineaErrorTexto: { color: COLORS.warn, fontSize: 13, flex: 1 },
  boton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: 16,
    paddingVertical: 16,
  },
  botonTexto: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  nota: { color: COLORS.textFaint, fontSize: 12, lineHeight: 18, textAlign: 'center' },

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
