/*
 * Lets the office publish a service alert and withdraw those already listed. AvisosConsola owns
 * the two reads, the routes and the alerts, and hands them down as props, so the form and the list
 * never fetch for themselves. What is typed lives in the form's state and feeds both the request
 * and the live preview beside it. After a successful publication or withdrawal the child calls
 * back, and the parent reads the alerts again, so the list shows what the server holds and not a
 * local guess.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  EFECTOS_AVISO,
  MOTIVOS_AVISO,
  type AvisoOficina,
  type EfectoAviso,
  type MotivoAviso,
  type RutaPublica,
} from '@busora/protocolo';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fraseAvisos, tituloAvisos } from '@/components/avisos';
import { COLORS } from '@/theme';

import { obtenerAvisosOficina, obtenerRutasOficina, publicarAviso, retirarAviso } from './api';
import { Boton, Campo, estilos as base, Insignia, Mensaje, Opciones, Seccion } from './componentes';
import { MarcoConsola } from './MarcoConsola';
import {
  EFECTOS,
  ESTADOS_AVISO,
  MOTIVOS,
  errorFecha,
  textoPeriodo,
  textoPeriodoFormulario,
} from './textos';
import { useDatos } from './useDatos';

/**
 * Badge colour for each alert state, looked up with the same `a.estado` that picks the badge's
 * text. A state added to the protocol needs an entry here as well as in ESTADOS_AVISO. The two
 * finished states share the faint colour, so only the text tells them apart.
 */
const COLOR_ESTADO = {
  vigente: COLORS.ok,
  programado: COLORS.blue,
  terminado: COLORS.textFaint,
  retirado: COLORS.textFaint,
} as const;

/** The office's alerts: publish one (seeing what riders will see), and the list, to withdraw. */
export function AvisosConsola() {
  // The routes are read once here for two uses: the form offers them as choices, and the list
  // turns route ids into route numbers. Until they arrive both get an empty array, so neither has
  // to handle missing data.
  const rutas = useDatos(obtenerRutasOficina);
  const avisos = useDatos(obtenerAvisosOficina);
  return (
    <MarcoConsola pantalla="consola/avisos" titulo="Avisos de servicio">
      <FormularioAviso rutas={rutas.datos ?? []} alPublicar={() => void avisos.recargar()} />
      <Seccion titulo="Avisos publicados">
        {avisos.cargando ? (
          <ActivityIndicator color={COLORS.blue} />
        ) : (
          <ListaAvisos
            avisos={avisos.datos ?? []}
            rutas={rutas.datos ?? []}
            alRetirar={() => void avisos.recargar()}
          />
        )}
      </Seccion>
    </MarcoConsola>
  );
}

