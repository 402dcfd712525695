/*
 * Drives the background location service against mocks of storage, location calls, task registry
 * and position sender, so each test sets what the phone answers and then reads what was stored or
 * sent. Starting writes two keys, stopping removes them, and the task body reads them when a batch
 * arrives, which is how the parts of the service share state. The task body is called directly
 * with a made-up batch. Answers that succeed are set before each test, and a test overrides just
 * the one it is about.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { enviarUbicacion } from '@/services/api';
import {
  BG_LOCATION_TASK,
  KEY_CONDUCTOR_ACTIVO,
  KEY_ESTADO_SERVICIO,
  MSG_REQUIERE_BUILD,
  actualizarEstadoSegundoPlano,
  detenerServicioSegundoPlano,
  iniciarServicioSegundoPlano,
  servicioSegundoPlanoActivo,
  tareaUbicacionSegundoPlano,
} from '@/services/segundoPlano';

// Jest lifts these mock calls above the imports, so the service loads with them in place. This one
// keeps values in memory, which lets the tests read back what was written.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// defineTask has to exist before the service is imported, because the module calls it while
// loading.
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isAvailableAsync: jest.fn(),
}));
jest.mock('@/services/api', () => ({ enviarUbicacion: jest.fn() }));

const loc = jest.mocked(Location);
const tareas = jest.mocked(TaskManager);
const enviar = jest.mocked(enviarUbicacion);
// Taken before any test clears the mocks: the module defines its task when it is imported.
const definiciones = [...tareas.defineTask.mock.calls];

/**
 * Sets the answers to both permission requests. The service looks at status alone, so the rest of
 * the response is left out.
 */
function concede(primerPlano: string, segundoPlano: string) {
  loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: primerPlano } as never);
  loc.requestBackgroundPermissionsAsync.mockResolvedValue({ status: segundoPlano } as never);
}

async function claves() {
  return {
    conductor: await AsyncStorage.getItem(KEY_CONDUCTOR_ACTIVO),
    estado: await AsyncStorage.getItem(KEY_ESTADO_SERVICIO),
  };
}

/**
 * Builds a position whose unknown readings are null, the form in which the platform reports them;
 * extra is spread last, so it overrides those nulls.
 */
function punto(lat: number, lng: number, extra: Partial<Location.LocationObjectCoords> = {}) {
  return {
    timestamp: 0,
    coords: {
      latitude: lat,
      longitude: lng,
      altitude: null,
      accuracy: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...extra,
    },
  };
}

