// The route map in a browser build: no web view, the map library is drawn into the app's document.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { View } from 'react-native';

import { API_HOST } from '@/services/config';
import { estadoInfo } from '@/services/estados';

import { Cargando, Leyenda, estiloContenedor, useRutaEstable } from './capas';
import {
  centroMapa,
  paradasEnMapa,
  proyectarEnRuta,
  textoLeyenda,
  type MapaProps,
  type PosicionBus,
  type PuntoMapa,
} from './datos';
import type { ParadaEnMapa } from './mapPage';
import {
  ATRIBUCION_OSM,
  COPIAS_SERVICIO,
  CSS_MARCADOR_WEB,
  FONDO_MAPA,
  FONTAWESOME_CSS,
  GLIFO_BUS,
  HTML_MARCADOR,
  htmlParada,
  LEAFLET_CSS,
  LEAFLET_CSS_INTEGRIDAD,
  LEAFLET_JS,
  LEAFLET_JS_INTEGRIDAD,
  PREFIJO_ATRIBUCION,
  SVG_DECAGRAM,
  TILES_MAX_ZOOM,
  TILES_OSM,
} from './recursos';

export type { MapaProps } from './datos';

// The few library calls the map needs; the library arrives as a global from the network.
type Par = [number, number];
interface MapaL {
  setView(centro: Par, zoom: number, opciones?: object): unknown;
  fitBounds(limites: unknown, opciones?: object): unknown;
  panTo(centro: Par, opciones?: object): unknown;
  getZoom(): number;
  remove(): unknown;
  /**
   * Optional, so the caller must allow for a map without this control.
   */
  attributionControl?: { setPrefix(prefijo: string): unknown };
}
/**
 * A layer can be put on the map itself or in a group. The stops use a group, so that one `remove`
 * takes them all off.
 */
interface CapaL {
  addTo(destino: MapaL | GrupoL): unknown;
}
interface MarcadorL {
  setLatLng(punto: Par): unknown;
  setOpacity(opacidad: number): unknown;
  setIcon(icono: unknown): unknown;
  /**
   * Undefined until the marker has been added to a map, so elements are looked up after `addTo`.
   */
  getElement(): HTMLElement | undefined;
  on(evento: string, manejar: () => void): unknown;
}
interface GrupoL {
  addTo(mapa: MapaL): GrupoL;
  remove(): unknown;
}
interface LineaL {
  setLatLngs(puntos: Par[]): unknown;
  setStyle(estilo: { color: string }): unknown;
  getBounds(): unknown;
}
export interface LibreriaMapa {
  map(elemento: HTMLElement, opciones: object): MapaL;
  tileLayer(url: string, opciones: object): CapaL;
  divIcon(opciones: object): unknown;
  marker(punto: Par, opciones: object): MarcadorL & CapaL;
  polyline(puntos: Par[], opciones: object): LineaL & CapaL;
  layerGroup(): GrupoL;
}

/**
 * Read afresh on each call, because the script may define the global at any moment after the view
 * has mounted.
 */
function libreria(): LibreriaMapa | undefined {
  return (globalThis as { L?: LibreriaMapa }).L;
}

export const INTERVALO_COMPROBACION_MS = 250;
/**
 * With 250 ms between checks, the last one comes at 41 × 250 = 10,250 ms. After that the view
 * keeps its loading notice.
 */
export const MAX_COMPROBACIONES = 41;
const DURACION_DESLIZ_MS = 900;
/** Below this (degrees, both differences summed) the marker is set, not glided. */
const DESPLAZAMIENTO_MINIMO = 0.00001;
/**
 * The least zoom for following the bus. A map that is already closer keeps its zoom.
 */
const ZOOM_BUS = 18;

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

/**
 * The mutable state of one view's map, kept in a ref so that changing it causes no render. The
 * fields are null before the map is made and after it is removed, and the helpers below check for
 * that.
 */
interface Dibujo {
  map: MapaL | null;
  marker: MarcadorL | null;
  line: LineaL | null;
  circulo: HTMLElement | null;
  /** Where the marker was last put. */
  ultimo: PuntoMapa | null;
  /**
   * The id of the pending animation frame, or null when no glide is running.
   */
  glide: number | null;
  /**
   * The colour last given to the line, so an equal one is not applied again.
   */
  color: string | null;
  /** The stops' markers, made again when the stops or the colour change. */
  capaParadas: GrupoL | null;
  claveParadas: string | null;
  /**
   * Keyed by stop id, each with the style and label last applied. A null label means it still has
   * to be written to the element.
   */
  marcas: Map<number, { marker: MarcadorL; estilo: string; etiqueta: string | null }>;
}

