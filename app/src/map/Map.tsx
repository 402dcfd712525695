// The route map in a web view: the page is loaded once and then fed each new `DatosMapa`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { API_HOST } from '@/services/config';

import { Cargando, Leyenda, estiloContenedor, useRutaEstable } from './capas';
import { datosMapa, textoLeyenda, type MapaProps } from './datos';
import { paginaMapa, scriptActualizar } from './mapPage';

export type { MapaProps } from './datos';

export function Mapa({
  driver,
  ruta,
  colorRuta,
  full,
  estado,
  paradas,
  proximaParada,
  miParada,
  onParada,
  otros,
  yo,
  vista,
}: MapaProps) {
  const rutaEstable = useRutaEstable(ruta);
  const lat = driver?.latitude;
  const lng = driver?.longitude;
  const rumbo = driver?.rumbo;
  const hayDriver = driver != null;

  // Recomputed only when something the page draws changed, never for a new equal record.
  const datos = useMemo(
    () =>
      datosMapa({
        driver:
          hayDriver && lat !== undefined && lng !== undefined
            ? { latitude: lat, longitude: lng, rumbo }
            : null,
        ruta: rutaEstable,
        colorRuta,
        estado,
        paradas,
        proximaParada,
        miParada,
        otros,
        yo,
        vista,
      }),
    [
      hayDriver,
      lat,
      lng,
      rumbo,
      rutaEstable,
      colorRuta,
      estado,
      paradas,
      proximaParada,
      miParada,
      otros,
      yo,
      vista,
    ],
  );

  // The page takes the service's origin, so its copies of the map files are same-origin there.
  const [source] = useState(() => ({ html: paginaMapa(datos, API_HOST), baseUrl: API_HOST }));
  const [listo, setListo] = useState(false);
  const webview = useRef<WebView>(null);
  const datosRef = useRef(datos);
  const listoRef = useRef(false);

  const enviar = useCallback((d: typeof datos) => {
    webview.current?.injectJavaScript(scriptActualizar(d));
  }, []);

  useEffect(() => {
    datosRef.current = datos;
    if (listoRef.current) enviar(datos);
  }, [datos, enviar]);

  const onParadaRef = useRef(onParada);
  useEffect(() => {
    onParadaRef.current = onParada;
  });

  const alMensaje = useCallback(
    (evento: WebViewMessageEvent) => {
      const mensaje = evento.nativeEvent.data;
      // "parada:ID": a stop tapped on the map.
      const parada = /^parada:(\d+)$/.exec(mensaje);
      if (parada) return onParadaRef.current?.(Number(parada[1]));
      if (mensaje !== 'ready') return;
      listoRef.current = true;
      setListo(true);
      // The page booted on the document's data; bring it up to date at once.
      enviar(datosRef.current);
    },
    [enviar],
  );

  return (
    <View style={estiloContenedor(full)}>
      <WebView
        ref={webview}
        style={estilos.web}
        source={source}
        originWhitelist={ORIGENES}
        javaScriptEnabled
        domStorageEnabled
        cacheEnabled
        scrollEnabled={false}
        onMessage={alMensaje}
      />
      {listo ? null : <Cargando fondo="rgba(220,233,247,0.6)" color="#556677" />}
      <Leyenda texto={textoLeyenda(estado, hayDriver)} />
    </View>
  );
}

const ORIGENES = ['*'];

const estilos = StyleSheet.create({
  web: { flex: 1, backgroundColor: 'transparent' },
});

export default Mapa;
