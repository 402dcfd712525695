// The script of the map page the web view loads: it boots the map on the document's data and then
// takes each later `DatosMapa`, drawing with the browser variant's own module. Not imported by the
// app: scripts/guion-pagina.ts builds it into one ES5 text, `guionPagina.generado.ts`, so any
// system web view takes it.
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
  vestirBus,
  type Dibujo,
  type LibreriaMapa,
  type Par,
  type Vestido,
} from './dibujo';
import type { DatosMapa } from './mapPage';
import { LEAFLET_JS_INTEGRIDAD } from './recursos';

/** What the page reads and sets on its window. */
interface Ventana {
  L?: LibreriaMapa;
  ReactNativeWebView?: { postMessage?(texto: string): void };
  __MAPA_BOOTED__?: boolean;
  MAPA?: {
    boot(d: DatosMapa, copiaLibreria: string): void;
    update(d: DatosMapa): void;
  };
}

const w = window as unknown as Ventana;

/** A message to the app: "ready" once drawn, "parada:ID" for a tapped stop. */
function post(texto: string): void {
  try {
    const puente = w.ReactNativeWebView;
    if (puente && puente.postMessage) puente.postMessage(texto);
  } catch {
    // No bridge, or a broken one: the page goes on without telling.
  }
}

function vestido(d: DatosMapa): Vestido | null {
  if (!d.estadoId || d.estadoId === 'en_ruta') return null;
  return { glifo: glifoEstado(d.estadoId, true), color: d.estadoColor, pulsa: d.pulse };
}

function iniciar(): void {
  let dibujo: Dibujo | null = null;
  /** Where the bus was last sent: a new position glides on from there. */
  let prev: Par | null = null;
  let ultimaLongitud = -1;
  /** The view's last taps: a new count puts the view where it says. */
  let ultimaVista = 0;

  const tocar = (id: number) => post(`parada:${id}`);

  function boot(L: LibreriaMapa, d: DatosMapa): void {
    const dib = crearDibujo(L, 'map', {
      centro: d.centro,
      ruta: d.ruta,
      color: d.colorRuta,
      busVisible: Boolean(d.driver),
    });
    dibujo = dib;
    ultimaLongitud = d.ruta.length;
    if (d.ruta.length > 1) ajustar(dib, 40, false);
    aplicarParadas(dib, d.paradas || [], d.colorRuta, tocar);
    aplicarOtros(dib, d.otros || [], d.colorRuta);
    if (d.driver) {
      const p: Par = [d.driver.lat, d.driver.lng];
      llevarBus(dib, p, null);
      prev = p;
      girar(dib, d.driver.rumbo);
      vestirBus(dib, vestido(d));
    }
    vista(dib, d);
    post('ready');
  }

  // The rider's own place first: 'yo' goes there as soon as it is known.
  function vista(dib: Dibujo, d: DatosMapa): void {
    aplicarYo(dib, d.yo || null);
    const v = d.vista;
    if (v && (v.n !== ultimaVista || v.modo !== dib.modo)) {
      ultimaVista = v.n;
      cambiarModo(dib, v.modo, 40);
    }
  }

  // The line is redrawn when its number of points changes.
  function update(d: DatosMapa): void {
    const dib = dibujo;
    if (!dib) return;
    cambiarColor(dib, d.colorRuta);
    if (d.ruta.length !== ultimaLongitud) {
      cambiarLinea(dib, d.ruta);
      if (d.ruta.length > 1) ajustar(dib, 40, true);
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
    const destino: Par = [d.driver.lat, d.driver.lng];
    girar(dib, d.driver.rumbo);
    llevarBus(dib, destino, prev);
    prev = destino;
    irAlBus(dib, destino, 0.9);
  }

  // The library's script runs before this one; when its public address failed, the service's copy
  // (same digest) is fetched and the boot waits for it. If that fails too, nothing is drawn.
  function conLibreria(copia: string, listo: (L: LibreriaMapa) => void): void {
    if (w.L) return listo(w.L);
    if (!copia) return;
    const script = document.createElement('script');
    script.src = copia;
    script.integrity = LEAFLET_JS_INTEGRIDAD;
    script.crossOrigin = '';
    script.onload = () => {
      if (w.L) listo(w.L);
    };
    document.head.appendChild(script);
  }

  w.MAPA = {
    boot: (d, copiaLibreria) => conLibreria(copiaLibreria, (L) => boot(L, d)),
    update,
  };
}

// Run once however often the script runs.
if (!w.__MAPA_BOOTED__) {
  w.__MAPA_BOOTED__ = true;
  iniciar();
}
