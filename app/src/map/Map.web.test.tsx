/**
 * @jest-environment jsdom
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { INTERVALO_COMPROBACION_MS, Mapa } from './Map.web';

type Props = ComponentProps<typeof Mapa>;
type Par = [number, number];

/**
 * In the order the view adds them to an empty head; the tests compare the order as well as the
 * ids.
 */
const ID_CABECERA = ['leaflet-css', 'fontawesome-css', 'bus-marker-css', 'leaflet-js'];
/**
 * A line along latitude 0, so the point of the route nearest to a bus has latitude 0 and the bus's
 * own longitude. Expected positions can be read off directly: a bus at (1, 9) is drawn at (0, 9).
 */
const RUTA = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: 10 },
];
/**
 * The bus stands 2 degrees off the line, which makes its raw position (2, 5) and its drawn
 * position (0, 5) easy to tell apart.
 */
const BASE: Props = {
  driver: { latitude: 2, longitude: 5, rumbo: 10 },
  ruta: RUTA,
  colorRuta: '#123456',
  full: true,
};

/** A stand-in for the map library that records what the view asks of it. */
function libreriaFalsa() {
  // One node serves every marker this fake makes, so a later marker writes its html over the
  // earlier one's.
  const marcador = document.createElement('div');
  // Records only what `setLatLng` is given. The point a marker is created with is ignored, so null
  // means that the view has not placed it yet.
  let posicion: Par | null = null;
  // The zoom stays at 14 whatever `setView` asks for; the fake keeps no view state, only the
  // calls.
  const map = {
    setView: jest.fn(),
    fitBounds: jest.fn(),
    panTo: jest.fn(),
    getZoom: jest.fn(() => 14),
    remove: jest.fn(),
  };
  const marker = {
    addTo: jest.fn(),
    setLatLng: jest.fn((p: Par) => {
      posicion = p;
    }),
    setOpacity: jest.fn(),
    getElement: () => marcador,
  };
  // The bounds are a plain marker value, enough to prove that the view was fitted to this line's
  // own bounds.
  const line = {
    addTo: jest.fn(),
    setLatLngs: jest.fn(),
    setStyle: jest.fn(),
    getBounds: () => 'limites',
  };
  // Each factory returns the same shared object on every call, so a test can inspect the map,
  // marker or line without catching the return value.
  const L = {
    map: jest.fn(() => map),
    tileLayer: jest.fn(() => ({ addTo: jest.fn() })),
    divIcon: jest.fn((o: { html: string }) => o),
    marker: jest.fn((_p: Par, o: { icon: { html: string } }) => {
      marcador.innerHTML = o.icon.html;
      return marker;
    }),
    polyline: jest.fn(() => line),
  };
  // Looked up afresh on each call, because creating a marker replaces the node's content. It may
  // be used only after the bus marker has been made.
  const circulo = () => marcador.querySelector<HTMLElement>('.bus-inner')!;
  return { L, map, marker, line, circulo, posicion: () => posicion };
}

/**
 * A synchronous `act`: state set by the timers that fire is rendered before the next line of the
 * test.
 */
const avanzar = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** The element the map is drawn into: the one plain `div` the view renders. */
const nodoMapa = (el: { type: unknown }) =>
  el.type === 'div' ? document.createElement('div') : null;

/**
 * The library has to be global before the first check, and one check interval must pass before the
 * map exists. On return the first drawing has already been recorded, which is why several tests
 * clear the mocks before they act. The test renderer has no real elements, so `createNodeMock`
 * supplies the `div` to draw in.
 */
function mostrar(props: Props, L: unknown) {
  (globalThis as { L?: unknown }).L = L;
  const vista = render(<Mapa {...props} />, { createNodeMock: nodoMapa });
  avanzar(INTERVALO_COMPROBACION_MS);
  return vista;
}

/**
 * jsdom rewrites a hex colour in its own form, so the expected value goes through the same
 * conversion: "#E0A526" becomes "rgb(224, 165, 38)".
 */
