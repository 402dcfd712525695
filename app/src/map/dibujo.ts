// The route map's drawing with the map library: the line, the stops, the bus, its glide, turn and
// dress. Shared by the browser variant, which calls it in the app's document, and by the page the
// web view loads, whose script is built from it (scripts/guion-pagina.ts). Plain values and library
// calls only, no app imports: the page's bundle holds this file, `recursos` and nothing else.
import {
  ATRIBUCION_OSM,
  GLIFO_BUS,
  HTML_MARCADOR,
  PREFIJO_ATRIBUCION,
  SVG_DECAGRAM,
  SVG_WRENCH,
  TILES_MAX_ZOOM,
  TILES_OSM,
  HTML_YO,
  htmlOtroBus,
  htmlParada,
} from './recursos';

/** A point as the library takes it: latitude, longitude. */
export type Par = [number, number];

// The few library calls the map needs; the library arrives as a global from the network.
interface MapaL {
  setView(centro: Par, zoom: number, opciones?: object): unknown;
  fitBounds(limites: unknown, opciones?: object): unknown;
  panTo(centro: Par, opciones?: object): unknown;
  getZoom(): number;
  remove(): unknown;
  attributionControl?: { setPrefix(prefijo: string): unknown };
}
interface CapaL {
  addTo(destino: MapaL | GrupoL): unknown;
}
interface MarcadorL {
  setLatLng(punto: Par): unknown;
  setOpacity(opacidad: number): unknown;
  setIcon(icono: unknown): unknown;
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
  map(elemento: HTMLElement | string, opciones: object): MapaL;
  tileLayer(url: string, opciones: object): CapaL;
  divIcon(opciones: object): unknown;
  marker(punto: Par, opciones: object): MarcadorL & CapaL;
  polyline(puntos: Par[], opciones: object): LineaL & CapaL;
  layerGroup(): GrupoL;
}

/** A stop as the map draws it. */
export interface ParadaEnMapa {
  id: number;
  lat: number;
  lng: number;
  /** What the marker is called: the stop and its arrival. */
  etiqueta: string;
  proxima: boolean;
  mia: boolean;
}

/** Another bus of the route than the followed one. */
export interface OtroBusEnMapa {
  id: string;
  lat: number;
  lng: number;
  /** What the marker is called for screen readers. */
  etiqueta: string;
}

/** What the view is kept on: the followed bus, the whole route, or the rider's own position. */
export type ModoVista = 'bus' | 'ruta' | 'yo';

interface MarcaParada {
  marker: MarcadorL;
  estilo: string;
  etiqueta: string | null;
}

/** One map drawn into one element, and what it last drew. */
export interface Dibujo {
  L: LibreriaMapa;
  map: MapaL;
  marker: MarcadorL;
  line: LineaL;
  /** The marker's inner circle, turned and dressed. */
  circulo: HTMLElement | null;
  /** The line's colour. */
  color: string;
  /** Where the marker was last put. */
  ultimo: Par | null;
  /** The frame request of the glide under way. */
  glide: number | null;
  /** The stops' markers, made again when the stops or the colour change. */
  capaParadas: GrupoL | null;
  claveParadas: string | null;
  marcas: { [id: number]: MarcaParada | undefined };
  /** The other buses' markers, made again when their set or the colour changes. */
  capaOtros: GrupoL | null;
  claveOtros: string | null;
  otros: { [id: string]: MarcadorL | undefined };
  /** The rider's own position, once shown, and where it was last put. */
  yo: (MarcadorL & CapaL) | null;
  yoEn: Par | null;
  /** Where the view is kept; the bus is followed only in 'bus'. */
  modo: ModoVista;
}

export interface InicioMapa {
  centro: Par;
  ruta: Par[];
  color: string;
  /** Whether the bus marker shows from the start. */
  busVisible: boolean;
}

const DURACION_DESLIZ_MS = 900;
const ZOOM_BUS = 18;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const COLOR_POR_DEFECTO = '#2E9BF0';

