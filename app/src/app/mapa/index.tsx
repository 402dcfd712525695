import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type PanResponderGestureState,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { COLOR_ESTRELLA, Estrellas } from '@/components/Estrellas';
import { TarjetaModal } from '@/components/TarjetaModal';
import { Mapa } from '@/map/Map';
import { leerParam, volver } from '@/navigation';
import {
  API_HOST,
  enviarValoracion,
  latirSeguimiento,
  obtenerMiValoracion,
  obtenerPromedio,
  obtenerRutas,
  obtenerUltimaUbicacion,
  salirSeguimiento,
  type Punto,
  type Ruta,
  type Ubicacion,
  type Valoracion,
} from '@/services/api';
import { estadoEfectivo, estadoInfo } from '@/services/estados';
import { COLORS } from '@/theme';

/** Position, heartbeat and clock. */
export const MS_RAPIDO = 1000;
/** Rating average and reachability probe. */
export const MS_LENTO = 5000;
/**
 * How long one reachability probe may wait. Shorter than the probe's period, so probes never pile
 * up and a silent server shows the warning within one period.
 */
export const MS_ESPERA_SONDEO = 4000;
export const MS_GRACIAS = 2000;
/** How much of the sheet shows in its low position. */
export const ALTO_HOJA_BAJA = 208;
/** Movement, in points, before the sheet takes a drag from its content. */
const UMBRAL_ARRASTRE = 6;
/** Release speed, points per millisecond, above which a downward fling drops the sheet. */
const VELOCIDAD_SOLTAR = 0.5;
/** Share of the sheet's travel beyond which a slow release drops it. */
const FRACCION_SOLTAR = 0.6;

const AMARILLO_CANJE = '#FFD300';
const nativo = Platform.OS !== 'web';

// -------------------------------------------------------------------------------------------------
// Pure helpers
// -------------------------------------------------------------------------------------------------

/** "Name (id)", or the name alone when it is the id but for case, or whichever is not empty. */
export function etiquetaConductor(nombre: string, id: string): string {
  const n = nombre.trim();
  const i = id.trim();
  if (n && i) return n.toLowerCase() === i.toLowerCase() ? n : `${n} (${i})`;
  return n || i;
}

/** Metres per second as whole km/h, never below 0; "—" without a speed. */
export function textoVelocidad(velocidad: number | null | undefined): string {
  if (velocidad === null || velocidad === undefined) return '—';
  return String(Math.round(Math.max(0, velocidad * 3.6)));
}

/** "4.2 ★ · 3 valoraciones", or without the average part when there is none. */
export function textoPromedio(promedio: number | null | undefined, total: number): string {
  const media = promedio === null || promedio === undefined ? '' : `${promedio.toFixed(1)} ★ · `;
  if (total > 0) return `${media}${total} ${total === 1 ? 'valoración' : 'valoraciones'}`;
  return `${media}Sin valoraciones aún`;
}

export function textoSeguidores(n: number): string {
  return `${n} ${n === 1 ? 'persona siguiendo' : 'personas siguiendo'} esta ruta ahora mismo`;
}

/** The base address as the warning names it: without a leading "http://". */
export function direccionAviso(host: string): string {
  return host.replace('http://', '');
}

export function textoAviso(host: string): string {
  return (
    'Sin conexión al servidor. Verifica que el teléfono esté en la misma WiFi y que el firewall ' +
    `permita ${direccionAviso(host)}`
  );
}

/** The sheet's height: 85% of the window, in whole points. */
export function alturaHoja(altoVentana: number): number {
  return Math.round(altoVentana * 0.85);
}

/** Where a released sheet goes: low on a fast downward fling or past 60% of its travel. */
export function destinoAlSoltar(velocidadY: number, offset: number, alto: number): 'alta' | 'baja' {
  const recorrido = alto - ALTO_HOJA_BAJA;
  return velocidadY > VELOCIDAD_SOLTAR || offset > FRACCION_SOLTAR * recorrido ? 'baja' : 'alta';
}

