/*
 * Exercises the driver console from the outside: the tests press its buttons, feed it GPS fixes
 * and check the text shown and the calls made to the mocked service, location and background
 * modules. Time is fake, so nothing is sent or read again until a test advances the clock. The
 * usual path is abrir, iniciar, lectura and then avanzar, because a cycle without a fix sends
 * nothing. Many tests hold a promise open and settle it late, to fix what the screen does when a
 * stop, a restart or a second press comes in between.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Location from 'expo-location';

import * as api from '@/services/api';
import * as segundoPlano from '@/services/segundoPlano';
import { guardarSesion, olvidarSesion } from '@/services/sesion';
import { SesionProvider } from '@/state/sesion';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { ponerParams, router } from '../../../test/pantallas';

import { COLORS } from '@/theme';

import DriverScreen from './DriverScreen';
import { MSG_GPS_NO_INICIA, MSG_PERMISO_DENEGADO, MSG_SIN_CONEXION } from './textos';

// A bare jest.fn() returns undefined, so the calls the screen awaits get their answers in
// beforeEach. terminarSesion gets its behaviour in the sign-out test, the one that needs it.
jest.mock('@/services/api', () => ({
  terminarSesion: jest.fn(),
  contarSeguidores: jest.fn(),
  detenerServicio: jest.fn(),
  enviarUbicacion: jest.fn(),
  obtenerPromedio: jest.fn(),
  obtenerValoracionesRecientes: jest.fn(async () => []),
  obtenerCanjesRecientes: jest.fn(async () => []),
  obtenerUltimaUbicacion: jest.fn(async () => null),
  actualizarOcupacion: jest.fn(async () => true),
  obtenerRutas: jest.fn(async () => []),
  urlFoto: (ruta: string) => (ruta ? `http://servidor/${ruta}` : null),
}));
jest.mock('@/services/segundoPlano', () => ({
  actualizarEstadoSegundoPlano: jest.fn(),
  detenerServicioSegundoPlano: jest.fn(),
  iniciarServicioSegundoPlano: jest.fn(),
  servicioSegundoPlanoActivo: jest.fn(),
}));

const loc = jest.mocked(Location);
const servicio = jest.mocked(api);
const fondo = jest.mocked(segundoPlano);

const { asentar, avanzar } = esperasDePantalla();

/**
 * Listeners in the order the screen registered them with watchPositionAsync, emptied before each
 * test.
 */
let lecturas: ((l: { coords: Partial<Location.LocationObjectCoords> }) => void)[];
/**
 * Counts the watches removed through their subscription, so a test can tell a released watch from
 * one left running.
 */
let quitadas: number;

/**
 * Delivers a fix through the newest listener, inside act so that the redraw is done on return. It
 * needs a watch that has already been requested; with no listener registered the call throws.
 */
function lectura(coords: Partial<Location.LocationObjectCoords>) {
  act(() => lecturas[lecturas.length - 1]({ coords }));
}

/** The value line of a telemetry cell. */
function celda(clave: string): string {
  // The pattern skips empty texts, and the value is taken as the last text but one. A cell that
  // gains or loses a text after its value would make this return the wrong line.
  const textos = within(screen.getByTestId(`driver-celda-${clave}`)).getAllByText(/./);
  return String(textos[textos.length - 2].props.children);
}

/**
 * The parameters must be set before rendering. The wait afterwards lets the screen learn whether a
 * background service is already running, which decides if it opens as EN RUTA or DETENIDO.
 */
async function abrir(params: Record<string, string> = { user: 'conductor7', foto: '' }) {
  ponerParams(params);
  const vista = render(<DriverScreen />);
  await asentar();
  return vista;
}

/**
 * With the default mocks, one wait covers the whole start: permission, then the watch, then the
 * background service.
 */
async function iniciar() {
  fireEvent.press(screen.getByText('Iniciar servicio (salir en ruta)'));
  await asentar();
}

