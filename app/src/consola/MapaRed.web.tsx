/*
 * Draws a route and its stops on a Leaflet map and reports where a dragged stop was dropped. Four
 * effects share the work: one keeps the latest drop callback in a ref, one loads the script and
 * waits for its global, one creates the map once that global exists, and one redraws the lines and
 * markers whenever the props change. The map object lives in a ref rather than in state, and
 * `lista` is the signal that lets the last two effects go ahead.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { agregarCabecera } from '@/map/Map.web';
import { ATRIBUCION_OSM, PREFIJO_ATRIBUCION, TILES_MAX_ZOOM, TILES_OSM } from '@/map/recursos';
import { COLORS } from '@/theme';

import { seisDecimales, type PropsMapaRed } from './mapaRed';

// The network page's map in the browser build: Leaflet, loaded as the riders' map loads it (its
// public address with its digest, or the service's copy), the route's lines and a draggable
// marker per stop. Dropping one hands its new place to the page, which saves it.

type Par = [number, number];

interface MapaL {
  remove(): void;
  attributionControl?: { setPrefix(prefijo: string): unknown };
  fitBounds(limites: Par[], opciones: object): void;
}
interface CapaL {
  addTo(m: MapaL | GrupoL): CapaL;
}
interface GrupoL extends CapaL {
  clearLayers(): void;
}
interface MarcadorL extends CapaL {
  on(evento: string, f: () => void): void;
  getLatLng(): { lat: number; lng: number };
}
interface Leaflet {
  map(elemento: HTMLElement, opciones: object): MapaL;
  tileLayer(url: string, opciones: object): CapaL;
  polyline(puntos: Par[], opciones: object): CapaL;
  marker(punto: Par, opciones: object): MarcadorL;
  divIcon(opciones: object): unknown;
  layerGroup(): GrupoL;
}

/**
 * Read anew on each call, because the global is undefined until the script has run.
 */
const leaflet = () => (globalThis as { L?: Leaflet }).L;

/**
 * Enough for text placed inside double-quoted attributes, which is where the marker's HTML uses
 * it. The single pass never escapes its own output: `A & "B"` becomes `A &amp; &quot;B&quot;`.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapar = (t: string) => t.replace(/[&<>"]/g, (c) => ESCAPES[c]);

export function MapaRed({ ida, vuelta, color, paradas, alSoltar }: PropsMapaRed) {
  const caja = useRef<View>(null);
  // Null until the creation effect has run and again after its cleanup, so the drawing effect must
  // check it.
  const mapa = useRef<{ L: Leaflet; map: MapaL; capa: GrupoL } | null>(null);
  const [lista, setLista] = useState(false);
  // Marker handlers call through this ref, refreshed after every render. The callback can
  // therefore change without being a dependency of the drawing effect, which would otherwise
  // rebuild all markers for each new function.
  const soltar = useRef(alSoltar);
  useEffect(() => {
    soltar.current = alSoltar;
  });

  // Leaflet, once its script has run.
  useEffect(() => {
    agregarCabecera(document);
    const espera = setInterval(() => {
      if (leaflet()) {
        clearInterval(espera);
        setLista(true);
      }
    }, 100);
    // Stops the polling if the page is left before the script arrives.
    return () => clearInterval(espera);
  }, []);

  useEffect(() => {
    const L = leaflet();
    const elemento = caja.current as unknown as HTMLElement | null;
    if (!lista || !L || !elemento) return;
    // No zoom buttons (their titles are Leaflet's English): the wheel and a pinch zoom.
    const map = L.map(elemento, { zoomControl: false, attributionControl: true });
    map.attributionControl?.setPrefix(PREFIJO_ATRIBUCION);
    L.tileLayer(TILES_OSM, { maxZoom: TILES_MAX_ZOOM, attribution: ATRIBUCION_OSM }).addTo(map);
    const capa = L.layerGroup();
    capa.addTo(map);
    mapa.current = { L, map, capa };
    // Leaflet refuses to initialise an element that already holds a map, so the old one is removed
    // before another can be made.
    return () => {
      map.remove();
      mapa.current = null;
    };
  }, [lista]);

  // Declared after the creation effect on purpose: when `lista` turns true both run in that order,
  // so the map is already in the ref here.
  useEffect(() => {
    const m = mapa.current;
    if (!m) return;
    // Empties the lines and markers of the previous drawing; the tiles were added to the map
    // itself and stay.
    m.capa.clearLayers();
    const pares = (ps: readonly { latitude: number; longitude: number }[]): Par[] =>
      ps.map((p) => [p.latitude, p.longitude]);
    m.L.polyline(pares(ida), { color, weight: 5 }).addTo(m.capa);
    // A line needs two points, so a route without a return leg gets just the solid one.
    if (vuelta.length > 1) {
      m.L.polyline(pares(vuelta), { color, weight: 4, dashArray: '8 6' }).addTo(m.capa);
    }
    for (const p of paradas) {
      const marcador = m.L.marker([p.lat, p.lng], {
        draggable: true,
        keyboard: false,
        title: p.nombre,
        icon: m.L.divIcon({
          className: 'parada-consola',
          html: `<div data-parada="${p.id}" role="img" aria-label="${escapar(p.nombre)}" style="width:18px;height:18px;border-radius:9px;background:#fff;border:4px solid ${escapar(color)};box-sizing:border-box"></div>`,
          iconSize: [18, 18],
          iconAnchor: [9, 9],
        }),
      });
      marcador.on('dragend', () => {
        const { lat, lng } = marcador.getLatLng();
        soltar.current(p.id, seisDecimales(lat), seisDecimales(lng));
      });
      marcador.addTo(m.capa);
    }
    // The view is fitted to the lines, not the stops, and again at each redraw. With no points
    // there are no bounds to fit, so the view is left as it was.
    const todos = [...pares(ida), ...pares(vuelta)];
    if (todos.length > 0) m.map.fitBounds(todos, { padding: [30, 30] });
  }, [lista, ida, vuelta, color, paradas]);

  return (
    <View>
      <View
        ref={caja}
        style={{
          height: 460,
          borderRadius: 12,
          overflow: 'hidden',
          backgroundColor: COLORS.surfaceAlt,
        }}
        testID="mapa-red"
      />
      {!lista ? <Text style={{ color: COLORS.textDim, marginTop: 8 }}>Cargando mapa…</Text> : null}
    </View>
  );
}
