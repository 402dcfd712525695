/*
 * Exercises the passenger's home screen as a rider sees it, with the service calls replaced by
 * mocks and time run by a fake clock. Each test sets what the mocks answer, renders the screen,
 * lets pending promises settle with `asentar`, and moves the clock with `avanzar` when a timer
 * matters. The mocks, the chosen stops and the stored session live outside a single render, so the
 * hooks put them back between tests. Answers must be set before the render or refresh that is
 * meant to read them. Deferred promises stand for slow answers, letting a test look at the screen
 * while a request is still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import {
  actualizarFotoPerfil,
  obtenerAvisos,
  terminarSesion,
  contarSeguidores,
  obtenerLlegadas,
  obtenerPromedio,
  obtenerRutas,
  obtenerUltimaUbicacion,
  type PromedioValoraciones,
  type Ruta,
  type Ubicacion,
} from '@/services/api';
import { elegirMiParada, olvidarMisParadasEnMemoria } from '@/services/misParadas';
import { guardarSesion, olvidarSesion } from '@/services/sesion';
import { SesionProvider } from '@/state/sesion';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { ponerParams, router, tituloPuesto } from '../../../test/pantallas';

import UserScreen from './UserScreen';

// Jest lifts this call above the imports, so the screen and this test receive the same mocks. The
// real module is spread first, which leaves the exports not named here as they are. The stop with
// id 7 supplies the name "Mercado Central" that the tests on the rider's stop look for.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  obtenerRutas: jest.fn(),
  obtenerUltimaUbicacion: jest.fn(),
  obtenerPromedio: jest.fn(),
  contarSeguidores: jest.fn(),
  obtenerLlegadas: jest.fn(),
  obtenerParadas: jest.fn(async () => [
    { id: 7, nombre: 'Mercado Central', lat: 0, lng: 0, orden: 1, distancia_m: 0 },
  ]),
  obtenerAvisos: jest.fn(async () => []),
  actualizarFotoPerfil: jest.fn(),
  terminarSesion: jest.fn(async () => undefined),
}));

/**
 * `jest.mocked` returns the same function with mock types; it creates nothing new, so setting an
 * answer here changes what the screen gets.
 */
const rutasMock = jest.mocked(obtenerRutas);
const ubicacionMock = jest.mocked(obtenerUltimaUbicacion);
const promedioMock = jest.mocked(obtenerPromedio);
const seguidoresMock = jest.mocked(contarSeguidores);
const llegadasMock = jest.mocked(obtenerLlegadas);
const fotoMock = jest.mocked(actualizarFotoPerfil);
const pickerMock = jest.mocked(ImagePicker);

/**
 * `extra` is spread last, so a test can override any default, as with the empty driver name of
 * route 3. The row's test id follows from `id`: route 1 is found as "ruta-1".
 */
function ruta(id: number, conductor_id: string, extra: Partial<Ruta> = {}): Ruta {
  return {
    id,
    numero: String(id),
    nombre: `Ruta ${id}`,
    conductor_id,
    conductor_nombre: `Nombre ${conductor_id}`,
    color: '#2E9BF0',
    puntos: null,
    promedio: null,
    total: 0,
    ...extra,
  };
}

/**
 * `enLinea` is what puts a bus in the list or takes it out; the coordinates and speed are filler
 * that no test here checks.
 */
function ubicacion(enLinea: boolean, estado = 'en_ruta'): Ubicacion {
  return {
    lat: 11.69,
    lng: -84.46,
    velocidad: 5,
    rumbo: 90,
    precision: 4,
    estado,
    edad: 1,
    actualizado_en: null,
    enLinea,
    ocupacion: null,
  };
}

const { asentar, avanzar } = esperasDePantalla();