beforeEach(() => {
  jest.useFakeTimers();
  // This clears recorded calls but keeps implementations, so the defaults below are set again to
  // undo what the previous test installed, such as sends that hang or a watch that rejects.
  jest.clearAllMocks();
  lecturas = [];
  quitadas = 0;
  loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  loc.watchPositionAsync.mockImplementation(async (_opciones, alLeer) => {
    lecturas.push(alLeer as never);
    return { remove: () => (quitadas += 1) };
  });
  servicio.enviarUbicacion.mockResolvedValue(true);
  servicio.contarSeguidores.mockResolvedValue(0);
  servicio.obtenerPromedio.mockResolvedValue({ promedio: null, total: 0 });
  servicio.detenerServicio.mockResolvedValue(true);
  fondo.servicioSegundoPlanoActivo.mockResolvedValue({ activo: false, conductorId: null });
  fondo.iniciarServicioSegundoPlano.mockResolvedValue({ ok: true });
  fondo.detenerServicioSegundoPlano.mockResolvedValue(undefined);
  fondo.actualizarEstadoSegundoPlano.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  // A stored session takes precedence over the address parameters, so one left behind would change
  // the driver in the next test.
  olvidarSesion();
});

describe('inicio del servicio y ciclo de envío', () => {
  it('no envía antes del primer fix; el primer envío lleva tick 1 y la telemetría se dibuja', async () => {
    await abrir();
    await iniciar();
    expect(screen.getByText('EN RUTA')).toBeTruthy();
    expect(loc.watchPositionAsync).toHaveBeenCalledWith(
      {
        accuracy: Location.Accuracy.BestForNavigation,
        timeInterval: 1000,
        distanceInterval: 1,
        mayShowUserSettingsDialog: true,
      },
      expect.any(Function),
    );
    expect(screen.getByText('Obteniendo señal GPS…')).toBeTruthy();

    // Three cycles go by with no fix, and none of them sends.
    await avanzar(3000);
    expect(servicio.enviarUbicacion).not.toHaveBeenCalled();

    // The speed is in metres per second: 10 × 3.6 gives the 36 km/h shown, while the service
    // receives the plain 10. A heading of -1 and a null accuracy mean no reading, so the cells
    // show a dash and a question mark, and both arguments after the speed are undefined.
    lectura({ latitude: 11.6902, longitude: -84.4603, speed: 10, heading: -1, accuracy: null });
    expect(celda('velocidad')).toBe('36 km/h');
    expect(celda('rumbo')).toBe('—');
    expect(celda('precision')).toBe('±? m');
    expect(celda('posicion')).toBe('11.690200, -84.460300');
    // A fix alone does not count as sent; the counter moves with the send cycle.
    expect(celda('enviadas')).toBe('0');
    expect(screen.queryByText('Obteniendo señal GPS…')).toBeNull();

    await avanzar(1000);
    expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(1);
    expect(servicio.enviarUbicacion).toHaveBeenLastCalledWith(
      'conductor7',
      11.6902,
      -84.4603,
      10,
      undefined,
      undefined,
      1,
      'en_ruta',
    );
    // Fixes between two cycles are not sent; the next cycle sends the newest.
    lectura({ latitude: 1, longitude: 2 });
    // A negative speed is also no reading: it is shown as 0 but sent as undefined, so the service
    // is not told that the bus stands still.
    lectura({ latitude: 3, longitude: 4, speed: -1 });
    await avanzar(1000);
    expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(2);
    expect(servicio.enviarUbicacion.mock.calls[1].slice(0, 4)).toEqual([
      'conductor7',
      3,
      4,
      undefined,
    ]);
    // The seventh argument is the tick, which rises by one per send and not per fix: three fixes
    // have arrived, yet this is 2.
    expect(servicio.enviarUbicacion.mock.calls[1][6]).toBe(2);
    expect(celda('velocidad')).toBe('0');
    expect(celda('enviadas')).toBe('2');
    expect(fondo.iniciarServicioSegundoPlano).toHaveBeenCalledWith('conductor7', 'en_ruta');
    expect(
      screen.getByText('Segundo plano activo (sigue enviando con la app archivada)'),
    ).toBeTruthy();
  });

  it('sin parámetro user trabaja como conductor1', async () => {
    await abrir({});
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    await avanzar(1000);
    expect(servicio.enviarUbicacion.mock.calls[0][0]).toBe('conductor1');
    expect(fondo.iniciarServicioSegundoPlano).toHaveBeenCalledWith('conductor1', 'en_ruta');
  });

  it('con sesión trabaja como el conductor de la sesión, no el de la dirección', async () => {
    // Session and address name different drivers and only the address has a photo, so whichever
    // source the screen used shows in the calls and in the menu. It renders directly instead of
    // through abrir because it needs the session provider around the screen.
    guardarSesion({ usuario: 'conductor5', rol: 'conductor', foto: '' });
    ponerParams({ user: 'conductor7', foto: 'uploads/fotos/c7.jpg' });
    render(<DriverScreen />, { wrapper: SesionProvider });
    await asentar();
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    await avanzar(1000);
    expect(servicio.enviarUbicacion.mock.calls[0][0]).toBe('conductor5');
    expect(fondo.iniciarServicioSegundoPlano).toHaveBeenCalledWith('conductor5', 'en_ruta');
    fireEvent.press(screen.getByTestId('driver-menu'));
    expect(screen.getByText('conductor5')).toBeTruthy();
    // The session has no photo: none from the address either.
    expect(screen.queryByTestId('driver-foto')).toBeNull();
  });

  it('un estado nuevo cambia el subtítulo al momento y viaja en el siguiente envío', async () => {
    await abrir();
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    await avanzar(1000);
    fireEvent.press(screen.getByText('Ruta averiada'));
    expect(screen.getByText('Telemetría cada 1 segundo · estado: ruta averiada')).toBeTruthy();
    expect(fondo.actualizarEstadoSegundoPlano).toHaveBeenCalledWith('averiada');
    // The new status does not trigger a send of its own: the count stays at 1 and the eighth
    // argument of the second send carries it. The background service, in contrast, is told at the
    // press.
    expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(1);
    await avanzar(1000);
    expect(servicio.enviarUbicacion.mock.calls[1][7]).toBe('averiada');
  });

  it('la línea de error sale con un envío rechazado o que lanza, se borra con el siguiente aceptado y queda tras detener', async () => {
    await abrir();
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    // A send can fail in two ways with different texts: an answer of false gives the fixed
    // connection message, while a rejection shows the error's own message after a prefix. Each
    // failure here is queued once, so the following cycle falls back to the accepted default.
    servicio.enviarUbicacion.mockResolvedValueOnce(false);
    await avanzar(1000);
    expect(screen.getByText(MSG_SIN_CONEXION)).toBeTruthy();

    servicio.enviarUbicacion.mockRejectedValueOnce(new Error('red caída'));
    await avanzar(1000);
    expect(screen.getByText('Error de envío: red caída')).toBeTruthy();

    await avanzar(1000);
    expect(screen.queryByTestId('driver-error')).toBeNull();

    // Fails once more so that the line is showing when the service stops. Stopping must not wipe
    // it, or the driver would lose the reason.
    servicio.enviarUbicacion.mockResolvedValueOnce(false);
    await avanzar(1000);
    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
    expect(screen.getByText(MSG_SIN_CONEXION)).toBeTruthy();
  });

  it('envíos sin respuesta: tras 5 s el punto pasa a aviso con el texto, y se quita con el primero aceptado', async () => {
    // Works out the background colour as React Native would: nested style arrays are flattened and
    // the last entry that sets the colour wins. Entries that are null or set none keep the earlier
    // value.
    const colorDe = (id: string) =>
      [screen.getByTestId(id).props.style]
        .flat(3)
        .reduce(
          (c: unknown, e: { backgroundColor?: unknown } | null) => e?.backgroundColor ?? c,
          undefined,
        );
    await abrir();
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    // The service stopped answering: every send hangs until further notice.
    const colgados: ((aceptada: boolean) => void)[] = [];
    servicio.enviarUbicacion.mockImplementation(
      () => new Promise<boolean>((listo) => colgados.push(listo)),
    );
    // The first send leaves at 1 s, so at 5 s it has waited only 4 s and there is no warning yet.
    // At 6 s the wait reaches 5 s and the warning appears; three seconds later it reads 8 s.
    await avanzar(5000);
    expect(screen.queryByTestId('driver-sin-acuse')).toBeNull();
    expect(colorDe('driver-punto-estado')).toBe(COLORS.ok);
    await avanzar(1000);
    expect(
      screen.getByText(
        'Sin respuesta del servidor desde hace 5 s: los pasajeros no están viendo tu posición.',
      ),
    ).toBeTruthy();
    // Missing answers change the colour of both dots but not the state: the service is still
    // running and goes on trying.
    expect(screen.getByText('EN RUTA')).toBeTruthy();
    expect(colorDe('driver-punto-estado')).toBe(COLORS.warn);
    expect(colorDe('driver-punto-barra')).toBe(COLORS.warn);
    await avanzar(3000);
    expect(screen.getByTestId('driver-sin-acuse')).toHaveTextContent(/desde hace 8 s/);

    // Answers come back: the first accepted one clears the warning.
    servicio.enviarUbicacion.mockResolvedValue(true);
    // Only the newest hanging send is answered. That is enough to clear the warning although the
    // older ones stay open, and the ten seconds below check that those do not bring it back.
    await act(async () => colgados[colgados.length - 1](true));
    await asentar();
    expect(screen.queryByTestId('driver-sin-acuse')).toBeNull();
    expect(colorDe('driver-punto-estado')).toBe(COLORS.ok);
    expect(colorDe('driver-punto-barra')).toBe(COLORS.ok);
    await avanzar(10000);
    expect(screen.queryByTestId('driver-sin-acuse')).toBeNull();
  });

  it('seguidores y promedio se leen en servicio, vuelven a cero al detener e ignoran respuestas tardías', async () => {
    servicio.contarSeguidores.mockResolvedValue(1);
    servicio.obtenerPromedio.mockResolvedValue({ promedio: 4.25, total: 1 });
    await abrir();
    await iniciar();
    // One follower selects the singular sentence; the zero cases elsewhere expect the plural.
    expect(screen.getByText('usuario está siguiendo tu ruta')).toBeTruthy();
    expect(screen.getByText('1 valoraciones')).toBeTruthy();
    expect(servicio.contarSeguidores).toHaveBeenCalledWith('conductor7');
    await avanzar(5000);
    // Followers are read at the start and then every second, 1 + 5 = 6. The average is read less
    // often: once at the start and once more within these five seconds.
    expect(servicio.contarSeguidores).toHaveBeenCalledTimes(6);
    expect(servicio.obtenerPromedio).toHaveBeenCalledTimes(2);

    let responder: (n: number) => void = () => {};
    // Holds the next read open, so that its answer of 9 arrives after the stop and belongs to a
    // run that has ended.
    servicio.contarSeguidores.mockReturnValueOnce(new Promise((r) => (responder = r)));
    await avanzar(1000);
    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    await act(async () => responder(9));
    await iniciar();
    servicio.contarSeguidores.mockResolvedValue(0);
    servicio.obtenerPromedio.mockResolvedValue({ promedio: null, total: 0 });
    expect(screen.queryByText('9')).toBeNull();

    // After the stop nothing more is asked.
    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    // The count is taken once stopped and compared five seconds later, so a reading cycle left
    // alive would show as extra calls.
    const llamadas = servicio.contarSeguidores.mock.calls.length;
    await avanzar(5000);
    expect(servicio.contarSeguidores).toHaveBeenCalledTimes(llamadas);
    expect(servicio.detenerServicio).toHaveBeenCalledWith('conductor7');
    expect(fondo.detenerServicioSegundoPlano).toHaveBeenCalled();
  });

  it('seguidores y promedio se ven en cero y sin promedio tras detener y volver a iniciar', async () => {
    servicio.contarSeguidores.mockResolvedValue(3);
    servicio.obtenerPromedio.mockResolvedValue({ promedio: 4.5, total: 8 });
    await abrir();
    await iniciar();
    expect(screen.getByText('4.5 ★')).toBeTruthy();
    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    // From here the reads never answer, so the zeros and the dash after the restart can only come
    // from the screen's own reset and not from a fresh reading.
    servicio.contarSeguidores.mockReturnValue(new Promise(() => {}));
    servicio.obtenerPromedio.mockReturnValue(new Promise(() => {}));
    await iniciar();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('usuarios están siguiendo tu ruta')).toBeTruthy();
    expect(screen.getByText('— ★')).toBeTruthy();
    expect(screen.getByText('0 valoraciones')).toBeTruthy();
  });
});