/** The map at its centre, with the tiles, the bus marker (there too) and the line. */
export function crearDibujo(
  L: LibreriaMapa,
  elemento: HTMLElement | string,
  inicio: InicioMapa,
): Dibujo {
  const map = L.map(elemento, { zoomControl: false, attributionControl: true });
  if (map.attributionControl) map.attributionControl.setPrefix(PREFIJO_ATRIBUCION);
  map.setView(inicio.centro, 14);
  L.tileLayer(TILES_OSM, { maxZoom: TILES_MAX_ZOOM, attribution: ATRIBUCION_OSM }).addTo(map);
  const icon = L.divIcon({
    className: 'bus-marker',
    html: HTML_MARCADOR,
    iconSize: [38, 38],
    iconAnchor: [19, 19],
  });
  // Not a control: the bus is shown, not tapped.
  const marker = L.marker(inicio.centro, {
    icon,
    opacity: inicio.busVisible ? 1 : 0,
    keyboard: false,
    interactive: false,
  });
  marker.addTo(map);
  const line = L.polyline(inicio.ruta, { color: inicio.color, weight: 4, opacity: 0.9 });
  line.addTo(map);
  const el = marker.getElement();
  return {
    L,
    map,
    marker,
    line,
    circulo: el ? el.querySelector<HTMLElement>('.bus-inner') : null,
    color: inicio.color,
    ultimo: null,
    glide: null,
    capaParadas: null,
    claveParadas: null,
    marcas: {},
    capaOtros: null,
    claveOtros: null,
    otros: {},
    yo: null,
    yoEn: null,
    modo: 'bus',
  };
}

/** Stops the glide and takes the map out of its element. */
export function quitarDibujo(d: Dibujo): void {
  cancelarDesliz(d);
  d.map.remove();
}

/** Fits the view to the line, `margen` pixels inside the edges. */
export function ajustar(d: Dibujo, margen: number, animado: boolean): void {
  const padding = [margen, margen];
  d.map.fitBounds(
    d.line.getBounds(),
    animado ? { padding, animate: true, duration: 0.8 } : { padding, animate: false },
  );
}

export function cambiarLinea(d: Dibujo, ruta: Par[]): void {
  d.line.setLatLngs(ruta);
}

export function cambiarColor(d: Dibujo, color: string): void {
  if (color === d.color) return;
  d.line.setStyle({ color });
  d.color = color;
}

function cancelarDesliz(d: Dibujo): void {
  if (d.glide !== null) cancelAnimationFrame(d.glide);
  d.glide = null;
}

export function ocultarBus(d: Dibujo): void {
  cancelarDesliz(d);
  d.marker.setOpacity(0);
  d.ultimo = null;
}

/**
 * Shows the bus at `destino`: glided there from `desde` over 900 ms, eased out, or set at once
 * without one. A glide under way stops where it stands.
 */
export function llevarBus(d: Dibujo, destino: Par, desde: Par | null): void {
  const marker = d.marker;
  marker.setOpacity(1);
  cancelarDesliz(d);
  if (!desde) {
    marker.setLatLng(destino);
    d.ultimo = destino;
    return;
  }
  let inicio: number | null = null;
  const paso = (ahora: number) => {
    if (inicio === null) inicio = ahora;
    const t = Math.min(1, (ahora - inicio) / DURACION_DESLIZ_MS);
    const e = 1 - Math.pow(1 - t, 3);
    const punto: Par = [
      desde[0] + (destino[0] - desde[0]) * e,
      desde[1] + (destino[1] - desde[1]) * e,
    ];
    marker.setLatLng(punto);
    d.ultimo = punto;
    d.glide = t < 1 ? requestAnimationFrame(paso) : null;
  };
  d.glide = requestAnimationFrame(paso);
}

/**
 * Brings the view to the bus, at zoom 18 at least. Zooming while the pan runs would stop the pan
 * and zoom on the old centre, so the zoom is centred on the bus itself.
 */