// Fake timers go in before any render, so the screen's loops are created on the fake clock.
// `clearAllMocks` forgets recorded calls but keeps implementations, which is why each default
// answer is set again: otherwise one test's routes or positions would still be served in the next.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  ponerParams({ user: 'ana' });
  rutasMock.mockResolvedValue([]);
  ubicacionMock.mockResolvedValue(null);
  promedioMock.mockResolvedValue({ promedio: null, total: 0 });
  seguidoresMock.mockResolvedValue(0);
  llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: null });
  jest.mocked(obtenerAvisos).mockResolvedValue([]);
  // Stops chosen by an earlier test would otherwise still be in memory and add arrival look-ups to
  // this one.
  olvidarMisParadasEnMemoria();
});

// One test stores a session for "maria"; leaving it would change whom the following tests greet.
afterEach(() => {
  jest.useRealTimers();
  olvidarSesion();
});

describe('carga y cuerpo', () => {
  it('sin rutas: tarjeta vacía y ninguna consulta por conductor', async () => {
    render(<UserScreen />);
    await asentar();
    expect(screen.getByText('No hay buses en servicio ahora mismo.')).toBeTruthy();
    expect(screen.queryByTestId('spinner-rutas')).toBeNull();
    // Fifteen seconds span three of the 5 s sweep periods, so this also shows that no loop is
    // waiting to start later.
    await avanzar(15000);
    expect(ubicacionMock).not.toHaveBeenCalled();
    expect(promedioMock).not.toHaveBeenCalled();
    expect(seguidoresMock).not.toHaveBeenCalled();
  });

  it('sin parámetro user saluda a usuario1 y lo pasa al mapa', async () => {
    ponerParams({});
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    render(<UserScreen />);
    await asentar();
    expect(screen.getByText('Hola, usuario1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ruta-1'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/mapa',
      params: expect.objectContaining({ id: '1', conductor_id: 'c1', user: 'usuario1' }),
    });
  });

  // Three cases at once: c1 is online and broken down, c2 gets null under its own id and again
  // under "ana", and route 3 has no driver id. Just the first and third may appear.
  it('lista solo los conductores en línea, con su estado, promedio y seguidores', async () => {
    rutasMock.mockResolvedValue([
      ruta(1, 'c1'),
      ruta(2, 'c2'),
      ruta(3, '', { conductor_nombre: '' }),
    ]);
    // The empty status given for "-" is deliberate: the row for route 3 must then fall back to "En
    // ruta".
    ubicacionMock.mockImplementation(async (id) =>
      id === 'c1' ? ubicacion(true, 'averiada') : id === '-' ? ubicacion(true, '') : null,
    );
    promedioMock.mockImplementation(async (id) =>
      id === 'c1' ? { promedio: 3.5, total: 2 } : { promedio: null, total: 0 },
    );
    seguidoresMock.mockImplementation(async (id) => (id === 'c1' ? 4 : 0));
    render(<UserScreen />);
    await asentar();

    expect(screen.queryByTestId('ruta-2')).toBeNull();
    const fila1 = screen.getByTestId('ruta-1');
    expect(fila1).toHaveTextContent(/Ruta averiada/);
    // The pattern is anchored at the end because the follower count is the last text of the row; a
    // bare 4 could match elsewhere.
    expect(fila1).toHaveTextContent(/4$/);
    // An average of 3.5 fills three stars and leaves the fourth half full. Exactly one match means
    // that the other listed route, whose average is null, draws no half star there.
    expect(screen.getAllByTestId(/^estrella-4-star-half-full$/)).toHaveLength(1);
    // An empty driver id is looked up as "-" and shows the id (empty) in place of the name.
    expect(ubicacionMock).toHaveBeenCalledWith('-');
    expect(screen.getByTestId('ruta-3')).toHaveTextContent(/En ruta/);
    // The second look-up of the offline driver goes under the signed-in name.
    expect(ubicacionMock).toHaveBeenCalledWith('ana');
  });

  it('la segunda consulta con el nombre del usuario puede poner la ruta en línea', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockImplementation(async (id) => (id === 'ana' ? ubicacion(true) : null));
    render(<UserScreen />);
    await asentar();
    // Comparing the whole call list fixes the order as well: the driver's id is asked first, and
    // the signed-in name follows because that answer was null.
    expect(ubicacionMock.mock.calls).toEqual([['c1'], ['ana']]);
    expect(screen.getByTestId('ruta-1')).toBeTruthy();
  });

  // The address says "intruso" and the session says "maria". The session has to win both in the
  // greeting and in the `user` passed to the map, so a changed address cannot make the rider
  // appear as someone else.
  it('con sesión saluda y abre el mapa como quien la inició, no como dice la dirección', async () => {
    guardarSesion({ usuario: 'maria', rol: 'usuario', foto: '' });
    ponerParams({ user: 'intruso' });
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    render(<UserScreen />, { wrapper: SesionProvider });
    await asentar();
    expect(screen.getByText('Hola, maria')).toBeTruthy();
    expect(screen.queryByText('Hola, intruso')).toBeNull();
    fireEvent.press(screen.getByTestId('ruta-1'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/mapa',
      params: expect.objectContaining({ id: '1', user: 'maria' }),
    });
    expect(tituloPuesto()).toBe('Busora · Buses en servicio');
  });
});