describe('respuestas tardías de seguidores y promedio', () => {
  // The flag places the late answers either before or after the restart. Checking that the console
  // is stopped would be enough for the first case but not for the second, where it is running
  // again and the answers still belong to the earlier run.
  it.each([
    ['llega detenido', false],
    ['llega tras volver a iniciar', true],
  ])(
    'una respuesta pedida antes de detener que %s no se muestra',
    async (_caso, reiniciarAntes) => {
      const seguidores = diferido<number>();
      const promedio = diferido<api.PromedioValoraciones>();
      // Queued once, so the first read of the first run takes the held promise and later reads get
      // the mock's current default.
      servicio.contarSeguidores.mockReturnValueOnce(seguidores.promesa);
      servicio.obtenerPromedio.mockReturnValueOnce(promedio.promesa);
      await abrir();
      await iniciar();
      fireEvent.press(screen.getByText('Detener servicio'));
      await asentar();

      // From here on nothing answers, so only the late answers could change what shows.
      servicio.contarSeguidores.mockReturnValue(new Promise(() => {}));
      servicio.obtenerPromedio.mockReturnValue(new Promise(() => {}));
      if (reiniciarAntes) await iniciar();
      await act(async () => {
        seguidores.resolver(9);
        promedio.resolver({ promedio: 4.9, total: 7 });
      });
      await asentar();
      // In the stopped case the restart comes after the answers. A value wrongly kept while
      // stopped would then come into view, and both cases end with the same checks on a running
      // console.
      if (!reiniciarAntes) await iniciar();

      expect(screen.getByText('EN RUTA')).toBeTruthy();
      expect(screen.getByTestId('driver-seguidores').props.children).toBe(0);
      expect(screen.getByText('— ★')).toBeTruthy();
      expect(screen.getByText('0 valoraciones')).toBeTruthy();
    },
  );
});

