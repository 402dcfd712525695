/*
 * Runs the stop and arrival readers against a scripted `fetch`, so the request code underneath
 * them runs as well. Each test puts an answer in `respuesta`, calls a reader, then checks the
 * value it gives and, through `query`, the fields of the last URL. `beforeEach` resets the answer,
 * the URL list and the token, so tests share these variables without depending on their order. The
 * failure tables fix a difference that callers rely on: stops fall back to an empty list, arrivals
 * to null.
 */
import { ACCIONES } from './peticion';
import { setToken } from './token';
import { llegadaDesde, obtenerLlegadas, obtenerParadas, paradaDesde } from './paradas';

// Jest lifts this call above the imports, so the native module is already replaced when they load.
// Reads give null, as with nothing stored.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

// ---- fetch, answered from a script ----

let respuesta: { status?: number; body?: string } | Error;
let urls: string[];

const json = (valor: unknown, status = 200) => ({ status, body: JSON.stringify(valor) });

beforeEach(() => {
  respuesta = json({ success: true });
  urls = [];
  // `respuesta` is read at call time, so a test may change it between two requests. The URL is
  // recorded before the throw, so failed requests are listed too.
  global.fetch = jest.fn(async (url: string) => {
    urls.push(url);
    if (respuesta instanceof Error) throw respuesta;
    // A new `Response` for each call, since a body can be read only once.
    return new Response(respuesta.body ?? '', { status: respuesta.status ?? 200 });
  }) as unknown as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setToken('tok');
});

// Puts `console.log` back. `fetch` was assigned, not spied on, so the next `beforeEach` simply
// replaces it.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Fields of the latest request; with no request yet, `new URL(undefined)` throws and the test
 * fails.
 */
const query = () => new URL(urls[urls.length - 1]).searchParams;

describe('paradaDesde and llegadaDesde', () => {
  it('read numbers sent as texts, with fallbacks for what is missing', () => {
    expect(
      paradaDesde({
        id: '4',
        nombre: 'Mercado',
        lat: '11.69',
        lng: -84.46,
        orden: 2,
        distancia_m: '250.5',
      }),
    ).toEqual({ id: 4, nombre: 'Mercado', lat: 11.69, lng: -84.46, orden: 2, distancia_m: 250.5 });
    // `toEqual` takes NaN as equal to NaN. The missing numbers stay NaN, not 0, which is what lets
    // the list readers drop an item without a usable id.
    expect(paradaDesde({ id: 1 })).toEqual({
      id: 1,
      nombre: '',
      lat: NaN,
      lng: NaN,
      orden: NaN,
      distancia_m: NaN,
    });
  });

  it.each([
    ['a full range', { min_s: 200, max_s: 400 }, { min_s: 200, max_s: 400 }],
    ['no range: the estimate at both ends', {}, { min_s: 300, max_s: 300 }],
    [
      'ends on the wrong side of the estimate',
      { min_s: 350, max_s: 100 },
      { min_s: 300, max_s: 300 },
    ],
  ])('keep min_s ≤ en_s ≤ max_s: %s', (_caso, rango, esperado) => {
    // With 350 and 100 around 300, `Math.min(350, 300)` and `Math.max(100, 300)` both give 300, so
    // the range closes on the estimate.
    expect(
      llegadaDesde({ parada_id: '7', conductor_id: 'conductor2', en_s: '300', ...rango }),
    ).toEqual({
      parada_id: 7,
      conductor_id: 'conductor2',
      en_s: 300,
      ...esperado,
    });
  });
});

describe('obtenerParadas', () => {
  it('sends the route as ruta_id and gives the stops as listed', async () => {
    // The id 'x' becomes NaN and its stop is filtered out, leaving A and B in the order sent.
    respuesta = json({
      success: true,
      paradas: [
        { id: 1, nombre: 'A', lat: 1, lng: 2, orden: 1, distancia_m: 0 },
        { id: 'x', nombre: 'sin número' },
        { id: 2, nombre: 'B', lat: 1, lng: 3, orden: 2, distancia_m: 100 },
      ],
    });
    const paradas = await obtenerParadas(5);
    expect(query().get('action')).toBe('paradas.listar');
    expect(query().get('ruta_id')).toBe('5');
    expect(paradas.map((p) => p.nombre)).toEqual(['A', 'B']);
  });

  it.each([
    ['a refusal', json({ success: false, message: 'No existe la ruta 9.' }, 404)],
    ['a list that is no list', json({ success: true, paradas: 'no' })],
    ['no connection', new Error('sin red')],
    ['a body that is no JSON', { body: '<html>' }],
  ])('gives the empty list on %s', async (_caso, r) => {
    respuesta = r;
    await expect(obtenerParadas(5)).resolves.toEqual([]);
  });
});