function FormularioAviso({
  rutas,
  alPublicar,
}: {
  rutas: readonly RutaPublica[];
  alPublicar: () => void;
}) {
  // Ids of the chosen routes, in whatever order Opciones reports them. The preview does not depend
  // on that order, because it filters the full route list instead.
  const [elegidas, setElegidas] = useState<number[]>([]);
  const [titulo, setTitulo] = useState('');
  const [texto, setTexto] = useState('');
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  // Reason and effect start at 'desconocido' and fall back to it when Opciones reports an empty
  // choice, so the request carries a value for both and neither needs a check in `publicar`.
  const [motivo, setMotivo] = useState<MotivoAviso>('desconocido');
  const [efecto, setEfecto] = useState<EfectoAviso>('desconocido');
  const [ocupado, setOcupado] = useState(false);
  const [mensaje, setMensaje] = useState({ texto: '', error: false });

  // Checks the form, sends it, then shows the outcome in the one message beside the button. Errors
  // found here and answers from the server share that message, so a new attempt replaces the text
  // of the last one.
  const publicar = async () => {
    // The chain yields the first problem in the order of the fields, so the user sees one message
    // at a time. With no route and no title it stops at 'Elige al menos una ruta.'; with both
    // filled in and a blank text it gives 'Escribe el texto del aviso.'. When nothing is wrong it
    // ends in the empty result of the last date check, which is falsy and lets the request go. A
    // title of spaces counts as empty.
    const falta =
      (elegidas.length === 0 && 'Elige al menos una ruta.') ||
      (titulo.trim() === '' && 'Escribe el título del aviso.') ||
      (texto.trim() === '' && 'Escribe el texto del aviso.') ||
      errorFecha(desde, 'Desde') ||
      errorFecha(hasta, 'Hasta');
    if (falta) {
      setMensaje({ texto: falta, error: true });
      return;
    }
    // Set only after the checks have passed, so a form with a mistake never puts the button in its
    // busy state.
    setOcupado(true);
    // The dates travel as typed, without outer spaces. An empty string is a valid value here: no
    // start means from now on, and no end means until withdrawn, as the help under the fields
    // says.
    const r = await publicarAviso({
      rutas: elegidas,
      titulo,
      texto,
      desde: desde.trim(),
      hasta: hasta.trim(),
      motivo,
      efecto,
    });
    setOcupado(false);
    // The server's own message wins. The fixed text fills in only for a success that came without
    // one; a failure without a message shows an empty text.
    setMensaje({ texto: r.message || (r.ok ? 'Aviso publicado.' : ''), error: !r.ok });
    // Only a success empties the fields, so after a refusal the user can correct the text and send
    // it again. Routes, reason and effect stay chosen even after a success, ready for another
    // alert on the same lines.
    if (r.ok) {
      setTitulo('');
      setTexto('');
      setDesde('');
      setHasta('');
      alPublicar();
    }
  };

  // Filtering the route list keeps its order, not the order of the clicks. If the list holds ids
  // 1, 2, 3 and the user picked 3 and then 1, the result is 1, 3 and the preview is drawn for
  // route 1.
  const rutasElegidas = rutas.filter((r) => elegidas.includes(r.id));
  return (
    <View style={estilos.dosColumnas}>
      <Seccion titulo="Publicar un aviso" style={estilos.columna}>
        <Opciones
          etiqueta="Rutas"
          varias
          opciones={rutas.map((r) => ({ valor: r.id, texto: `${r.numero} · ${r.nombre}` }))}
          elegidas={elegidas}
          onCambio={setElegidas}
        />
        <Campo etiqueta="Título" valor={titulo} onCambio={setTitulo} testID="aviso-titulo" />
        <Campo etiqueta="Texto" valor={texto} onCambio={setTexto} lineas testID="aviso-texto" />
        <View style={estilos.enLinea}>
          <Campo
            etiqueta="Desde"
            valor={desde}
            onCambio={setDesde}
            marcador="AAAA-MM-DD HH:MM"
            ayuda="Vacío: desde ya."
            ancho={220}
          />
          <Campo
            etiqueta="Hasta"
            valor={hasta}
            onCambio={setHasta}
            marcador="AAAA-MM-DD HH:MM"
            ayuda="Vacío: hasta que se retire."
            ancho={220}
          />
        </View>
        <Opciones
          etiqueta="Motivo"
          opciones={MOTIVOS_AVISO.map((m) => ({ valor: m, texto: MOTIVOS[m] }))}
          elegidas={[motivo]}
          onCambio={(v) => setMotivo(v[0] ?? 'desconocido')}
        />
        <Opciones
          etiqueta="Efecto"
          opciones={EFECTOS_AVISO.map((e) => ({ valor: e, texto: EFECTOS[e] }))}
          elegidas={[efecto]}
          onCambio={(v) => setEfecto(v[0] ?? 'desconocido')}
        />
        <View style={estilos.enLinea}>
          <Boton texto="Publicar aviso" onPress={() => void publicar()} ocupado={ocupado} />
          <Mensaje texto={mensaje.texto} error={mensaje.error} />
        </View>
      </Seccion>
      <Seccion titulo="Así lo verán los pasajeros" style={estilos.columna}>
        <VistaPrevia
          rutas={rutasElegidas}
          titulo={titulo.trim()}
          texto={texto.trim()}
          periodo={textoPeriodoFormulario(desde, hasta)}
        />
      </Seccion>
    </View>
  );
}

/** The banner of the rider's screens and the card it opens, for each chosen route. */
function VistaPrevia({
  rutas,
  titulo,
  texto,
  periodo,
}: {
  rutas: readonly RutaPublica[];
  titulo: string;
  texto: string;
  periodo: string;
}) {
  // Only a route and a title are needed for a preview, since the banner shows nothing else. The
  // title arrives trimmed, so spaces alone do not pass. This test must also stay above the read of
  // `rutas[0]`, which would be undefined with no route chosen.
  if (rutas.length === 0 || titulo === '') {
    return <Text style={base.vacio}>Elige una ruta y escribe el título para ver el aviso.</Text>;
  }
  // One route stands for all the chosen ones; the sentence above the banner tells how many there
  // are when there is more than one.
  const ruta = rutas[0];
  const aviso = {
    id: 'vista',
    rutas: [ruta.id],
    titulo,
    texto,
    desde: null,
    hasta: null,
    causa: 'operador' as const,
  };
  // The banner carries role "img" and one label, so a screen reader gets a single phrase for it.
  // The card leaves out the text line while the text is empty.
  return (
    <View style={{ gap: 12 }} testID="vista-previa">
      <Text style={base.celdaTenue}>
        En la portada y en la ruta en vivo{rutas.length > 1 ? ` de las ${rutas.length} rutas` : ''}:
      </Text>
      <View style={estilos.banner} aria-label={fraseAvisos(ruta.numero, [aviso])} role="img">
        <MaterialCommunityIcons name="alert" size={16} color={COLORS.warn} />
        <Text style={estilos.bannerTitulo} numberOfLines={1}>
          {titulo}
        </Text>
        <MaterialCommunityIcons name="chevron-right" size={18} color={COLORS.textDim} />
      </View>
      <Text style={base.celdaTenue}>Al tocarlo:</Text>
      <View style={estilos.tarjeta}>
        <Text style={estilos.tarjetaTitulo}>{tituloAvisos(ruta.numero, 1)}</Text>
        <View style={estilos.aviso}>
          <Text style={estilos.avisoTitulo}>{titulo}</Text>
          {texto !== '' ? <Text style={estilos.avisoTexto}>{texto}</Text> : null}
        </View>
      </View>
      <Text style={base.celdaTenue}>{periodo}.</Text>
    </View>
  );
}