/** The sheet takes a drag once it is clearly vertical. */
export function tomaArrastre(g: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return Math.abs(g.dy) > UMBRAL_ARRASTRE && Math.abs(g.dx) < Math.abs(g.dy);
}

/** The route line: the listed route's points when it has more than one. */
export function lineaDeRuta(rutas: readonly Ruta[], id: string): Punto[] {
  const ruta = rutas.find((r) => String(r.id) === id);
  return ruta?.puntos && ruta.puntos.length > 1 ? ruta.puntos : [];
}

// -------------------------------------------------------------------------------------------------
// Loops
// -------------------------------------------------------------------------------------------------

/**
 * Runs `paso` at once and every `ms`; each run's answer reaches `aplicar` unless the loop was
 * stopped by then. Steps start on time whether or not the last one has answered.
 */
function bucle<T>(ms: number, paso: () => Promise<T>, aplicar: (r: T) => void): () => void {
  let activo = true;
  const correr = () => {
    paso().then(
      (r) => {
        if (activo) aplicar(r);
      },
      () => {},
    );
  };
  correr();
  const intervalo = setInterval(correr, ms);
  return () => {
    activo = false;
    clearInterval(intervalo);
  };
}

/** A plain GET of the service's ping: any answer means the service is reachable. */
export async function sondear(host: string, espera = MS_ESPERA_SONDEO): Promise<boolean> {
  const control = new AbortController();
  const temporizador = setTimeout(() => control.abort(), espera);
  try {
    await fetch(`${host}/api/api.php?action=ping`, { method: 'GET', signal: control.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(temporizador);
  }
}

// -------------------------------------------------------------------------------------------------
// Screen
// -------------------------------------------------------------------------------------------------

type Params = {
  id?: string;
  numero?: string;
  nombre?: string;
  color?: string;
  conductor_id?: string;
  conductor_nombre?: string;
  user?: string;
};

export default function MapaScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  const idParam = leerParam(params.id, '');
  const idNumero = Number.isFinite(Number(idParam)) ? Number(idParam) : 0;
  const numero = leerParam(params.numero, '—');
  const nombre = leerParam(params.nombre, 'Ruta');
  const color = leerParam(params.color, '#2E9BF0');
  const conductorId = leerParam(params.conductor_id, 'conductor1');
  const conductorNombre = leerParam(params.conductor_nombre, '').trim();
  const user = leerParam(params.user, 'usuario1');

  const insets = useContext(SafeAreaInsetsContext);
  const { height: altoVentana } = useWindowDimensions();

  const [rutas, setRutas] = useState<Ruta[]>([]);
  const [posicion, setPosicion] = useState<Ubicacion | null>(null);
  const [cargando, setCargando] = useState(true);
  const [seguidores, setSeguidores] = useState<number | null>(null);
  const [miValoracion, setMiValoracion] = useState<Valoracion | null>(null);
  const [valoracionLista, setValoracionLista] = useState(false);
  const [estrellas, setEstrellas] = useState(0);
  const [comentario, setComentario] = useState('');
  const [enviando, setEnviando] = useState(false);
  const [errorValoracion, setErrorValoracion] = useState<string | null>(null);
  const [gracias, setGracias] = useState(false);
  const [promedio, setPromedio] = useState<number | null>(null);
  const [total, setTotal] = useState(0);
  const [alcanzable, setAlcanzable] = useState(true);
  const [ahora, setAhora] = useState(() => Date.now());
  const [sinSenalDesde, setSinSenalDesde] = useState<number | null>(null);

  const abierta = useRef(true);
  const temporizadorGracias = useRef<ReturnType<typeof setTimeout> | null>(null);
  const usuarioSalida = useRef(user);

  // --- Loops ---
  useEffect(() => bucle(MS_LENTO, () => sondear(API_HOST), setAlcanzable), []);

  useEffect(() => {
    let activo = true;
    obtenerRutas().then((lista) => {
      if (activo) setRutas(lista);
    });
    return () => {
      activo = false;
    };
  }, []);

  useEffect(
    () =>
      bucle(
        MS_RAPIDO,
        () => obtenerUltimaUbicacion(conductorId),
        (ubicacion) => {
          // An empty answer keeps the last position: once seen, the bus stays on the map.
          if (ubicacion) setPosicion(ubicacion);
          setCargando(false);
        },
      ),
    [conductorId],
  );

  useEffect(
    () => bucle(MS_RAPIDO, () => latirSeguimiento(user, idNumero, conductorId), setSeguidores),
    [user, idNumero, conductorId],
  );

  useEffect(() => bucle(MS_RAPIDO, async () => Date.now(), setAhora), []);

  useEffect(() => {
    let activo = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new user or driver reloads the box
    setValoracionLista(false);
    obtenerMiValoracion(user, conductorId).then((valoracion) => {
      if (!activo) return;
      setMiValoracion(valoracion);
      setEstrellas(valoracion?.estrellas ?? 0);
      setComentario(valoracion?.comentario ?? '');
      setValoracionLista(true);
    });
    return () => {
      activo = false;
    };
  }, [user, conductorId]);

  useEffect(
    () =>
      bucle(
        MS_LENTO,
        () => obtenerPromedio(conductorId),
        (r) => {
          setPromedio(r.promedio);
          setTotal(r.total);
        },
      ),
    // A new rating of mine restarts the loop, so the average shows it at once.
    [conductorId, miValoracion],
  );

  useEffect(() => {
    usuarioSalida.current = user;
  }, [user]);

  useEffect(
    () => () => {
      abierta.current = false;
      if (temporizadorGracias.current) clearTimeout(temporizadorGracias.current);
      void salirSeguimiento(usuarioSalida.current);
    },
    [],
  );

  // --- Derived ---
  // Silent since: set on the first position without live signal, forgotten when the signal returns.
  const desde = !posicion || posicion.enLinea ? null : (sinSenalDesde ?? ahora);
  if (desde !== sinSenalDesde) setSinSenalDesde(desde);
  const efectivo = estadoEfectivo(posicion, ahora, desde);
  const info = estadoInfo(efectivo.id);
  const incidente = efectivo.online && info.id !== 'en_ruta';
  const linea = lineaDeRuta(rutas, idParam);

  // --- Rating ---
  const enviarCalificacion = async () => {
    if (estrellas < 1) {
      setErrorValoracion('Selecciona de 1 a 5 estrellas');
      return;
    }
    setErrorValoracion(null);
    setEnviando(true);
    const texto = comentario.trim();
    const ok = await enviarValoracion(user, conductorId, estrellas, texto);
    if (!abierta.current) return;
    setEnviando(false);
    if (!ok) {
      setErrorValoracion('No se pudo guardar tu valoración. Intenta de nuevo.');
      return;
    }
    setMiValoracion({ estrellas, comentario: texto });
    setComentario(texto);
    setGracias(true);
    if (temporizadorGracias.current) clearTimeout(temporizadorGracias.current);
    temporizadorGracias.current = setTimeout(() => {
      temporizadorGracias.current = null;
      setGracias(false);
    }, MS_GRACIAS);
  };

  const top = insets?.top ?? 0;

  return (
    <View style={styles.pantalla}>
      <View style={StyleSheet.absoluteFill}>
        <Mapa
          full
          driver={
            posicion
              ? { latitude: posicion.lat, longitude: posicion.lng, rumbo: posicion.rumbo }
              : null
          }
          ruta={linea}
          colorRuta={color}
          estado={efectivo.id}
        />
      </View>

      <Pressable
        style={[styles.atras, { top: top + 24 }]}
        onPress={() => volver(router, '/')}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        testID="boton-atras"
      >
        <MaterialCommunityIcons name="arrow-left" size={22} color={COLORS.text} />
      </Pressable>

      <View style={[styles.chipRuta, { top: top + 18 }]} pointerEvents="none">
        <View style={[styles.insigniaRuta, { backgroundColor: color }]}>
          <Text style={styles.numeroRuta} numberOfLines={1}>
            {numero}
          </Text>
        </View>
        <Text style={styles.nombreChip} numberOfLines={1}>
          {nombre}
        </Text>
      </View>

      {!alcanzable ? (
        <View style={[styles.aviso, { top: top + 74 }]} testID="aviso-conexion">
          <MaterialCommunityIcons name="wifi-off" size={20} color="#FFFFFF" />
          <Text style={styles.textoAviso}>{textoAviso(API_HOST)}</Text>
        </View>
      ) : null}

      <HojaInferior alto={alturaHoja(altoVentana)} fondo={insets?.bottom ?? 0}>
        {{
          resumen: (
            <View style={styles.resumen}>
              <View style={[styles.punto, { backgroundColor: info.color }]} />
              <MaterialCommunityIcons name={info.icon} size={20} color={info.color} />
              <Text style={[styles.etiquetaEstado, { color: info.color }]} numberOfLines={1}>
                {info.label}
              </Text>
              {efectivo.online ? (
                <View style={styles.cajaVelocidad} testID="caja-velocidad">
                  <Text style={styles.velocidad}>{textoVelocidad(posicion?.velocidad)}</Text>
                  <Text style={styles.unidad}>km/h</Text>
                </View>
              ) : null}
              {cargando ? (
                <ActivityIndicator size="small" color={COLORS.blue} testID="spinner-posicion" />
              ) : null}
            </View>
          ),
          contenido: (
            <>
              <Text style={styles.titulo}>{nombre}</Text>
              <Text style={styles.conductor}>
                Conductor: {etiquetaConductor(conductorNombre, conductorId)}
              </Text>
              <View style={styles.bloquePromedio}>
                <Estrellas promedio={promedio ?? 0} tamano={20} />
                <Text style={styles.textoPromedio}>{textoPromedio(promedio, total)}</Text>
              </View>
              {seguidores !== null ? (
                <View style={styles.lineaIcono}>
                  <MaterialCommunityIcons name="account-group" size={18} color={COLORS.textDim} />
                  <Text style={styles.textoLinea}>{textoSeguidores(seguidores)}</Text>
                </View>
              ) : null}
              {incidente ? (
                <View
                  style={[
                    styles.incidente,
                    { borderColor: info.color, backgroundColor: `${info.color}22` },
                  ]}
                  testID="banner-incidente"
                >
                  <MaterialCommunityIcons name={info.icon} size={22} color={info.color} />
                  <Text style={[styles.textoIncidente, { color: info.color }]}>
                    {`${info.label.toUpperCase()} — el conductor reportó esta situación en la ruta.`}
                  </Text>
                </View>
              ) : null}
              <Text style={styles.senal}>
                {cargando
                  ? 'Conectando con el bus…'
                  : posicion
                    ? efectivo.online
                      ? 'En línea'
                      : 'Sin señal en vivo. Mostrando la última ubicación registrada.'
                    : 'El conductor no ha iniciado su servicio. El mapa mostrará el bus en cuanto salga en ruta.'}
              </Text>

              <CajaValoracion
                lista={valoracionLista}
                miValoracion={miValoracion}
                estrellas={estrellas}
                comentario={comentario}
                enviando={enviando}
                error={errorValoracion}
                onEstrellas={setEstrellas}
                onComentario={setComentario}
                onEnviar={enviarCalificacion}
                onModificar={() => setMiValoracion(null)}
              />

              <Pressable
                style={styles.canjear}
                onPress={() => router.push({ pathname: '/canjear', params: { user } })}
                accessibilityRole="button"
                testID="boton-canjear"
              >
                <MaterialCommunityIcons name="qrcode-scan" size={28} color={COLORS.onPrimary} />
                <View style={styles.textosCanjear}>
                  <Text style={styles.tituloCanjear}>Canjear pasaje de regalo</Text>
                  <Text style={styles.notaCanjear}>Escanea el QR de la promoción</Text>
                </View>
                <MaterialCommunityIcons name="chevron-right" size={26} color={COLORS.onPrimary} />
              </Pressable>
            </>
          ),
        }}
      </HojaInferior>

      <TarjetaModal visible={gracias} testID="dialogo-gracias">
        <View style={styles.discoGracias}>
          <MaterialCommunityIcons name="star-circle" size={44} color={COLORS.onPrimary} />
        </View>
        <Text style={styles.tituloGracias}>¡Gracias por tu comentario!</Text>
        <Text style={styles.notaGracias}>Tu valoración ayuda a mejorar las rutas</Text>
      </TarjetaModal>
    </View>
  );
}

// -------------------------------------------------------------------------------------------------
// Bottom sheet
// -------------------------------------------------------------------------------------------------

function HojaInferior({
  alto,
  fondo,
  children,
}: {
  alto: number;
  fondo: number;
  children: { resumen: ReactNode; contenido: ReactNode };
}) {
  const bajo = alto - ALTO_HOJA_BAJA;
  const [offset] = useState(() => new Animated.Value(bajo));
  const [alta, setAlta] = useState(false);
  const inicio = useRef(bajo);
  const actual = useRef(bajo);
  const limites = useRef({ bajo, setAlta });

  useEffect(() => {
    limites.current = { bajo, setAlta };
  }, [bajo]);

  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      actual.current = value;
    });
    return () => offset.removeListener(id);
  }, [offset]);

  // A new window height keeps the sheet in its place.
  useEffect(() => {
    offset.setValue(alta ? 0 : bajo);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bajo]);

  const irA = (destino: 'alta' | 'baja') => {
    const { bajo: b, setAlta: marcar } = limites.current;
    marcar(destino === 'alta');
    Animated.spring(offset, {
      toValue: destino === 'alta' ? 0 : b,
      bounciness: 4,
      useNativeDriver: nativo,
    }).start();
  };
  const irARef = useRef(irA);
  useEffect(() => {
    irARef.current = irA;
  });

  // The responder calls these only on touches, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [gestos] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) => tomaArrastre(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        offset.stopAnimation();
        inicio.current = actual.current;
      },
      onPanResponderMove: (_e, g) => {
        offset.setValue(limitar(inicio.current + g.dy, limites.current.bajo));
      },
      onPanResponderRelease: (_e, g) => {
        const final = limitar(inicio.current + g.dy, limites.current.bajo);
        irARef.current(destinoAlSoltar(g.vy, final, limites.current.bajo + ALTO_HOJA_BAJA));
      },
      onPanResponderTerminate: (_e, g) => {
        const final = limitar(inicio.current + g.dy, limites.current.bajo);
        irARef.current(destinoAlSoltar(g.vy, final, limites.current.bajo + ALTO_HOJA_BAJA));
      },
    }),
  );

  return (
    <Animated.View
      style={[styles.hoja, { height: alto, transform: [{ translateY: offset }] }]}
      testID="hoja"
      {...gestos.panHandlers}
    >
      <Pressable
        onPress={() => irA(alta ? 'baja' : 'alta')}
        style={styles.zonaAsa}
        hitSlop={{ top: 10, bottom: 10 }}
        accessibilityRole="button"
        accessibilityLabel={alta ? 'Bajar panel' : 'Subir panel'}
        testID="asa-hoja"
      >
        <View style={styles.asa} />
      </Pressable>
      {children.resumen}
      <ScrollView
        style={styles.scrollHoja}
        contentContainerStyle={{ paddingBottom: fondo + 28 }}
        showsVerticalScrollIndicator={false}
      >
        {children.contenido}
      </ScrollView>
    </Animated.View>
  );
}

