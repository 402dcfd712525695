/*
 * Checks how service alerts are read and how a bus's crowding level is sent, with `fetch` replaced
 * so that no request reaches the network. A test puts the next answer in `respuesta`, calls an
 * operation, then looks at its result and at the request recorded in `peticiones`. The setup
 * before each test renews both variables and the token, so no test inherits another's answer or
 * requests.
 */
import { avisoDesde, obtenerAvisos } from './avisos';
import { actualizarOcupacion, nivelOcupacion } from './ocupacion';
import { ACCIONES } from './peticion';
import { setToken } from './token';

jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

/**
 * An Error here makes `fetch` reject, like a lost connection; an object without `status` answers
 * 200.
 */
let respuesta: { status?: number; body?: string } | Error;
let peticiones: { url: string; init: RequestInit }[];

const json = (valor: unknown, status = 200) => ({ status, body: JSON.stringify(valor) });

beforeEach(() => {
  respuesta = json({ success: true });
  peticiones = [];
  // `respuesta` is read when the request is made, so a test can change it between two calls. The
  // request is recorded before the throw, so failed ones are kept too.
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    peticiones.push({ url, init });
    if (respuesta instanceof Error) throw respuesta;
    // Built anew for each call because a Response body can be read only once.
    return new Response(respuesta.body ?? '', { status: respuesta.status ?? 200 });
  }) as unknown as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setToken('tok');
});

afterEach(() => {
  // Undoes the `console.log` spy; `global.fetch` was assigned directly, so it stays replaced until
  // the next setup assigns it again.
  jest.restoreAllMocks();
});

const ultima = () => peticiones[peticiones.length - 1];

describe('avisoDesde', () => {
  it('reads the service seconds as ms, open ends as none, and an unknown cause as an operator', () => {
    // Numeric text in `rutas` becomes a number and 'x' is dropped, giving [1, 2]; 1700000000 s
    // times 1000 is 1700000000000 ms.
    expect(
      avisoDesde({
        id: 'aviso-3',
        rutas: [1, '2', 'x'],
        titulo: ' Desvío por obras ',
        texto: 'La avenida está cerrada.',
        desde: 1700000000,
        hasta: null,
        causa: 'operador',
      }),
    ).toEqual({
      id: 'aviso-3',
      rutas: [1, 2],
      titulo: 'Desvío por obras',
      texto: 'La avenida está cerrada.',
      desde: 1700000000000,
      hasta: null,
      causa: 'operador',
    });
    // A numeric id turns into text, and `rutas` that is not a list becomes an empty one.
    expect(avisoDesde({ id: 7, causa: 'meteorito', rutas: 'todas' })).toEqual({
      id: '7',
      rutas: [],
      titulo: '',
      texto: '',
      desde: null,
      hasta: null,
      causa: 'operador',
    });
  });
});

describe('obtenerAvisos', () => {
  it('asks for one route, or for all with 0, and leaves out alerts without a title', async () => {
    respuesta = json({
      success: true,
      avisos: [
        { id: 'bus-2-averia', rutas: [2], titulo: 'Ruta 2: bus averiado', causa: 'averia' },
        null,
        { id: 'aviso-1', rutas: [2], titulo: '  ', texto: 'sin título' },
      ],
    });
    const avisos = await obtenerAvisos(2);
    const url = new URL(ultima().url);
    expect(url.searchParams.get('action')).toBe('avisos.listar');
    expect(url.searchParams.get('ruta_id')).toBe('2');
    expect(avisos!.map((a) => [a.id, a.causa])).toEqual([['bus-2-averia', 'averia']]);
    await obtenerAvisos();
    expect(new URL(ultima().url).searchParams.get('ruta_id')).toBe('0');
  });

  it.each([
    ['a refusal', json({ success: false, message: 'Tu sesión caducó.' }, 401)],
    ['no list', json({ success: true })],
    ['no connection', new Error('sin red')],
    ['a body that is no JSON', { body: '<html>' }],
  ])('gives nothing on %s, so the last alerts can stay', async (_caso, r) => {
    // Null, unlike an empty list, lets the caller tell a failure from having no alerts.
    respuesta = r;
    await expect(obtenerAvisos(2)).resolves.toBeNull();
  });
});

describe('crowding', () => {
  // The match is exact: capitals, empty text and numbers give null.
  it.each([
    ['con_asientos', 'con_asientos'],
    ['de_pie', 'de_pie'],
    ['lleno', 'lleno'],
    ['LLENO', null],
    ['', null],
    [null, null],
    [3, null],
  ])('nivelOcupacion(%p) is %p', (valor, nivel) => {
    expect(nivelOcupacion(valor)).toBe(nivel);
  });

  it('is sent by POST with the driver and the level, and tells whether it was taken', async () => {
    await expect(actualizarOcupacion('conductor1', 'de_pie')).resolves.toBe(true);
    expect(ultima().init.method).toBe('POST');
    // Comparing the whole text also fixes the field order, with `action` first.
    expect(ultima().init.body).toBe(
      'action=ocupacion.actualizar&conductor_id=conductor1&ocupacion=de_pie',
    );
    expect((ultima().init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    respuesta = json(
      { success: false, message: 'No puedes actuar en nombre de otra cuenta.' },
      403,
    );
    // A refusal and a lost connection both resolve to false, so callers need no catch but cannot
    // tell them apart.
    await expect(actualizarOcupacion('conductor2', 'lleno')).resolves.toBe(false);
    respuesta = new Error('sin red');
    await expect(actualizarOcupacion('conductor1', 'lleno')).resolves.toBe(false);
  });
});

describe('the index', () => {
  it('names the operation and method of both actions', () => {
    expect(ACCIONES['avisos.listar']).toMatchObject({ metodo: 'GET', operacion: 'obtenerAvisos' });
    expect(ACCIONES['ocupacion.actualizar']).toMatchObject({
      metodo: 'POST',
      operacion: 'actualizarOcupacion',
    });
  });
});