describe('fallos al iniciar', () => {
  it('un permiso denegado muestra su mensaje y no arranca nada', async () => {
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    await abrir();
    await iniciar();
    expect(screen.getByText(MSG_PERMISO_DENEGADO)).toBeTruthy();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
    // The permission comes first in the start, so a refusal leaves neither a watch nor a
    // background service to undo.
    expect(loc.watchPositionAsync).not.toHaveBeenCalled();
    expect(fondo.iniciarServicioSegundoPlano).not.toHaveBeenCalled();
  });

  // Each row gives a way for the background start to fail and the line expected. A refusal's own
  // msg is kept and followed by the sentence about sending with the app open; an exception has its
  // text replaced by a fixed one, so the x is not shown.
  it.each([
    [
      'rechazo del segundo plano',
      () =>
        Promise.resolve({
          ok: false,
          msg: 'Permiso de segundo plano rechazado. Revísalo en Ajustes.',
        }),
      'Permiso de segundo plano rechazado. Revísalo en Ajustes. La ubicación seguirá enviándose con la app abierta.',
    ],
    [
      'una excepción',
      () => Promise.reject(new Error('x')),
      'No se pudo activar el segundo plano. La ubicación seguirá enviándose con la app abierta.',
    ],
  ])(
    'con %s sigue EN RUTA enviando, con el aviso y el mensaje',
    async (_caso, resultado, mensaje) => {
      fondo.iniciarServicioSegundoPlano.mockImplementation(resultado as never);
      await abrir();
      await iniciar();
      expect(screen.getByText(mensaje)).toBeTruthy();
      expect(screen.getByText('Segundo plano no disponible (requiere APK)')).toBeTruthy();
      lectura({ latitude: 1, longitude: 2 });
      // One fix serves both cycles: the last position is sent again every second even if the bus
      // has not moved.
      await avanzar(2000);
      expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(2);
      expect(screen.getByText('EN RUTA')).toBeTruthy();
      // Accepted sends only clear a send's own failure.
      expect(screen.getByText(mensaje)).toBeTruthy();
    },
  );

  it('un resultado no ok sin mensaje no escribe la línea de error', async () => {
    fondo.iniciarServicioSegundoPlano.mockResolvedValue({ ok: false });
    await abrir();
    await iniciar();
    // Without a msg there is nothing to explain, so the error line stays absent and only the
    // background notice tells of the failure.
    expect(screen.queryByTestId('driver-error')).toBeNull();
    expect(screen.getByText('Segundo plano no disponible (requiere APK)')).toBeTruthy();
  });

  it('una vigilancia que no arranca vuelve a DETENIDO con su mensaje', async () => {
    loc.watchPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await abrir();
    await iniciar();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
    // The driver sees the fixed GPS message and not the text of the thrown error. The background
    // service is not started either, since that step waits for the watch.
    expect(screen.getByText(MSG_GPS_NO_INICIA)).toBeTruthy();
    expect(fondo.iniciarServicioSegundoPlano).not.toHaveBeenCalled();
    await avanzar(3000);
    expect(servicio.enviarUbicacion).not.toHaveBeenCalled();
  });
});

