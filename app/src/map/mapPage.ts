// The map page loaded into the web view, and the scripts the view sends it. No app imports: the
// browser tests build the very same document from Node.
import {
  ATRIBUCION_OSM,
  COPIAS_SERVICIO,
  PREFIJO_ATRIBUCION,
  CSS_PAGINA,
  FONTAWESOME_CSS,
  GLIFO_BUS,
  HTML_MARCADOR,
  LEAFLET_CSS,
  LEAFLET_CSS_INTEGRIDAD,
  LEAFLET_JS,
  LEAFLET_JS_INTEGRIDAD,
  htmlParada,
  SVG_DECAGRAM,
  SVG_WRENCH,
  TILES_MAX_ZOOM,
  TILES_OSM,
} from './recursos';

/** Everything the page draws, as the view hands it over. Member order is the wire order. */
export interface DatosMapa {
  /**
   * Read at boot only: the map opens here at zoom 14 and the bus marker is created here, invisible
   * if there is no driver. Updates ignore it and follow `driver` instead.
   */
  centro: [number, number];
  /**
   * Null in an update hides the marker and forgets the previous position, so the next known
   * position is jumped to rather than glided to from a stale place. Otherwise the marker glides
   * for 900 ms and the map pans along, zooming in to 18 if it was further out. A null or negative
   * `rumbo` leaves the rotation alone; 12.345 turns the icon 12 degrees.
   */
  driver: { lat: number; lng: number; rumbo: number | null } | null;
  /**
   * Latitude first, the order Leaflet takes. With two or more points the boot fits the view to the
   * line; with fewer it stays on `centro`.
   */
  ruta: [number, number][];
  /**
   * The line takes this as it is, but the stop markers have it written into their HTML, so there
   * the page accepts only "#" and six hex digits and falls back to '#2E9BF0' for other text.
   */
  colorRuta: string;
  /**
   * The page only compares this text and never writes it into markup. 'accidentada' and 'averiada'
   * have their own icons, while other ids show the bus glyph. With 'en_ruta' or an empty id the
   * inline background is cleared, so the style sheet decides.
   */
  estadoId: string;
  /**
   * Keep this in the six-digit hex form: the page appends '44' to get a translucent shade, so
   * '#F39C12' becomes '#F39C1244'. It is not read for 'en_ruta'.
   */
  estadoColor: string;
  /**
   * Has no effect with 'en_ruta', where the page removes the pulsing class before it would look at
   * this.
   */
  pulse: boolean;
  /** The route's stops: the next one the bus reaches and the passenger's own marked. */
  paradas: ParadaEnMapa[];
}