describe('la red y sus avisos', () => {
  // Applies to route 2. The tests below keep that route without a bus, so the notice has no row to
  // sit in.
  const aviso = {
    id: 'op-1',
    rutas: [2],
    titulo: 'Desvío por obras',
    texto: 'La calle Mayor está cerrada.',
    desde: null,
    hasta: null,
    causa: 'operador' as const,
  };

  // The position mock keeps its default null, so neither route is online. The notice for route 2
  // must still be shown, in the block for routes without a bus.
  it('sin buses en servicio: los avisos de las rutas llegan igual, y el enlace a la red', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1'), ruta(2, '')]);
    jest.mocked(obtenerAvisos).mockResolvedValue([aviso]);
    render(<UserScreen />);
    await asentar();
    expect(screen.getByText('No hay buses en servicio ahora mismo.')).toBeTruthy();
    expect(screen.getByTestId('avisos-sin-bus')).toHaveTextContent(/Desvío por obras/);
    fireEvent.press(screen.getByText('Ver todas las rutas'));
    expect(router.push).toHaveBeenCalledWith('/red');
  });

  it('sin rutas que leer, los avisos se piden igual', async () => {
    render(<UserScreen />);
    await asentar();
    // With an empty route list the request still goes out, with 0 as its argument.
    expect(obtenerAvisos).toHaveBeenCalledWith(0);
  });

  // Route 1 is online and route 2 is not. "Feria" names route 1 and belongs in its row; the detour
  // names route 2 and goes to the separate block. The negative check makes sure a notice is not
  // shown in both places.
  it('con buses: el aviso de una ruta con fila va en su fila, el de otra sin bus aparte', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1'), ruta(2, 'c2')]);
    ubicacionMock.mockImplementation(async (c) => (c === 'c1' ? ubicacion(true) : null));
    jest
      .mocked(obtenerAvisos)
      .mockResolvedValue([aviso, { ...aviso, id: 'op-2', rutas: [1], titulo: 'Feria' }]);
    render(<UserScreen />);
    await asentar();
    expect(screen.getByTestId('avisos-sin-bus')).toHaveTextContent(/Desvío por obras/);
    expect(screen.getByTestId('avisos-sin-bus')).not.toHaveTextContent(/Feria/);
    expect(screen.getByText('Feria')).toBeTruthy();
    expect(screen.getByText('Ver todas las rutas')).toBeTruthy();
  });
});

