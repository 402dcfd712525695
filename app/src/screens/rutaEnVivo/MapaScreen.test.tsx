/*
 * Checks the live route screen as a passenger meets it, with the map and the service calls
 * replaced by mocks and the clock by fake timers. A typical test sets the route params and the
 * answers, renders, lets pending answers land with asentar, moves time with avanzar, and then
 * reads the texts, the calls or the last props given to the map. The outer beforeEach restores the
 * default params, answers and stored stops, so a test states only what differs. The order matters:
 * answers must be set before the render or the step in time that uses them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  enviarValoracion,
  latirSeguimiento,
  obtenerLlegadas,
  obtenerParadas,
  obtenerMiValoracion,
  obtenerPromedio,
  obtenerRutas,
  obtenerUltimaUbicacion,
  salirSeguimiento,
  type Llegada,
  type Parada,
  type Ruta,
  type Ubicacion,
  type Valoracion,
} from '@/services/api';
import { misParadas, olvidarMisParadasEnMemoria } from '@/services/misParadas';
import { guardarSesion, olvidarSesion } from '@/services/sesion';
import { SesionProvider } from '@/state/sesion';

import { diferido, esperasDePantalla } from '../../../test/esperas';
import { paramsPuestos, ponerParams, router, tituloPuesto } from '../../../test/pantallas';

import MapaScreen from './MapaScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their name starts with "mock". The function is read when Mapa renders, by which time this
 * constant is set.
 */
const mockMapa = jest.fn();

// The map draws nothing and just records its props, so the tests can check what the screen hands
// it and call its callbacks themselves.
jest.mock('@/map/Map', () => ({
  Mapa: (props: unknown) => {
    mockMapa(props);
    return null;
  },
}));
// The real module is spread first, so whatever is not named below keeps its own code; later keys
// win. The fixed API_HOST lets the ping address and the connection message be compared word for
// word.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  API_HOST: 'http://10.0.0.5:8080',
  obtenerRutas: jest.fn(),
  obtenerUltimaUbicacion: jest.fn(),
  latirSeguimiento: jest.fn(),
  salirSeguimiento: jest.fn(),
  obtenerMiValoracion: jest.fn(),
  enviarValoracion: jest.fn(),
  obtenerPromedio: jest.fn(),
  obtenerParadas: jest.fn(),
  obtenerLlegadas: jest.fn(),
}));

/**
 * jest.mocked changes only the type. These constants are the same functions the screen imports, so
 * an answer set here is the one it gets.
 */
const rutasMock = jest.mocked(obtenerRutas);
const ubicacionMock = jest.mocked(obtenerUltimaUbicacion);
const latirMock = jest.mocked(latirSeguimiento);
const salirMock = jest.mocked(salirSeguimiento);
const miValoracionMock = jest.mocked(obtenerMiValoracion);
const enviarMock = jest.mocked(enviarValoracion);
const promedioMock = jest.mocked(obtenerPromedio);
const paradasMock = jest.mocked(obtenerParadas);
const llegadasMock = jest.mocked(obtenerLlegadas);
/**
 * The ping goes through the global fetch and not through a function of the mocked module, so it
 * needs its own mock.
 */
const fetchMock = jest.fn();

/**
 * A live bus on its route by default. extra is spread last, so a test names only the fields it
 * cares about.
 */
function ubicacion(extra: Partial<Ubicacion> = {}): Ubicacion {
  return {
    lat: 11.69,
    lng: -84.46,
    velocidad: 10,
    rumbo: 45,
    precision: 5,
    estado: 'en_ruta',
    edad: 1,
    actualizado_en: null,
    enLinea: true,
    ocupacion: null,
    ...extra,
  };
}

// Pending answers land, and so do those of the loops that their renders restart.
const { asentar, avanzar } = esperasDePantalla({ rondas: 2 });

/**
 * Props of the map's latest render, since earlier calls hold older state. It throws if the map has
 * not been rendered yet.
 */
const ultimoMapa = () => mockMapa.mock.calls.at(-1)![0];

beforeEach(() => {
  // Set before any render, so that the screen's loops are scheduled on the clock that avanzar
  // moves.
  jest.useFakeTimers();
  // Clears the recorded calls but not the answers, so each default is set again below. Otherwise a
  // mockResolvedValue from one test would carry over into the next.
  jest.clearAllMocks();
  ponerParams({
    id: '3',
    numero: '3',
    nombre: 'Centro',
    color: '#AA3311',
    conductor_id: 'conductor3',
    conductor_nombre: 'Luis',
    user: 'ana',
  });
  rutasMock.mockResolvedValue([]);
  // Null means that there is no position for this driver. Tests that need a bus override it.
  ubicacionMock.mockResolvedValue(null);
  latirMock.mockResolvedValue(1);
  salirMock.mockResolvedValue();
  miValoracionMock.mockResolvedValue(null);
  enviarMock.mockResolvedValue(true);
  promedioMock.mockResolvedValue({ promedio: null, total: 0 });
  paradasMock.mockResolvedValue([]);
  llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: null });
  // The chosen stops are kept in the module's memory as well as in storage, and that memory
  // outlives a test, so both are emptied.
  olvidarMisParadasEnMemoria();
  void AsyncStorage.clear();
  fetchMock.mockResolvedValue({ status: 200 });
  global.fetch = fetchMock;
});