describe('pulsaciones durante un inicio', () => {
  it('una segunda pulsación mientras se pide el permiso no deja otra vigilancia ni otro ciclo', async () => {
    let conceder: (v: never) => void = () => {};
    // The permission stays pending until conceder is called, which keeps the start half done while
    // both presses happen.
    loc.requestForegroundPermissionsAsync.mockReturnValue(
      new Promise((r) => (conceder = r as (v: never) => void)),
    );
    await abrir();
    fireEvent.press(screen.getByText('Iniciar servicio (salir en ruta)'));
    fireEvent.press(screen.getByText('Iniciar servicio (salir en ruta)'));
    await act(async () => conceder({ status: 'granted' } as never));
    await asentar();
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(loc.watchPositionAsync).toHaveBeenCalledTimes(1);
    lectura({ latitude: 1, longitude: 2 });
    await avanzar(1000);
    // A second cycle would have sent twice in this second, so a single call shows that only one
    // timer is running.
    expect(servicio.enviarUbicacion).toHaveBeenCalledTimes(1);
  });

  it('detener mientras arranca la vigilancia la quita en cuanto llega y no arranca el segundo plano', async () => {
    let entregar: (s: Location.LocationSubscription) => void = () => {};
    // Registers the listener at once but holds back the subscription. The screen can therefore be
    // stopped while it still has nothing on which to call remove.
    loc.watchPositionAsync.mockImplementation(
      (_o, alLeer) =>
        new Promise((r) => {
          lecturas.push(alLeer as never);
          entregar = r;
        }),
    );
    await abrir();
    await iniciar();
    fireEvent.press(screen.getByText('Detener servicio'));
    await act(async () => entregar({ remove: () => (quitadas += 1) }));
    await asentar();
    // The subscription arrives after the stop and is removed on arrival. Without that the GPS
    // would keep running with nobody left holding the handle.
    expect(quitadas).toBe(1);
    expect(fondo.iniciarServicioSegundoPlano).not.toHaveBeenCalled();
    lectura({ latitude: 1, longitude: 2 });
    await avanzar(3000);
    expect(servicio.enviarUbicacion).not.toHaveBeenCalled();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
  });

  it('detener mientras arranca el segundo plano lo vuelve a parar cuando termina', async () => {
    let terminar: (r: { ok: boolean }) => void = () => {};
    fondo.iniciarServicioSegundoPlano.mockReturnValue(new Promise((r) => (terminar = r)));
    await abrir();
    await iniciar();
    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    // The first stop comes from the press, while the background start is still under way. When
    // that start then succeeds a second stop is needed, or the service would run on behind a
    // console that says DETENIDO.
    expect(fondo.detenerServicioSegundoPlano).toHaveBeenCalledTimes(1);
    await act(async () => terminar({ ok: true }));
    await asentar();
    expect(fondo.detenerServicioSegundoPlano).toHaveBeenCalledTimes(2);
    expect(screen.getByText('DETENIDO')).toBeTruthy();
  });
});

