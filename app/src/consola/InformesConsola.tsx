/*
 * Asks for a report and shows it as a chart, a table and a CSV file. The form's fields are only a
 * draft: `ver` checks them and copies them into `pedido`, and an effect fetches whenever `pedido`
 * changes. The answer is stored with the number of its request, and comparing the two numbers
 * tells whether one is still under way. Changing the kind asks at once, while a change of dates
 * waits for the button.
 */
import type { TipoInforme } from '@busora/protocolo';
import { lazy, Suspense, useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { COLORS } from '@/theme';

import { obtenerInforme, type Informe } from './api';
import { Boton, Campo, estilos as base, Mensaje, Opciones, Seccion } from './componentes';
import { descargar } from './descargas';
import { csvInforme } from './graficas';
import { MarcoConsola } from './MarcoConsola';
import { errorFecha } from './textos';

// The chart library is loaded only here, when a report is first drawn.
const Grafica = lazy(() => import('./Grafica'));

/**
 * The kinds on offer, in the order shown. The same entries give the title and the description of
 * the report on screen, so a new kind needs only one entry here for its texts.
 */
export const INFORMES: readonly { tipo: TipoInforme; texto: string; descripcion: string }[] = [
  {
    tipo: 'servicio',
    texto: 'Servicio por día',
    descripcion: 'Horas con un bus en línea, por ruta y día.',
  },
  {
    tipo: 'seguidores',
    texto: 'Seguidores por hora',
    descripcion: 'Pasajeros siguiendo cada ruta, de media, por hora del día.',
  },
  {
    tipo: 'valoraciones',
    texto: 'Valoraciones por día',
    descripcion: 'Estrellas medias de cada conductor, por día en que se valoró.',
  },
  {
    tipo: 'canjes',
    texto: 'Canjes por día',
    descripcion: 'Pasajes canjeados por promoción y día.',
  },
];

/** Reports for a chosen period: a chart, its figures as a table, and a CSV download. */
export function InformesConsola() {
  // The kind and dates now in the form. They can differ from those of the report on screen, which
  // is why its title and file name are taken from the report itself.
  const [tipo, setTipo] = useState<TipoInforme>('servicio');
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  // The report asked for; each new request (a kind, "Ver informe") is read once.
  const [pedido, setPedido] = useState({ tipo, desde: '', hasta: '', n: 0 });
  // Starts at -1 while the first request is number 0, so the page opens in its busy state, with
  // the first report already being fetched.
  const [respuesta, setRespuesta] = useState<{ n: number; informe: Informe | null; error: string }>(
    { n: -1, informe: null, error: '' },
  );
  const [error, setError] = useState('');
  // Each change of `pedido` runs the cleanup of the previous run before the new fetch starts. If
  // request 1 answers after request 2 was made, its `vigente` is already false and the late answer
  // is dropped.
  useEffect(() => {
    let vigente = true;
    void obtenerInforme(pedido.tipo, pedido.desde, pedido.hasta).then((r) => {
      if (!vigente) return;
      // A failure keeps the report that was on screen and adds the error message; a success
      // replaces the report and clears the error. The number is stored in both cases, or the page
      // would stay busy after a failure.
      setRespuesta((antes) => ({
        n: pedido.n,
        informe: r.ok ? r.valor : antes.informe,
        error: r.ok ? '' : r.message,
      }));
    });
    return () => {
      vigente = false;
    };
  }, [pedido]);
  const ocupado = respuesta.n !== pedido.n;
  const informe = respuesta.informe;

  // Takes the kind as an argument because a state change is not visible until the next render:
  // called straight after `setTipo`, `tipo` would still be the old one.
  const ver = (elegido = tipo) => {
    // Reports are asked for by day, so the part of the message that offers a time is cut out. The
    // cut matches that exact wording; if the message in `textos` changes, it silently stops
    // working.
    const falta =
      errorFecha(desde, 'Desde').replace(' o AAAA-MM-DD HH:MM', '') ||
      errorFecha(hasta, 'Hasta').replace(' o AAAA-MM-DD HH:MM', '');
    // Set even when empty, so that a valid attempt clears the previous date error. With a wrong
    // date nothing is asked, and the current report stays.
    setError(falta);
    if (falta) return;
    // The growing number makes each press a new request even with the same kind and dates, so "Ver
    // informe" also serves to read the figures again.
    setPedido((p) => ({ tipo: elegido, desde: desde.trim(), hasta: hasta.trim(), n: p.n + 1 }));
  };

  // The lookup cannot fail, as `tipo` is either 'servicio' or a value offered from this same list.
  const elegido = INFORMES.find((i) => i.tipo === tipo)!;
  // Points across all the series: two series of 7 and 5 give 12. A report can have series and
  // still have no points, so this total decides between the "no data" text and the chart, and
  // whether the CSV can be downloaded.
  const puntos = informe?.series.reduce((n, s) => n + s.puntos.length, 0) ?? 0;
  return (
    <MarcoConsola pantalla="consola/informes" titulo="Informes">
      <Seccion titulo="Qué y cuándo">
        <Opciones
          etiqueta="Informe"
          opciones={INFORMES.map((i) => ({ valor: i.tipo, texto: i.texto }))}
          elegidas={[tipo]}
          onCambio={(v) => {
            // An empty choice falls back to the first kind, so there is always one selected.
            const t = v[0] ?? 'servicio';
            setTipo(t);
            ver(t);
          }}
        />
        <View style={{ flexDirection: 'row', gap: 16, alignItems: 'flex-end', flexWrap: 'wrap' }}>
          <Campo
            etiqueta="Desde"
            valor={desde}
            onCambio={setDesde}
            marcador="AAAA-MM-DD"
            ancho={200}
          />
          <Campo
            etiqueta="Hasta"
            valor={hasta}
            onCambio={setHasta}
            marcador="AAAA-MM-DD"
            ancho={200}
          />
          <Boton texto="Ver informe" onPress={() => ver()} ocupado={ocupado} />
          <Boton
            texto="Descargar CSV"
            tipo="secundario"
            deshabilitado={!informe || puntos === 0}
            onPress={() =>
              informe &&
              descargar(
                `informe-${informe.tipo}-${informe.desde}-${informe.hasta}.csv`,
                'text/csv;charset=utf-8',
                csvInforme(informe.series, informe.unidad),
              )
            }
          />
        </View>
        <Text style={base.celdaTenue}>
          Sin fechas: los últimos 30 días. Las fechas son días del pueblo.
        </Text>
        <Mensaje texto={error || respuesta.error} error />
      </Seccion>
      {informe ? (
        <Seccion
          titulo={`${INFORMES.find((i) => i.tipo === informe.tipo)?.texto ?? elegido.texto}, del ${informe.desde} al ${informe.hasta}`}
        >
          <Text style={base.celdaTenue}>
            {INFORMES.find((i) => i.tipo === informe.tipo)?.descripcion}
          </Text>
          {puntos === 0 ? (
            <Text style={base.vacio}>No hay datos en ese periodo.</Text>
          ) : (
            <>
              <View style={{ height: 340 }} testID="grafica" aria-hidden>
                <Suspense fallback={<ActivityIndicator color={COLORS.blue} />}>
                  <Grafica
                    series={informe.series}
                    unidad={informe.unidad}
                    barras={informe.tipo === 'canjes'}
                  />
                </Suspense>
              </View>
              <TablaInforme informe={informe} />
            </>
          )}
        </Seccion>
      ) : null}
    </MarcoConsola>
  );
}

/** The chart's figures as text: what a screen reader reads, and a check on the picture. */
function TablaInforme({ informe }: { informe: Informe }) {
  // One row per series, with its points joined in a line, such as "x: y unit · x: y unit". The
  // chart is hidden from screen readers, so this table must keep showing all the points.
  return (
    <View style={base.tabla} testID="tabla-informe">
      {informe.series.map((s) => (
        <View key={s.nombre} style={[base.fila, { alignItems: 'flex-start' }]}>
          <Text style={[base.celda, { width: 200, fontWeight: '700' }]}>{s.nombre}</Text>
          <Text style={[base.celdaTenue, { flex: 1 }]}>
            {s.puntos.map((p) => `${p.x}: ${p.y} ${informe.unidad}`).join(' · ')}
          </Text>
        </View>
      ))}
    </View>
  );
}
