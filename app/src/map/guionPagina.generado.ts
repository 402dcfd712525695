// Written by scripts/guion-pagina.ts from guionPagina.ts and dibujo.ts: do not edit.
/** The map page's script, ES5, as the web view runs it. */
export const GUION_PAGINA = `(function () {
    // src/map/recursos.ts
    var LEAFLET_VERSION = "1.9.4";
    var LEAFLET_CSS = "https://unpkg.com/leaflet@".concat(LEAFLET_VERSION, "/dist/leaflet.css");
    var LEAFLET_JS = "https://unpkg.com/leaflet@".concat(LEAFLET_VERSION, "/dist/leaflet.js");
    var LEAFLET_JS_INTEGRIDAD = "sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=";
    var FONTAWESOME_VERSION = "6.5.2";
    var FONTAWESOME_CSS = "https://cdnjs.cloudflare.com/ajax/libs/font-awesome/".concat(FONTAWESOME_VERSION, "/css/all.min.css");
    var TILES_OSM = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
    var TILES_MAX_ZOOM = 19;
    var ATRIBUCION_OSM = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
    var PREFIJO_ATRIBUCION = '<a href="https://leafletjs.com" title="Una biblioteca de JavaScript para mapas interactivos"><svg aria-hidden="true" xmlns="http://www.w3.org/2000/svg" width="12" height="8" viewBox="0 0 12 8" class="leaflet-attribution-flag"><path fill="#4C7BE1" d="M0 0h12v4H0z"/><path fill="#FFD500" d="M0 4h12v3H0z"/><path fill="#E0BC00" d="M0 7h12v1H0z"/></svg> Leaflet</a>';
    var FONDO_MAPA = "#dce9f7";
    var COLOR_MARCADOR = "#1e88e5";
    var GLIFO_BUS = '<i class="fa-solid fa-bus-simple" aria-hidden="true"></i>';
    function glifoSvg(clase, d) {
        return "<svg class=\\"glifo ".concat(clase, "\\" width=\\"22\\" height=\\"22\\" viewBox=\\"0 0 24 24\\" aria-hidden=\\"true\\"><path fill=\\"#fff\\" fill-rule=\\"evenodd\\" d=\\"").concat(d, "\\"/></svg>");
    }
    var SVG_WRENCH = glifoSvg("llave", "M5.98 20.74A1.92 1.92 0 0 1 3.26 18.02L11.99 9.29A5.4 5.4 0 0 1 18.89 2.05L15.39 5.55A2.16 2.16 0 0 0 18.45 8.61L21.95 5.11A5.4 5.4 0 0 1 14.71 12.01Z");
    var SVG_DECAGRAM = glifoSvg("aviso", "M12 2L23 21H1ZM12 6L4.5 19H19.5ZM11 10h2v5h-2ZM11 16.5h2v2h-2Z");
    var CIRCULO = "width:38px;height:38px;box-sizing:border-box;border-radius:50%;background-color:".concat(COLOR_MARCADOR, ";border:2px solid #fff;display:flex;align-items:center;justify-content:center;font-size:18px;line-height:1;box-shadow:0 2px 8px rgba(0,0,0,0.35);");
    var PULSO = ".bus-inner.pulsando{animation:busPulse 1.1s ease-in-out infinite;}@keyframes busPulse{0%,100%{box-shadow:0 2px 8px rgba(0,0,0,0.35);border-color:#fff;}50%{box-shadow:0 0 0 14px var(--pc-soft);border-color:var(--pc);background-color:var(--pc);}}";
    function htmlParada(color, proxima, mia) {
        var clases = ["parada", proxima ? "proxima" : "", mia ? "mia" : ""].filter(Boolean).join(" ");
        return "<div class=\\"".concat(clases, "\\" style=\\"--ruta:").concat(color, "\\"></div>");
    }
    var PARADAS = ".parada-marker{background:none;border:none;display:flex;align-items:center;justify-content:center;cursor:pointer;}.parada{box-sizing:border-box;width:12px;height:12px;border-radius:50%;background:#fff;border:3px solid var(--ruta);box-shadow:0 1px 3px rgba(0,0,0,0.45);}.parada.proxima{width:18px;height:18px;background:var(--ruta);border-color:#fff;}.parada.mia{border-color:#F5B301;}";
    function htmlOtroBus(color) {
        return "<div class=\\"otro-bus\\" style=\\"--ruta:".concat(color, "\\">").concat(GLIFO_BUS, "</div>");
    }
    var HTML_YO = '<div class="yo"></div>';
    var OTROS = ".otro-bus-marker,.yo-marker{background:none;border:none;}.otro-bus{box-sizing:border-box;width:28px;height:28px;border-radius:50%;background:#fff;border:3px solid var(--ruta);color:var(--ruta);display:flex;align-items:center;justify-content:center;font-size:13px;line-height:1;box-shadow:0 1px 4px rgba(0,0,0,0.4);}.yo{box-sizing:border-box;width:18px;height:18px;border-radius:50%;background:#4285F4;border:3px solid #fff;box-shadow:0 0 0 7px rgba(66,133,244,0.28);}";
    var CSS_PAGINA = "html,body,#map{margin:0;width:100%;height:100%;background:".concat(FONDO_MAPA, ";}.bus-marker{background:none;border:none;}.bus-inner{").concat(CIRCULO, "color:#fff;}") + PARADAS + OTROS + PULSO;
    var CSS_MARCADOR_WEB = ".bus-marker{transition:transform 0.9s linear;}.bus-inner{".concat(CIRCULO, "transition:transform 0.9s linear,background-color 0.3s;}") + PARADAS + OTROS + PULSO;
    var HTML_MARCADOR = "<div class=\\"bus-inner\\" style=\\"transform:rotate(0deg)\\">".concat(GLIFO_BUS, "</div>");
    // src/map/dibujo.ts
    var DURACION_DESLIZ_MS = 900;
    var ZOOM_BUS = 18;
    var COLOR = /^#[0-9a-fA-F]{6}$/;
    var COLOR_POR_DEFECTO = "#2E9BF0";
    function crearDibujo(L, elemento, inicio) {
        var map = L.map(elemento, { zoomControl: false, attributionControl: true });
        if (map.attributionControl)
            map.attributionControl.setPrefix(PREFIJO_ATRIBUCION);
        map.setView(inicio.centro, 14);
        L.tileLayer(TILES_OSM, { maxZoom: TILES_MAX_ZOOM, attribution: ATRIBUCION_OSM }).addTo(map);
        var icon = L.divIcon({
            className: "bus-marker",
            html: HTML_MARCADOR,
            iconSize: [38, 38],
            iconAnchor: [19, 19]
        });
        var marker = L.marker(inicio.centro, {
            icon: icon,
            opacity: inicio.busVisible ? 1 : 0,
            keyboard: false,
            interactive: false
        });
        marker.addTo(map);
        var line = L.polyline(inicio.ruta, { color: inicio.color, weight: 4, opacity: 0.9 });
        line.addTo(map);
        var el = marker.getElement();
        return {
            L: L,
            map: map,
            marker: marker,
            line: line,
            circulo: el ? el.querySelector(".bus-inner") : null,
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
            modo: "bus"
        };
    }
    function ajustar(d, margen, animado) {
        var padding = [margen, margen];
        d.map.fitBounds(d.line.getBounds(), animado ? { padding: padding, animate: true, duration: 0.8 } : { padding: padding, animate: false });
    }
    function cambiarLinea(d, ruta) {
        d.line.setLatLngs(ruta);
    }
    function cambiarColor(d, color) {
        if (color === d.color)
            return;
        d.line.setStyle({ color: color });
        d.color = color;
    }
    function cancelarDesliz(d) {
        if (d.glide !== null)
            cancelAnimationFrame(d.glide);
        d.glide = null;
    }
    function ocultarBus(d) {
        cancelarDesliz(d);
        d.marker.setOpacity(0);
        d.ultimo = null;
    }
    function llevarBus(d, destino, desde) {
        var marker = d.marker;
        marker.setOpacity(1);
        cancelarDesliz(d);
        if (!desde) {
            marker.setLatLng(destino);
            d.ultimo = destino;
            return;
        }
        var inicio = null;
        var paso = function (ahora) {
            if (inicio === null)
                inicio = ahora;
            var t = Math.min(1, (ahora - inicio) / DURACION_DESLIZ_MS);
            var e = 1 - Math.pow(1 - t, 3);
            var punto = [
                desde[0] + (destino[0] - desde[0]) * e,
                desde[1] + (destino[1] - desde[1]) * e
            ];
            marker.setLatLng(punto);
            d.ultimo = punto;
            d.glide = t < 1 ? requestAnimationFrame(paso) : null;
        };
        d.glide = requestAnimationFrame(paso);
    }
    function irAlBus(d, destino, duracion) {
        if (d.modo !== "bus")
            return;
        d.map.panTo(destino, { animate: true, duration: duracion, easeLinearity: 0.25 });
        if (d.map.getZoom() < ZOOM_BUS)
            d.map.setView(destino, ZOOM_BUS, { animate: true });
    }
    function girar(d, rumbo) {
        if (!d.circulo || typeof rumbo !== "number" || !(rumbo >= 0))
            return;
        d.circulo.style.transform = "rotate(".concat(Math.round(rumbo), "deg)");
    }
    function glifoEstado(estado, llaveSiAveriada) {
        if (estado === "accidentada")
            return SVG_DECAGRAM;
        return estado === "averiada" && llaveSiAveriada ? SVG_WRENCH : GLIFO_BUS;
    }
    function vestirBus(d, vestido2) {
        var circulo = d.circulo;
        if (!circulo)
            return;
        if (!vestido2) {
            circulo.innerHTML = GLIFO_BUS;
            circulo.classList.remove("pulsando");
            circulo.style.backgroundColor = "";
            return;
        }
        circulo.innerHTML = vestido2.glifo;
        circulo.style.setProperty("--pc", vestido2.color);
        circulo.style.setProperty("--pc-soft", "".concat(vestido2.color, "44"));
        circulo.style.backgroundColor = vestido2.color;
        if (vestido2.pulsa)
            circulo.classList.add("pulsando");
        else
            circulo.classList.remove("pulsando");
    }
    var estiloParada = function (p) { return "".concat(p.proxima ? "p" : "").concat(p.mia ? "m" : ""); };
    function iconoParada(L, p, color) {
        return L.divIcon({
            className: "parada-marker",
            html: htmlParada(color, p.proxima, p.mia),
            iconSize: [24, 24],
            iconAnchor: [12, 12]
        });
    }
    function aplicarParadas(d, paradas, colorRuta, alTocar) {
        if (paradas.length === 0 && !d.capaParadas)
            return;
        var L = d.L;
        var color = COLOR.test(colorRuta) ? colorRuta : COLOR_POR_DEFECTO;
        var clave = "".concat(color, "|").concat(paradas.map(function (p) { return "".concat(p.id, ":").concat(p.lat, ",").concat(p.lng); }).join("|"));
        if (clave !== d.claveParadas) {
            if (d.capaParadas)
                d.capaParadas.remove();
            var capa_1 = L.layerGroup().addTo(d.map);
            var marcas_1 = {};
            paradas.forEach(function (p) {
                var marker = L.marker([p.lat, p.lng], {
                    icon: iconoParada(L, p, color),
                    zIndexOffset: -1e3,
                    title: p.etiqueta,
                    keyboard: true
                });
                marker.on("click", function () { return alTocar(p.id); });
                marker.addTo(capa_1);
                marcas_1[p.id] = { marker: marker, estilo: estiloParada(p), etiqueta: null };
            });
            d.capaParadas = capa_1;
            d.claveParadas = clave;
            d.marcas = marcas_1;
        }
        paradas.forEach(function (p) {
            var marca = d.marcas[p.id];
            if (!marca)
                return;
            var estilo = estiloParada(p);
            if (marca.estilo !== estilo) {
                marca.marker.setIcon(iconoParada(L, p, color));
                marca.estilo = estilo;
                marca.etiqueta = null;
            }
            var el = marca.marker.getElement();
            if (el && marca.etiqueta !== p.etiqueta) {
                el.setAttribute("title", p.etiqueta);
                el.setAttribute("aria-label", p.etiqueta);
                marca.etiqueta = p.etiqueta;
            }
        });
    }
    var ZOOM_YO = 16;
    function cambiarModo(d, modo, margen) {
        d.modo = modo;
        if (modo === "ruta")
            ajustar(d, margen, true);
        else if (modo === "yo" && d.yoEn)
            d.map.setView(d.yoEn, ZOOM_YO, { animate: false });
        else if (modo === "bus" && d.ultimo) {
            d.map.setView(d.ultimo, Math.max(d.map.getZoom(), ZOOM_BUS), { animate: false });
        }
    }
    function aplicarYo(d, yo) {
        if (!yo) {
            if (d.yo)
                d.yo.setOpacity(0);
            d.yoEn = null;
            return;
        }
        if (!d.yo) {
            var icon = d.L.divIcon({
                className: "yo-marker",
                html: HTML_YO,
                iconSize: [24, 24],
                iconAnchor: [12, 12]
            });
            var marker = d.L.marker(yo, {
                icon: icon,
                keyboard: false,
                interactive: false,
                title: "Tu ubicaci\\xF3n"
            });
            marker.addTo(d.map);
            d.yo = marker;
        }
        else {
            d.yo.setLatLng(yo);
            d.yo.setOpacity(1);
        }
        var antes = d.yoEn;
        d.yoEn = yo;
        if (d.modo === "yo" && (!antes || antes[0] !== yo[0] || antes[1] !== yo[1])) {
            d.map.setView(yo, Math.max(d.map.getZoom(), ZOOM_YO), { animate: false });
        }
    }
    function aplicarOtros(d, otros, colorRuta) {
        if (otros.length === 0 && !d.capaOtros)
            return;
        var L = d.L;
        var color = COLOR.test(colorRuta) ? colorRuta : COLOR_POR_DEFECTO;
        var clave = "".concat(color, "|").concat(otros.map(function (o) { return o.id; }).join("|"));
        if (clave !== d.claveOtros) {
            if (d.capaOtros)
                d.capaOtros.remove();
            var capa_2 = L.layerGroup().addTo(d.map);
            var marcas_2 = {};
            var icon_1 = L.divIcon({
                className: "otro-bus-marker",
                html: htmlOtroBus(color),
                iconSize: [30, 30],
                iconAnchor: [15, 15]
            });
            otros.forEach(function (o) {
                var marker = L.marker([o.lat, o.lng], {
                    icon: icon_1,
                    zIndexOffset: -500,
                    title: o.etiqueta,
                    keyboard: false,
                    interactive: false
                });
                marker.addTo(capa_2);
                marcas_2[o.id] = marker;
            });
            d.capaOtros = capa_2;
            d.claveOtros = clave;
            d.otros = marcas_2;
        }
        otros.forEach(function (o) {
            var marker = d.otros[o.id];
            if (!marker)
                return;
            marker.setLatLng([o.lat, o.lng]);
            var el = marker.getElement();
            if (el) {
                el.setAttribute("title", o.etiqueta);
                el.setAttribute("aria-label", o.etiqueta);
            }
        });
    }
    // src/map/guionPagina.ts
    var w = window;
    function post(texto) {
        try {
            var puente = w.ReactNativeWebView;
            if (puente && puente.postMessage)
                puente.postMessage(texto);
        }
        catch (e) {
        }
    }
    function vestido(d) {
        if (!d.estadoId || d.estadoId === "en_ruta")
            return null;
        return { glifo: glifoEstado(d.estadoId, true), color: d.estadoColor, pulsa: d.pulse };
    }
    function iniciar() {
        var dibujo = null;
        var prev = null;
        var ultimaLongitud = -1;
        var ultimaVista = 0;
        var tocar = function (id) { return post("parada:".concat(id)); };
        function boot(L, d) {
            var dib = crearDibujo(L, "map", {
                centro: d.centro,
                ruta: d.ruta,
                color: d.colorRuta,
                busVisible: Boolean(d.driver)
            });
            dibujo = dib;
            ultimaLongitud = d.ruta.length;
            if (d.ruta.length > 1)
                ajustar(dib, 40, false);
            aplicarParadas(dib, d.paradas || [], d.colorRuta, tocar);
            aplicarOtros(dib, d.otros || [], d.colorRuta);
            if (d.driver) {
                var p = [d.driver.lat, d.driver.lng];
                llevarBus(dib, p, null);
                prev = p;
                girar(dib, d.driver.rumbo);
                vestirBus(dib, vestido(d));
            }
            vista(dib, d);
            post("ready");
        }
        function vista(dib, d) {
            aplicarYo(dib, d.yo || null);
            var v = d.vista;
            if (v && (v.n !== ultimaVista || v.modo !== dib.modo)) {
                ultimaVista = v.n;
                cambiarModo(dib, v.modo, 40);
            }
        }
        function update(d) {
            var dib = dibujo;
            if (!dib)
                return;
            cambiarColor(dib, d.colorRuta);
            if (d.ruta.length !== ultimaLongitud) {
                cambiarLinea(dib, d.ruta);
                if (d.ruta.length > 1)
                    ajustar(dib, 40, true);
                ultimaLongitud = d.ruta.length;
            }
            aplicarParadas(dib, d.paradas || [], d.colorRuta, tocar);
            aplicarOtros(dib, d.otros || [], d.colorRuta);
            vista(dib, d);
            vestirBus(dib, vestido(d));
            if (!d.driver) {
                ocultarBus(dib);
                prev = null;
                return;
            }
            var destino = [d.driver.lat, d.driver.lng];
            girar(dib, d.driver.rumbo);
            llevarBus(dib, destino, prev);
            prev = destino;
            irAlBus(dib, destino, 0.9);
        }
        function conLibreria(copia, listo) {
            if (w.L)
                return listo(w.L);
            if (!copia)
                return;
            var script = document.createElement("script");
            script.src = copia;
            script.integrity = LEAFLET_JS_INTEGRIDAD;
            script.crossOrigin = "";
            script.onload = function () {
                if (w.L)
                    listo(w.L);
            };
            document.head.appendChild(script);
        }
        w.MAPA = {
            boot: function (d, copiaLibreria) { return conLibreria(copiaLibreria, function (L) { return boot(L, d); }); },
            update: update
        };
    }
    if (!w.__MAPA_BOOTED__) {
        w.__MAPA_BOOTED__ = true;
        iniciar();
    }
})();
`;
