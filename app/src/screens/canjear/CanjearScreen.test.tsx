/*
 * Renders the real redeem screen and follows a code from the camera or the route through look-up,
 * notice and redemption. The camera module, the two service calls and the position reader are
 * replaced. `mockCamara` is the shared link: the fake view leaves its handler there while mounted,
 * and `escanear` calls it as a camera would. Each test starts from a granted permission, a known
 * position and a redeemable ticket, and overrides what it needs before `abrir`. Time is faked, so
 * the pause before scanning again can be tested to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { PermissionResponse } from 'expo-camera';
import { Modal } from 'react-native';

import {
  API_HOST,
  canjearPasaje,
  obtenerInfoPasaje,
  type Pasaje,
  type Posicion,
  type ResultadoCanje,
  type ResultadoPasaje,
} from '@/services/api';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { ponerParams, router } from '../../../test/pantallas';
import { CanjearScreen } from './CanjearScreen';
import { leerPosicion } from './posicion';

// ---- The camera: its permission as the test sets it, and a scanner that keeps the first
// handler it was given, as the browser's does ----

const mockCamara = {
  permiso: null as PermissionResponse | null,
  pedir: jest.fn(),
  /** The handler of the camera view on screen, or null when none is. */
  leer: null as ((r: { data: string; type: string }) => void) | null,
};

// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". `mockCamara` is read later, when the components run, so it
// already has its value by then.
jest.mock('expo-camera', () => {
  // Loaded inside the factory because the imports at the top of the module are out of its reach.
  const { useEffect, useRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function CameraView(props: {
    onBarcodeScanned: (r: { data: string; type: string }) => void;
    testID?: string;
  }) {
    // The ref ignores handlers passed on later renders. A screen whose handler relied on values
    // captured by a newer render would therefore fail here, as it would with the browser's
    // scanner.
    const primero = useRef(props.onBarcodeScanned);
    // The empty dependency list ties `leer` to mounting: it is set when the camera appears and
    // cleared when a notice or another panel takes its place.
    useEffect(() => {
      mockCamara.leer = primero.current;
      return () => {
        mockCamara.leer = null;
      };
    }, []);
    return <View testID={props.testID} />;
  }
  return {
    CameraView,
    // The permission is read on each render, so a test sets it before opening the screen; changing
    // it later causes no render by itself.
    useCameraPermissions: () => [mockCamara.permiso, mockCamara.pedir],
  };
});
// The rest of the module stays real, including API_HOST, which the picture's address is compared
// with.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerInfoPasaje: jest.fn(),
  canjearPasaje: jest.fn(),
}));
jest.mock('./posicion', () => ({ leerPosicion: jest.fn() }));

const infoMock = jest.mocked(obtenerInfoPasaje);
const canjearMock = jest.mocked(canjearPasaje);
const posicionMock = jest.mocked(leerPosicion);

const { asentar, avanzar } = esperasDePantalla({ rondas: 2 });

/**
 * One value for both the look-up and the redemption, so a test can tell that the position was
 * passed on.
 */
const AQUI: Posicion = { lat: 11.6902, lng: -84.4603 };

/**
 * The camera box decides on `granted` alone; the other fields complete the shape, and the cast
 * lets plain strings stand for the status values.
 */
function permiso(granted: boolean): PermissionResponse {
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  } as PermissionResponse;
}

/**
 * `extra` is spread last, so a test names just the fields it cares about. The default code is what
 * a scanned "ab12" becomes.
 */
function pasaje(extra: Partial<Pasaje> = {}): Pasaje {
  return {
    codigo: 'AB12',
    puede_canjear: true,
    motivo: '',
    titulo: 'Café gratis',
    ruta_nombre: 'Centro',
    imagen: 'uploads/promo.png',
    ...extra,
  };
}

/**
 * `ok` says that the look-up itself worked. It stays true for a ticket that cannot be redeemed,
 * which is a different case from a failed look-up.
 */
const canjeable = (extra: Partial<Pasaje> = {}): ResultadoPasaje => ({
  ok: true,
  pasaje: pasaje(extra),
});

/** Shows `texto` to the camera on screen. */
async function escanear(texto: string) {
  // Failing loudly matters for the tests that expect no look-up: without a camera on screen they
  // would pass without having tried anything.
  if (!mockCamara.leer) throw new Error('no hay cámara en pantalla');
  // Held in a local because the field may be cleared once the scan puts a notice in the camera's
  // place.
  const leer = mockCamara.leer;
  await act(async () => leer({ data: texto, type: 'qr' }));
  await asentar();
}