export function irAlBus(d: Dibujo, destino: Par, duracion: number): void {
  // Looking at the whole route or at the rider's own place, the view stays put.
  if (d.modo !== 'bus') return;
  d.map.panTo(destino, { animate: true, duration: duracion, easeLinearity: 0.25 });
  if (d.map.getZoom() < ZOOM_BUS) d.map.setView(destino, ZOOM_BUS, { animate: true });
}

/** Turns the circle to a heading in degrees; none, or a negative one, keeps the last turn. */
export function girar(d: Dibujo, rumbo: number | null | undefined): void {
  if (!d.circulo || typeof rumbo !== 'number' || !(rumbo >= 0)) return;
  d.circulo.style.transform = `rotate(${Math.round(rumbo)}deg)`;
}

/** How the circle is dressed for a status other than on the way. */
export interface Vestido {
  glifo: string;
  /** "#RRGGBB": the fill, and the pulse's ring. */
  color: string;
  pulsa: boolean;
}

/** The glyph for a status: a warning for an accident, a wrench when asked for a breakdown. */
export function glifoEstado(estado: string, llaveSiAveriada: boolean): string {
  if (estado === 'accidentada') return SVG_DECAGRAM;
  return estado === 'averiada' && llaveSiAveriada ? SVG_WRENCH : GLIFO_BUS;
}

/** Dresses the circle for a status; `null` is the bus on its way: the glyph on the plain circle. */
export function vestirBus(d: Dibujo, vestido: Vestido | null): void {
  const circulo = d.circulo;
  if (!circulo) return;
  if (!vestido) {
    circulo.innerHTML = GLIFO_BUS;
    circulo.classList.remove('pulsando');
    circulo.style.backgroundColor = '';
    return;
  }
  circulo.innerHTML = vestido.glifo;
  circulo.style.setProperty('--pc', vestido.color);
  circulo.style.setProperty('--pc-soft', `${vestido.color}44`);
  circulo.style.backgroundColor = vestido.color;
  if (vestido.pulsa) circulo.classList.add('pulsando');
  else circulo.classList.remove('pulsando');
}

const estiloParada = (p: ParadaEnMapa) => `${p.proxima ? 'p' : ''}${p.mia ? 'm' : ''}`;

function iconoParada(L: LibreriaMapa, p: ParadaEnMapa, color: string) {
  return L.divIcon({
    className: 'parada-marker',
    html: htmlParada(color, p.proxima, p.mia),
    iconSize: [24, 24],
    iconAnchor: [12, 12],
  });
}

/**
 * Draws the stops in the route's colour (a "#RRGGBB", else the default blue), under the bus. The
 * markers are made again only when the stops or the colour change; a new next stop, a new own stop
 * or a new arrival restyles or renames the ones there. A tapped stop goes to `alTocar`.
 */
export function aplicarParadas(
  d: Dibujo,
  paradas: ParadaEnMapa[],
  colorRuta: string,
  alTocar: (id: number) => void,
): void {
  if (paradas.length === 0 && !d.capaParadas) return;
  const L = d.L;
  const color = COLOR.test(colorRuta) ? colorRuta : COLOR_POR_DEFECTO;
  const clave = `${color}|${paradas.map((p) => `${p.id}:${p.lat},${p.lng}`).join('|')}`;
  if (clave !== d.claveParadas) {
    if (d.capaParadas) d.capaParadas.remove();
    const capa = L.layerGroup().addTo(d.map);
    const marcas: Dibujo['marcas'] = {};
    paradas.forEach((p) => {
      const marker = L.marker([p.lat, p.lng], {
        icon: iconoParada(L, p, color),
        zIndexOffset: -1000,
        title: p.etiqueta,
        keyboard: true,
      });
      marker.on('click', () => alTocar(p.id));
      marker.addTo(capa);
      marcas[p.id] = { marker, estilo: estiloParada(p), etiqueta: null };
    });
    d.capaParadas = capa;
    d.claveParadas = clave;
    d.marcas = marcas;
  }
  paradas.forEach((p) => {
    const marca = d.marcas[p.id];
    if (!marca) return;
    const estilo = estiloParada(p);
    if (marca.estilo !== estilo) {
      marca.marker.setIcon(iconoParada(L, p, color));
      marca.estilo = estilo;
      marca.etiqueta = null;
    }
    const el = marca.marker.getElement();
    if (el && marca.etiqueta !== p.etiqueta) {
      el.setAttribute('title', p.etiqueta);
      el.setAttribute('aria-label', p.etiqueta);
      marca.etiqueta = p.etiqueta;
    }
  });
}

