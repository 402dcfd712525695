/*
 * Runs the sponsors and promotions page: two creation forms, the list of promotions with their
 * redemptions, and the list of sponsors. The page component owns the loaded data and hands each
 * child a callback that reloads what the child's action has changed. Children call the service
 * themselves, show the message it returns, and trigger that callback only when the call succeeded.
 * Promotion rows report into a notice held by the page, whereas the forms and the sponsor list
 * each keep their own.
 */
import type { ColaboradorOficina, PromocionOficina, RutaPublica } from '@busora/protocolo';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import {
  crearColaborador,
  crearPromocion,
  desactivarColaborador,
  desactivarPromocion,
  obtenerColaboradoresOficina,
  obtenerPromocionesOficina,
  obtenerQrPromocion,
  obtenerRutasOficina,
  type Promociones,
} from './api';
import { Boton, Campo, estilos as base, Insignia, Mensaje, Opciones, Seccion } from './componentes';
import { bytesDeBase64, descargar } from './descargas';
import { MarcoConsola } from './MarcoConsola';
import { aCsv, ESTADOS_PROMOCION, textoCanjes, textoExistencias } from './textos';
import { useDatos } from './useDatos';

/**
 * The periods offered, in days. The page starts on 30 and also returns to 30 if the choice comes
 * back empty.
 */
const PERIODOS = [7, 30, 90] as const;

/**
 * Keyed by a promotion's `estado`. Expired and inactive share the faint colour, so the badge's
 * text is what tells them apart.
 */
const COLOR_ESTADO = {
  activa: COLORS.ok,
  agotada: COLORS.warn,
  vencida: COLORS.textFaint,
  inactiva: COLORS.textFaint,
} as const;

/** Each promotion's redemptions of each day of the period, one row per promotion and day. */
export function csvCanjes({ promociones }: Promociones): string {
  // The header row comes first and its order must match the cells below. A promotion with no days
  // in the period adds no rows: two promotions with 30 and 0 days give 30 rows plus the header.
  return aCsv([
    ['codigo', 'promocion', 'colaborador', 'ruta', 'dia', 'canjes'],
    ...promociones.flatMap((p) =>
      p.canjes_por_dia.map((d) => [
        p.codigo,
        p.titulo,
        p.colaborador,
        p.ruta_numero,
        d.dia,
        d.canjes,
      ]),
    ),
  ]);
}

type Aviso = { texto: string; error: boolean };
/**
 * The empty notice that each `aviso` state starts from.
 */
const NADA: Aviso = { texto: '', error: false };

/** Sponsors and their promotions: made, deactivated, QR codes saved, stock and redemptions by day. */
export function PromocionesConsola() {
  const [dias, setDias] = useState<number>(30);
  const rutas = useDatos(obtenerRutasOficina);
  const colaboradores = useDatos(obtenerColaboradoresOficina);
  // The period is used twice, inside the loader and as the second argument of `useDatos`; both
  // must stay tied to the same `dias`.
  const promociones = useDatos(() => obtenerPromocionesOficina(dias), dias);
  // Shared by all promotion rows, so a new result replaces the previous row's message.
  const [aviso, setAviso] = useState<Aviso>(NADA);
  return (
    <MarcoConsola pantalla="consola/promociones" titulo="Colaboradores y promociones">
      <View style={estilos.dosColumnas}>
        <NuevoColaborador alCrear={() => void colaboradores.recargar()} />
        <NuevaPromocion
          colaboradores={(colaboradores.datos ?? []).filter((c) => c.activo)}
          rutas={rutas.datos ?? []}
          alCrear={() => void promociones.recargar()}
        />
      </View>
      <Seccion
        titulo="Promociones"
        acciones={
          <>
            <Opciones
              etiqueta="Canjes de los últimos"
              opciones={PERIODOS.map((n) => ({ valor: n, texto: `${n} días` }))}
              elegidas={[dias]}
              onCambio={(v) => setDias(v[0] ?? 30)}
            />
            <Boton
              texto="Canjes por día (CSV)"
              tipo="secundario"
              deshabilitado={!promociones.datos}
              onPress={() =>
                promociones.datos &&
                descargar(
                  `canjes-${promociones.datos.desde}-${promociones.datos.hasta}.csv`,
                  'text/csv;charset=utf-8',
                  csvCanjes(promociones.datos),
                )
              }
            />
          </>
        }
      >
        <Mensaje texto={aviso.texto} error={aviso.error} />
        {promociones.cargando ? (
          <ActivityIndicator color={COLORS.blue} />
        ) : (promociones.datos?.promociones ?? []).length === 0 ? (
          <Text style={base.vacio}>No hay promociones.</Text>
        ) : (
          <View style={base.tabla}>
            {promociones.datos!.promociones.map((p) => (
              <FilaPromocion
                key={p.id}
                p={p}
                alAvisar={setAviso}
                alCambiar={() => void promociones.recargar()}
              />
            ))}
          </View>
        )}
      </Seccion>
      <ListaColaboradores
        colaboradores={colaboradores.datos ?? []}
        alCambiar={() => {
          // Deactivating a sponsor also covers its promotions, as the button's label says, so both
          // lists are reloaded. The fresh sponsor list also drops it from the choices of the new
          // promotion form, which receives active sponsors only.
          void colaboradores.recargar();
          void promociones.recargar();
        }}
      />
    </MarcoConsola>
  );
}