describe('barridos', () => {
  it('reemplazan la tabla solo cuando todas las consultas han respondido', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1'), ruta(2, 'c2')]);
    // Keeps one open answer per id asked, so the test can settle the drivers one at a time.
    const respuestas = new Map<string, ReturnType<typeof diferido<Ubicacion | null>>>();
    ubicacionMock.mockImplementation((id) => {
      const d = diferido<Ubicacion | null>();
      respuestas.set(id, d);
      return d.promesa;
    });
    render(<UserScreen />);
    await asentar();
    respuestas.get('c1')!.resolver(ubicacion(true));
    await asentar();
    // c1 has already answered as online, yet the spinner stays: a half-finished sweep must not
    // show a partial table.
    expect(screen.getByTestId('spinner-rutas')).toBeTruthy();
    respuestas.get('c2')!.resolver(ubicacion(true));
    await asentar();
    expect(screen.getByTestId('ruta-1')).toBeTruthy();
    expect(screen.getByTestId('ruta-2')).toBeTruthy();
  });

  // The second answer is a real position with `enLinea` false, not null, so a bus that still has a
  // last known place also leaves the list.
  it('un conductor que se desconecta desaparece en el siguiente barrido', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    render(<UserScreen />);
    await asentar();
    expect(screen.getByTestId('ruta-1')).toBeTruthy();
    ubicacionMock.mockResolvedValue(ubicacion(false));
    await avanzar(5000);
    expect(screen.queryByTestId('ruta-1')).toBeNull();
    expect(screen.getByText('No hay buses en servicio ahora mismo.')).toBeTruthy();
  });

  // The counts depend on every position being online: an offline answer would add a second look-up
  // under the rider's name and shift the first number.
  it('una lista nueva reinicia el barrido de estados; un número nuevo reinicia los otros dos', async () => {
    // Every load stores a new list, as the service client builds one per answer.
    rutasMock.mockImplementation(async () => [ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    const { getByTestId } = render(<UserScreen />);
    await asentar();
    expect([ubicacionMock, promedioMock, seguidoresMock].map((m) => m.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);

    // Same number of routes: only the status sweep runs again at once.
    await act(async () => {
      // Calls the handler of the refresh control directly, in place of a pull gesture; `act`
      // applies the state changes it causes before the test goes on.
      getByTestId('cuerpo-inicio').props.refreshControl.props.onRefresh();
    });
    await asentar();
    expect([ubicacionMock, promedioMock, seguidoresMock].map((m) => m.mock.calls.length)).toEqual([
      2, 1, 1,
    ]);

    rutasMock.mockImplementation(async () => [ruta(1, 'c1'), ruta(2, 'c2')]);
    await act(async () => {
      getByTestId('cuerpo-inicio').props.refreshControl.props.onRefresh();
    });
    await asentar();
    // Two drivers are now asked in each sweep. Status goes from 2 to 4, while averages and
    // followers go from 1 to 3, since the change from one route to two restarts them as well.
    expect([ubicacionMock, promedioMock, seguidoresMock].map((m) => m.mock.calls.length)).toEqual([
      4, 3, 3,
    ]);

    // The restarted loops keep their 5 s period from the restart.
    await avanzar(5000);
    // One more sweep of each loop adds two calls apiece: 4 to 6, and 3 to 5 twice. A loop left
    // over from before the restart would push these numbers higher.
    expect([ubicacionMock, promedioMock, seguidoresMock].map((m) => m.mock.calls.length)).toEqual([
      6, 5, 5,
    ]);
  });

  // Replacing c1 by c9 keeps the number of routes at one, so the averages loop is not restarted.
  // Its next sweep must still ask for c9, which fails if the loop holds on to the list it began
  // with.
  it('el barrido de promedios toma la lista vigente al empezar, aunque no se reinicie', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    const { getByTestId } = render(<UserScreen />);
    await asentar();
    rutasMock.mockResolvedValue([ruta(9, 'c9')]);
    await act(async () => {
      getByTestId('cuerpo-inicio').props.refreshControl.props.onRefresh();
    });
    await asentar();
    await avanzar(5000);
    // c1 comes from the opening sweep and c9 from the one 5 s later; nothing is asked at the
    // moment of the refresh.
    expect(promedioMock.mock.calls).toEqual([['c1'], ['c9']]);
  });

  // The order matters: sweeps start and stay open, the empty list stops the loops, and then the
  // old answers arrive.
  it('un barrido que acaba tras detenerse su bucle no cambia nada', async () => {
    rutasMock.mockResolvedValueOnce([ruta(1, 'c1')]);
    const tardia = diferido<Ubicacion | null>();
    ubicacionMock.mockReturnValueOnce(tardia.promesa);
    const tardioPromedio = diferido<PromedioValoraciones>();
    promedioMock.mockReturnValueOnce(tardioPromedio.promesa);
    const { getByTestId } = render(<UserScreen />);
    await asentar();

    // An empty list stops all three loops.
    rutasMock.mockResolvedValueOnce([]);
    await act(async () => {
      getByTestId('cuerpo-inicio').props.refreshControl.props.onRefresh();
    });
    await asentar();
    tardia.resolver(ubicacion(true));
    tardioPromedio.resolver({ promedio: 5, total: 9 });
    await asentar();

    // Listed again, the new sweeps have not answered: the stale ones must not have filled the tables.
    rutasMock.mockResolvedValueOnce([ruta(1, 'c1')]);
    // Promises that never settle keep the new sweeps open, so a row on screen could come from
    // nothing but the stale answers.
    ubicacionMock.mockReturnValue(new Promise(() => {}));
    promedioMock.mockReturnValue(new Promise(() => {}));
    await act(async () => {
      getByTestId('cuerpo-inicio').props.refreshControl.props.onRefresh();
    });
    await asentar();
    expect(screen.getByTestId('spinner-rutas')).toBeTruthy();
    expect(screen.queryByTestId('ruta-1')).toBeNull();
  });

  it('al cerrar la pantalla los bucles paran', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    const { unmount } = render(<UserScreen />);
    await asentar();
    unmount();
    // Counted after the unmount, so the calls of the opening sweep are left out of the comparison.
    // The 20 s that follow would hold four more periods if a loop were still alive.
    const llamadas = ubicacionMock.mock.calls.length + promedioMock.mock.calls.length;
    await avanzar(20000);
    expect(ubicacionMock.mock.calls.length + promedioMock.mock.calls.length).toBe(llamadas);
  });
});

