/*
 * Renders the map component with a fake web view and checks both directions of its traffic with
 * the page. The fake records the props and the injected scripts; `enviados` runs those scripts
 * against a stub `MAPA` to recover the data, and `mensaje` plays the page's part by calling
 * `onMessage`. Nothing is injected until the page reports "ready", so most cases send that first
 * and then empty the recorded scripts to look at one change alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import vm from 'node:vm';
import type { ComponentProps } from 'react';

import { API_HOST } from '@/services/config';

import { Mapa } from './Map';
import type { DatosMapa } from './mapPage';

// A web view that keeps its props and the scripts it was asked to run.
const mockWebView: { props: Record<string, any> | null; scripts: string[] } = {
  props: null,
  scripts: [],
};
// Jest hoists this call above the imports, so the factory loads its modules with `requireActual`
// and may refer to an outside variable only because its name starts with `mock`.
jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function WebView(props: Record<string, any>) {
    mockWebView.props = props;
    // The ref is read as an ordinary prop, and the handle offers just the one method these tests
    // need.
    useImperativeHandle(props.ref, () => ({
      injectJavaScript: (script: string) => mockWebView.scripts.push(script),
    }));
    return <View testID="webview" />;
  }
  return { WebView };
});

// The record lives at module level, so scripts from one test would otherwise be counted in the
// next.
beforeEach(() => {
  mockWebView.props = null;
  mockWebView.scripts = [];
});

type Props = ComponentProps<typeof Mapa>;
/**
 * A straight line along the equator, which makes the expected bus position easy to work out: a bus
 * at latitude 2, longitude 5 is sent as latitude 0, longitude 5, the nearest point on the line.
 */
const RUTA = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: 10 },
];
const BASE: Props = {
  driver: { latitude: 2, longitude: 5, rumbo: 90 },
  ruta: RUTA,
  colorRuta: '#123456',
  full: true,
  estado: 'en_ruta',
};

/** The `DatosMapa` each sent script hands to the page. */
function enviados(): DatosMapa[] {
  // Each script must call `MAPA.update` exactly once and evaluate to true, the value
  // `injectJavaScript` scripts are expected to end with.
  return mockWebView.scripts.map((script) => {
    const recibidos: DatosMapa[] = [];
    const valor = vm.runInNewContext(script, {
      MAPA: { update: (d: DatosMapa) => recibidos.push(d) },
    });
    expect(valor).toBe(true);
    expect(recibidos).toHaveLength(1);
    return recibidos[0];
  });
}

function mensaje(data: string) {
  act(() => mockWebView.props!.onMessage({ nativeEvent: { data } }));
}