beforeEach(async () => {
  // Clearing empties the call records but keeps implementations, so the succeeding answers are set
  // again below and replace a rejection from an earlier test.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  tareas.isAvailableAsync.mockResolvedValue(true);
  loc.startLocationUpdatesAsync.mockResolvedValue(undefined);
  loc.stopLocationUpdatesAsync.mockResolvedValue(undefined);
  enviar.mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('registro de la tarea', () => {
  it('define el cuerpo bajo su nombre al cargar el módulo, una vez', () => {
    // Comparing the full call list proves a single definition, and the name is written out so that
    // a changed constant fails here.
    expect(definiciones).toEqual([['envio-ubicacion-segundo-plano', tareaUbicacionSegundoPlano]]);
  });
});

describe('iniciarServicioSegundoPlano', () => {
  it('con ambos permisos guarda las claves y arranca las actualizaciones con sus opciones', async () => {
    concede('granted', 'granted');
    await expect(iniciarServicioSegundoPlano('conductor7', 'averiada')).resolves.toEqual({
      ok: true,
    });
    expect(await claves()).toEqual({ conductor: 'conductor7', estado: 'averiada' });
    // objectContaining lets options outside this list, such as pausesUpdatesAutomatically, change
    // without failing the test.
    expect(loc.startLocationUpdatesAsync).toHaveBeenCalledWith(
      BG_LOCATION_TASK,
      expect.objectContaining({
        accuracy: Location.Accuracy.High,
        timeInterval: 3000,
        distanceInterval: 3,
        deferredUpdatesInterval: 5000,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: '🚌 Ruta municipal en servicio',
          notificationBody: 'Enviando tu ubicación en tiempo real',
          notificationColor: '#1e88e5',
        },
      }),
    );
  });

  it('sin estado guarda "en_ruta"', async () => {
    concede('granted', 'granted');
    await iniciarServicioSegundoPlano('conductor1');
    expect((await claves()).estado).toBe('en_ruta');
  });

  // The last column says whether the second permission is requested: a refusal in the foreground
  // returns before that request, even where the background one would be granted.
  it.each([
    ['primer plano', 'denied', 'granted', 'Sin permiso de ubicación.', false],
    [
      'segundo plano',
      'granted',
      'denied',
      'Permiso de segundo plano rechazado. Revísalo en Ajustes.',
      true,
    ],
  ])(
    'un permiso de %s rechazado responde su mensaje y no guarda nada',
    async (_caso, primerPlano, segundoPlano, msg, pidioSegundo) => {
      concede(primerPlano, segundoPlano);
      await expect(iniciarServicioSegundoPlano('conductor1')).resolves.toEqual({ ok: false, msg });
      expect(loc.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(pidioSegundo ? 1 : 0);
      expect(await claves()).toEqual({ conductor: null, estado: null });
      expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
    },
  );

  it('sin registro de tareas (navegador) responde la frase de compilación de desarrollo', async () => {
    concede('granted', 'granted');
    tareas.isAvailableAsync.mockResolvedValue(false);
    await expect(iniciarServicioSegundoPlano('conductor1')).resolves.toEqual({
      ok: false,
      msg: MSG_REQUIERE_BUILD,
    });
    expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
    // The keys are written before the registry is asked, so they are stored although the start
    // answers false.
    expect(await claves()).toEqual({ conductor: 'conductor1', estado: 'en_ruta' });
  });

  // The message is chosen by a case-insensitive match on the failure's text: "task manager" and
  // "ExpoTaskManager" both match. Another text is appended to the error prefix, and a thrown value
  // that is no Error is turned into text first, so 'raro' ends the message as it is.
  it.each([
    [
      'un fallo que nombra al gestor de tareas',
      new Error('Could not find the task manager'),
      MSG_REQUIERE_BUILD,
    ],
    [
      'el módulo ExpoTaskManager',
      new Error("Cannot find native module 'ExpoTaskManager'"),
      MSG_REQUIERE_BUILD,
    ],
    ['otro fallo', new Error('GPS apagado'), 'Error al iniciar el segundo plano: GPS apagado'],
    ['un valor lanzado que no es Error', 'raro', 'Error al iniciar el segundo plano: raro'],
  ])('%s al arrancar da su mensaje', async (_caso, fallo, msg) => {
    concede('granted', 'granted');
    loc.startLocationUpdatesAsync.mockRejectedValue(fallo);
    await expect(iniciarServicioSegundoPlano('conductor1')).resolves.toEqual({ ok: false, msg });
  });

  it('un permiso que lanza también da su mensaje sin fallar hacia fuera', async () => {
    // The permission requests sit inside the same try as the start, so their rejection becomes a
    // result too.
    loc.requestForegroundPermissionsAsync.mockRejectedValue(new Error('sin servicio'));
    await expect(iniciarServicioSegundoPlano('conductor1')).resolves.toEqual({
      ok: false,
      msg: 'Error al iniciar el segundo plano: sin servicio',
    });
  });
});

describe('estado, parada y actividad', () => {
  it('actualizar estado escribe la clave aunque no haya actualizaciones', async () => {
    await actualizarEstadoSegundoPlano('accidentada');
    expect((await claves()).estado).toBe('accidentada');
  });

  it('detener sin nada arrancado no falla y no deja claves, aunque parar lance', async () => {
    await AsyncStorage.setItem(KEY_CONDUCTOR_ACTIVO, 'conductor1');
    await AsyncStorage.setItem(KEY_ESTADO_SERVICIO, 'averiada');
    // A failed stop is swallowed and the key removal follows it, so both keys go even when no
    // updates were running.
    loc.stopLocationUpdatesAsync.mockRejectedValue(new Error('not started'));
    await expect(detenerServicioSegundoPlano()).resolves.toBeUndefined();
    expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledWith(BG_LOCATION_TASK);
    expect(await claves()).toEqual({ conductor: null, estado: null });
  });

  // activo needs both started updates and a non-empty key, while conductorId reports the stored
  // value in either case. A query that rejects counts as not started.
  it.each([
    ['actualizaciones y clave', true, 'conductor1', { activo: true, conductorId: 'conductor1' }],
    ['actualizaciones sin clave', true, null, { activo: false, conductorId: null }],
    ['actualizaciones con clave vacía', true, '', { activo: false, conductorId: '' }],
    [
      'clave sin actualizaciones',
      false,
      'conductor1',
      { activo: false, conductorId: 'conductor1' },
    ],
    [
      'la pregunta falla',
      new Error('no'),
      'conductor1',
      { activo: false, conductorId: 'conductor1' },
    ],
  ])('actividad con %s', async (_caso, iniciado, clave, esperado) => {
    if (iniciado instanceof Error) loc.hasStartedLocationUpdatesAsync.mockRejectedValue(iniciado);
    else loc.hasStartedLocationUpdatesAsync.mockResolvedValue(iniciado as boolean);
    // The storage mock reads an empty text back as null, so an empty key is answered directly.
    if (clave === '') jest.spyOn(AsyncStorage, 'getItem').mockResolvedValueOnce('');
    else if (clave !== null) await AsyncStorage.setItem(KEY_CONDUCTOR_ACTIVO, clave);
    await expect(servicioSegundoPlanoActivo()).resolves.toEqual(esperado);
  });
});

describe('cuerpo de la tarea', () => {
  // Runs after the outer beforeEach, which empties storage, so the driver key is present in each
  // test here unless the test removes it.
  beforeEach(async () => {
    await AsyncStorage.setItem(KEY_CONDUCTOR_ACTIVO, 'conductor3');
  });

  it('de un lote de cinco envía solo la quinta, con el reloj módulo 100000 como tick', async () => {
    // A fixed clock makes the tick exact: 1700000123456 % 100000 = 23456.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    await AsyncStorage.setItem(KEY_ESTADO_SERVICIO, 'averiada');
    const lote = [1, 2, 3, 4].map((i) => punto(11 + i, -84));
    // The task takes the last element by its place in the list, not by timestamp: the four before
    // it have latitudes 12 to 15 and must not be sent.
    lote.push(punto(11.5, -84.5, { speed: 8.5, heading: 270, accuracy: 4 }));
    await tareaUbicacionSegundoPlano({ data: { locations: lote }, error: null });
    expect(enviar).toHaveBeenCalledTimes(1);
    expect(enviar).toHaveBeenCalledWith('conductor3', 11.5, -84.5, 8.5, 270, 4, 23456, 'averiada');
  });

  it.each([
    ['sin estado guardado', null],
    ['con estado vacío', ''],
  ])('%s envía "en_ruta" y deja fuera lo que falta', async (_caso, estado) => {
    if (estado !== null) await AsyncStorage.setItem(KEY_ESTADO_SERVICIO, estado);
    await tareaUbicacionSegundoPlano({ data: { locations: [punto(11.69, -84.46)] }, error: null });
    // The null speed, heading and accuracy of punto arrive as undefined, through the ?? in the
    // task.
    const args = enviar.mock.calls[0];
    expect(args.slice(0, 6)).toEqual([
      'conductor3',
      11.69,
      -84.46,
      undefined,
      undefined,
      undefined,
    ]);
    // The clock is real in this test, so just the range and whole-number form of the tick can be
    // checked.
    expect(args[6]).toBeGreaterThanOrEqual(0);
    expect(args[6]).toBeLessThan(100000);
    expect(Number.isInteger(args[6])).toBe(true);
    expect(args[7]).toBe('en_ruta');
  });

  it.each([
    ['un lote vacío', { locations: [] }, 'conductor3'],
    ['un lote sin lista', {}, 'conductor3'],
    ['sin datos', undefined, 'conductor3'],
    ['sin clave de conductor', { locations: [punto(1, 2)] }, null],
    ['con la clave vacía', { locations: [punto(1, 2)] }, ''],
  ])('%s no envía nada', async (_caso, data, clave) => {
    // The driver key is the first value the task reads, so the single mocked answer for the empty
    // case lands on it.
    if (clave === null) await AsyncStorage.removeItem(KEY_CONDUCTOR_ACTIVO);
    else if (clave === '') jest.spyOn(AsyncStorage, 'getItem').mockResolvedValueOnce('');
    await tareaUbicacionSegundoPlano({ data, error: null });
    expect(enviar).not.toHaveBeenCalled();
  });

  it('un lote con error registra el aviso y no envía', async () => {
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = { code: 1, message: 'location unavailable' };
    // The error is tested before the data, so a usable position in the same call is still not
    // sent.
    await tareaUbicacionSegundoPlano({ data: { locations: [punto(1, 2)] }, error });
    expect(aviso).toHaveBeenCalledWith('Tarea de segundo plano: error', error);
    expect(enviar).not.toHaveBeenCalled();
  });

  it('un envío que falla se traga sin registro', async () => {
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The send is awaited inside the task's try, so its rejection ends there; the warning is kept
    // for errors the platform reports.
    enviar.mockRejectedValue(new Error('caído'));
    await expect(
      tareaUbicacionSegundoPlano({ data: { locations: [punto(1, 2)] }, error: null }),
    ).resolves.toBeUndefined();
    expect(aviso).not.toHaveBeenCalled();
  });
});