describe('menú', () => {
  // Waits 220 ms after the press, so the entries are pressed with the menu already open.
  async function abrirMenu() {
    fireEvent.press(screen.getByTestId('boton-menu'));
    await avanzar(220);
  }

  // Checks both sides of the delay: nothing has been pushed at 219 ms, and one more millisecond
  // opens the screen. In this callback `ruta` is the expected path and hides the helper of the
  // same name.
  it.each([
    ['Nosotros', '/nosotros'],
    ['Colaboradores', '/colaboradores'],
    ['Todas las rutas', '/red'],
    ['Paradas cerca', '/cerca'],
  ])('%s cierra el menú y abre su pantalla 220 ms después', async (texto, ruta) => {
    render(<UserScreen />);
    await asentar();
    await abrirMenu();
    fireEvent.press(screen.getByText(texto));
    await avanzar(219);
    expect(router.push).not.toHaveBeenCalled();
    await avanzar(1);
    expect(router.push).toHaveBeenCalledWith(ruta);
  });

  it('Actualizar rutas recarga con el spinner del cuerpo', async () => {
    render(<UserScreen />);
    await asentar();
    await abrirMenu();
    const recarga = diferido<Ruta[]>();
    // Set after the opening load has finished, so it is the reload that takes this answer. Holding
    // it open is what makes the spinner visible to the check.
    rutasMock.mockReturnValueOnce(recarga.promesa);
    fireEvent.press(screen.getByText('Actualizar rutas'));
    await asentar();
    expect(screen.getByTestId('spinner-rutas')).toBeTruthy();
    recarga.resolver([]);
    await asentar();
    expect(screen.getByText('No hay buses en servicio ahora mismo.')).toBeTruthy();
  });

  // Both checks follow the press without moving the clock, so signing out does not wait for the
  // menu as the other entries do. `replace` rather than `push` keeps the signed-in screen from
  // being the one that going back returns to.
  it('Cerrar sesión termina la sesión en el servicio y vuelve al acceso', async () => {
    render(<UserScreen />);
    await asentar();
    await abrirMenu();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(terminarSesion).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});

describe('foto de perfil', () => {
  // Takes the same path as a rider: open the menu, press the user card, wait for the dialog. The
  // last check makes a failure here show up as such and not as a puzzling error later in the test.
  async function abrirDialogo() {
    render(<UserScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('boton-menu'));
    await avanzar(220);
    fireEvent.press(screen.getByTestId('menu-usuario'));
    await avanzar(400);
    expect(screen.getByText('Foto de perfil')).toBeTruthy();
  }

  // A function, so each call looks the button up again and sees its current enabled state.
  const guardar = () => screen.getByTestId('boton-guardar-foto');

  it('sin permiso de cámara lo dice y no abre la cámara', async () => {
    // `as never` lets the test give just the status, without the other fields of the permission
    // answer.
    pickerMock.requestCameraPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    await abrirDialogo();
    await act(async () => fireEvent.press(screen.getByText('Tomar foto')));
    expect(screen.getByText('Necesitamos permiso de cámara para tu foto.')).toBeTruthy();
    expect(pickerMock.launchCameraAsync).not.toHaveBeenCalled();
  });

  // Follows one photo through a failed save and a second attempt. Save is disabled until there is
  // a picture, and the captured one must survive the failure so that it can be sent again without
  // going back to the camera.
  it('captura con la cámara frontal y guarda como data URL; un fallo deja reintentar', async () => {
    pickerMock.requestCameraPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    pickerMock.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///foto.jpg', base64: 'QUJD', width: 1, height: 1 }],
    });
    await abrirDialogo();
    expect(guardar()).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByText('Tomar foto')));
    expect(pickerMock.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: 'front',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.6,
      base64: true,
    });
    expect(guardar()).toBeEnabled();

    // An empty message from the service must not leave the rider with a blank error, so the dialog
    // shows its own text.
    fotoMock.mockResolvedValueOnce({ ok: false, message: '' });
    await act(async () => fireEvent.press(guardar()));
    // The data URL is the JPEG prefix followed by the picker's base64 as it came; the file address
    // is not what gets sent.
    expect(fotoMock).toHaveBeenCalledWith('data:image/jpeg;base64,QUJD');
    expect(screen.getByText('No se pudo guardar la foto.')).toBeTruthy();
    expect(guardar()).toBeEnabled();

    fotoMock.mockResolvedValueOnce({ ok: true });
    await act(async () => fireEvent.press(guardar()));
    expect(screen.queryByText('Foto de perfil')).toBeNull();
  });

  // A cancelled capture has null `assets`, so the result must be checked for cancellation before
  // its first picture is read.
  it('cancelar la cámara no cambia nada', async () => {
    pickerMock.requestCameraPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    pickerMock.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await abrirDialogo();
    await act(async () => fireEvent.press(screen.getByText('Tomar foto')));
    expect(guardar()).toBeDisabled();
    expect(screen.getByTestId('avatar-vacio')).toBeTruthy();
  });

  it('no empieza una segunda subida mientras hay una en curso', async () => {
    pickerMock.requestCameraPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    pickerMock.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///foto.jpg', base64: 'QUJD', width: 1, height: 1 }],
    });
    await abrirDialogo();
    await act(async () => fireEvent.press(screen.getByText('Tomar foto')));
    const subida = diferido<{ ok: boolean }>();
    // The upload stays open until the end of the test, so the second press falls while the first
    // is still running.
    fotoMock.mockReturnValue(subida.promesa);
    const boton = guardar();
    // Both presses go to the same element inside one `act`, before the screen is drawn again. A
    // disabled button alone would come too late to stop the second; the guard has to take effect
    // at the first press.
    await act(async () => {
      fireEvent.press(boton);
      fireEvent.press(boton);
    });
    expect(fotoMock).toHaveBeenCalledTimes(1);
    // Lets the upload finish inside the test, so its state changes do not land after it has ended.
    subida.resolver({ ok: true });
    await asentar();
  });
});

