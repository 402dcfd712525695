/*
 * Draws the fleet with Leaflet, which arrives as a global script and not as an import. Three
 * effects work in order: the first waits for the library, the second creates the map once, and the
 * third redraws routes and buses at each new reading. The map and its layer group live in a ref,
 * outside React's rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { agregarCabecera } from '@/map/Map.web';
import { ATRIBUCION_OSM, PREFIJO_ATRIBUCION, TILES_MAX_ZOOM, TILES_OSM } from '@/map/recursos';
import { COLORS } from '@/theme';

import { situacion, SITUACIONES, textoEdad, textoVelocidad } from './flota';
import type { PropsMapaFlota } from './mapaFlota';

// The fleet on one map in the browser build: Leaflet as the riders' map loads it, every route's
// lines and every bus as a dot in its status's colour (a silent one hollow), its details on hover.

type Par = [number, number];

/**
 * These interfaces describe only the part of Leaflet used here; a call to another of its methods
 * needs its signature added first.
 */
interface MapaL {
  remove(): void;
  fitBounds(limites: Par[], opciones: object): void;
  attributionControl?: { setPrefix(prefijo: string): unknown };
}
interface CapaL {
  addTo(m: MapaL | GrupoL): CapaL;
  bindTooltip(texto: string, opciones?: object): CapaL;
}
interface GrupoL {
  addTo(m: MapaL): GrupoL;
  clearLayers(): void;
}
interface Leaflet {
  map(elemento: HTMLElement, opciones: object): MapaL;
  tileLayer(url: string, opciones: object): CapaL;
  polyline(puntos: Par[], opciones: object): CapaL;
  circleMarker(punto: Par, opciones: object): CapaL;
  layerGroup(): GrupoL;
}

/**
 * Read anew at each call, because the global does not exist until the script has run.
 */
const leaflet = () => (globalThis as { L?: Leaflet }).L;

export function MapaFlota({ rutas }: PropsMapaFlota) {
  const caja = useRef<View>(null);
  // `ajustado` records whether the view has been fitted to the routes. Being in a ref, changing it
  // causes no render.
  const mapa = useRef<{ L: Leaflet; map: MapaL; capa: GrupoL; ajustado: boolean } | null>(null);
  const [lista, setLista] = useState(false);

  useEffect(() => {
    agregarCabecera(document);
    // Looks every 100 ms until the library is there; the cleanup stops the timer if the page is
    // left earlier.
    const espera = setInterval(() => {
      if (leaflet()) {
        clearInterval(espera);
        setLista(true);
      }
    }, 100);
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
    const capa = L.layerGroup().addTo(map);
    mapa.current = { L, map, capa, ajustado: false };
    // Leaflet refuses to start twice on the same element, so the map is removed before the effect
    // can run again. Clearing the ref keeps the drawing effect from using a removed map.
    return () => {
      map.remove();
      mapa.current = null;
    };
  }, [lista]);

  // Must stay below the effect that creates the map: effects run in order, so when `lista` turns
  // true the ref is already filled. `lista` is a dependency so that routes received before the
  // library are drawn then.
  useEffect(() => {
    const m = mapa.current;
    if (!m) return;
    // Everything is drawn afresh, so buses that have gone leave no dot behind.
    m.capa.clearLayers();
    const todos: Par[] = [];
    for (const r of rutas) {
      for (const linea of [r.puntos, r.puntos_vuelta]) {
        // A line needs two points; a route without a way back is simply skipped here.
        if (linea.length < 2) continue;
        const pares = linea.map((p): Par => [p.latitude, p.longitude]);
        todos.push(...pares);
        m.L.polyline(pares, { color: r.color, weight: 4, opacity: 0.7 }).addTo(m.capa);
      }
      for (const b of r.buses) {
        const s = situacion(b);
        const { color, texto } = SITUACIONES[s];
        // A bus in normal service is small (8), any other status larger (11), so trouble shows at
        // a glance.
        m.L.circleMarker([b.lat, b.lng], {
          radius: s === 'en_ruta' ? 8 : 11,
          color: s === 'sin_senal' ? COLORS.textFaint : '#FFFFFF',
          weight: s === 'en_ruta' ? 2 : 4,
          fillColor: color,
          fillOpacity: s === 'sin_senal' ? 0 : 1,
          className: `bus-flota bus-${s}`,
        })
          .bindTooltip(
            `Ruta ${r.numero} · ${b.conductor_nombre || b.conductor_id}: ${texto}, ${textoVelocidad(b.velocidad)}, hace ${textoEdad(b.edad)}, ${b.seguidores} siguiendo`,
          )
          .addTo(m.capa);
      }
    }
    // The view is fitted once, to the first lines drawn. Later readings leave the user's zoom and
    // position alone, and an empty first reading does not use up the fit.
    if (!m.ajustado && todos.length > 0) {
      m.map.fitBounds(todos, { padding: [30, 30] });
      m.ajustado = true;
    }
  }, [lista, rutas]);

  return (
    <View>
      <View
        ref={caja}
        style={{
          height: 480,
          borderRadius: 12,
          overflow: 'hidden',
          backgroundColor: COLORS.surfaceAlt,
        }}
        testID="mapa-flota"
      />
      {!lista ? <Text style={{ color: COLORS.textDim, marginTop: 8 }}>Cargando mapa…</Text> : null}
    </View>
  );
}