function limitar(valor: number, maximo: number): number {
  return Math.min(Math.max(valor, 0), maximo);
}

// -------------------------------------------------------------------------------------------------
// Rating box
// -------------------------------------------------------------------------------------------------

function CajaValoracion({
  lista,
  miValoracion,
  estrellas,
  comentario,
  enviando,
  error,
  onEstrellas,
  onComentario,
  onEnviar,
  onModificar,
}: {
  lista: boolean;
  miValoracion: Valoracion | null;
  estrellas: number;
  comentario: string;
  enviando: boolean;
  error: string | null;
  onEstrellas: (n: number) => void;
  onComentario: (texto: string) => void;
  onEnviar: () => void;
  onModificar: () => void;
}) {
  return (
    <View style={styles.cajaValoracion} testID="caja-valoracion">
      <Text style={styles.tituloValoracion}>
        {miValoracion ? 'Tu valoración' : '¿Cómo fue tu viaje?'}
      </Text>
      {!lista ? (
        <ActivityIndicator size="small" color={COLORS.blue} testID="spinner-valoracion" />
      ) : miValoracion ? (
        <>
          <View style={styles.filaEstrellas}>
            {[1, 2, 3, 4, 5].map((k) => (
              <MaterialCommunityIcons
                key={k}
                name={k <= miValoracion.estrellas ? 'star' : 'star-outline'}
                size={24}
                color={k <= miValoracion.estrellas ? COLOR_ESTRELLA : COLORS.textFaint}
              />
            ))}
          </View>
          {miValoracion.comentario ? (
            <Text style={styles.comentarioGuardado}>“{miValoracion.comentario}”</Text>
          ) : null}
          <View style={styles.insigniaGracias}>
            <MaterialCommunityIcons name="heart" size={14} color={COLORS.ok} />
            <Text style={styles.textoInsigniaGracias}>¡Gracias por tu comentario!</Text>
          </View>
          <Pressable onPress={onModificar} accessibilityRole="button">
            <Text style={styles.enlace}>Modificar mi valoración</Text>
          </Pressable>
        </>
      ) : (
        <>
          <View style={styles.filaEstrellas}>
            {[1, 2, 3, 4, 5].map((k) => (
              <Pressable
                key={k}
                onPress={() => onEstrellas(k)}
                hitSlop={{ top: 6, bottom: 6, left: 4, right: 4 }}
                accessibilityRole="button"
                accessibilityLabel={`${k} estrellas`}
                testID={`estrella-form-${k}`}
              >
                <MaterialCommunityIcons
                  name={k <= estrellas ? 'star' : 'star-outline'}
                  size={30}
                  color={k <= estrellas ? COLOR_ESTRELLA : COLORS.textFaint}
                />
              </Pressable>
            ))}
          </View>
          <TextInput
            style={styles.campoComentario}
            value={comentario}
            onChangeText={onComentario}
            placeholder="Deja un comentario (opcional)…"
            placeholderTextColor={COLORS.textFaint}
            multiline
            maxLength={500}
          />
          {error ? <Text style={styles.errorValoracion}>{error}</Text> : null}
          <Pressable
            style={[styles.botonEnviar, enviando && styles.enviando]}
            onPress={onEnviar}
            disabled={enviando}
            accessibilityRole="button"
            accessibilityState={{ disabled: enviando }}
            testID="boton-enviar-valoracion"
          >
            {enviando ? (
              <ActivityIndicator size="small" color={COLORS.onPrimary} />
            ) : (
              <>
                <MaterialCommunityIcons
                  name="star-plus-outline"
                  size={20}
                  color={COLORS.onPrimary}
                />
                <Text style={styles.textoEnviar}>Enviar valoración</Text>
              </>
            )}
          </Pressable>
        </>
      )}
    </View>
  );
}