const pares = (ruta: readonly PuntoMapa[]): Par[] => ruta.map((p) => [p.latitude, p.longitude]);
const par = (p: PuntoMapa): Par => [p.latitude, p.longitude];

/**
 * Callers check that the route has at least two points; fewer give nothing worth fitting.
 */
function ajustar(d: Dibujo): void {
  if (d.map && d.line)
    d.map.fitBounds(d.line.getBounds(), { padding: [30, 30], animate: true, duration: 0.8 });
}

function cancelarDesliz(d: Dibujo): void {
  if (d.glide !== null) cancelAnimationFrame(d.glide);
  d.glide = null;
}

// Zooming while the pan runs would stop the pan and zoom on the old centre: centre the zoom on the bus.
function irAlBus(map: MapaL, destino: PuntoMapa, duracion: number): void {
  map.panTo(par(destino), { animate: true, duration: duracion, easeLinearity: 0.25 });
  if (map.getZoom() < ZOOM_BUS) map.setView(par(destino), ZOOM_BUS, { animate: true });
}

/**
 * Places the marker on the route, either by a glide or at once, then pans the map and turns the
 * circle. A missing driver hides the marker and clears `ultimo`, so the next position is set
 * directly instead of sliding across the map from an old one.
 */
function moverBus(d: Dibujo, driver: PosicionBus | null | undefined, ruta: readonly PuntoMapa[]) {
  const marker = d.marker;
  if (!marker) return;
  if (!driver) {
    cancelarDesliz(d);
    marker.setOpacity(0);
    d.ultimo = null;
    return;
  }
  marker.setOpacity(1);
  // Without a point on the route, as with an empty one, the bus is drawn at its raw position.
  const destino = proyectarEnRuta(driver, ruta, { puntosRepetidos: 'candidato' }) ?? driver;
  const desde = d.ultimo;
  // With no earlier position the distance is infinite. The glide below also needs `desde`, so the
  // first placement goes to the other branch.
  const distancia = desde
    ? Math.abs(destino.latitude - desde.latitude) + Math.abs(destino.longitude - desde.longitude)
    : Number.POSITIVE_INFINITY;
  // Has to come before both branches: a frame left over from the previous glide would put the
  // marker back on its old path.
  cancelarDesliz(d);
  if (desde && distancia > DESPLAZAMIENTO_MINIMO && d.map) {
    const inicio = performance.now();
    const paso = (ahora: number) => {
      // Kept within 0 and 1, because a frame's timestamp can lie slightly before `inicio` and the
      // last frame usually falls after the end.
      const t = Math.min(1, Math.max(0, (ahora - inicio) / DURACION_DESLIZ_MS));
      // Fast at first and slow at the end: at 450 of 900 ms, t is 0.5 and the marker has covered 1
      // - 0.125 = 0.875 of the way.
      const e = 1 - (1 - t) ** 3;
      const punto = {
        latitude: desde.latitude + (destino.latitude - desde.latitude) * e,
        longitude: desde.longitude + (destino.longitude - desde.longitude) * e,
      };
      marker.setLatLng(par(punto));
      // Stored on each step, so a position that arrives mid-glide starts from where the marker is
      // seen and not from the old target.
      d.ultimo = punto;
      d.glide = t < 1 ? requestAnimationFrame(paso) : null;
    };
    d.glide = requestAnimationFrame(paso);
    // The pan takes 0.9 s, as long as the glide; change it together with `DURACION_DESLIZ_MS` or
    // the map and the marker drift apart.
    irAlBus(d.map, destino, 0.9);
  } else {
    marker.setLatLng(par(destino));
    d.ultimo = destino;
    if (d.map) irAlBus(d.map, destino, 0.5);
  }
  const rumbo = driver.rumbo;
  // A missing or negative heading leaves the last turn in place.
  if (d.circulo && typeof rumbo === 'number' && rumbo >= 0) {
    d.circulo.style.transform = `rotate(${Math.round(rumbo)}deg)`;
  }
}