describe('apertura y cierre', () => {
  it('con el segundo plano en marcha abre EN RUTA, sin vigilancia propia', async () => {
    // The background service is already running for this driver, as when the app is reopened
    // during a route.
    fondo.servicioSegundoPlanoActivo.mockResolvedValue({ activo: true, conductorId: 'conductor7' });
    await abrir();
    expect(screen.getByText('EN RUTA')).toBeTruthy();
    expect(
      screen.getByText('Segundo plano activo (sigue enviando con la app archivada)'),
    ).toBeTruthy();
    expect(screen.getByText('usuarios están siguiendo tu ruta')).toBeTruthy();
    expect(screen.getByText('valoraciones de tus usuarios')).toBeTruthy();
    expect(screen.getByTestId('driver-estado-en_ruta').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByText('Obteniendo señal GPS…')).toBeTruthy();
    await avanzar(3000);
    // The background service does the sending here, so the screen opens no watch and sends nothing
    // itself, which would duplicate positions. Followers are still read, and the GPS text stays
    // because no fix reaches the screen.
    expect(loc.watchPositionAsync).not.toHaveBeenCalled();
    expect(servicio.enviarUbicacion).not.toHaveBeenCalled();
    expect(servicio.contarSeguidores).toHaveBeenCalled();

    fireEvent.press(screen.getByText('Detener servicio'));
    await asentar();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
    expect(fondo.detenerServicioSegundoPlano).toHaveBeenCalled();
  });

  it('activo sin id de conductor abre DETENIDO', async () => {
    fondo.servicioSegundoPlanoActivo.mockResolvedValue({ activo: true, conductorId: '' });
    await abrir();
    expect(screen.getByText('DETENIDO')).toBeTruthy();
  });

  it('cerrar la pantalla quita vigilancia y ciclo sin parar el segundo plano', async () => {
    const vista = await abrir();
    await iniciar();
    // The fix gives the cycle something to send; without it the lack of sends after unmounting
    // would say nothing about the timer.
    lectura({ latitude: 1, longitude: 2 });
    vista.unmount();
    await avanzar(3000);
    expect(quitadas).toBe(1);
    expect(servicio.enviarUbicacion).not.toHaveBeenCalled();
    // Leaving the screen is not the end of the service: only the screen's own watch and cycle go,
    // while the background service continues and the server is not told to stop.
    expect(fondo.detenerServicioSegundoPlano).not.toHaveBeenCalled();
    expect(servicio.detenerServicio).not.toHaveBeenCalled();
  });
});