const ZOOM_YO = 16;

/**
 * Keeps the view on `modo` from now on: the whole line fitted, the rider's own position (once
 * known) at street level, or the followed bus, found again at once when it is known.
 */
export function cambiarModo(d: Dibujo, modo: ModoVista, margen: number): void {
  d.modo = modo;
  if (modo === 'ruta') ajustar(d, margen, true);
  else if (modo === 'yo' && d.yoEn) d.map.setView(d.yoEn, ZOOM_YO, { animate: false });
  else if (modo === 'bus' && d.ultimo) {
    d.map.setView(d.ultimo, Math.max(d.map.getZoom(), ZOOM_BUS), { animate: false });
  }
}

/** Shows the rider's own position (none hides it); in 'yo' the view goes there. */
export function aplicarYo(d: Dibujo, yo: Par | null): void {
  if (!yo) {
    if (d.yo) d.yo.setOpacity(0);
    d.yoEn = null;
    return;
  }
  if (!d.yo) {
    const icon = d.L.divIcon({
      className: 'yo-marker',
      html: HTML_YO,
      iconSize: [24, 24],
      iconAnchor: [12, 12],
    });
    const marker = d.L.marker(yo, {
      icon,
      keyboard: false,
      interactive: false,
      title: 'Tu ubicación',
    });
    marker.addTo(d.map);
    d.yo = marker;
  } else {
    d.yo.setLatLng(yo);
    d.yo.setOpacity(1);
  }
  const antes = d.yoEn;
  d.yoEn = yo;
  if (d.modo === 'yo' && (!antes || antes[0] !== yo[0] || antes[1] !== yo[1])) {
    // At once: a pan under way towards the bus would cut an animated one short.
    d.map.setView(yo, Math.max(d.map.getZoom(), ZOOM_YO), { animate: false });
  }
}

/**
 * Draws the route's other buses, apart from the followed one, in the route's colour. The markers
 * are made again only when the set of buses or the colour changes; otherwise they are moved.
 */
export function aplicarOtros(d: Dibujo, otros: OtroBusEnMapa[], colorRuta: string): void {
  if (otros.length === 0 && !d.capaOtros) return;
  const L = d.L;
  const color = COLOR.test(colorRuta) ? colorRuta : COLOR_POR_DEFECTO;
  const clave = `${color}|${otros.map((o) => o.id).join('|')}`;
  if (clave !== d.claveOtros) {
    if (d.capaOtros) d.capaOtros.remove();
    const capa = L.layerGroup().addTo(d.map);
    const marcas: Dibujo['otros'] = {};
    const icon = L.divIcon({
      className: 'otro-bus-marker',
      html: htmlOtroBus(color),
      iconSize: [30, 30],
      iconAnchor: [15, 15],
    });
    otros.forEach((o) => {
      const marker = L.marker([o.lat, o.lng], {
        icon,
        zIndexOffset: -500,
        title: o.etiqueta,
        keyboard: false,
        interactive: false,
      });
      marker.addTo(capa);
      marcas[o.id] = marker;
    });
    d.capaOtros = capa;
    d.claveOtros = clave;
    d.otros = marcas;
  }
  otros.forEach((o) => {
    const marker = d.otros[o.id];
    if (!marker) return;
    marker.setLatLng([o.lat, o.lng]);
    const el = marker.getElement();
    if (el) {
      el.setAttribute('title', o.etiqueta);
      el.setAttribute('aria-label', o.etiqueta);
    }
  });
}