describe('obtenerLlegadas', () => {
  it('sends the stop only when given, and gives the arrivals soonest first, in ms', async () => {
    // 'pronto' becomes NaN and is dropped before the sort, where a NaN difference would make the
    // order unreliable. The other two arrive as 300 and 60 and must swap.
    respuesta = json({
      success: true,
      llegadas: [
        { parada_id: 2, conductor_id: 'c', en_s: 300, min_s: 240, max_s: 360 },
        { parada_id: 1, conductor_id: 'c', en_s: 60, min_s: 30, max_s: 90 },
        { parada_id: 3, conductor_id: 'c', en_s: 'pronto' },
      ],
      actualizado_en: 1700000000,
    });
    const r = await obtenerLlegadas(5);
    expect(query().get('action')).toBe('llegadas.obtener');
    // An undefined `parada_id` must be left out of the query, not sent as a text.
    expect(query().has('parada_id')).toBe(false);
    expect(r).toEqual({
      llegadas: [
        { parada_id: 1, conductor_id: 'c', en_s: 60, min_s: 30, max_s: 90 },
        { parada_id: 2, conductor_id: 'c', en_s: 300, min_s: 240, max_s: 360 },
      ],
      actualizadoEn: 1700000000000,
    });
    await obtenerLlegadas(5, 2);
    expect(query().get('parada_id')).toBe('2');
  });

  it('says why a live bus gets no countdown, and keeps no arrivals then', async () => {
    // The answer carries a valid arrival on purpose: the known reason alone must empty the list,
    // while the time is still converted, 1700000000 s to 1700000000000 ms.
    respuesta = json({
      success: true,
      llegadas: [{ parada_id: 1, conductor_id: 'c', en_s: 60, min_s: 30, max_s: 90 }],
      actualizado_en: 1700000000,
      sin_estimacion: 'accidentado',
    });
    await expect(obtenerLlegadas(5)).resolves.toEqual({
      llegadas: [],
      actualizadoEn: 1700000000000,
      sinEstimacion: 'accidentado',
    });
    // A reason the app does not know is no reason: the arrivals stand.
    respuesta = json({
      success: true,
      llegadas: [{ parada_id: 1, conductor_id: 'c', en_s: 60, min_s: 30, max_s: 90 }],
      actualizado_en: 1700000000,
      sin_estimacion: 'otro',
    });
    const r = await obtenerLlegadas(5);
    expect(r?.sinEstimacion).toBeUndefined();
    expect(r?.llegadas).toHaveLength(1);
  });

  it('gives an empty list, not nothing, when the route has no live bus', async () => {
    // An empty array is still a list, so this is a successful answer, unlike the null of a
    // failure.
    respuesta = json({ success: true, llegadas: [], actualizado_en: null });
    await expect(obtenerLlegadas(5)).resolves.toEqual({ llegadas: [], actualizadoEn: null });
  });

  it.each([
    ['a refusal', json({ success: false, message: 'No existe la ruta 9.' }, 404)],
    ['no list', json({ success: true })],
    ['no connection', new Error('sin red')],
  ])('gives nothing on %s, so the last arrivals can stay', async (_caso, r) => {
    respuesta = r;
    await expect(obtenerLlegadas(5)).resolves.toBeNull();
  });
});

describe('the index', () => {
  it('names the operation and method of both actions', () => {
    // `toMatchObject` checks these two fields and lets the entry hold others.
    expect(ACCIONES['paradas.listar']).toMatchObject({
      metodo: 'GET',
      operacion: 'obtenerParadas',
    });
    expect(ACCIONES['llegadas.obtener']).toMatchObject({
      metodo: 'GET',
      operacion: 'obtenerLlegadas',
    });
  });
});