function rgb(hex: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = hex;
  return probe.style.backgroundColor;
}

// Inside a block so that real timers are back before the library's own clean-up, which waits on one.
describe('Mapa in the browser', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // All tests here share one document, and elements added to the head outlive the views, so each
    // test has to start from an empty one.
    document.head.innerHTML = '';
    // Removes a library left by an earlier test, and also the counting getter, which has no setter
    // and would make a later plain assignment to `L` fail.
    delete (globalThis as { L?: unknown }).L;
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  describe('the document head', () => {
    // A style with the marker's id is put in beforehand, so it stays first and the view adds only
    // the other three behind it. Closing the first view removes nothing, and the later view adds
    // no second copy.
    it('adds the library, the icon font and the marker styles once, by id, for any number of views', () => {
      const previo = document.createElement('style');
      previo.id = 'bus-marker-css';
      document.head.appendChild(previo);

      const primera = render(<Mapa {...BASE} />);
      render(<Mapa {...BASE} estado="averiada" />);
      primera.unmount();
      render(<Mapa {...BASE} />);

      expect(Array.from(document.head.children).map((e) => e.id)).toEqual([
        'bus-marker-css',
        ...ID_CABECERA.filter((id) => id !== 'bus-marker-css'),
      ]);
      // Identity, not just the id: the element found there is kept, not replaced by an equal one.
      expect(document.getElementById('bus-marker-css')).toBe(previo);
      const script = document.getElementById('leaflet-js') as HTMLScriptElement;
      expect(script.src).toBe('https://unpkg.com/leaflet@1.9.4/dist/leaflet.js');
      expect(script.integrity).toBe('sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=');
      expect(script.getAttribute('crossorigin')).toBe('');
    });

    it('adds the marker styles when none are there', () => {
      render(<Mapa {...BASE} />);
      expect(Array.from(document.head.children).map((e) => e.id)).toEqual(ID_CABECERA);
      expect(document.getElementById('bus-marker-css')!.textContent).toContain('busPulse');
    });
  });

  describe('waiting for the library', () => {
    // Counts the checks by counting reads of the global, on the footing that each check reads it
    // once. It answers undefined, so the library never appears. The property must be configurable
    // or the clean-up before the next test could not delete it.
    function contarLecturas() {
      const cuenta = { lecturas: 0 };
      Object.defineProperty(globalThis, 'L', {
        configurable: true,
        get: () => {
          cuenta.lecturas++;
          return undefined;
        },
      });
      return cuenta;
    }

    // 250 × 41 = 10,250 ms. One millisecond earlier 40 checks have run, and the following minute
    // adds none. The legend still changes afterwards because it does not depend on the library
    // having loaded.
    it('gives up after the 41st check, keeping the notice while the legend follows the status', () => {
      const cuenta = contarLecturas();
      const { rerender } = render(<Mapa {...BASE} />);
      // One check every 250 ms: the 41st, at 10.25 s, is the last.
      avanzar(250 * 41 - 1);
      expect(cuenta.lecturas).toBe(40);
      avanzar(1);
      expect(cuenta.lecturas).toBe(41);
      avanzar(60_000);
      expect(cuenta.lecturas).toBe(41);
      rerender(<Mapa {...BASE} estado="averiada" />);
      expect(screen.getByText('Cargando mapa…')).toBeTruthy();
      expect(screen.getByText('🔧 Ruta averiada · en vivo')).toBeTruthy();
    });

    // Checks at 250, 500, 750 and 1000 ms make four; the count must not grow after the unmount.
    it('stops checking when closed', () => {
      const cuenta = contarLecturas();
      const { unmount } = render(<Mapa {...BASE} />);
      avanzar(1000);
      unmount();
      avanzar(20_000);
      expect(cuenta.lecturas).toBe(4);
    });

    // The library is missing at the first two checks and present at the third. The map is then
    // made once and the loading notice goes away.
    it('makes the map once the library shows up, and drops the notice', () => {
      const falsa = libreriaFalsa();
      render(<Mapa {...BASE} />, { createNodeMock: nodoMapa });
      avanzar(INTERVALO_COMPROBACION_MS * 2);
      expect(screen.getByText('Cargando mapa…')).toBeTruthy();
      (globalThis as { L?: unknown }).L = falsa.L;
      avanzar(INTERVALO_COMPROBACION_MS);
      expect(screen.queryByText('Cargando mapa…')).toBeNull();
      expect(falsa.L.map).toHaveBeenCalledTimes(1);
    });
  });

  describe('drawing', () => {
    it('makes the map from the inputs of the moment and brings the marker to the bus', () => {
      const falsa = libreriaFalsa();
      mostrar({ ...BASE, estado: 'estacionado' }, falsa.L);

      expect(falsa.L.map).toHaveBeenCalledWith(expect.any(HTMLDivElement), {
        zoomControl: false,
        attributionControl: true,
      });
      // The map opens on the bus's raw position; the marker is moved to the line afterwards, which
      // is why the last `setView` below names another point.
      expect(falsa.map.setView).toHaveBeenNthCalledWith(1, [2, 5], 14);
      expect(falsa.L.tileLayer).toHaveBeenCalledWith(
        'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        expect.objectContaining({
          maxZoom: 19,
          attribution: expect.stringContaining('OpenStreetMap'),
        }),
      );
      // The anchor is half the size, so the centre of the icon sits on the position.
      expect(falsa.L.divIcon).toHaveBeenCalledWith(
        expect.objectContaining({
          className: 'bus-marker',
          iconSize: [38, 38],
          iconAnchor: [19, 19],
        }),
      );
      expect(falsa.L.polyline).toHaveBeenCalledWith(
        [
          [0, 0],
          [0, 10],
        ],
        { color: '#123456', weight: 4, opacity: 0.9 },
      );
      expect(falsa.map.fitBounds).toHaveBeenCalledWith('limites', {
        padding: [30, 30],
        animate: true,
        duration: 0.8,
      });
      // On the line at once, the view on it at zoom 18.
      expect(falsa.posicion()).toEqual([0, 5]);
      expect(falsa.map.panTo).toHaveBeenCalledWith(
        [0, 5],
        expect.objectContaining({ duration: 0.5 }),
      );
      expect(falsa.map.setView).toHaveBeenLastCalledWith([0, 5], 18, { animate: true });
      expect(falsa.circulo().style.transform).toBe('rotate(10deg)');
      expect(falsa.circulo().style.backgroundColor).toBe(rgb('#E0A526'));
    });

    // The sequence depends on `n`: the same mode with a new number is a new request, while an
    // equal record with the same number is not. So the line is fitted for 1, left alone when only
    // the bus moves, and fitted again for 2.
    it('"the whole route" fits the line and stays there as the bus moves; "the bus" follows it again', () => {
      const falsa = libreriaFalsa();
      const { rerender } = mostrar(BASE, falsa.L);
      // Discards the fit and the pan of the first drawing, so the counts below belong to the
      // reruns alone.
      falsa.map.fitBounds.mockClear();
      falsa.map.panTo.mockClear();
      rerender(<Mapa {...BASE} vista={{ modo: 'ruta', n: 1 }} />);
      expect(falsa.map.fitBounds).toHaveBeenCalledTimes(1);
      rerender(
        <Mapa {...BASE} vista={{ modo: 'ruta', n: 1 }} driver={{ latitude: 1, longitude: 9 }} />,
      );
      expect(falsa.map.panTo).not.toHaveBeenCalled();
      // Tapped again: fitted again.
      rerender(
        <Mapa {...BASE} vista={{ modo: 'ruta', n: 2 }} driver={{ latitude: 1, longitude: 9 }} />,
      );
      expect(falsa.map.fitBounds).toHaveBeenCalledTimes(2);
      // The mode and the bus change together; the pan goes to the new position on the line, (0,
      // 8), not to the raw (1, 8).
      rerender(
        <Mapa {...BASE} vista={{ modo: 'bus', n: 3 }} driver={{ latitude: 1, longitude: 8 }} />,
      );
      expect(falsa.map.panTo).toHaveBeenCalledWith([0, 8], expect.anything());
    });

    // The rider's point is used as given, (3, 4), and not brought to the route. While this mode
    // holds, a moving bus must not pull the view away.
    it("shows the rider's own position and, asked for it, keeps the view there", () => {
      const falsa = libreriaFalsa();
      const { rerender } = mostrar(BASE, falsa.L);
      falsa.map.setView.mockClear();
      falsa.map.panTo.mockClear();
      rerender(<Mapa {...BASE} yo={{ latitude: 3, longitude: 4 }} vista={{ modo: 'yo', n: 1 }} />);
      expect(falsa.L.marker).toHaveBeenCalledWith(
        [3, 4],
        expect.objectContaining({ title: 'Tu ubicación', interactive: false }),
      );
      expect(falsa.map.setView).toHaveBeenCalledWith([3, 4], 16, { animate: false });
      rerender(
        <Mapa
          {...BASE}
          yo={{ latitude: 3, longitude: 4 }}
          vista={{ modo: 'yo', n: 1 }}
          driver={{ latitude: 1, longitude: 9 }}
        />,
      );
      expect(falsa.map.panTo).not.toHaveBeenCalled();
    });

    // The glide runs from longitude 5 to 9, so its halfway point is 7. It is cut short at 450 ms
    // by a new target at longitude 1, and must go on from where the marker then stands instead of
    // jumping to 9 or back to 5.
    it('glides to a new position over 900 ms and starts a cut-short glide from where it stands', () => {
      const falsa = libreriaFalsa();
      const { rerender } = mostrar(BASE, falsa.L);
      falsa.map.panTo.mockClear();

      rerender(<Mapa {...BASE} driver={{ latitude: 1, longitude: 9, rumbo: 10 }} />);
      expect(falsa.map.panTo).toHaveBeenCalledWith([0, 9], {
        animate: true,
        duration: 0.9,
        easeLinearity: 0.25,
      });
      // The pan is asked for at once, but the marker has not moved yet: its first step comes with
      // the next frame.
      expect(falsa.posicion()).toEqual([0, 5]);
      avanzar(450);
      const medio = falsa.posicion()!;
      // Eased out: past the halfway mark at half time, short of the end.
      expect(medio[1]).toBeGreaterThan(7);
      expect(medio[1]).toBeLessThan(9);

      rerender(<Mapa {...BASE} driver={{ latitude: 1, longitude: 1, rumbo: 10 }} />);
      // One frame of the fake clock is 16 ms. After it the marker may have moved only slightly
      // from the point where the first glide was cut.
      avanzar(16);
      expect(Math.abs(falsa.posicion()![1] - medio[1])).toBeLessThan(0.1);
      // One glide only: a single step per frame.
      const antes = falsa.marker.setLatLng.mock.calls.length;
      // 160 ms hold ten frames, hence ten steps. If the first glide were still running beside the
      // second there would be twice as many.
      avanzar(160);
      expect(falsa.marker.setLatLng.mock.calls.length - antes).toBe(10);
      avanzar(1000);
      expect(falsa.posicion()).toEqual([0, 1]);
      // The glide is over by now, so another second must add no step; otherwise a frame loop would
      // be running on with nothing to move.
      const pasos = falsa.marker.setLatLng.mock.calls.length;
      avanzar(1000);
      expect(falsa.marker.setLatLng.mock.calls.length).toBe(pasos);
    });

    // No clock movement follows the rerender, so the marker has to be in place without a glide.
    // The first row differs by 0.000004 and 0.000005 degrees, both under the threshold; the second
    // hides the bus and then shows it elsewhere. The last column says whether the marker was
    // hidden on the way.
    it.each([
      ['a move below 0.00001 degrees', [{ latitude: 2.000004, longitude: 5.000005 }], false],
      ['a bus shown again after none', [null, { latitude: 5, longitude: 8 }], true],
    ])('sets the marker at once for %s', (_caso, siguientes, oculto) => {
      const falsa = libreriaFalsa();
      // With an empty route there is no line to bring the bus to, so the expected position is the
      // raw one.
      const { rerender } = mostrar({ ...BASE, ruta: [] }, falsa.L);
      for (const driver of siguientes) rerender(<Mapa {...BASE} ruta={[]} driver={driver} />);
      const { latitude, longitude } = siguientes[siguientes.length - 1]!;
      expect(falsa.posicion()).toEqual([latitude, longitude]);
      expect(falsa.marker.setOpacity.mock.calls.some(([o]) => o === 0)).toBe(oculto);
      expect(falsa.marker.setOpacity).toHaveBeenLastCalledWith(1);
      // The pan lasts 0.5 s here, as in the first placement, against 0.9 s for a glide.
      expect(falsa.map.panTo).toHaveBeenLastCalledWith(
        [latitude, longitude],
        expect.objectContaining({ duration: 0.5 }),
      );
    });

    // A segment of length zero has no direction, and a projection that divided by its length would
    // give NaN. The bus at (2, 5) is expected on the single point instead.
    it('draws the bus on a route of two coinciding points', () => {
      const falsa = libreriaFalsa();
      const punto = { latitude: 1, longitude: 1 };
      mostrar({ ...BASE, ruta: [punto, { ...punto }] }, falsa.L);
      expect(falsa.posicion()).toEqual([1, 1]);
    });

    // The heading is applied only when the bus moves: 200 arrives with an unchanged position and
    // is ignored. With a move, 89.5 is rounded to 90, and -1 leaves that turn as it was.
    it('turns with a position change only, keeping the turn for a negative heading', () => {
      const falsa = libreriaFalsa();
      const { rerender } = mostrar(BASE, falsa.L);
      rerender(<Mapa {...BASE} driver={{ latitude: 2, longitude: 5, rumbo: 200 }} />);
      expect(falsa.circulo().style.transform).toBe('rotate(10deg)');
      rerender(<Mapa {...BASE} driver={{ latitude: 2, longitude: 6, rumbo: 89.5 }} />);
      expect(falsa.circulo().style.transform).toBe('rotate(90deg)');
      rerender(<Mapa {...BASE} driver={{ latitude: 2, longitude: 7, rumbo: -1 }} />);
      expect(falsa.circulo().style.transform).toBe('rotate(90deg)');
    });

    // Columns: status, class of the glyph, colour, and whether the marker pulses. The last row is
    // a status the view does not know, which gets the bus glyph in green without a pulse.
    it.each([
      ['averiada', 'fa-bus-simple', '#F39C12', true],
      ['accidentada', 'aviso', '#E74C3C', true],
      ['estacionado', 'fa-bus-simple', '#E0A526', false],
      ['fuera_servicio', 'fa-bus-simple', '#64748B', false],
      ['desconocido', 'fa-bus-simple', '#2ECC71', false],
    ])('dresses the marker for %p', (estado, glifo, color, pulsa) => {
      const falsa = libreriaFalsa();
      const { rerender } = mostrar(BASE, falsa.L);
      rerender(<Mapa {...BASE} estado={estado} />);
      // The element is held across the next rerender, so the checks for "en_ruta" also require
      // that the view restyles the marker in place instead of building a new one.
      const circulo = falsa.circulo();
      expect(circulo.querySelector(`.${glifo}`)).not.toBeNull();
      expect(circulo.style.backgroundColor).toBe(rgb(color));
      // The soft colour is the status colour with two alpha digits added, for example "#F39C1244".
      expect(circulo.style.getPropertyValue('--pc-soft')).toBe(`${color}44`);
      expect(circulo.classList.contains('pulsando')).toBe(pulsa);

      rerender(<Mapa {...BASE} estado="en_ruta" />);
      expect(circulo.querySelector('.fa-bus-simple')).not.toBeNull();
      expect(circulo.style.backgroundColor).toBe('');
      expect(circulo.classList.contains('pulsando')).toBe(false);
    });

    // Three rerenders give two redraws: the reversed route, then the empty one. The copy with
    // equal points between them counts as no change. Only the reversed route is fitted, since an
    // empty line has nothing to fit.
    it('redraws and refits the line on every route change, and follows its colour', () => {
      const falsa = libreriaFalsa();
      // Without a bus, the calls recorded come from the route alone.
      const { rerender } = mostrar({ ...BASE, driver: null }, falsa.L);
      falsa.map.fitBounds.mockClear();
      const otra = [RUTA[1], RUTA[0]];
      rerender(<Mapa {...BASE} driver={null} ruta={otra} />);
      rerender(<Mapa {...BASE} driver={null} ruta={otra.map((p) => ({ ...p }))} />);
      rerender(<Mapa {...BASE} driver={null} ruta={[]} />);
      expect(falsa.line.setLatLngs.mock.calls).toEqual([
        [
          [
            [0, 10],
            [0, 0],
          ],
        ],
        [[]],
      ]);
      expect(falsa.map.fitBounds).toHaveBeenCalledTimes(1);
      rerender(<Mapa {...BASE} driver={null} ruta={[]} colorRuta="#abcdef" />);
      expect(falsa.line.setStyle).toHaveBeenCalledWith({ color: '#abcdef' });
    });

    // Closed 100 ms into a glide of 900 ms, so a frame is still due at that moment and has to be
    // cancelled with the map.
    it('removes the map and stops the glide when closed', () => {
      const falsa = libreriaFalsa();
      const { rerender, unmount } = mostrar(BASE, falsa.L);
      rerender(<Mapa {...BASE} driver={{ latitude: 0, longitude: 9 }} />);
      avanzar(100);
      unmount();
      const pasos = falsa.marker.setLatLng.mock.calls.length;
      avanzar(1000);
      expect(falsa.map.remove).toHaveBeenCalledTimes(1);
      expect(falsa.marker.setLatLng.mock.calls.length).toBe(pasos);
    });
  });
});

