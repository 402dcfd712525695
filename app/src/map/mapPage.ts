// The map page loaded into the web view, and the scripts the view sends it. No app imports: the
// browser tests build the very same document from Node. The page's own script is drawn by the
// browser variant's module (dibujo.ts), built into `guionPagina.generado.ts`.
import type { ModoVista, OtroBusEnMapa, ParadaEnMapa } from './dibujo';
import { GUION_PAGINA } from './guionPagina.generado';
import {
  COPIAS_SERVICIO,
  CSS_PAGINA,
  FONTAWESOME_CSS,
  LEAFLET_CSS,
  LEAFLET_CSS_INTEGRIDAD,
  LEAFLET_JS,
  LEAFLET_JS_INTEGRIDAD,
} from './recursos';

export type { ModoVista, OtroBusEnMapa, ParadaEnMapa } from './dibujo';

/** Everything the page draws, as the view hands it over. Member order is the wire order. */
export interface DatosMapa {
  centro: [number, number];
  driver: { lat: number; lng: number; rumbo: number | null } | null;
  ruta: [number, number][];
  colorRuta: string;
  estadoId: string;
  estadoColor: string;
  pulse: boolean;
  /** The route's stops: the next one the bus reaches and the passenger's own marked. */
  paradas: ParadaEnMapa[];
  /** The route's other buses, drawn apart from the followed one. */
  otros: OtroBusEnMapa[];
  /** The rider's own position, once asked for. */
  yo: [number, number] | null;
  /** Where the view is kept; a new `n` puts it there again (a button tapped once more). */
  vista: { modo: ModoVista; n: number };
}

/** JSON for script text: no "<" survives, so data can neither close the script nor open markup. */
export function jsonEnScript(valor: unknown): string {
  return JSON.stringify(valor).replace(/</g, '\\u003c');
}

/** The script the view runs for each later `DatosMapa`; its value is true, as the web view wants. */
export function scriptActualizar(datos: DatosMapa): string {
  // The page drops an update that arrives before its map exists, so the sender has to wait for the
  // 'ready' message that ends the boot. `update` itself returns nothing, which is why the script
  // needs the separate `true` at its end.
  return `MAPA.update(${jsonEnScript(datos)});\ntrue;`;
}

function atributo(valor: string): string {
  // The ampersand has to go first, otherwise the one in each new `&quot;` would be escaped again.
  // Single quotes stay as they are, so the result fits only inside double quotes.
  return valor.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** A style sheet that, when its public address fails, loads once more from `copia`. */
function hojaDeEstilo(href: string, copia: string, integridad?: string): string {
  // A digest on a file from another origin needs `crossorigin`, or the browser refuses the file.
  // The attribute stays on the link when its address changes, so the copy must match the same
  // digest byte for byte.
  const sri = integridad ? ` integrity="${atributo(integridad)}" crossorigin=""` : '';
  // The handler removes itself before changing the address; otherwise a copy that also fails would
  // trigger it again without end. `JSON.stringify` makes the address a quoted JavaScript string.
  const respaldo = `this.onerror=null;this.href=${JSON.stringify(copia)}`;
  // The handler passes through `atributo` because its own double quotes would end the attribute.
  // The browser decodes them before running it.
  return `<link rel="stylesheet" href="${atributo(href)}"${sri} onerror="${atributo(respaldo)}" />`;
}

/**
 * The whole page document, booting on `datos`. `servicio` is the service's origin, which serves
 * copies of the map library and the icon font for when their public addresses fail.
 */
export function paginaMapa(datos: DatosMapa, servicio: string): string {
  const copia = (ruta: string) => `${servicio.replace(/\/+$/, '')}${ruta}`;
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
${hojaDeEstilo(LEAFLET_CSS, copia(COPIAS_SERVICIO.leafletCss), LEAFLET_CSS_INTEGRIDAD)}
${hojaDeEstilo(FONTAWESOME_CSS, copia(COPIAS_SERVICIO.fontawesomeCss))}
<style>${CSS_PAGINA}</style>
<script src="${atributo(LEAFLET_JS)}" integrity="${atributo(LEAFLET_JS_INTEGRIDAD)}" crossorigin=""></script>
</head>
<body>
<div id="map"></div>
<script>${GUION_PAGINA}</script>
<script>MAPA.boot(${jsonEnScript(datos)}, ${jsonEnScript(copia(COPIAS_SERVICIO.leafletJs))});</script>
</body>
</html>
`;
}