// The session is forgotten here because one test saves one; left in place, its user would take
// over from 'ana' in the tests that follow.
afterEach(() => {
  jest.useRealTimers();
  olvidarSesion();
});

describe('pantalla', () => {
  it('al abrir: fuera de servicio, spinners y "Conectando con el bus…"', async () => {
    // Promises that never settle hold the screen in its opening state, so both spinners can be
    // seen.
    ubicacionMock.mockReturnValue(new Promise(() => {}));
    miValoracionMock.mockReturnValue(new Promise(() => {}));
    render(<MapaScreen />);
    expect(screen.getByText('Fuera de servicio')).toBeTruthy();
    expect(screen.getByText('Conectando con el bus…')).toBeTruthy();
    expect(screen.getByTestId('spinner-posicion')).toBeTruthy();
    expect(screen.getByTestId('spinner-valoracion')).toBeTruthy();
    expect(screen.getByText('Conductor: Luis (conductor3)')).toBeTruthy();
    expect(ultimoMapa()).toMatchObject({
      full: true,
      driver: null,
      ruta: [],
      colorRuta: '#AA3311',
    });
    // The other mocks do answer. Letting them land here keeps their state updates inside this
    // test.
    await asentar();
  });

  it('sin parámetros usa sus valores por omisión', async () => {
    // Replaces the whole set from beforeEach, so id, driver and user are missing too, and the
    // empty texts count as missing. The expected values below are the screen's own fallbacks.
    ponerParams({ numero: '', nombre: '', color: '' });
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getAllByText('Ruta')).toHaveLength(2);
    expect(ultimoMapa().colorRuta).toBe('#2E9BF0');
    expect(ubicacionMock).toHaveBeenCalledWith('conductor1');
    // A missing id is sent as route 0.
    expect(latirMock).toHaveBeenCalledWith('usuario1', 0, 'conductor1');
    expect(screen.getByText('Conductor: conductor1')).toBeTruthy();
  });

  it('un bus en línea averiado: resumen, velocidad, banner, "En línea" y la línea de la ruta', async () => {
    const puntos = [
      { latitude: 1, longitude: 1 },
      { latitude: 2, longitude: 2 },
    ];
    rutasMock.mockResolvedValue([
      { ...{ id: 3, numero: '3', nombre: 'Centro', conductor_id: 'conductor3' }, ...rest(puntos) },
    ]);
    // The service gives metres per second and the box shows km/h: 10 × 3.6 = 36.
    ubicacionMock.mockResolvedValue(ubicacion({ estado: 'averiada', velocidad: 10 }));
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('Ruta averiada')).toBeTruthy();
    expect(screen.getByTestId('caja-velocidad')).toHaveTextContent('36km/h');
    // The icon's name counts as text in these tests, so the expected string starts with "wrench"
    // and has no space before the label in capitals.
    expect(screen.getByTestId('banner-incidente')).toHaveTextContent(
      'wrenchRUTA AVERIADA — el conductor reportó esta situación en la ruta.',
    );
    expect(screen.getByText('En línea')).toBeTruthy();
    expect(screen.getByText('1 persona siguiendo esta ruta ahora mismo')).toBeTruthy();
    expect(ultimoMapa()).toMatchObject({
      driver: { latitude: 11.69, longitude: -84.46, rumbo: 45 },
      ruta: puntos,
      estado: 'averiada',
    });
  });

  it('un bus callado 9 minutos está estacionado y al minuto siguiente fuera de servicio', async () => {
    // Read from the fake clock, the same one that avanzar moves, so the age of the position is
    // exact.
    const ahora = Date.now();
    // Only the first poll gets this position, dated in seconds and not milliseconds. Later polls
    // get the default null, which keeps the old position and lets its silence grow: 9 min, then 10
    // after the 60 s below, which is where the state changes.
    ubicacionMock.mockResolvedValueOnce(
      ubicacion({ enLinea: false, actualizado_en: (ahora - 9 * 60_000) / 1000 }),
    );
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('Estacionado')).toBeTruthy();
    expect(screen.queryByTestId('caja-velocidad')).toBeNull();
    expect(screen.queryByTestId('banner-incidente')).toBeNull();
    expect(
      screen.getByText('Sin señal en vivo. Mostrando la última ubicación registrada.'),
    ).toBeTruthy();
    await avanzar(60_000);
    expect(screen.getByText('Fuera de servicio')).toBeTruthy();
  });

  it('sin hora ni edad, el silencio se cuenta desde que la pantalla lo vio', async () => {
    // Each poll repeats this answer, which has neither time nor age. The repeats must not restart
    // the count: still parked at 9 min, out of service at 10.
    ubicacionMock.mockResolvedValue(ubicacion({ enLinea: false, edad: null }));
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('Estacionado')).toBeTruthy();
    await avanzar(9 * 60_000);
    expect(screen.getByText('Estacionado')).toBeTruthy();
    await avanzar(60_000);
    expect(screen.getByText('Fuera de servicio')).toBeTruthy();
  });

  it('un sondeo de posición vacío conserva la última posición', async () => {
    // Queued for one poll only; the ones after it get the default null.
    ubicacionMock.mockResolvedValueOnce(ubicacion({ estado: 'accidentada' }));
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('Ruta accidentada')).toBeTruthy();
    await avanzar(3000);
    // One poll on opening and one per second after that: 1 + 3 = 4.
    expect(ubicacionMock).toHaveBeenCalledTimes(4);
    expect(screen.getByText('Ruta accidentada')).toBeTruthy();
    expect(ultimoMapa().driver).toMatchObject({ latitude: 11.69 });
  });

  it('el conductor sin servicio: lo dice tras la primera respuesta', async () => {
    // Sets no answers, because the default null position is the very case under test.
    render(<MapaScreen />);
    await asentar();
    expect(
      screen.getByText(
        'El conductor no ha iniciado su servicio. El mapa mostrará el bus en cuanto salga en ruta.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('spinner-posicion')).toBeNull();
  });

  it('promedio y seguidores siguen a sus bucles', async () => {
    promedioMock.mockResolvedValue({ promedio: 3.5, total: 2 });
    latirMock.mockResolvedValue(0);
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('3.5 ★ · 2 valoraciones')).toBeTruthy();
    // An average of 3.5 fills three stars and leaves the fourth at half.
    expect(screen.getByTestId('estrella-4-star-half-full')).toBeTruthy();
    expect(screen.getByText('0 personas siguiendo esta ruta ahora mismo')).toBeTruthy();
    // Five seconds tell the two loops apart: the average is asked for once more (1 + 1 = 2), the
    // heartbeat once per second (1 + 5 = 6).
    await avanzar(5000);
    expect(promedioMock).toHaveBeenCalledTimes(2);
    expect(latirMock).toHaveBeenCalledTimes(6);
  });

  it('el aviso de conexión aparece con un sondeo fallido y se va con el siguiente que responde', async () => {
    // One rejection is queued. The next poll, 5 s later, gets the default status 200 and the
    // notice has to go.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByTestId('aviso-conexion')).toHaveTextContent(
      'wifi-offSin conexión al servidor. Verifica que el teléfono esté en la misma WiFi y que el ' +
        'firewall permita 10.0.0.5:8080',
    );
    await avanzar(5000);
    expect(screen.queryByTestId('aviso-conexion')).toBeNull();
  });

  it('sondea el servidor al abrir y después cada 5 s, ni antes ni después', async () => {
    render(<MapaScreen />);
    await asentar();
    // Counts only calls to the ping address, so any other use of fetch does not disturb the
    // number.
    const sondeos = () =>
      fetchMock.mock.calls.filter(([url]) => url === 'http://10.0.0.5:8080/api/api.php?action=ping')
        .length;
    expect(sondeos()).toBe(1);
    // Stopping 1 ms short and then adding that 1 ms pins the period exactly: the count reads 1, 1,
    // 2 and, one round later, 2, 3.
    await avanzar(4999);
    expect(sondeos()).toBe(1);
    await avanzar(1);
    expect(sondeos()).toBe(2);
    await avanzar(4999);
    expect(sondeos()).toBe(2);
    await avanzar(1);
    expect(sondeos()).toBe(3);
  });

  it('el botón de canje abre /canjear con user', async () => {
    render(<MapaScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('boton-canjear'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/canjear', params: { user: 'ana' } });
  });

  it.each([
    [true, 'back'],
    [false, 'replace'],
  ])('atrás con pantalla debajo=%p hace %s', async (debajo, operacion) => {
    // With no screen beneath there is nothing to go back to, so the button puts the home screen in
    // place of this one.
    router.canGoBack.mockReturnValue(debajo);
    render(<MapaScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('boton-atras'));
    if (operacion === 'back') expect(router.back).toHaveBeenCalled();
    else expect(router.replace).toHaveBeenCalledWith('/');
  });
});