describe('Mapa in a web view', () => {
  it('loads the page once, booting on the first data, with the web view settings', () => {
    // The colour carries a closing script tag, which would end the page's script element early if
    // written out as it is. The boot arguments, read back as a JSON list, must still yield the
    // exact text.
    const { rerender } = render(<Mapa {...BASE} colorRuta="#12</script>" />);
    const props = mockWebView.props!;
    const boot = /MAPA\.boot\((.*)\);<\/script>/.exec(props.source.html);
    const [datos, copiaLibreria] = JSON.parse(`[${boot![1]}]`);
    expect(datos).toMatchObject({
      centro: [2, 5],
      driver: { lat: 0, lng: 5, rumbo: 90 },
      colorRuta: '#12</script>',
    });
    // The page is opened at the service's origin, which also serves its copy of the map library.
    expect(props.source.baseUrl).toBe(API_HOST);
    expect(copiaLibreria).toBe(`${API_HOST}/vendor/leaflet/leaflet.js`);
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      scrollEnabled: false,
    });
    // Compared by identity: the bus has moved, yet the web view must keep the very same source
    // object, as later positions travel by script.
    const source = props.source;
    rerender(<Mapa {...BASE} driver={{ latitude: 9, longitude: 9, rumbo: 1 }} />);
    expect(mockWebView.props!.source).toBe(source);
  });

  it('sends nothing before "ready", then the newest data at once', () => {
    const { rerender } = render(<Mapa {...BASE} />);
    expect(screen.getByText('Cargando mapa…')).toBeTruthy();
    rerender(
      <Mapa {...BASE} driver={{ latitude: 0, longitude: 7, rumbo: -1 }} estado="averiada" />,
    );
    rerender(
      <Mapa {...BASE} driver={{ latitude: 0, longitude: 8, rumbo: -1 }} estado="averiada" />,
    );
    expect(mockWebView.scripts).toEqual([]);
    // The legend is drawn outside the page, so it follows the new status even while the map is
    // loading.
    expect(screen.getByText('🔧 Ruta averiada · en vivo')).toBeTruthy();

    // Only longitude 8 is sent; the position at 7 was replaced before the page could take it.
    mensaje('ready');
    expect(screen.queryByText('Cargando mapa…')).toBeNull();
    expect(enviados()).toEqual([
      expect.objectContaining({
        driver: { lat: 0, lng: 8, rumbo: -1 },
        estadoId: 'averiada',
        pulse: true,
      }),
    ]);
  });

  it('after "ready" sends each change once and nothing for equal inputs', () => {
    const { rerender } = render(<Mapa {...BASE} />);
    mensaje('ready');
    mockWebView.scripts = [];

    // New records holding the same values.
    rerender(<Mapa {...BASE} driver={{ ...BASE.driver! }} ruta={RUTA.map((p) => ({ ...p }))} />);
    // A message the component does not know must not trigger a send either.
    mensaje('hola');
    expect(mockWebView.scripts).toEqual([]);

    // Each row gives a name, the props to change and the part of the data expected to show it. The
    // changes pile up from row to row, so order matters: the position row keeps heading 91 from
    // the row before.
    const cambios: [string, Partial<Props>, Partial<DatosMapa>][] = [
      [
        'heading',
        { driver: { latitude: 2, longitude: 5, rumbo: 91 } },
        { driver: { lat: 0, lng: 5, rumbo: 91 } },
      ],
      [
        'position',
        { driver: { latitude: 2, longitude: 6, rumbo: 91 } },
        { driver: { lat: 0, lng: 6, rumbo: 91 } },
      ],
      [
        'route',
        { ruta: [RUTA[0], { latitude: 0, longitude: 20 }] },
        {
          ruta: [
            [0, 0],
            [0, 20],
          ],
        },
      ],
      ['colour', { colorRuta: '#654321' }, { colorRuta: '#654321' }],
      ['status', { estado: 'accidentada' }, { estadoId: 'accidentada', estadoColor: '#E74C3C' }],
      ['no bus', { driver: null }, { driver: null }],
    ];
    let props: Props = { ...BASE, driver: { latitude: 2, longitude: 5, rumbo: 90 } };
    for (const [caso, cambio, esperado] of cambios) {
      props = { ...props, ...cambio };
      mockWebView.scripts = [];
      rerender(<Mapa {...props} />);
      // The row's name sits on both sides so that a failure shows which change broke. The
      // one-element list also proves that a change is sent once.
      expect([caso, enviados()]).toEqual([caso, [expect.objectContaining(esperado)]]);
    }

    // The web view reloaded its document: it reports again and gets the current data.
    mockWebView.scripts = [];
    mensaje('ready');
    expect(enviados()).toEqual([
      expect.objectContaining({ driver: null, estadoId: 'accidentada' }),
    ]);
  });

  it.each([
    [{ driver: null, estado: undefined }, '⛔ Fuera de servicio'],
    [{ estado: undefined }, '🚌 Bus en movimiento · en vivo'],
    [{ estado: 'estacionado' }, '🚏 Estacionado'],
  ])('shows the legend for %p', (cambio, texto) => {
    // An explicit `undefined` in the row overrides the status in `BASE`. Without a status the
    // legend depends on whether there is a bus.
    render(<Mapa {...BASE} {...cambio} />);
    expect(screen.getByText(texto)).toBeTruthy();
  });
});

describe('stops in a web view', () => {
  const PARADAS = [
    { id: 3, latitude: 0.1, longitude: 2, etiqueta: 'Parada Mercado' },
    { id: 8, latitude: 0, longitude: 7, etiqueta: 'Parada Hospital' },
  ];

  it('sends them with the next and own stop, and hands a tapped one back', () => {
    const onParada = jest.fn();
    const { rerender } = render(
      <Mapa {...BASE} paradas={PARADAS} proximaParada={8} onParada={onParada} />,
    );
    mensaje('ready');
    // Stop 3 lies slightly off the route and keeps its latitude of 0.1, unlike the bus, which is
    // moved onto the line.
    expect(enviados().at(-1)!.paradas).toEqual([
      { id: 3, lat: 0.1, lng: 2, etiqueta: 'Parada Mercado', proxima: false, mia: false },
      { id: 8, lat: 0, lng: 7, etiqueta: 'Parada Hospital', proxima: true, mia: false },
    ]);
    mockWebView.scripts = [];
    rerender(
      <Mapa {...BASE} paradas={PARADAS} proximaParada={8} miParada={3} onParada={onParada} />,
    );
    // Choosing an own stop is enough for a new send, though the list of stops is the same object.
    expect(enviados().map((d) => d.paradas.map((p) => p.mia))).toEqual([[true, false]]);

    // Only the numeric id gets through. The empty one matters because `Number('')` is 0, which
    // would pass for a stop id.
    mensaje('parada:3');
    mensaje('parada:x');
    mensaje('parada:');
    expect(onParada.mock.calls).toEqual([[3]]);
  });
});