function aplicarEstado(d: Dibujo, estado: string | null | undefined): void {
  const circulo = d.circulo;
  if (!circulo) return;
  // No status counts as being on route. Clearing the inline background lets the stylesheet's
  // colour show again.
  if (estado == null || estado === 'en_ruta') {
    circulo.innerHTML = GLIFO_BUS;
    circulo.classList.remove('pulsando');
    circulo.style.backgroundColor = '';
    return;
  }
  const { color } = estadoInfo(estado);
  circulo.innerHTML = estado === 'accidentada' ? SVG_DECAGRAM : GLIFO_BUS;
  circulo.style.setProperty('--pc', color);
  // Two hex digits of alpha are appended, '#F39C12' becoming '#F39C1244', so this relies on
  // `estadoInfo` giving six-digit colours.
  circulo.style.setProperty('--pc-soft', `${color}44`);
  circulo.style.backgroundColor = color;
  circulo.classList.toggle('pulsando', estado === 'averiada' || estado === 'accidentada');
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * The anchor is half the size, which puts the middle of the icon on the stop's coordinates.
 */
function iconoParada(L: LibreriaMapa, p: ParadaEnMapa, color: string) {
  return L.divIcon({
    className: 'parada-marker',
    html: htmlParada(color, p.proxima, p.mia),
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
}

/** As the map page does: the same markers, restyled and renamed as the next and own stop move. */
function aplicarParadas(
  d: Dibujo,
  paradas: ParadaEnMapa[],
  colorRuta: string,
  alTocar: (id: number) => void,
): void {
  // An empty list returns early only while nothing is drawn. With a layer present it goes on, so
  // that the old stops are taken off.
  if (!d.map || (paradas.length === 0 && !d.capaParadas)) return;
  const L = libreria();
  if (!L) return;
  const color = COLOR.test(colorRuta) ? colorRuta : '#2E9BF0';
  // Holds what forces new markers: colour, ids, positions and order, for example
  // '#123456|3:0.1,2|8:0,7'. Labels and the next and own flags are left out, since the loop below
  // updates those in place.
  const clave = `${color}|${paradas.map((p) => `${p.id}:${p.lat},${p.lng}`).join('|')}`;
  if (clave !== d.claveParadas) {
    d.capaParadas?.remove();
    const capa = L.layerGroup().addTo(d.map);
    d.marcas = new Map();
    for (const p of paradas) {
      const marker = L.marker([p.lat, p.lng], {
        icon: iconoParada(L, p, color),
        zIndexOffset: -1000,
        title: p.etiqueta,
        keyboard: true,
      });
      // The handler is bound once per marker, so `alTocar` must stay valid for the marker's life.
      // The view passes a stable function that looks up the current callback.
      marker.on('click', () => alTocar(p.id));
      marker.addTo(capa);
      // The icon was just made with this style, so it is recorded as applied. The null label makes
      // the loop below write the `aria-label`, which the marker options do not set.
      d.marcas.set(p.id, { marker, estilo: estiloParada(p), etiqueta: null });
    }
    d.capaParadas = capa;
    d.claveParadas = clave;
  }
  for (const p of paradas) {
    const marca = d.marcas.get(p.id);
    if (!marca) continue;
    if (marca.estilo !== estiloParada(p)) {
      marca.marker.setIcon(iconoParada(L, p, color));
      marca.estilo = estiloParada(p);
      // The label is forgotten along with the old icon, so it is written again to whatever element
      // the marker has now.
      marca.etiqueta = null;
    }
    // Without an element the label stays unrecorded, and the next call tries again.
    const el = marca.marker.getElement();
    if (el && marca.etiqueta !== p.etiqueta) {
      el.setAttribute('title', p.etiqueta);
      el.setAttribute('aria-label', p.etiqueta);
      marca.etiqueta = p.etiqueta;
    }
  }
}

/**
 * One of four values: empty, 'p', 'm' or 'pm'. Comparing them shows whether the icon has to be
 * rebuilt.
 */
const estiloParada = (p: ParadaEnMapa) => `${p.proxima ? 'p' : ''}${p.mia ? 'm' : ''}`;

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
}: MapaProps) {
  const rutaEstable = useRutaEstable(ruta);
  const [libreriaLista, setLibreriaLista] = useState(false);
  const elemento = useRef<HTMLDivElement>(null);
  const dibujo = useRef<Dibujo>({
    map: null,
    marker: null,
    line: null,
    circulo: null,
    ultimo: null,
    glide: null,
    color: null,
    capaParadas: null,
    claveParadas: null,
    marcas: new Map(),
  });
  const enMapa = useMemo(
    () => paradasEnMapa(paradas ?? [], proximaParada ?? null, miParada ?? null),
    [paradas, proximaParada, miParada],
  );
  const onParadaRef = useRef(onParada);
  // Its identity must not change, because the effect that makes the map depends on it: a new
  // function on each render would tear the map down and build it again.
  const tocarParada = useCallback((id: number) => onParadaRef.current?.(id), []);
  // The change handlers read the inputs of the moment, not of the render that scheduled them.
  const entradas = useRef({ driver, ruta: rutaEstable, colorRuta, estado, enMapa });
  // Has no dependency list, so it runs after each commit, and it is declared before the effects
  // that read these refs. Moved below them, they would see the inputs of the previous render.
  useEffect(() => {
    entradas.current = { driver, ruta: rutaEstable, colorRuta, estado, enMapa };
    onParadaRef.current = onParada;
  });

  useEffect(() => {
    agregarCabecera(document);
    let fallidas = 0;
    // The first look comes after 250 ms even when the library is already there. The interval ends
    // on success, after the last allowed miss, or when the view closes.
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
    if (!d.line || !libreria()) return;
    d.line.setLatLngs(pares(rutaEstable));
    // The line is redrawn even for an empty route, which clears it, but the view stays where it
    // was.
    if (rutaEstable.length > 1) ajustar(d);
  }, [rutaEstable]);

  useEffect(() => {
    const d = dibujo.current;
    if (!d.line || d.color === colorRuta) return;
    d.line.setStyle({ color: colorRuta });
    d.color = colorRuta;
  }, [colorRuta]);

  const lat = driver?.latitude;
  const lng = driver?.longitude;
  // Depends on the two numbers and not on the driver object, so an equal position in a new object
  // does not restart the glide. A change of heading alone waits for the next move.
  useEffect(() => {
    moverBus(dibujo.current, entradas.current.driver, entradas.current.ruta);
  }, [lat, lng, rutaEstable]);

  useEffect(() => {
    aplicarEstado(dibujo.current, estado);
  }, [estado]);

  useEffect(() => {
    aplicarParadas(dibujo.current, enMapa, colorRuta, tocarParada);
  }, [enMapa, colorRuta, tocarParada]);

  // Makes the map once both the library and the element are there, then applies the current inputs
  // by hand, since the handlers above have already run for this commit. It leaves the inputs out
  // of its dependencies, so later changes go through those handlers instead of rebuilding the map.
  useEffect(() => {
    if (!libreriaLista) return;
    const L = libreria();
    const el = elemento.current;
    const d = dibujo.current;
    if (!L || !el || d.map) return;
    const actual = entradas.current;
    const centro = centroMapa(actual.driver, actual.ruta);
    const map = L.map(el, { zoomControl: false, attributionControl: true });
    map.attributionControl?.setPrefix(PREFIJO_ATRIBUCION);
    map.setView(centro, 14);
    L.tileLayer(TILES_OSM, { maxZoom: TILES_MAX_ZOOM, attribution: ATRIBUCION_OSM }).addTo(map);
    const icon = L.divIcon({
      className: 'bus-marker',
      html: HTML_MARCADOR,
      iconSize: [38, 38],
      iconAnchor: [19, 19],
    });
    // Not a control: the bus is shown, not tapped.
    const marker = L.marker(centro, { icon, keyboard: false, interactive: false });
    marker.addTo(map);
    const line = L.polyline(pares(actual.ruta), {
      color: actual.colorRuta,
      weight: 4,
      opacity: 0.9,
    });
    line.addTo(map);
    // Comes after `addTo`, because the marker's circle can be found only once its element exists.
    // From here on the change handlers have something to work on.
    Object.assign(d, {
      map,
      marker,
      line,
      circulo: marker.getElement()?.querySelector<HTMLElement>('.bus-inner') ?? null,
      color: actual.colorRuta,
    });
    if (actual.ruta.length > 1) ajustar(d);
    // The marker starts at the centre, unstyled: bring it to the bus and its status at once.
    moverBus(d, actual.driver, actual.ruta);
    aplicarEstado(d, actual.estado);
    aplicarParadas(d, actual.enMapa, actual.colorRuta, tocarParada);
    return () => {
      // Goes before the removal, so no pending frame moves a marker whose map is gone.
      cancelarDesliz(d);
      map.remove();
      // The ref outlives this effect. A leftover `map` would block the next making, and a leftover
      // `claveParadas` would make unchanged stops look already drawn on the new map.
      Object.assign(d, {
        map: null,
        marker: null,
        line: null,
        circulo: null,
        ultimo: null,
        capaParadas: null,
        claveParadas: null,
        marcas: new Map(),
      });
    };
  }, [libreriaLista, tocarParada]);

  // The element is rendered from the start, under the loading notice, because the effect that
  // makes the map needs it as soon as the library is found.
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
