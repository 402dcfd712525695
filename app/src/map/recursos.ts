// What both map variants take from outside the app, and the marker's look they share.
// Plain values only: the page builder imports this from Node as well.

export const LEAFLET_VERSION = '1.9.4';
export const LEAFLET_CSS = `https://unpkg.com/leaflet@${LEAFLET_VERSION}/dist/leaflet.css`;
export const LEAFLET_CSS_INTEGRIDAD = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';
export const LEAFLET_JS = `https://unpkg.com/leaflet@${LEAFLET_VERSION}/dist/leaflet.js`;
/** Digest of the published file: a changed library is refused by the browser. */
export const LEAFLET_JS_INTEGRIDAD = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';

export const FONTAWESOME_VERSION = '6.5.2';
export const FONTAWESOME_CSS = `https://cdnjs.cloudflare.com/ajax/libs/font-awesome/${FONTAWESOME_VERSION}/css/all.min.css`;

/**
 * Where the service serves its own copies of the same files, byte for byte (so the same digests
 * hold), for when the public addresses cannot be reached. Paths under the service's origin; the
 * icon font's style sheet finds its fonts beside it, as on the public network.
 */
export const COPIAS_SERVICIO = {
  leafletCss: '/vendor/leaflet/leaflet.css',
  leafletJs: '/vendor/leaflet/leaflet.js',
  fontawesomeCss: '/vendor/fontawesome/css/all.min.css',
} as const;

export const TILES_OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILES_MAX_ZOOM = 19;
export const ATRIBUCION_OSM =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/** The map library's own credit, as it draws it (flag included), with its tooltip in Spanish. */
export const PREFIJO_ATRIBUCION =
  '<a href="https://leafletjs.com" title="Una biblioteca de JavaScript para mapas interactivos">' +
  '<svg aria-hidden="true" xmlns="http://www.w3.org/2000/svg" width="12" height="8" viewBox="0 0 12 8" class="leaflet-attribution-flag">' +
  '<path fill="#4C7BE1" d="M0 0h12v4H0z"/><path fill="#FFD500" d="M0 4h12v3H0z"/><path fill="#E0BC00" d="M0 7h12v1H0z"/>' +
  '</svg> Leaflet</a>';

export const FONDO_MAPA = '#dce9f7';
export const COLOR_MARCADOR = '#1e88e5';

/** The bus glyph the marker starts with; decoration, so hidden from screen readers. */
export const GLIFO_BUS = '<i class="fa-solid fa-bus-simple" aria-hidden="true"></i>';

function glifoSvg(clase: string, d: string): string {
  return (
    `<svg class="glifo ${clase}" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">` +
    `<path fill="#fff" fill-rule="evenodd" d="${d}"/></svg>`
  );
}

/** A wrench laid corner to corner, open jaw at the top right. */
export const SVG_WRENCH = glifoSvg(
  'llave',
  'M5.98 20.74A1.92 1.92 0 0 1 3.26 18.02L11.99 9.29A5.4 5.4 0 0 1 18.89 2.05L15.39 5.55' +
    'A2.16 2.16 0 0 0 18.45 8.61L21.95 5.11A5.4 5.4 0 0 1 14.71 12.01Z',
);

/** An outlined warning triangle with its exclamation mark (even-odd cuts the outline). */
export const SVG_DECAGRAM = glifoSvg(
  'aviso',
  'M12 2L23 21H1ZM12 6L4.5 19H19.5ZM11 10h2v5h-2ZM11 16.5h2v2h-2Z',
);

/** The circle's look shared by both variants; each adds its own rules around it. */
const CIRCULO =
  'width:38px;height:38px;box-sizing:border-box;border-radius:50%;' +
  `background-color:${COLOR_MARCADOR};border:2px solid #fff;` +
  'display:flex;align-items:center;justify-content:center;' +
  'font-size:18px;line-height:1;box-shadow:0 2px 8px rgba(0,0,0,0.35);';

const PULSO =
  '.bus-inner.pulsando{animation:busPulse 1.1s ease-in-out infinite;}' +
  '@keyframes busPulse{' +
  '0%,100%{box-shadow:0 2px 8px rgba(0,0,0,0.35);border-color:#fff;}' +
  '50%{box-shadow:0 0 0 14px var(--pc-soft);border-color:var(--pc);background-color:var(--pc);}' +
  '}';

/**
 * A stop's dot on the line, in the route's colour (a "#RRGGBB" checked by whoever calls); the next
 * stop larger and filled, the passenger's own ringed in gold. The marker box around it is larger,
 * for a finger.
 */
export function htmlParada(color: string, proxima: boolean, mia: boolean): string {
  const clases = ['parada', proxima ? 'proxima' : '', mia ? 'mia' : ''].filter(Boolean).join(' ');
  return `<div class="${clases}" style="--ruta:${color}"></div>`;
}

const PARADAS =
  '.parada-marker{background:none;border:none;display:flex;align-items:center;justify-content:center;cursor:pointer;}' +
  '.parada{box-sizing:border-box;width:12px;height:12px;border-radius:50%;background:#fff;' +
  'border:3px solid var(--ruta);box-shadow:0 1px 3px rgba(0,0,0,0.45);}' +
  '.parada.proxima{width:18px;height:18px;background:var(--ruta);border-color:#fff;}' +
  '.parada.mia{border-color:#F5B301;}';

/**
 * Another bus of the route: a smaller white circle ringed and marked in the route's colour, apart
 * from the followed bus's filled one.
 */
export function htmlOtroBus(color: string): string {
  return `<div class="otro-bus" style="--ruta:${color}">${GLIFO_BUS}</div>`;
}

/** The rider's own position: a blue dot with a soft ring. */
export const HTML_YO = '<div class="yo"></div>';

const OTROS =
  '.otro-bus-marker,.yo-marker{background:none;border:none;}' +
  '.otro-bus{box-sizing:border-box;width:28px;height:28px;border-radius:50%;background:#fff;' +
  'border:3px solid var(--ruta);color:var(--ruta);display:flex;align-items:center;' +
  'justify-content:center;font-size:13px;line-height:1;box-shadow:0 1px 4px rgba(0,0,0,0.4);}' +
  '.yo{box-sizing:border-box;width:18px;height:18px;border-radius:50%;background:#4285F4;' +
  'border:3px solid #fff;box-shadow:0 0 0 7px rgba(66,133,244,0.28);}';

/** Styles of the page in the web view. */
export const CSS_PAGINA =
  `html,body,#map{margin:0;width:100%;height:100%;background:${FONDO_MAPA};}` +
  '.bus-marker{background:none;border:none;}' +
  `.bus-inner{${CIRCULO}color:#fff;}` +
  PARADAS +
  OTROS +
  PULSO;

/** Marker styles added to the app's own document by the browser variant. */
export const CSS_MARCADOR_WEB =
  '.bus-marker{transition:transform 0.9s linear;}' +
  `.bus-inner{${CIRCULO}transition:transform 0.9s linear,background-color 0.3s;}` +
  PARADAS +
  OTROS +
  PULSO;

/** The marker's inner circle, unturned, holding the bus glyph. */
export const HTML_MARCADOR = `<div class="bus-inner" style="transform:rotate(0deg)">${GLIFO_BUS}</div>`;
