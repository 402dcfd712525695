// The route map in a browser build: no web view, the map library is drawn into the app's document.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';

import { API_HOST } from '@/services/config';
import { estadoInfo } from '@/services/estados';

import { Cargando, Leyenda, estiloContenedor, useRutaEstable } from './capas';
import {
  VISTA_BUS,
  centroMapa,
  otrosEnMapa,
  paradasEnMapa,
  proyectarEnRuta,
  textoLeyenda,
  type MapaProps,
  type PosicionBus,
  type PuntoMapa,
} from './datos';
import {
  aplicarOtros,
  aplicarParadas,
  aplicarYo,
  ajustar,
  cambiarModo,
  cambiarColor,
  cambiarLinea,
  crearDibujo,
  girar,
  glifoEstado,
  irAlBus,
  llevarBus,
  ocultarBus,
  quitarDibujo,
  vestirBus,
  type Dibujo,
  type LibreriaMapa,
  type Par,
  type Vestido,
} from './dibujo';
import {
  COPIAS_SERVICIO,
  CSS_MARCADOR_WEB,
  FONDO_MAPA,
  FONTAWESOME_CSS,
  LEAFLET_CSS,
  LEAFLET_CSS_INTEGRIDAD,
  LEAFLET_JS,
  LEAFLET_JS_INTEGRIDAD,
} from './recursos';

export type { MapaProps } from './datos';

/**
 * Read afresh on each call, because the script may define the global at any moment after the view
 * has mounted.
 */
function libreria(): LibreriaMapa | undefined {
  return (globalThis as { L?: LibreriaMapa }).L;
}

export const INTERVALO_COMPROBACION_MS = 250;
export const MAX_COMPROBACIONES = 41;
/** Below this (degrees, both differences summed) the marker is set, not glided. */
const DESPLAZAMIENTO_MINIMO = 0.00001;
/** Pixels between the fitted line and the map's edges. */
const MARGEN_AJUSTE = 30;

/**
 * Head elements, by id, in the order they are added; present ones are left alone. Each one that
 * fails at its public address is loaded once more from the service's copy, with the same digest.
 */
const CABECERA: readonly { id: string; crear: (doc: Document) => HTMLElement }[] = [
  {
    id: 'leaflet-css',
    crear: (doc) =>
      hojaDeEstilo(doc, LEAFLET_CSS, COPIAS_SERVICIO.leafletCss, LEAFLET_CSS_INTEGRIDAD),
  },
  {
    id: 'fontawesome-css',
    // No digest is passed for this sheet, so it is loaded without an integrity check or a
    // cross-origin mode.
    crear: (doc) => hojaDeEstilo(doc, FONTAWESOME_CSS, COPIAS_SERVICIO.fontawesomeCss),
  },
  {
    id: 'bus-marker-css',
    // The text is inline, so there is no request that could fail and no copy to fall back on.
    crear: (doc) => {
      const estilo = doc.createElement('style');
      estilo.textContent = CSS_MARCADOR_WEB;
      return estilo;
    },
  },
  {
    id: 'leaflet-js',
    crear: (doc) => {
      const script = guion(doc, LEAFLET_JS);
      // A failed script does not run again with a new address: a second element replaces it.
      script.addEventListener(
        'error',
        () => {
          // The copy has no error listener of its own, so there is one retry and no loop. It takes
          // over the id so that views mounted later still find the script and add no other.
          const copia = guion(doc, `${API_HOST}${COPIAS_SERVICIO.leafletJs}`);
          copia.id = script.id;
          script.replaceWith(copia);
        },
        { once: true },
      );
      return script;
    },
  },
];

/**
 * Both the public script and its copy are built here, so they carry the same digest. The empty
 * `crossOrigin` asks for a request without credentials; a browser refuses to check the digest of a
 * response from another origin without it.
 */
function guion(doc: Document, src: string): HTMLScriptElement {
  const script = doc.createElement('script');
  script.src = src;
  script.integrity = LEAFLET_JS_INTEGRIDAD;
  script.crossOrigin = '';
  return script;
}

function hojaDeEstilo(
  doc: Document,
  href: string,
  copia: string,
  integridad?: string,
): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  if (integridad) {
    link.integrity = integridad;
    link.crossOrigin = '';
  }
  // Unlike a script, a link loads again when its address changes, so the same element is reused
  // and any digest on it still applies. `once` stops a failing copy from setting the same address
  // over and over.
  link.addEventListener('error', () => (link.href = `${API_HOST}${copia}`), { once: true });
  return link;
}

/**
 * Runs on each mount and relies on the ids to do its work once per document. The elements are
 * shared by all views and stay when a view closes.
 */
export function agregarCabecera(doc: Document): void {
  for (const { id, crear } of CABECERA) {
    if (doc.getElementById(id)) continue;
    const elemento = crear(doc);
    elemento.id = id;
    doc.head.appendChild(elemento);
  }
}

const pares = (ruta: readonly PuntoMapa[]): Par[] => ruta.map((p) => [p.latitude, p.longitude]);

/** The bus onto its line: glided from where the marker stands, or set when it barely moved. */
function moverBus(d: Dibujo, driver: PosicionBus | null | undefined, ruta: readonly PuntoMapa[]) {
  if (!driver) {
    ocultarBus(d);
    return;
  }
  const punto = proyectarEnRuta(driver, ruta, { puntosRepetidos: 'candidato' }) ?? driver;
  const destino: Par = [punto.latitude, punto.longitude];
  const desde = d.ultimo;
  const desliza =
    desde !== null &&
    Math.abs(destino[0] - desde[0]) + Math.abs(destino[1] - desde[1]) > DESPLAZAMIENTO_MINIMO;
  llevarBus(d, destino, desliza ? desde : null);
  irAlBus(d, destino, desliza ? 0.9 : 0.5);
  girar(d, driver.rumbo);
}