/**
 * One promotion with its stock, redemptions, daily bars and actions. It holds no state: messages
 * go up through `alAvisar` and changes through `alCambiar`.
 */
function FilaPromocion({
  p,
  alAvisar,
  alCambiar,
}: {
  p: PromocionOficina;
  alAvisar: (a: Aviso) => void;
  alCambiar: () => void;
}) {
  // Asks the service for the code at each press. The one answer carries both formats, the PNG as
  // base64 that must be turned into bytes and the SVG as text that is written as it comes. If the
  // request fails nothing is downloaded and the service's message is shown.
  const bajarQr = async (formato: 'png' | 'svg') => {
    const r = await obtenerQrPromocion(p.codigo);
    if (!r.ok) return alAvisar({ texto: r.message, error: true });
    // Named after the code in the answer, for example `promocion-ABC.png` for a code ABC.
    const nombre = `promocion-${r.valor.codigo}.${formato}`;
    if (formato === 'png') descargar(nombre, 'image/png', bytesDeBase64(r.valor.png));
    else descargar(nombre, 'image/svg+xml', r.valor.svg);
    alAvisar({ texto: `Código QR guardado: ${nombre}`, error: false });
  };
  // The service's message is shown whether it worked or not, but the list is reloaded only on
  // success, since a failure leaves nothing new to fetch.
  const desactivar = async () => {
    const r = await desactivarPromocion(p.codigo);
    alAvisar({ texto: r.message, error: !r.ok });
    if (r.ok) alCambiar();
  };
  // Sums the days of the chosen period, while `p.canjes` is shown as the overall total. Days with
  // 3, 0 and 5 redemptions give 8 here.
  const enPeriodo = p.canjes_por_dia.reduce((n, d) => n + d.canjes, 0);
  // The busiest day sets the scale of the bars. With 3, 0 and 5 redemptions it is 5, and the
  // heights are 4 + 28 × 3 / 5 = 20.8, then 4, then 32. The floor of 1 avoids dividing zero by
  // zero when no day has a redemption, and every bar keeps at least 4 so that an empty day is
  // still visible.
  const mayor = Math.max(1, ...p.canjes_por_dia.map((d) => d.canjes));
  return (
    <View style={[base.fila, { alignItems: 'flex-start' }]} testID={`promocion-${p.codigo}`}>
      <View style={{ flex: 1, gap: 4 }}>
        <Text style={[base.celda, { fontWeight: '700' }]}>{p.titulo}</Text>
        <Text style={base.celdaTenue}>
          {p.colaborador} · Ruta {p.ruta_numero} · Código {p.codigo}
        </Text>
        <Text style={base.celdaTenue}>
          {textoExistencias(p.cantidad_disponible, p.cantidad_total)} · {textoCanjes(p.canjes)} en
          total · {textoCanjes(enPeriodo)} en el periodo
        </Text>
        {p.canjes_por_dia.length > 0 ? (
          <View
            style={estilos.barras}
            role="img"
            aria-label={`Canjes por día: ${p.canjes_por_dia.map((d) => `${d.dia}, ${d.canjes}`).join('; ')}`}
          >
            {p.canjes_por_dia.map((d) => (
              <View key={d.dia} style={[estilos.barra, { height: 4 + (28 * d.canjes) / mayor }]} />
            ))}
          </View>
        ) : null}
      </View>
      <Insignia texto={ESTADOS_PROMOCION[p.estado]} color={COLOR_ESTADO[p.estado]} />
      <View style={estilos.botones}>
        <Boton
          texto="QR (PNG)"
          tipo="secundario"
          etiqueta={`Descargar el código QR de «${p.titulo}» en PNG`}
          onPress={() => void bajarQr('png')}
        />
        <Boton
          texto="QR (SVG)"
          tipo="secundario"
          etiqueta={`Descargar el código QR de «${p.titulo}» en SVG`}
          onPress={() => void bajarQr('svg')}
        />
        {p.estado !== 'inactiva' ? (
          <Boton
            texto="Desactivar"
            tipo="peligro"
            etiqueta={`Desactivar «${p.titulo}»`}
            onPress={() => void desactivar()}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * The form for a new sponsor. The list it adds to belongs to the page, so success is passed on
 * through `alCrear`.
 */
function NuevoColaborador({ alCrear }: { alCrear: () => void }) {
  const [nombre, setNombre] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [link, setLink] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<Aviso>(NADA);
  const crear = async () => {
    // A name of spaces alone counts as empty. The check comes before `setOcupado`, so a rejected
    // form never shows the button as busy.
    if (nombre.trim() === '') return setAviso({ texto: 'Escribe el nombre.', error: true });
    setOcupado(true);
    const r = await crearColaborador({ nombre, descripcion, link, logo: '' });
    // Cleared before the result is looked at, so the button is released after a refusal as well as
    // after a success.
    setOcupado(false);
    setAviso({ texto: r.message, error: !r.ok });
    // The fields are emptied on success only; after a failure the typed text stays to be corrected
    // and sent again.
    if (r.ok) {
      setNombre('');
      setDescripcion('');
      setLink('');
      alCrear();
    }
  };
  return (
    <Seccion titulo="Nuevo colaborador" style={estilos.columna}>
      <Campo etiqueta="Nombre del colaborador" valor={nombre} onCambio={setNombre} />
      <Campo etiqueta="Descripción" valor={descripcion} onCambio={setDescripcion} />
      <Campo
        etiqueta="Enlace"
        valor={link}
        onCambio={setLink}
        marcador="https://…"
        ayuda="Su página web, que la app abre desde la lista de colaboradores."
      />
      <View style={estilos.enLinea}>
        <Boton texto="Crear colaborador" onPress={() => void crear()} ocupado={ocupado} />
        <Mensaje texto={aviso.texto} error={aviso.error} />
      </View>
    </Seccion>
  );
}

/**
 * The form for a new promotion. It is given only active sponsors and asks for one to be created
 * first when there are none; the routes come from the page as well.
 */
function NuevaPromocion({
  colaboradores,
  rutas,
  alCrear,
}: {
  colaboradores: readonly ColaboradorOficina[];
  rutas: readonly RutaPublica[];
  alCrear: () => void;
}) {
  // Held as lists because `Opciones` takes and returns lists. An empty list means nothing is
  // chosen, and only the first element is sent.
  const [colaborador, setColaborador] = useState<number[]>([]);
  const [ruta, setRuta] = useState<number[]>([]);
  const [titulo, setTitulo] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [cantidad, setCantidad] = useState('');
  const [vence, setVence] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<Aviso>(NADA);
  const crear = async () => {
    // Accepts one to seven digits after trimming and turns everything else into 0, which the range
    // check below rejects. " 250 " gives 250, while "1.5", "-3", an empty field and an eight-digit
    // number all give 0.
    const n = /^\d{1,7}$/.test(cantidad.trim()) ? Number(cantidad.trim()) : 0;
    // Each check yields either false or its message, and `||` keeps the first message, so the user
    // is told of one problem at a time in the order of the form. If all pass, the result is false.
    // The expiry may be left blank; otherwise it must match the pattern of four, two and two
    // digits.
    const falta =
      (colaborador.length === 0 && 'Elige el colaborador.') ||
      (ruta.length === 0 && 'Elige la ruta.') ||
      (titulo.trim() === '' && 'Escribe el título.') ||
      (n < 1 && 'La cantidad debe ser un número entero de 1 a 9999999.') ||
      (vence.trim() !== '' &&
        !/^\d{4}-\d{2}-\d{2}$/.test(vence.trim()) &&
        'La fecha de vencimiento debe escribirse AAAA-MM-DD.');
    if (falta) return setAviso({ texto: falta, error: true });
    setOcupado(true);
    // Both `[0]` reads are sure to find a value, because the checks above have already refused an
    // empty choice. The expiry is trimmed as it was for its check, while the title and description
    // go as typed.
    const r = await crearPromocion({
      colaborador_id: colaborador[0],
      ruta_id: ruta[0],
      titulo,
      descripcion,
      cantidad: n,
      vence: vence.trim(),
    });
    setOcupado(false);
    // Only a successful answer carries `valor`, so the new promotion's code is added to the
    // message in that case alone.
    setAviso({
      texto: r.ok ? `${r.message} Código: ${r.valor.codigo}.` : r.message,
      error: !r.ok,
    });
    // The sponsor and the route stay chosen, so another promotion for the same pair needs only its
    // texts, quantity and expiry.
    if (r.ok) {
      setTitulo('');
      setDescripcion('');
      setCantidad('');
      setVence('');
      alCrear();
    }
  };
  return (
    <Seccion titulo="Nueva promoción" style={estilos.columna}>
      {colaboradores.length === 0 ? (
        <Text style={base.vacio}>Da de alta antes un colaborador.</Text>
      ) : (
        <Opciones
          etiqueta="Colaborador"
          opciones={colaboradores.map((c) => ({ valor: c.id, texto: c.nombre }))}
          elegidas={colaborador}
          onCambio={setColaborador}
        />
      )}
      <Opciones
        etiqueta="Ruta"
        opciones={rutas.map((r) => ({ valor: r.id, texto: `${r.numero} · ${r.nombre}` }))}
        elegidas={ruta}
        onCambio={setRuta}
      />
      <Campo etiqueta="Título de la promoción" valor={titulo} onCambio={setTitulo} />
      <Campo etiqueta="Descripción de la promoción" valor={descripcion} onCambio={setDescripcion} />
      <View style={estilos.enLinea}>
        <Campo etiqueta="Cantidad de pasajes" valor={cantidad} onCambio={setCantidad} ancho={180} />
        <Campo
          etiqueta="Vence"
          valor={vence}
          onCambio={setVence}
          marcador="AAAA-MM-DD"
          ayuda="Último día de canje; vacío: sin fin."
          ancho={220}
        />
      </View>
      <View style={estilos.enLinea}>
        <Boton texto="Crear promoción" onPress={() => void crear()} ocupado={ocupado} />
        <Mensaje texto={aviso.texto} error={aviso.error} />
      </View>
    </Seccion>
  );
}

/**
 * Lists active and inactive sponsors alike; the deactivate button appears only on the active ones.
 */
function ListaColaboradores({
  colaboradores,
  alCambiar,
}: {
  colaboradores: readonly ColaboradorOficina[];
  alCambiar: () => void;
}) {
  const [aviso, setAviso] = useState<Aviso>(NADA);
  // On success `alCambiar` makes the page reload, and the row then changes because fresh data
  // arrives, not because anything is altered here.
  const desactivar = async (c: ColaboradorOficina) => {
    const r = await desactivarColaborador(c.id);
    setAviso({ texto: r.message, error: !r.ok });
    if (r.ok) alCambiar();
  };
  return (
    <Seccion titulo="Colaboradores">
      <Mensaje texto={aviso.texto} error={aviso.error} />
      {colaboradores.length === 0 ? (
        <Text style={base.vacio}>No hay colaboradores.</Text>
      ) : (
        <View style={base.tabla}>
          {colaboradores.map((c) => (
            <View key={c.id} style={base.fila}>
              <Text style={[base.celda, { flex: 1, fontWeight: '700' }]}>{c.nombre}</Text>
              <Text style={[base.celdaTenue, { flex: 1 }]}>{c.link}</Text>
              <Insignia
                texto={c.activo ? 'Activo' : 'Inactivo'}
                color={c.activo ? COLORS.ok : COLORS.textFaint}
              />
              {c.activo ? (
                <Boton
                  texto="Desactivar"
                  tipo="peligro"
                  etiqueta={`Desactivar a ${c.nombre} y sus promociones`}
                  onPress={() => void desactivar(c)}
                />
              ) : null}
            </View>
          ))}
        </View>
      )}
    </Seccion>
  );
}

/**
 * Two columns of at least 420 with a gap of 24 need 864 to stand side by side; in less width the
 * second form wraps below the first. The 34 of `barras` leaves room for the tallest bar, which is
 * 32.
 */
const estilos = StyleSheet.create({
  dosColumnas: { flexDirection: 'row', gap: 24, alignItems: 'flex-start', flexWrap: 'wrap' },
  columna: { flex: 1, minWidth: 420 },
  enLinea: { flexDirection: 'row', alignItems: 'center', gap: 16, flexWrap: 'wrap' },
  botones: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', maxWidth: 380 },
  barras: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, height: 34, marginTop: 4 },
  barra: { width: 8, borderRadius: 2, backgroundColor: COLORS.blue },
});