function ListaAvisos({
  avisos,
  rutas,
  alRetirar,
}: {
  avisos: readonly AvisoOficina[];
  rutas: readonly RutaPublica[];
  alRetirar: () => void;
}) {
  const [mensaje, setMensaje] = useState({ texto: '', error: false });
  // This return comes after `useState` on purpose: hooks must run in the same order on each
  // render, also when the list goes from empty to filled.
  if (avisos.length === 0) return <Text style={base.vacio}>No hay avisos publicados.</Text>;
  // Route id to public number. An id not in the map is shown as it is, which happens while the
  // routes are still loading: an alert for routes 4 and 9 then reads "4, 9" until their numbers
  // arrive.
  const numero = new Map(rutas.map((r) => [r.id, r.numero]));
  // Withdraws one alert and reports the outcome above the table. The row is not changed here; its
  // new state comes with the reload that `alRetirar` starts, so a refused withdrawal leaves the
  // list untouched.
  const retirar = async (a: AvisoOficina) => {
    const r = await retirarAviso(a.id);
    setMensaje({ texto: r.message || (r.ok ? 'Aviso retirado.' : ''), error: !r.ok });
    if (r.ok) alRetirar();
  };
  // Only alerts in force or scheduled get the button, as a finished or withdrawn one has nothing
  // left to stop. The button's label includes the title, so that several "Retirar" buttons can be
  // told apart when read aloud.
  return (
    <View style={base.tabla}>
      <Mensaje texto={mensaje.texto} error={mensaje.error} />
      {avisos.map((a) => (
        <View key={a.id} style={base.fila} testID={`aviso-${a.id}`}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={[base.celda, { fontWeight: '700' }]}>{a.titulo}</Text>
            <Text style={base.celdaTenue}>
              {a.rutas.length === 1 ? 'Ruta' : 'Rutas'}{' '}
              {a.rutas.map((r) => numero.get(r) ?? r).join(', ')} · {textoPeriodo(a.desde, a.hasta)}
            </Text>
            <Text style={base.celdaTenue}>
              {MOTIVOS[a.motivo]} · {EFECTOS[a.efecto]}
            </Text>
          </View>
          <Insignia texto={ESTADOS_AVISO[a.estado]} color={COLOR_ESTADO[a.estado]} />
          {a.estado === 'vigente' || a.estado === 'programado' ? (
            <Boton
              texto="Retirar"
              tipo="peligro"
              etiqueta={`Retirar «${a.titulo}»`}
              onPress={() => void retirar(a)}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Each column needs at least 420 and the gap is 24, so form and preview stand side by side from
 * 420 + 24 + 420 = 864 of width; below that the preview drops under the form. The banner's
 * background adds "22" to the warning colour as an alpha pair, 34 of 255 or about 13 %, which
 * works only while that colour is written as six hex digits.
 */
const estilos = StyleSheet.create({
  dosColumnas: { flexDirection: 'row', gap: 24, alignItems: 'flex-start', flexWrap: 'wrap' },
  columna: { flex: 1, minWidth: 420 },
  enLinea: { flexDirection: 'row', alignItems: 'center', gap: 16, flexWrap: 'wrap' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 36,
    maxWidth: 380,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.warn,
    backgroundColor: `${COLORS.warn}22`,
  },
  bannerTitulo: { flex: 1, color: COLORS.text, fontSize: 13, fontWeight: '700' },
  tarjeta: {
    maxWidth: 380,
    padding: 16,
    gap: 12,
    borderRadius: 16,
    backgroundColor: COLORS.surfaceAlt,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  tarjetaTitulo: { color: COLORS.text, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  aviso: {
    padding: 12,
    borderRadius: 12,
    backgroundColor: COLORS.bg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  avisoTitulo: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  avisoTexto: { color: COLORS.textDim, fontSize: 14, lineHeight: 20, marginTop: 4 },
});