describe('cierre', () => {
  it('para todos los bucles, descarta respuestas tardías y se despide una sola vez', async () => {
    // Resolved by hand further down, so the first position can arrive after the screen has closed.
    const tardia = diferido<Ubicacion | null>();
    ubicacionMock.mockReturnValueOnce(tardia.promesa);
    const { unmount } = render(<MapaScreen />);
    await asentar();
    unmount();
    expect(salirMock).toHaveBeenCalledTimes(1);
    expect(salirMock).toHaveBeenCalledWith('ana');
    // Counts taken just after closing. The 20 s that follow cover many rounds of the 1 s and 5 s
    // loops, so a timer left running would change them.
    const antes = [ubicacionMock, latirMock, promedioMock, fetchMock].map(
      (m) => m.mock.calls.length,
    );
    await avanzar(20_000);
    // The late answer must neither start another round nor cause a second goodbye.
    tardia.resolver(ubicacion());
    await asentar();
    expect(
      [ubicacionMock, latirMock, promedioMock, fetchMock].map((m) => m.mock.calls.length),
    ).toEqual(antes);
    expect(salirMock).toHaveBeenCalledTimes(1);
  });

  it('un nuevo conductor reinicia el sondeo de posición y descarta la respuesta del anterior', async () => {
    const vieja = diferido<Ubicacion | null>();
    ubicacionMock.mockReturnValueOnce(vieja.promesa);
    const { rerender } = render(<MapaScreen />);
    await asentar();
    // Only the driver changes; the spread keeps the other params, because ponerParams replaces
    // them all.
    ponerParams({ ...paramsPuestos(), conductor_id: 'conductor4' });
    // The new driver never answers, so only the old driver's reply could put a position on the
    // screen.
    ubicacionMock.mockReturnValue(new Promise(() => {}));
    rerender(<MapaScreen />);
    await asentar();
    expect(ubicacionMock).toHaveBeenLastCalledWith('conductor4');
    vieja.resolver(ubicacion({ estado: 'averiada' }));
    await asentar();
    expect(screen.queryByText('Ruta averiada')).toBeNull();
    // A change of driver is not a departure: the goodbye belongs to closing the screen.
    expect(salirMock).not.toHaveBeenCalled();
  });
});