// These tests need no clean-up of the global library, because each one puts in its own through
// `mostrar`.
describe('stops in the browser', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    document.head.innerHTML = '';
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** The fake library, with a marker of its own for every stop and a layer group to hold them. */
  function conParadas() {
    const falsa = libreriaFalsa();
    // One record per stop marker, in the order of creation. Records are not taken out when their
    // group is removed, so the length counts the markers ever made.
    const paradas: {
      punto: Par;
      opciones: { icon: { html: string }; title: string; zIndexOffset: number };
      el: HTMLDivElement;
      setIcon: jest.Mock;
      tocar: () => void;
    }[] = [];
    const grupos: { remove: jest.Mock }[] = [];
    // Taken before the override below, so the bus marker still goes to the shared node and the
    // shared mocks.
    const marcadorBus = falsa.L.marker;
    const L = {
      ...falsa.L,
      layerGroup: jest.fn(() => {
        // `addTo` returns the group itself, as the real library does, so that calls can be
        // chained.
        const grupo = { addTo: () => grupo, remove: jest.fn() };
        grupos.push(grupo);
        return grupo;
      }),
      marker: jest.fn((p: Par, o: { icon: { html: string; className?: string } }) => {
        // The icon's class tells the two kinds apart; whatever is not a stop is handled as before.
        if (o.icon.className !== 'parada-marker') return marcadorBus(p, o);
        const el = document.createElement('div');
        el.innerHTML = o.icon.html;
        // Does nothing until the view registers a handler through `on`. The event's name is not
        // looked at, so the handler registered last is the one that runs.
        let tocar = () => {};
        const m = {
          addTo: jest.fn(),
          setIcon: jest.fn((icono: { html: string }) => void (el.innerHTML = icono.html)),
          getElement: () => el,
          on: (_e: string, f: () => void) => void (tocar = f),
        };
        paradas.push({
          punto: p,
          opciones: o as (typeof paradas)[number]['opciones'],
          el,
          setIcon: m.setIcon,
          // Wrapped in a function so that the variable is read when the tap happens; the record is
          // stored before the view has registered its handler.
          tocar: () => tocar(),
        });
        return m;
      }),
    };
    return { ...falsa, L, paradas, grupos };
  }

  // The first stop lies 0.1 degrees off the line, which shows that stops, unlike the bus, are not
  // brought onto it.
  const PARADAS = [
    { id: 3, latitude: 0.1, longitude: 2, etiqueta: 'Parada Mercado: el bus llega en 2 minutos.' },
    { id: 8, latitude: 0, longitude: 7, etiqueta: 'Parada Hospital' },
  ];
  const clases = (el: HTMLElement) => el.querySelector('.parada')!.className;

  // Three stages share one set of records: a first drawing, a change of styling and label that
  // keeps the markers, and a change of the stops themselves that replaces them.
  it('draws them where they stand, under the bus, restyles the next and own one, and reports a tap', () => {
    const falsa = conParadas();
    const onParada = jest.fn();
    const { rerender } = mostrar(
      { ...BASE, paradas: PARADAS, proximaParada: 3, onParada },
      falsa.L,
    );
    expect(falsa.paradas.map((p) => p.punto)).toEqual([
      [0.1, 2],
      [0, 7],
    ]);
    // The negative offset keeps a stop below the bus marker where the two overlap.
    expect(falsa.paradas[0].opciones).toMatchObject({ zIndexOffset: -1000 });
    expect(falsa.paradas.map((p) => clases(p.el))).toEqual(['parada proxima', 'parada']);
    expect(falsa.paradas[0].el.querySelector('.parada')!.getAttribute('style')).toBe(
      '--ruta:#123456',
    );
    expect(falsa.paradas[0].el.getAttribute('aria-label')).toBe(PARADAS[0].etiqueta);

    // The bus moves on: the same markers, the next one and the own one restyled, a label renamed.
    const otras = [PARADAS[0], { ...PARADAS[1], etiqueta: 'Parada Hospital: llegando.' }];
    rerender(<Mapa {...BASE} paradas={otras} proximaParada={8} miParada={3} onParada={onParada} />);
    expect(falsa.paradas).toHaveLength(2);
    expect(falsa.paradas.map((p) => clases(p.el))).toEqual(['parada mia', 'parada proxima']);
    expect(falsa.paradas[1].el.getAttribute('title')).toBe('Parada Hospital: llegando.');

    // The tap reports the stop's id, 8, and not its index in the list, 1.
    falsa.paradas[1].tocar();
    expect(onParada).toHaveBeenCalledWith(8);

    // Other stops: drawn anew, the old ones taken off.
    rerender(<Mapa {...BASE} paradas={[PARADAS[1]]} onParada={onParada} />);
    expect(falsa.grupos[0].remove).toHaveBeenCalled();
    // Two markers from the first drawing plus one from the new list.
    expect(falsa.paradas).toHaveLength(3);
  });

  // The colour is written into a `style` attribute, where the semicolon in this value would begin
  // a second declaration. Nothing of it may appear there; the default colour takes its place.
  it('draws a colour that is no "#RRGGBB" in the default blue', () => {
    const falsa = conParadas();
    mostrar({ ...BASE, colorRuta: 'red;background:url(x)', paradas: PARADAS }, falsa.L);
    expect(falsa.paradas[0].el.querySelector('.parada')!.getAttribute('style')).toBe(
      '--ruta:#2E9BF0',
    );
  });
});