export interface ParadaEnMapa {
  /**
   * Must be unique within the list, because the page keeps its markers by id and a duplicate would
   * replace the earlier entry. A tap posts it back as text, for example 'parada:9'.
   */
  id: number;
  /**
   * Part of the key that decides whether markers are rebuilt, together with `lng`, the id and the
   * colour. Even a tiny change in one stop removes and recreates the markers of the whole list.
   */
  lat: number;
  lng: number;
  /** What the marker is called: the stop and its arrival. */
  etiqueta: string;
  /**
   * Independent of `mia`: a stop can be both, and the page has ready-made HTML for each of the
   * four combinations. A change here swaps the icon of the existing marker, after which its label
   * is written again.
   */
  proxima: boolean;
  mia: boolean;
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

// Runs in the web view. Plain ES5 so any system web view takes it.
const SCRIPT_PAGINA = `
(function () {
  if (window.__MAPA_BOOTED__) return;
  window.__MAPA_BOOTED__ = true;

  var TILES = ${jsonEnScript(TILES_OSM)};
  var ATRIBUCION = ${jsonEnScript(ATRIBUCION_OSM)};
  var PREFIJO = ${jsonEnScript(PREFIJO_ATRIBUCION)};
  var MAX_ZOOM = ${TILES_MAX_ZOOM};
  var BUS = ${jsonEnScript(GLIFO_BUS)};
  var SVG_WRENCH = ${jsonEnScript(SVG_WRENCH)};
  var SVG_DECAGRAM = ${jsonEnScript(SVG_DECAGRAM)};
  var MARCADOR = ${jsonEnScript(HTML_MARCADOR)};

  var PARADA = ${jsonEnScript(htmlParada('__C__', false, false))};
  var PARADA_PROXIMA = ${jsonEnScript(htmlParada('__C__', true, false))};
  var PARADA_MIA = ${jsonEnScript(htmlParada('__C__', false, true))};
  var PARADA_PROXIMA_MIA = ${jsonEnScript(htmlParada('__C__', true, true))};

  var map = null, marker = null, line = null, busEl = null, prev = null;
  var lastRutaLen = -1, lastColor = null;
  var capaParadas = null, paradasClave = null, marcasParada = {};

  function post(texto) {
    try {
      if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
        window.ReactNativeWebView.postMessage(texto);
      }
    } catch (e) {}
  }

  function applyRumbo(d) {
    var rumbo = d.driver ? d.driver.rumbo : null;
    if (typeof rumbo !== 'number' || !(rumbo >= 0) || !busEl) return;
    busEl.style.transform = 'rotate(' + Math.round(rumbo) + 'deg)';
  }

  function applyEstado(d) {
    if (!busEl) return;
    var id = d.estadoId;
    if (!id || id === 'en_ruta') {
      busEl.innerHTML = BUS;
      busEl.classList.remove('pulsando');
      busEl.style.backgroundColor = '';
      return;
    }
    busEl.innerHTML = id === 'accidentada' ? SVG_DECAGRAM : id === 'averiada' ? SVG_WRENCH : BUS;
    busEl.style.setProperty('--pc', d.estadoColor);
    busEl.style.setProperty('--pc-soft', d.estadoColor + '44');
    busEl.style.backgroundColor = d.estadoColor;
    if (d.pulse) busEl.classList.add('pulsando');
    else busEl.classList.remove('pulsando');
  }

  function colorSeguro(c) {
    return /^#[0-9a-fA-F]{6}$/.test(c) ? c : '#2E9BF0';
  }

  function iconoParada(p, color) {
    var html = p.proxima ? (p.mia ? PARADA_PROXIMA_MIA : PARADA_PROXIMA) : p.mia ? PARADA_MIA : PARADA;
    return L.divIcon({
      className: 'parada-marker',
      html: html.replace('__C__', color),
      iconSize: [24, 24],
      iconAnchor: [12, 12],
    });
  }

  // The markers are made again only when the stops or the colour change; a new next stop, a new
  // own stop or a new arrival restyles or renames the ones there.
  function applyParadas(d) {
    var lista = d.paradas || [];
    var color = colorSeguro(d.colorRuta);
    var clave = color + '|' + lista.map(function (p) {
      return p.id + ':' + p.lat + ',' + p.lng;
    }).join('|');
    if (clave !== paradasClave) {
      if (capaParadas) capaParadas.remove();
      capaParadas = L.layerGroup().addTo(map);
      marcasParada = {};
      lista.forEach(function (p) {
        var m = L.marker([p.lat, p.lng], {
          icon: iconoParada(p, color),
          zIndexOffset: -1000,
          title: p.etiqueta,
          keyboard: true,
        });
        m.on('click', function () {
          post('parada:' + p.id);
        });
        m.addTo(capaParadas);
        marcasParada[p.id] = { m: m, estilo: (p.proxima ? 'p' : '') + (p.mia ? 'm' : ''), etiqueta: null };
      });
      paradasClave = clave;
    }
    lista.forEach(function (p) {
      var marca = marcasParada[p.id];
      if (!marca) return;
      var estilo = (p.proxima ? 'p' : '') + (p.mia ? 'm' : '');
      if (marca.estilo !== estilo) {
        marca.m.setIcon(iconoParada(p, color));
        marca.estilo = estilo;
        marca.etiqueta = null;
      }
      var el = marca.m.getElement();
      if (marca.etiqueta !== p.etiqueta && el) {
        el.setAttribute('title', p.etiqueta);
        el.setAttribute('aria-label', p.etiqueta);
        marca.etiqueta = p.etiqueta;
      }
    });
  }

  // Never cancelled: a newer glide steps after this one in the same frame, so it wins.
  function animateMarker(a, b, duracion) {
    var inicio = null;
    function step(ahora) {
      if (inicio === null) inicio = ahora;
      var t = Math.min(1, (ahora - inicio) / duracion);
      var e = 1 - Math.pow(1 - t, 3);
      marker.setLatLng([a[0] + (b[0] - a[0]) * e, a[1] + (b[1] - a[1]) * e]);
      if (t < 1) requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  }

  // Zooming with the pan still running would stop the pan and zoom on the old centre, so the zoom
  // is centred on the target itself.
  function mostrar(target) {
    map.panTo(target, { animate: true, duration: 0.9, easeLinearity: 0.25 });
    if (map.getZoom() < 18) map.setView(target, 18, { animate: true });
  }

  function boot(d) {
    map = L.map('map', { zoomControl: false, attributionControl: true });
    map.attributionControl.setPrefix(PREFIJO);
    map.setView(d.centro, 14);
    L.tileLayer(TILES, { maxZoom: MAX_ZOOM, attribution: ATRIBUCION }).addTo(map);
    var icon = L.divIcon({
      className: 'bus-marker',
      html: MARCADOR,
      iconSize: [38, 38],
      iconAnchor: [19, 19],
    });
    // Not a control: the bus is shown, not tapped.
    marker = L.marker(d.centro, {
      icon: icon,
      opacity: d.driver ? 1 : 0,
      keyboard: false,
      interactive: false,
    }).addTo(map);
    var el = marker.getElement();
    busEl = el ? el.querySelector('.bus-inner') : null;
    line = L.polyline(d.ruta, { color: d.colorRuta, weight: 4, opacity: 0.9 }).addTo(map);
    lastRutaLen = d.ruta.length;
    lastColor = d.colorRuta;
    if (d.ruta.length > 1) map.fitBounds(line.getBounds(), { padding: [40, 40], animate: false });
    applyParadas(d);
    if (d.driver) {
      var p = [d.driver.lat, d.driver.lng];
      marker.setLatLng(p);
      prev = p;
      applyRumbo(d);
      applyEstado(d);
    }
    post('ready');
  }

  function update(d) {
    if (!map) return;
    if (d.colorRuta !== lastColor && line) line.setStyle({ color: d.colorRuta });
    lastColor = d.colorRuta;
    if (d.ruta.length !== lastRutaLen && line) {
      line.setLatLngs(d.ruta);
      if (d.ruta.length > 1) {
        map.fitBounds(line.getBounds(), { padding: [40, 40], animate: true, duration: 0.8 });
      }
      lastRutaLen = d.ruta.length;
    }
    applyParadas(d);
    applyEstado(d);
    if (!d.driver) {
      marker.setOpacity(0);
      prev = null;
      return;
    }
    marker.setOpacity(1);
    var target = [d.driver.lat, d.driver.lng];
    applyRumbo(d);
    if (prev) animateMarker(prev, target, 900);
    else marker.setLatLng(target);
    prev = target;
    mostrar(target);
  }

  // The library's script runs before this one; when its public address failed, the service's copy
  // (same digest) is fetched and the boot waits for it. If that fails too, nothing is drawn.
  function conLibreria(copia, listo) {
    if (window.L) return listo();
    if (!copia) return;
    var script = document.createElement('script');
    script.src = copia;
    script.integrity = ${jsonEnScript(LEAFLET_JS_INTEGRIDAD)};
    script.crossOrigin = '';
    script.onload = function () {
      if (window.L) listo();
    };
    document.head.appendChild(script);
  }

  window.MAPA = {
    boot: function (d, copiaLibreria) {
      conLibreria(copiaLibreria, function () {
        boot(d);
      });
    },
    update: update,
  };
})();
`;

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
  // The order of the elements matters. The library's script blocks parsing, so it has loaded or
  // failed before the page script runs. The `map` element must exist before the boot looks it up,
  // and `MAPA` must be defined before the last script calls it. That call also passes the address
  // of the library's copy, which is used only if `window.L` is missing by then.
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
<script>${SCRIPT_PAGINA}</script>
<script>MAPA.boot(${jsonEnScript(datos)}, ${jsonEnScript(copia(COPIAS_SERVICIO.leafletJs))});</script>
</body>
</html>
`;
}