async function pulsarBoton() {
  fireEvent.press(screen.getByTestId('boton-aviso'));
  await asentar();
}

/** The system back key while the notice shows. */
async function teclaAtras() {
  // React Native calls `onRequestClose` for the Android back key. Calling it directly goes round
  // the button, and so round the button's disabled state.
  await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  await asentar();
}

async function abrir(params: Record<string, string> = {}) {
  // The parameters come first because the screen looks up a route code as soon as it opens.
  ponerParams(params);
  render(<CanjearScreen />);
  await asentar();
}

beforeEach(() => {
  // Switched on before anything renders, so that the timers the screen starts are the fake ones.
  jest.useFakeTimers();
  // This forgets calls but keeps implementations, so the answer set by one test would leak into
  // the next if the defaults were not set again below.
  jest.clearAllMocks();
  mockCamara.permiso = permiso(true);
  mockCamara.leer = null;
  posicionMock.mockResolvedValue(AQUI);
  infoMock.mockResolvedValue(canjeable());
  canjearMock.mockResolvedValue({ ok: true });
});

afterEach(() => jest.useRealTimers());

describe('the camera box', () => {
  // Null means the platform has not answered yet, which differs from a refusal: there is no panel
  // and no request, just the wait.
  it('shows a spinner while the permission is not yet known, and asks nothing by itself', async () => {
    mockCamara.permiso = null;
    await abrir();
    expect(screen.getByTestId('camara-cargando')).toBeTruthy();
    expect(screen.queryByTestId('camara')).toBeNull();
    expect(mockCamara.pedir).not.toHaveBeenCalled();
  });

  it('without permission shows the panel, whose button asks for it', async () => {
    mockCamara.permiso = permiso(false);
    await abrir();
    // Icons are found by their name as text in these tests, here and in the notices below.
    expect(screen.getByText('camera-off')).toBeTruthy();
    expect(
      screen.getByText('Necesitamos acceso a la cámara para escanear el código QR del pasaje.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('camara')).toBeNull();
    fireEvent.press(screen.getByText('Permitir cámara'));
    expect(mockCamara.pedir).toHaveBeenCalledTimes(1);
  });

  it('with permission shows the scanner with its frame, its text and the route note', async () => {
    await abrir();
    expect(screen.getByTestId('camara')).toBeTruthy();
    expect(screen.getByTestId('marco-qr')).toHaveStyle({ width: 230, height: 230 });
    expect(screen.getByText('Apunta al código QR de la promoción')).toBeTruthy();
    expect(
      screen.getByText('Solo puedes canjear el regalo si estás dentro de la ruta'),
    ).toBeTruthy();
    expect(screen.getByText('Canjear pasaje')).toBeTruthy();
  });

  // Both presses act on the same render: whether a screen lies below is asked when the arrow is
  // pressed, so changing the mock between presses is enough.
  it('the back arrow goes back, or to the login screen when nothing lies below', async () => {
    await abrir();
    router.canGoBack.mockReturnValue(false);
    fireEvent.press(screen.getByTestId('volver'));
    expect(router.replace).toHaveBeenCalledWith('/');
    router.canGoBack.mockReturnValue(true);
    fireEvent.press(screen.getByTestId('volver'));
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

describe('a scanned code', () => {
  // Three forms lead to "AB12": the `p` parameter of a link, the path segment after "canjear/",
  // and bare text with its spaces trimmed. Upper-casing applies to them all.
  it.each([
    ['a link with the code in p', 'https://bus.example/canjear?p=ab12'],
    ['a link whose path ends in canjear/ and the code', 'busora://canjear/ab12'],
    ['the bare code', '  ab12 '],
  ])(
    '%s looks up the same upper-cased code, with the position read just before',
    async (_c, texto) => {
      await abrir();
      await escanear(texto);
      expect(posicionMock).toHaveBeenCalledTimes(1);
      expect(infoMock).toHaveBeenCalledWith('AB12', AQUI);
    },
  );

  it('a redeemable ticket shows "exito" with its picture and receipt, and redeems nothing yet', async () => {
    await abrir();
    await escanear('AB12');
    expect(screen.getByTestId('aviso-exito')).toBeTruthy();
    expect(screen.getByText('check-bold')).toBeTruthy();
    expect(screen.getByText('¡Pago realizado con éxito!')).toBeTruthy();
    expect(
      screen.getByText('Muestra este comprobante al conductor y disfruta del viaje.'),
    ).toBeTruthy();
    expect(screen.getByTestId('imagen-pasaje').props.source).toEqual({
      uri: `${API_HOST}/uploads/promo.png`,
    });
    // The text of the rows is joined without separators, so each label runs straight into its
    // value and the next label.
    expect(screen.getByTestId('recibo')).toHaveTextContent('PromociónCafé gratisRutaCentro');
    expect(screen.getByText('Aceptar')).toBeTruthy();
    // The camera makes way for its placeholder while a notice shows.
    expect(screen.queryByTestId('camara')).toBeNull();
    expect(screen.getByText('qrcode-scan')).toBeTruthy();
    // The look-up alone brings up the success notice; the redemption is sent when that notice is
    // accepted.
    expect(canjearMock).not.toHaveBeenCalled();
  });

  // A failed look-up and a ticket that cannot be redeemed share the "error" look but differ in
  // title. In both, an empty explanation is replaced by a fixed sentence, and the last row shows
  // that 0 counts as false for `puede_canjear`.
  it.each([
    [
      'the look-up failed, with its message',
      { ok: false, message: 'No se pudo conectar con el servidor.' },
      'Código no válido',
      'No se pudo conectar con el servidor.',
    ],
    [
      'the service knows no ticket, without a message',
      { ok: false, message: '' },
      'Código no válido',
      'No se encontró ninguna promoción con este código.',
    ],
    [
      'a ticket that cannot be redeemed, with its reason',
      canjeable({ puede_canjear: false, motivo: 'Estás lejos de la ruta.' }),
      'No se puede canjear',
      'Estás lejos de la ruta.',
    ],
    [
      'a ticket that cannot be redeemed, without a reason',
      canjeable({ puede_canjear: 0, motivo: '' }),
      'No se puede canjear',
      'Este pasaje ya no está disponible.',
    ],
  ] as [string, ResultadoPasaje, string, string][])(
    '%s: an "error" notice',
    async (_c, resultado, titulo, mensaje) => {
      infoMock.mockResolvedValue(resultado);
      await abrir();
      await escanear('AB12');
      expect(screen.getByTestId('aviso-error')).toBeTruthy();
      expect(screen.getByText('alert-circle')).toBeTruthy();
      expect(screen.getByText(titulo)).toBeTruthy();
      expect(screen.getByText(mensaje)).toBeTruthy();
      expect(screen.getByText('Entendido')).toBeTruthy();
    },
  );

  it('a ticket without picture or route shows no picture and "—" for the route', async () => {
    infoMock.mockResolvedValue(
      canjeable({ puede_canjear: false, motivo: 'Agotado', imagen: '', ruta_nombre: '' }),
    );
    await abrir();
    await escanear('AB12');
    expect(screen.queryByTestId('imagen-pasaje')).toBeNull();
    expect(screen.getByTestId('recibo')).toHaveTextContent('PromociónCafé gratisRuta—');
  });

  it('a text that yields no code is ignored and scanning stays armed', async () => {
    await abrir();
    await escanear('   ');
    expect(infoMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('camara')).toBeTruthy();
    // No time is advanced between the two scans: a text without a code must not take the lock, or
    // this one would be ignored.
    await escanear('AB12');
    expect(infoMock).toHaveBeenCalledTimes(1);
  });
});

describe('the scan lock', () => {
  it('lets one code through while its look-up is in flight, with no progress shown', async () => {
    // A promise settled by hand keeps the look-up in flight for as long as the test needs.
    const respuesta = diferido<ResultadoPasaje>();
    infoMock.mockReturnValue(respuesta.promesa);
    await abrir();
    await escanear('AB12');
    // A different code is dropped too: the lock covers scanning as a whole and does not compare
    // texts.
    await escanear('CD34');
    await escanear('AB12');
    expect(infoMock).toHaveBeenCalledTimes(1);
    // The camera is still mounted, so the extra scans did reach the screen's handler and it was
    // the lock that stopped them.
    expect(screen.getByTestId('camara')).toBeTruthy();
    expect(screen.queryByTestId('aviso-ocupado')).toBeNull();
    await act(async () => respuesta.resolver(canjeable()));
    await asentar();
    expect(screen.getByTestId('aviso-exito')).toBeTruthy();
  });

  it('after "Entendido" the same code is read again only once 1200 ms have passed', async () => {
    infoMock.mockResolvedValue({ ok: false, message: 'No existe' });
    await abrir();
    await escanear('ZZ99');
    await pulsarBoton();
    expect(screen.queryByTestId('aviso-error')).toBeNull();
    // The camera is back at once, but locked.
    await escanear('ZZ99');
    // The scans at 0 and 1199 ms are ignored and the one at 1200 ms is read. This also shows that
    // an ignored scan does not restart the wait; if it did, the last one would still be too early.
    await avanzar(1199);
    await escanear('ZZ99');
    expect(infoMock).toHaveBeenCalledTimes(1);
    await avanzar(1);
    await escanear('ZZ99');
    expect(infoMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No existe')).toBeTruthy();
  });

  it('the back key on an "error" notice closes it and re-arms in the same way', async () => {
    infoMock.mockResolvedValue({ ok: false, message: 'No existe' });
    await abrir();
    await escanear('ZZ99');
    await teclaAtras();
    expect(screen.queryByTestId('aviso-error')).toBeNull();
    await escanear('ZZ99');
    expect(infoMock).toHaveBeenCalledTimes(1);
    await avanzar(1200);
    await escanear('ZZ99');
    expect(infoMock).toHaveBeenCalledTimes(2);
  });
});

describe('a code given with the route', () => {
  // With permission refused there is no scanner at all, so the look-up can come from nothing but
  // the route parameter.
  it('is looked up at once, before camera permission is granted, and only once', async () => {
    mockCamara.permiso = permiso(false);
    await abrir({ p: 'ab12' });
    expect(infoMock).toHaveBeenCalledTimes(1);
    expect(infoMock).toHaveBeenCalledWith('AB12', AQUI);
    expect(screen.getByTestId('aviso-exito')).toBeTruthy();

    // Neither a new render nor a new code in the parameters looks anything up again.
    ponerParams({ p: 'ab12' });
    // A rerender keeps the same mounted screen. The route code is used once per mounting, not once
    // per value, which is why "otro" is not looked up either.
    screen.rerender(<CanjearScreen />);
    ponerParams({ p: 'otro' });
    screen.rerender(<CanjearScreen />);
    await asentar();
    expect(infoMock).toHaveBeenCalledTimes(1);
  });

  // An empty `p` counts as missing and gives way to `codigo`. The parameter is read by the same
  // rules as a scan: a whole link yields its code, and "k7" becomes "K7".
  it.each([
    ['p before codigo', { p: 'desde-p', codigo: 'desde-codigo' }, 'DESDE-P'],
    ['codigo when p is empty', { p: '', codigo: 'k7' }, 'K7'],
    ['codigo alone', { codigo: 'k7' }, 'K7'],
    ['a link as the parameter', { p: 'https://bus.example/canjear?p=ab12' }, 'AB12'],
  ])('%s', async (_c, params, codigo) => {
    await abrir(params);
    expect(infoMock).toHaveBeenCalledWith(codigo, AQUI);
  });

  // Here the camera is on screen while the route's code is in flight, so both ways in must share
  // one lock.
  it('locks the scanner while it is looked up', async () => {
    const respuesta = diferido<ResultadoPasaje>();
    infoMock.mockReturnValue(respuesta.promesa);
    await abrir({ p: 'ab12' });
    await escanear('CD34');
    expect(infoMock).toHaveBeenCalledTimes(1);
    // Settles the pending look-up within the test, so that its state update does not land after
    // the test has ended.
    await act(async () => respuesta.resolver(canjeable()));
  });

  it('an empty one looks nothing up', async () => {
    await abrir({ p: '', codigo: '' });
    expect(infoMock).not.toHaveBeenCalled();
  });
});

describe('redeeming', () => {
  it('"Aceptar" redeems the ticket with the look-up\'s position and shows "listo" alone', async () => {
    // The answer carries a code unlike the scanned one, which proves that the redemption sends the
    // code the service returned and not the text that was read.
    infoMock.mockResolvedValue(canjeable({ codigo: 'SRV-CODE' }));
    await abrir();
    await escanear('ab12');
    await pulsarBoton();
    expect(canjearMock).toHaveBeenCalledWith('SRV-CODE', AQUI);
    // The position of the look-up is reused, not read again.
    expect(posicionMock).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('aviso-listo')).toBeTruthy();
    expect(screen.getByText('ticket-confirmation')).toBeTruthy();
    expect(screen.getByText('¡Listo! Pasaje canjeado')).toBeTruthy();
    expect(screen.getByText('Muéstrale esta pantalla al conductor. ¡Buen viaje!')).toBeTruthy();
    expect(screen.queryByTestId('imagen-pasaje')).toBeNull();
    expect(screen.queryByTestId('recibo')).toBeNull();
    expect(screen.getByText('Entendido')).toBeTruthy();

    // On "listo" the same button dismisses the notice and brings the camera back.
    await pulsarBoton();
    expect(screen.queryByTestId('aviso-listo')).toBeNull();
    expect(screen.getByTestId('camara')).toBeTruthy();
  });

  it('after a look-up without a position reads the position again before sending', async () => {
    // The two values are handed out in order: nothing for the look-up, then a position for the
    // redemption. A missing position does not hold back the look-up, which is sent with null.
    posicionMock.mockResolvedValueOnce(null).mockResolvedValueOnce(AQUI);
    await abrir();
    await escanear('AB12');
    expect(infoMock).toHaveBeenCalledWith('AB12', null);
    await pulsarBoton();
    expect(posicionMock).toHaveBeenCalledTimes(2);
    expect(canjearMock).toHaveBeenCalledWith('AB12', AQUI);
  });

  // The position is optional to the end: two failed readings still let the redemption go out, with
  // null in its place.
  it('sends without a position when none can be read either time', async () => {
    posicionMock.mockResolvedValue(null);
    await abrir();
    await escanear('AB12');
    await pulsarBoton();
    expect(canjearMock).toHaveBeenCalledWith('AB12', null);
  });

  // The notice has one action for both the button and the back key, so leaving "exito" this way
  // redeems the ticket instead of cancelling.
  it('the back key on "exito" redeems, as "Aceptar" does', async () => {
    await abrir();
    await escanear('AB12');
    await teclaAtras();
    expect(canjearMock).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('aviso-listo')).toBeTruthy();
  });

  it('while busy the button is disabled with a spinner, and neither it nor the back key sends twice', async () => {
    const respuesta = diferido<ResultadoCanje>();
    canjearMock.mockReturnValue(respuesta.promesa);
    await abrir();
    await escanear('AB12');
    await pulsarBoton();
    const boton = screen.getByTestId('boton-aviso');
    expect(boton).toBeDisabled();
    expect(screen.getByTestId('aviso-ocupado')).toBeTruthy();
    expect(screen.queryByText('Aceptar')).toBeNull();
    // The disabled button swallows this press by itself. The back key that follows does reach the
    // handler, so that step tests the screen's own check for a redemption in flight.
    await pulsarBoton();
    await teclaAtras();
    expect(canjearMock).toHaveBeenCalledTimes(1);
    await act(async () => respuesta.resolver({ ok: true }));
    await asentar();
    expect(screen.getByTestId('aviso-listo')).toBeTruthy();
  });

  // The service's message is shown as it comes, and an empty one becomes a request to try again.
  // The ticket is gone from the notice, so trying again means scanning again.
  it.each([
    [
      'with its message',
      { ok: false, message: 'Ya canjeaste esta promoción.' },
      'Ya canjeaste esta promoción.',
    ],
    ['without one', { ok: false, message: '' }, 'Intenta de nuevo.'],
  ])(
    'a failure %s shows "No se pudo canjear" without the ticket',
    async (_c, resultado, mensaje) => {
      canjearMock.mockResolvedValue(resultado);
      await abrir();
      await escanear('AB12');
      await pulsarBoton();
      expect(screen.getByTestId('aviso-error')).toBeTruthy();
      expect(screen.getByText('No se pudo canjear')).toBeTruthy();
      expect(screen.getByText(mensaje)).toBeTruthy();
      expect(screen.queryByTestId('recibo')).toBeNull();
      expect(screen.getByText('Entendido')).toBeTruthy();

      // Closing it re-arms the scanner, and a new scan starts the flow anew.
      await pulsarBoton();
      // The same pause applies after a failed redemption. The second look-up counted below is this
      // new scan; the first belongs to the attempt that failed.
      await avanzar(1200);
      await escanear('AB12');
      expect(infoMock).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('aviso-exito')).toBeTruthy();
    },
  );

  it('an answer that arrives after the screen closed is dropped', async () => {
    const respuesta = diferido<ResultadoCanje>();
    canjearMock.mockReturnValue(respuesta.promesa);
    await abrir();
    await escanear('AB12');
    await pulsarBoton();
    // The screen goes away while the redemption is pending. Resolving it afterwards, inside act,
    // lets the waiting code run against an unmounted screen, where it must neither throw nor send
    // anything more.
    screen.unmount();
    await act(async () => respuesta.resolver({ ok: true }));
    await asentar();
    expect(canjearMock).toHaveBeenCalledTimes(1);
  });
});