/** The circle's dress for a status: the wrench is the page's, here a breakdown keeps the bus. */
function vestido(estado: string | null | undefined): Vestido | null {
  if (estado == null || estado === 'en_ruta') return null;
  return {
    glifo: glifoEstado(estado, false),
    color: estadoInfo(estado).color,
    pulsa: estado === 'averiada' || estado === 'accidentada',
  };
}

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
  vista = VISTA_BUS,
}: MapaProps) {
  const rutaEstable = useRutaEstable(ruta);
  const [libreriaLista, setLibreriaLista] = useState(false);
  const elemento = useRef<HTMLDivElement>(null);
  const dibujo = useRef<Dibujo | null>(null);
  const enMapa = useMemo(
    () => paradasEnMapa(paradas ?? [], proximaParada ?? null, miParada ?? null),
    [paradas, proximaParada, miParada],
  );
  const otrosEnEl = useMemo(() => otrosEnMapa(otros ?? []), [otros]);
  const yoLat = yo?.latitude;
  const yoLng = yo?.longitude;
  const onParadaRef = useRef(onParada);
  const tocarParada = useCallback((id: number) => onParadaRef.current?.(id), []);
  // The change handlers read the inputs of the moment, not of the render that scheduled them.
  const entradas = useRef({
    driver,
    ruta: rutaEstable,
    colorRuta,
    estado,
    enMapa,
    otrosEnEl,
    yo,
    vista,
  });
  useEffect(() => {
    entradas.current = {
      driver,
      ruta: rutaEstable,
      colorRuta,
      estado,
      enMapa,
      otrosEnEl,
      yo,
      vista,
    };
    onParadaRef.current = onParada;
  });

  useEffect(() => {
    agregarCabecera(document);
    let fallidas = 0;
    const id = setInterval(() => {
      if (libreria()) {
        clearInterval(id);
        setLibreriaLista(true);
      } else if (++fallidas >= MAX_COMPROBACIONES) {
        clearInterval(id);
      }
    }, INTERVALO_COMPROBACION_MS);
    return () => clearInterval(id);
  }, []);

  // The change handlers come before the map is made, so in the commit that makes it they find
  // nothing to change and the making applies the inputs itself.
  useEffect(() => {
    const d = dibujo.current;
    if (!d) return;
    cambiarLinea(d, pares(rutaEstable));
    if (rutaEstable.length > 1) ajustar(d, MARGEN_AJUSTE, true);
  }, [rutaEstable]);

  useEffect(() => {
    if (dibujo.current) cambiarColor(dibujo.current, colorRuta);
  }, [colorRuta]);

  // Before the bus moves, so a return to the bus follows the move of the same render.
  useEffect(() => {
    if (dibujo.current) cambiarModo(dibujo.current, vista.modo, MARGEN_AJUSTE);
  }, [vista.modo, vista.n]);

  const lat = driver?.latitude;
  const lng = driver?.longitude;
  useEffect(() => {
    const d = dibujo.current;
    if (d) moverBus(d, entradas.current.driver, entradas.current.ruta);
  }, [lat, lng, rutaEstable]);

  useEffect(() => {
    if (dibujo.current) vestirBus(dibujo.current, vestido(estado));
  }, [estado]);

  useEffect(() => {
    if (dibujo.current) aplicarParadas(dibujo.current, enMapa, colorRuta, tocarParada);
  }, [enMapa, colorRuta, tocarParada]);

  useEffect(() => {
    if (dibujo.current) aplicarOtros(dibujo.current, otrosEnEl, colorRuta);
  }, [otrosEnEl, colorRuta]);

  useEffect(() => {
    const d = dibujo.current;
    if (d) aplicarYo(d, yoLat !== undefined && yoLng !== undefined ? [yoLat, yoLng] : null);
  }, [yoLat, yoLng]);

  useEffect(() => {
    if (!libreriaLista) return;
    const L = libreria();
    const el = elemento.current;
    if (!L || !el || dibujo.current) return;
    const actual = entradas.current;
    const d = crearDibujo(L, el, {
      centro: centroMapa(actual.driver, actual.ruta),
      ruta: pares(actual.ruta),
      color: actual.colorRuta,
      busVisible: true,
    });
    dibujo.current = d;
    if (actual.ruta.length > 1) ajustar(d, MARGEN_AJUSTE, true);
    // The marker starts at the centre, unstyled: bring it to the bus and its status at once.
    moverBus(d, actual.driver, actual.ruta);
    vestirBus(d, vestido(actual.estado));
    aplicarParadas(d, actual.enMapa, actual.colorRuta, tocarParada);
    aplicarOtros(d, actual.otrosEnEl, actual.colorRuta);
    aplicarYo(d, actual.yo ? [actual.yo.latitude, actual.yo.longitude] : null);
    if (actual.vista.modo !== 'bus') cambiarModo(d, actual.vista.modo, MARGEN_AJUSTE);
    return () => {
      quitarDibujo(d);
      dibujo.current = null;
    };
  }, [libreriaLista, tocarParada]);

  return (
    <View style={estiloContenedor(full)}>
      <div ref={elemento} style={ESTILO_ELEMENTO} />
      {libreriaLista ? null : <Cargando color="#556" />}
      <Leyenda texto={textoLeyenda(estado, driver != null)} />
    </View>
  );
}

// Inline, so the library's own grey does not replace the view's light blue before the tiles arrive.
// White text: the bus glyph takes this element's colour, white on the blue circle as on the page.
const ESTILO_ELEMENTO: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundColor: FONDO_MAPA,
  color: '#fff',
};

export default Mapa;