describe('menú lateral', () => {
  it('Cerrar sesión para al momento y da el token que se soltó a la parada, y vuelve al acceso', async () => {
    const token = diferido<string | null>();
    const parada = diferido<boolean>();
    let fin: Promise<unknown> | undefined;
    // Stands in for the sign-out: it runs the callback it is given with a token that is still
    // pending, and keeps the callback's promise in fin so the test can see when it finishes.
    servicio.terminarSesion.mockImplementation((antes) => {
      fin = antes?.(token.promesa);
      return Promise.resolve();
    });
    servicio.detenerServicio.mockReturnValue(parada.promesa);
    await abrir();
    await iniciar();
    fireEvent.press(screen.getByTestId('driver-menu'));
    expect(screen.getByText('conductor7')).toBeTruthy();
    expect(screen.getByText('Conductor · Modo servicio')).toBeTruthy();
    expect(screen.getByText('steering')).toBeTruthy();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    // Stopped here at the tap, before the token it was is known.
    expect(quitadas).toBe(1);
    expect(fondo.detenerServicioSegundoPlano).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/');
    expect(screen.queryByText('Conductor · Modo servicio')).toBeNull();
    // The stop request needs the token of the session being closed, so it waits for that token
    // although everything local has already stopped.
    expect(servicio.detenerServicio).not.toHaveBeenCalled();

    await act(async () => token.resolver('tok-c7'));
    expect(servicio.detenerServicio).toHaveBeenCalledWith('conductor7', 'tok-c7');
    // The sign-out revokes the token only once the stop has answered.
    let parado = false;
    // Marks when the callback finishes. It must stay pending while the stop request is open:
    // revoking the token earlier could leave that request without a valid one.
    void fin!.then(() => (parado = true));
    await asentar();
    expect(parado).toBe(false);
    await act(async () => parada.resolver(true));
    expect(parado).toBe(true);
  });

  it('Promociones cierra el menú y abre la lista 220 ms después, sin detener el servicio', async () => {
    await abrir();
    await iniciar();
    lectura({ latitude: 1, longitude: 2 });
    fireEvent.press(screen.getByTestId('driver-menu'));
    fireEvent.press(screen.getByText('Promociones'));
    // 200 ms is still short of the 220 ms delay, and the next 20 ms complete it.
    await avanzar(200);
    expect(router.push).not.toHaveBeenCalled();
    await avanzar(20);
    expect(router.push).toHaveBeenCalledWith('/driver/promociones');
    await avanzar(1000);
    // The cycle survives the change of screen: more than a second has passed since the fix, so at
    // least one send is due.
    expect(servicio.enviarUbicacion).toHaveBeenCalled();
  });

  it('la foto que no carga deja el volante', async () => {
    await abrir({ user: 'conductor7', foto: 'uploads/fotos/c7.jpg' });
    fireEvent.press(screen.getByTestId('driver-menu'));
    const foto = screen.getByTestId('driver-foto');
    expect(foto.props.source).toEqual({ uri: 'http://servidor/uploads/fotos/c7.jpg' });
    // Simulates a failed image load, after which the picture is dropped and the steering glyph
    // takes its place.
    fireEvent(foto, 'error');
    expect(screen.queryByTestId('driver-foto')).toBeNull();
    expect(screen.getByText('steering')).toBeTruthy();
  });
});

describe('la ruta que lleva', () => {
  // The id comes from the number, so both entries for route 3 share the id 3 and differ only in
  // their driver: the list holds one entry per bus.
  const ruta = (numero: string, nombre: string, conductor_id: string) =>
    ({ id: Number(numero), numero, nombre, color: '#2E9BF0', conductor_id }) as api.Ruta;

  it('dice la ruta del conductor entre las de otros buses, o que no lleva ninguna', async () => {
    servicio.obtenerRutas.mockResolvedValue([
      ruta('1', 'Centro', 'conductor1'),
      ruta('3', 'Centro – Estadio', 'Conductor7'),
      ruta('3', 'Centro – Estadio', 'conductor9'),
    ]);
    await abrir();
    expect(screen.getByTestId('driver-ruta').props.children).toBe('Ruta 3 · Centro – Estadio');

    servicio.obtenerRutas.mockResolvedValue([ruta('1', 'Centro', 'conductor1')]);
    // The service has not been started, so the assignment is read again within 30 seconds even
    // while stopped, and a route taken away is noticed without reopening the screen.
    await avanzar(30_000);
    expect(screen.getByTestId('driver-ruta').props.children).toBe('Sin ruta asignada');
  });
});