describe('mi parada', () => {
  // Builds an arrival at stop 7 with a range of one minute either side. For 290 s the range is 230
  // to 350 s, which the row shows as 4–6 min; for 30 s it starts at -30 s and the row says
  // "llegando". `Date.now()` is read from the fake clock, so the answer is fresh when it is built.
  const enParada = (en_s: number) => ({
    llegadas: [{ parada_id: 7, conductor_id: 'c2', en_s, min_s: en_s - 60, max_s: en_s + 60 }],
    actualizadoEn: Date.now(),
  });

  it('la fila de la ruta dice cuándo llega el bus a mi parada, y solo esa', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1'), ruta(2, 'c2')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    llegadasMock.mockResolvedValue(enParada(290));
    // Chosen before the render, so the first sweep already has a stop to ask about.
    await elegirMiParada(2, 7);
    render(<UserScreen />);
    await asentar();
    // One call, for route 2 and stop 7: route 1 has no chosen stop, so nothing is asked for it.
    expect(llegadasMock.mock.calls).toEqual([[2, 7]]);
    // The stop by name, and the range the live route shows.
    expect(screen.getByTestId('ruta-2')).toHaveTextContent(
      /A tu parada \(Mercado Central\): 4–6 min/,
    );
    expect(screen.getByTestId('ruta-1')).not.toHaveTextContent(/A tu parada/);

    // A failed read keeps it; the bus gone from the stop's arrivals drops it.
    llegadasMock.mockResolvedValue(null);
    await avanzar(5000);
    expect(screen.getByTestId('ruta-2')).toHaveTextContent(
      /A tu parada \(Mercado Central\): 4–6 min/,
    );
    llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: null });
    await avanzar(5000);
    expect(screen.queryByTestId('a-tu-parada')).toBeNull();
  });

  it('un bus averiado no da cuenta atrás a mi parada: dice que no hay estimación', async () => {
    rutasMock.mockResolvedValue([ruta(2, 'c2')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    // The arrivals are empty here too, but `sinEstimacion` changes the outcome: the line stays and
    // says there is no estimate, where an empty answer without it removes the line.
    llegadasMock.mockResolvedValue({
      llegadas: [],
      actualizadoEn: Date.now(),
      sinEstimacion: 'averiado',
    });
    await elegirMiParada(2, 7);
    render(<UserScreen />);
    await asentar();
    expect(screen.getByTestId('a-tu-parada')).toHaveTextContent(
      /A tu parada \(Mercado Central\): sin estimación/,
    );
    expect(screen.getByTestId('ruta-2')).not.toHaveTextContent(/min/);
    // Moving again: the countdown comes back.
    llegadasMock.mockResolvedValue(enParada(290));
    await avanzar(5000);
    expect(screen.getByTestId('a-tu-parada')).toHaveTextContent(
      /A tu parada \(Mercado Central\): 4–6 min/,
    );
  });

  // The arrival names driver c2 while route 1 is driven by c1, and the row is still expected to
  // show it.
  it('una parada elegida en otra pantalla se ve al momento, sin esperar al barrido', async () => {
    rutasMock.mockResolvedValue([ruta(1, 'c1')]);
    ubicacionMock.mockResolvedValue(ubicacion(true));
    llegadasMock.mockResolvedValue(enParada(30));
    render(<UserScreen />);
    await asentar();
    // With no stop chosen there is nothing to ask, so the arrivals call must not have been made
    // yet.
    expect(llegadasMock).not.toHaveBeenCalled();
    // The promise is returned to `act`, which waits for the choice to be stored and for the screen
    // to react. The clock is not moved afterwards, so the line can't come from the next 5 s sweep.
    await act(() => elegirMiParada(1, 7));
    await asentar();
    expect(screen.getByTestId('a-tu-parada')).toHaveTextContent(
      /A tu parada \(Mercado Central\): llegando/,
    );
  });
});