describe('quién y qué ruta', () => {
  // Has the id of the default params, so it is the route the screen looks up in the list. A null
  // puntos stands for a route without a line.
  const ruta3: Ruta = {
    id: 3,
    numero: '3',
    nombre: 'Centro',
    conductor_id: 'conductor3',
    conductor_nombre: 'Luis Rojas',
    color: '#AA3311',
    puntos: null,
    promedio: null,
    total: 0,
  };

  it('con sesión, el pasajero es el de la sesión, diga lo que diga la dirección', async () => {
    // Saved before the render so the provider can find it. The params still say 'ana', which makes
    // the two sources disagree on purpose.
    guardarSesion({ usuario: 'maria', rol: 'usuario', foto: '' });
    render(<MapaScreen />, { wrapper: SesionProvider });
    await asentar();
    expect(latirMock).toHaveBeenCalledWith('maria', 3, 'conductor3');
    expect(miValoracionMock).toHaveBeenCalledWith('maria', 'conductor3');
    // Looks at the user of each heartbeat, so that even an early one under the address's name
    // would fail the test.
    expect(latirMock.mock.calls.map((c) => c[0])).not.toContain('ana');
    fireEvent.press(screen.getByTestId('boton-canjear'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/canjear', params: { user: 'maria' } });
    screen.unmount();
    expect(salirMock).toHaveBeenCalledWith('maria');
  });

  it.each([
    ['sin conductor_id', {}],
    ['con el de otra ruta', { conductor_id: 'conductor1', conductor_nombre: 'Carlos Mora' }],
  ])(
    'un enlace %s sigue al conductor de la ruta listada, y no pregunta por nadie antes de la lista',
    async (_caso, extra) => {
      // Holding the list back opens a gap in which the screen does not know the driver. In that
      // gap it must ask about nobody, since the address may name the wrong one.
      const lista = diferido<Ruta[]>();
      rutasMock.mockReturnValue(lista.promesa);
      ponerParams({ id: '3', user: 'ana', ...extra });
      render(<MapaScreen />);
      await asentar();
      for (const m of [ubicacionMock, latirMock, miValoracionMock, promedioMock]) {
        expect(m).not.toHaveBeenCalled();
      }
      expect(screen.getByText('Conectando con el bus…')).toBeTruthy();

      // Another route comes first, so taking the first entry instead of matching the id would
      // follow conductor2.
      lista.resolver([{ ...ruta3, id: 2, conductor_id: 'conductor2' }, ruta3]);
      await asentar();
      expect(ubicacionMock).toHaveBeenCalledWith('conductor3');
      expect(latirMock).toHaveBeenCalledWith('ana', 3, 'conductor3');
      expect(miValoracionMock).toHaveBeenCalledWith('ana', 'conductor3');
      expect(promedioMock).toHaveBeenCalledWith('conductor3');
      for (const m of [ubicacionMock, miValoracionMock, promedioMock]) {
        expect(m).not.toHaveBeenCalledWith('conductor1');
      }
      expect(screen.getByText('Conductor: Luis Rojas (conductor3)')).toBeTruthy();
      // Number, name and colour the link left out come from the listed route.
      expect(screen.getByTestId('chip-ruta')).toHaveTextContent('3Centro');
      expect(ultimoMapa().colorRuta).toBe('#AA3311');
      expect(tituloPuesto()).toBe('Busora · Ruta 3 en vivo');
    },
  );

  it('una ruta con varios buses sigue al bus de la dirección', async () => {
    // The same id is listed twice, once per bus. The address names the second, which must win over
    // the first match.
    rutasMock.mockResolvedValue([
      ruta3,
      { ...ruta3, conductor_id: 'conductor7', conductor_nombre: 'Eva Soto' },
    ]);
    ponerParams({ id: '3', conductor_id: 'conductor7', user: 'ana' });
    render(<MapaScreen />);
    await asentar();
    expect(ubicacionMock).toHaveBeenCalledWith('conductor7');
    expect(ubicacionMock).not.toHaveBeenCalledWith('conductor3');
    expect(screen.getByText('Conductor: Eva Soto (conductor7)')).toBeTruthy();
  });

  it('una ruta listada sin conductor dice que no hay bus y no sigue a nadie', async () => {
    // An empty driver in the list overrules the conductor1 of the address: the route is known and
    // has no bus.
    rutasMock.mockResolvedValue([{ ...ruta3, conductor_id: '', conductor_nombre: '' }]);
    ponerParams({ id: '3', conductor_id: 'conductor1', user: 'ana' });
    render(<MapaScreen />);
    await asentar();
    // Longer than the 5 s period, so a loop that had started by mistake would have called by now.
    await avanzar(6000);
    for (const m of [ubicacionMock, latirMock, miValoracionMock, promedioMock]) {
      expect(m).not.toHaveBeenCalled();
    }
    expect(screen.getByText('Sin bus en servicio')).toBeTruthy();
    expect(screen.getByText('Esta ruta no tiene ningún bus en servicio ahora mismo.')).toBeTruthy();
    expect(screen.queryByText(/Conductor:/)).toBeNull();
    expect(screen.queryByText('conductor1')).toBeNull();
    expect(screen.queryByTestId('spinner-posicion')).toBeNull();
    // The route's stops and alerts are still asked for.
    expect(paradasMock).toHaveBeenCalledWith(3);
  });

  it('un id que no está en la lista deja al conductor de la dirección, o conductor1', async () => {
    rutasMock.mockResolvedValue([ruta3]);
    // No user either, so the heartbeat goes out as usuario1. Route 9 is not in the list, which
    // leaves the address as the only source for the driver.
    ponerParams({ id: '9', conductor_id: 'conductor9' });
    render(<MapaScreen />);
    await asentar();
    expect(ubicacionMock).toHaveBeenCalledWith('conductor9');
    expect(latirMock).toHaveBeenCalledWith('usuario1', 9, 'conductor9');
    // Neither the link nor the list gives a number, so the title leaves it out.
    expect(tituloPuesto()).toBe('Busora · Ruta en vivo');
  });
});

describe('valoración', () => {
  it('con 0 estrellas muestra el error y no envía nada', async () => {
    render(<MapaScreen />);
    await asentar();
    // Pressed without touching a star, so the form still has 0. The check has to stop it before
    // the service is called.
    fireEvent.press(screen.getByText('Enviar valoración'));
    expect(screen.getByText('Selecciona de 1 a 5 estrellas')).toBeTruthy();
    expect(enviarMock).not.toHaveBeenCalled();
  });

  it('guardar: envía el comentario recortado, da las gracias 2 s y reinicia el promedio al instante', async () => {
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('¿Cómo fue tu viaje?')).toBeTruthy();
    expect(promedioMock).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('estrella-form-4'));
    fireEvent.changeText(screen.getByPlaceholderText('Deja un comentario (opcional)…'), '  Bien  ');
    // Awaiting act lets the promise of the save settle before anything is checked.
    await act(async () => fireEvent.press(screen.getByText('Enviar valoración')));
    await asentar();

    expect(enviarMock).toHaveBeenCalledWith('ana', 'conductor3', 4, 'Bien');
    // The count goes from 1 to 2 although the clock has not moved: saving starts the average loop
    // afresh instead of waiting out its 5 s.
    expect(promedioMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Tu valoración')).toBeTruthy();
    expect(screen.getByText('“Bien”')).toBeTruthy();
    expect(screen.getByTestId('dialogo-gracias')).toBeTruthy();
    await avanzar(2000);
    expect(screen.queryByTestId('dialogo-gracias')).toBeNull();

    // Clearing my rating restarts the average loop, whose first answer lands at once.
    await act(async () => fireEvent.press(screen.getByText('Modificar mi valoración')));
    await asentar();
    await asentar();
    // The form comes back with the comment as it was sent, without the spaces typed around it.
    expect(screen.getByPlaceholderText('Deja un comentario (opcional)…').props.value).toBe('Bien');
    expect(screen.getByTestId('estrella-form-4')).toHaveTextContent('star');
    expect(screen.getByTestId('estrella-form-5')).toHaveTextContent('star-outline');
  });

  it('un comentario en blanco se envía vacío y no se cita', async () => {
    render(<MapaScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('estrella-form-2'));
    // Three spaces are trimmed to an empty comment, and that is still sent: the stars alone are
    // enough.
    fireEvent.changeText(screen.getByPlaceholderText('Deja un comentario (opcional)…'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Enviar valoración')));
    expect(enviarMock).toHaveBeenCalledWith('ana', 'conductor3', 2, '');
    // The opening quotation mark is drawn only around a comment, so finding none shows that
    // nothing is quoted.
    expect(screen.queryByText(/“/)).toBeNull();
  });

  it('un fallo al guardar lo dice y conserva el formulario', async () => {
    // The service reports this failure as false, not as a rejected promise, so the screen has to
    // look at the value.
    enviarMock.mockResolvedValue(false);
    render(<MapaScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('estrella-form-5'));
    await act(async () => fireEvent.press(screen.getByText('Enviar valoración')));
    expect(screen.getByText('No se pudo guardar tu valoración. Intenta de nuevo.')).toBeTruthy();
    expect(screen.getByText('¿Cómo fue tu viaje?')).toBeTruthy();
    expect(screen.getByTestId('estrella-form-5')).toHaveTextContent('star');
  });

  it('una valoración guardada llena la caja y el formulario', async () => {
    const guardada: Valoracion = { estrellas: 3, comentario: 'Puntual' };
    miValoracionMock.mockResolvedValue(guardada);
    render(<MapaScreen />);
    await asentar();
    expect(screen.getByText('Tu valoración')).toBeTruthy();
    expect(screen.getByText('“Puntual”')).toBeTruthy();
    expect(screen.getByText('¡Gracias por tu comentario!')).toBeTruthy();
    // Opening the form again must bring back the saved 3 stars: the third is full and the fourth
    // an outline.
    await act(async () => fireEvent.press(screen.getByText('Modificar mi valoración')));
    expect(screen.getByTestId('estrella-form-3')).toHaveTextContent('star');
    expect(screen.getByTestId('estrella-form-4')).toHaveTextContent('star-outline');
  });
});

/**
 * Completes a listed route with the fields its test does not check, around the points that it
 * does. Being a function declaration, it can be used further up.
 */
function rest(puntos: { latitude: number; longitude: number }[]) {
  return {
    conductor_nombre: 'Luis',
    color: '#AA3311',
    puntos,
    promedio: null,
    total: 0,
  };
}

describe('próximas paradas', () => {
  // In route order: 10, 11, 12. The arrivals below come as 11, 12, 10, so a test can tell which of
  // the two orders a list follows.
  const PARADAS: Parada[] = [
    { id: 10, nombre: 'Terminal', lat: 11.69, lng: -84.46, orden: 1, distancia_m: 0 },
    { id: 11, nombre: 'Mercado', lat: 11.691, lng: -84.459, orden: 2, distancia_m: 300 },
    { id: 12, nombre: 'Hospital', lat: 11.692, lng: -84.458, orden: 3, distancia_m: 600 },
  ];
  // All three times are in seconds: the expected one, then the earliest and the latest.
  const llegada = (parada_id: number, en_s: number, min_s: number, max_s: number): Llegada => ({
    parada_id,
    conductor_id: 'conductor3',
    en_s,
    min_s,
    max_s,
  });
  // Soonest first. The screen words them from their ranges: 10–60 s reads as arriving, 240–360 s
  // as 4 to 6 minutes, and 600–800 s as 10 to 13, since 800 / 60 is 13.3.
  const LLEGADAS = [
    llegada(11, 30, 10, 60),
    llegada(12, 300, 240, 360),
    llegada(10, 700, 600, 800),
  ];

  // Runs after the outer beforeEach, so these answers replace its empty defaults for this group
  // only.
  beforeEach(() => {
    paradasMock.mockResolvedValue(PARADAS);
    llegadasMock.mockResolvedValue({ llegadas: LLEGADAS, actualizadoEn: Date.now() });
    ubicacionMock.mockResolvedValue(ubicacion());
  });

  // The anchored pattern takes the rows alone and leaves out 'ver-parada-12' and the list's own
  // 'proximas-paradas'. The rows come in the order drawn.
  const filas = () =>
    screen.getAllByTestId(/^parada-/).map((f) => [f.props.testID, f.props.accessibilityLabel]);

  it('una ruta sin paradas lo dice en lugar de invitar a elegir una; con paradas, invita', async () => {
    const SIN_PARADAS = 'Esta ruta todavía no tiene paradas: no hay avisos de llegada.';
    const INVITA =
      'Elige tu parada en «Próximas paradas» para que te avisemos cuando se acerque el bus.';
    paradasMock.mockResolvedValue([]);
    // Null is a service that did not answer; an empty list with a time is an answer. Only the
    // second lets the screen say that the route has no stops.
    llegadasMock.mockResolvedValue(null);
    render(<MapaScreen />);
    await asentar();
    // An empty list while the service does not answer says nothing of the route.
    expect(screen.queryByText(SIN_PARADAS)).toBeNull();
    llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: Date.now() });
    // One second is enough here because the arrivals are asked for again with each new second.
    await avanzar(1000);
    expect(screen.getByText(SIN_PARADAS)).toBeTruthy();
    expect(screen.queryByText(INVITA)).toBeNull();
    expect(screen.queryByText('Avísame antes de bajar')).toBeNull();
    expect(screen.queryByTestId('proximas-paradas')).toBeNull();

    paradasMock.mockResolvedValue(PARADAS);
    llegadasMock.mockResolvedValue({ llegadas: LLEGADAS, actualizadoEn: Date.now() });
    // Stops that came back empty are asked for again only every 5 s, so the change shows after
    // that longer wait.
    await avanzar(5000);
    expect(screen.queryByText(SIN_PARADAS)).toBeNull();
    expect(screen.getByText(INVITA)).toBeTruthy();
    expect(screen.getByText('Avísame antes de bajar')).toBeTruthy();
  });

  it('lista las paradas por llegada, cada una en una frase, y el mapa las marca', async () => {
    render(<MapaScreen />);
    await asentar();
    expect(paradasMock).toHaveBeenCalledWith(3);
    expect(llegadasMock).toHaveBeenCalledWith(3);
    expect(screen.getByText('Próximas paradas')).toBeTruthy();
    // The rows follow the arrivals, not the route: stop 10 is first on the route and last here.
    expect(filas()).toEqual([
      ['parada-11', 'Parada Mercado: el bus está llegando.'],
      ['parada-12', 'Parada Hospital: el bus llega en 4 a 6 minutos.'],
      ['parada-10', 'Parada Terminal: el bus llega en 10 a 13 minutos.'],
    ]);
    expect(screen.getByText('Llegando')).toBeTruthy();
    expect(screen.getByText('Llega en 4–6 min')).toBeTruthy();
    // The map gets the stops in route order instead, with the soonest arrival, 11, marked apart as
    // proximaParada.
    expect(ultimoMapa()).toMatchObject({
      proximaParada: 11,
      miParada: null,
      paradas: [
        {
          id: 10,
          latitude: 11.69,
          longitude: -84.46,
          etiqueta: expect.stringMatching(/^Parada Terminal/),
        },
        { id: 11, latitude: 11.691, longitude: -84.459, etiqueta: expect.any(String) },
        { id: 12, latitude: 11.692, longitude: -84.458, etiqueta: expect.any(String) },
      ],
    });
  });

  it('se renueva con la posición, se conserva si un sondeo falla y se va sin bus en vivo', async () => {
    render(<MapaScreen />);
    await asentar();
    // One answer for the next poll. Its range of 100–130 s rounds to 2 min at both ends, so a
    // single number is shown and not a range.
    llegadasMock.mockResolvedValueOnce({
      llegadas: [llegada(12, 120, 100, 130)],
      actualizadoEn: 1,
    });
    await avanzar(1000);
    expect(screen.getByText('Llega en 2 min')).toBeTruthy();
    expect(screen.queryByText('Llegando')).toBeNull();

    // Three polls without an answer must leave the last list on screen.
    llegadasMock.mockResolvedValue(null);
    await avanzar(3000);
    expect(screen.getByText('Llega en 2 min')).toBeTruthy();

    // The bus is silent: the position says so before the arrivals do.
    llegadasMock.mockResolvedValue({ llegadas: LLEGADAS, actualizadoEn: 1 });
    // The arrivals still list stops, but the position says the bus is not live, and that alone
    // must hide the list and the mark on the map.
    ubicacionMock.mockResolvedValue(ubicacion({ enLinea: false }));
    await avanzar(1000);
    expect(screen.queryByTestId('proximas-paradas')).toBeNull();
    expect(ultimoMapa().proximaParada).toBeNull();

    ubicacionMock.mockResolvedValue(ubicacion());
    // Now the other way round: the bus is live again but nothing is due, so the list stays away.
    llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: null });
    await avanzar(1000);
    expect(screen.queryByTestId('proximas-paradas')).toBeNull();
  });

  it.each([
    ['averiado', 'Sin estimación: el bus está averiado.'],
    ['accidentado', 'Sin estimación: el bus ha tenido un accidente.'],
    ['detenido', 'Sin estimación: el bus lleva un rato parado.'],
  ] as const)(
    'un bus %s no da cuenta atrás: dice por qué, y al moverse vuelve',
    async (motivo, texto) => {
      render(<MapaScreen />);
      await asentar();
      expect(screen.getByText('Llega en 4–6 min')).toBeTruthy();
      // The reason comes along with an empty list. Without sinEstimacion the same empty list would
      // just hide the section.
      llegadasMock.mockResolvedValue({ llegadas: [], actualizadoEn: 1, sinEstimacion: motivo });
      await avanzar(1000);
      expect(screen.getByTestId('sin-estimacion')).toBeTruthy();
      expect(screen.getByText(texto)).toBeTruthy();
      // The pattern matches "Llega en" as well as "Llegando", so no countdown of either form may
      // remain.
      expect(screen.queryByText(/Llega/)).toBeNull();
      expect(screen.queryByTestId('proximas-paradas')).toBeNull();

      llegadasMock.mockResolvedValue({ llegadas: LLEGADAS, actualizadoEn: 2 });
      await avanzar(1000);
      expect(screen.queryByTestId('sin-estimacion')).toBeNull();
      expect(screen.getByText('Llega en 4–6 min')).toBeTruthy();
    },
  );

  it('cada parada de la lista abre su propia vista, sin hacerla mía', async () => {
    render(<MapaScreen />);
    await asentar();
    // The row has two targets: this one opens the stop's view, the row itself chooses the stop.
    // The empty result below shows that the press did not do both.
    fireEvent.press(screen.getByTestId('ver-parada-12'));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/parada', params: { id: '12' } });
    expect(misParadas()).toEqual({});
  });

  it('una parada tocada, en la lista o en el mapa, pasa a ser la mía; otro toque la olvida', async () => {
    render(<MapaScreen />);
    await asentar();
    fireEvent.press(screen.getByTestId('parada-12'));
    await asentar();
    // Keyed by route id with one stop each, so choosing another stop on this route replaces the
    // first.
    expect(misParadas()).toEqual({ '3': 12 });
    expect(screen.getByText('Mi parada')).toBeTruthy();
    expect(screen.getByTestId('parada-12').props.accessibilityLabel).toBe(
      'Parada Hospital, tu parada: el bus llega en 4 a 6 minutos.',
    );
    expect(ultimoMapa().miParada).toBe(12);

    // The mocked map has nothing to press, so its callback is called directly, inside act because
    // it changes state.
    await act(async () => ultimoMapa().onParada(10));
    await asentar();
    expect(misParadas()).toEqual({ '3': 10 });
    // The choice is written to storage as well, which is what lets it outlast the memory.
    expect(JSON.parse((await AsyncStorage.getItem('busora_mis_paradas'))!)).toEqual({ '3': 10 });

    // Stop 10 is already the passenger's own, so this second touch removes it, although it comes
    // from the list and the first came from the map.
    fireEvent.press(screen.getByTestId('parada-10'));
    await asentar();
    expect(misParadas()).toEqual({});
    expect(screen.queryByText('Mi parada')).toBeNull();
  });

  it('sin paradas aún, las vuelve a pedir cada 5 s hasta tenerlas', async () => {
    // Only the first request comes back empty; the next gets the three stops of the group.
    paradasMock.mockResolvedValueOnce([]);
    render(<MapaScreen />);
    await asentar();
    expect(screen.queryByTestId('proximas-paradas')).toBeNull();
    await avanzar(5000);
    expect(screen.getByTestId('proximas-paradas')).toBeTruthy();
    await avanzar(10_000);
    // Still 2 calls after 15 s: once there are stops, they are not asked for again.
    expect(paradasMock).toHaveBeenCalledTimes(2);
  });
});