const sombra = {
  shadowColor: '#000',
  shadowOpacity: 0.35,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 3 },
  elevation: 6,
};

const styles = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: COLORS.bg, overflow: 'hidden' },
  atras: {
    position: 'absolute',
    left: 14,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    ...sombra,
  },
  chipRuta: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '78%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 5,
    paddingRight: 14,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
    ...sombra,
  },
  insigniaRuta: {
    minWidth: 34,
    height: 34,
    borderRadius: 17,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numeroRuta: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
  nombreChip: { color: COLORS.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  aviso: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.danger,
    ...sombra,
  },
  textoAviso: { flex: 1, color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  hoja: {
    // A mouse drag would otherwise select the sheet's text, and dragging a selection cancels it.
    userSelect: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 18,
    ...sombra,
  },
  zonaAsa: { alignItems: 'center', paddingTop: 10, paddingBottom: 12 },
  asa: { width: 46, height: 5, borderRadius: 3, backgroundColor: '#2A3644' },
  resumen: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  punto: { width: 11, height: 11, borderRadius: 6 },
  etiquetaEstado: { flex: 1, fontSize: 17, fontWeight: '800' },
  cajaVelocidad: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  velocidad: { color: COLORS.text, fontSize: 24, fontWeight: '800' },
  unidad: { color: COLORS.textDim, fontSize: 12, fontWeight: '600' },
  scrollHoja: { flex: 1, marginTop: 8 },
  titulo: { color: COLORS.text, fontSize: 20, fontWeight: '800' },
  conductor: { color: COLORS.textDim, fontSize: 14, marginTop: 4 },
  bloquePromedio: { marginTop: 12, gap: 4 },
  textoPromedio: { color: COLORS.textDim, fontSize: 13 },
  lineaIcono: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  textoLinea: { color: COLORS.textDim, fontSize: 14, flex: 1 },
  incidente: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 14,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  textoIncidente: { flex: 1, fontSize: 13, fontWeight: '800' },
  senal: { color: COLORS.textFaint, fontSize: 13, marginTop: 14 },
  cajaValoracion: {
    marginTop: 18,
    padding: 16,
    borderRadius: 16,
    backgroundColor: COLORS.bg,
    borderWidth: 1,
    borderColor: COLORS.border,
    gap: 10,
  },
  tituloValoracion: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  filaEstrellas: { flexDirection: 'row', gap: 8 },
  comentarioGuardado: { color: COLORS.textDim, fontSize: 14, fontStyle: 'italic' },
  insigniaGracias: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: `${COLORS.ok}22`,
  },
  textoInsigniaGracias: { color: COLORS.ok, fontSize: 12, fontWeight: '700' },
  enlace: { color: COLORS.blue, fontSize: 14, fontWeight: '600' },
  campoComentario: {
    minHeight: 80,
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
    color: COLORS.text,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  errorValoracion: { color: COLORS.danger, fontSize: 13 },
  botonEnviar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 46,
    borderRadius: 12,
    backgroundColor: COLORS.text,
  },
  enviando: { opacity: 0.6 },
  textoEnviar: { color: COLORS.onPrimary, fontSize: 15, fontWeight: '800' },
  canjear: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 18,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AMARILLO_CANJE,
  },
  textosCanjear: { flex: 1 },
  tituloCanjear: { color: COLORS.onPrimary, fontSize: 16, fontWeight: '800' },
  notaCanjear: { color: COLORS.onPrimary, fontSize: 12, opacity: 0.75, marginTop: 2 },
  discoGracias: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: COLOR_ESTRELLA,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  tituloGracias: { color: COLORS.text, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  notaGracias: { color: COLORS.textDim, fontSize: 14, textAlign: 'center', marginTop: 6 },
});
