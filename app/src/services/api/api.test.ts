import {
  ACCIONES,
  API_HOST,
  ENDPOINTS,
  KEY_TOKEN,
  aFormulario,
  aNumero,
  aTexto,
  actualizarFotoPerfil,
  api,
  cargarToken,
  cerrarSesion,
  contarSeguidores,
  detenerServicio,
  enviarUbicacion,
  enviarValoracion,
  fetchConTimeout,
  fijo,
  latirSeguimiento,
  login,
  obtenerMiValoracion,
  obtenerPromedio,
  obtenerRutas,
  obtenerUltimaUbicacion,
  obtenerValoracionesRecientes,
  presente,
  registrar,
  rutaDesde,
  salirSeguimiento,
  setToken,
  terminarSesion,
  tokenActual,
  urlFoto,
  urlImagen,
  valoracionRecienteDesde,
  verdadero,
} from '.';
import { leerSeguro } from '../tokenStore';

// ---- The protected store, in memory, with switchable failures and an optional gate per call ----

const mockAlmacen = new Map<string, string>();
/**
 * escribir makes both writes and removals fail; leer affects reads only.
 */
const mockFallos = { leer: false, escribir: false };
/**
 * Each store call takes the first gate in the list and waits for it; with the list empty it goes
 * straight on. Pushing one promise therefore holds up exactly the next store call.
 */
const mockPuertas: Promise<void>[] = [];

// Jest lifts this call above the imports, and the factory may refer to outer variables only when
// their names start with "mock". They are read when a store function is called, by which time they
// have been initialised.
jest.mock('expo-secure-store', () => {
  const esperar = async () => {
    // The gate is taken before any waiting, so gates go to calls in the order in which the calls
    // were made.
    const puerta = mockPuertas.shift();
    if (puerta) await puerta;
  };
  return {
    getItemAsync: jest.fn(async (clave: string) => {
      await esperar();
      // Checked after the gate, so a held call sees the switch as it stands when the call resumes.
      if (mockFallos.leer) throw new Error('keystore bloqueado');
      return mockAlmacen.get(clave) ?? null;
    }),
    setItemAsync: jest.fn(async (clave: string, valor: string) => {
      await esperar();
      if (mockFallos.escribir) throw new Error('keystore lleno');
      mockAlmacen.set(clave, valor);
    }),
    deleteItemAsync: jest.fn(async (clave: string) => {
      await esperar();
      if (mockFallos.escribir) throw new Error('keystore lleno');
      mockAlmacen.delete(clave);
    }),
  };
});

/**
 * The smallest complete form, for the time-out table where the values do not matter.
 */
function registrarVacio() {
  return registrar({
    usuario: 'a',
    telefono: '1',
    contrasena: 'b',
    confirmacion: 'b',
    aceptaTerminos: true,
  });
}

// ---- fetch ----

type Guion = { status?: number; body?: string } | Error;

/**
 * What the fetch mock notes about a request, recorded before the answer is chosen, so requests
 * that end in a transport failure are listed too.
 */
interface PeticionVista {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * An Error entry is thrown as a transport failure; the other entries become a Response, with
 * status 200 and an empty body when left out.
 */
let guiones: Guion[] = [];
let vistas: PeticionVista[] = [];

/** Answers the next requests in order; the last answer repeats. */
function responder(...respuestas: Guion[]) {
  guiones = respuestas;
}

/**
 * The status is separate from the content, so a test can pair a readable JSON refusal with a 401
 * or 403.
 */
function json(valor: unknown, status = 200): Guion {
  return { status, body: JSON.stringify(valor) };
}

function ultima(): PeticionVista {
  return vistas[vistas.length - 1];
}

/** The last request's fields (query for a GET, body otherwise) as ordered pairs. */
function camposEnviados(): [string, string][] {
  const p = ultima();
  // A GET carries its fields after the "?", which occurs once because a question mark inside a
  // value is escaped as %3F.
  const texto = p.method === 'GET' ? p.url.split('?')[1] : (p.body ?? '');
  return texto.split('&').map((par) => {
    // Splitting on "=" is enough because the encoder escapes that sign inside names and values.
    // decodeURIComponent leaves "+" alone, so a blank wrongly sent as "+" would show up as a
    // difference.
    const [n, v = ''] = par.split('=');
    return [decodeURIComponent(n), decodeURIComponent(v)];
  });
}

/**
 * Loses the order of the fields and keeps only the last of a repeated name; use camposEnviados
 * where order matters.
 */
function cuerpoComo(): Record<string, string> {
  return Object.fromEntries(camposEnviados());
}

let log: jest.SpyInstance;

beforeEach(async () => {
  // The answer a test gets unless it calls responder: success with no data beside it.
  guiones = [json({ success: true })];
  vistas = [];
  // Replaced before each test, so a test may install its own fetch without putting this one back.
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    vistas.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    // Takes answers off the queue until one is left and then keeps giving that one, so a single
    // answer serves several requests.
    const guion = guiones.length > 1 ? guiones.shift()! : guiones[0];
    if (guion instanceof Error) throw guion;
    // A new Response is built per request, because a response body can be read only once.
    return new Response(guion.body ?? '', { status: guion.status ?? 200 });
  }) as unknown as typeof fetch;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

  // Failures and gates are reset before the token is cleared; a leftover failure would make the
  // removal below fail, and a leftover gate could hold it up for good.
  mockFallos.leer = false;
  mockFallos.escribir = false;
  mockPuertas.length = 0;
  // Clears the token in memory at once and queues its removal from the store. The read that
  // follows waits behind that removal, so no late store call from the previous test can touch the
  // map after it is emptied.
  cerrarSesion();
  await cargarToken(); // drains the store's queue
  mockAlmacen.clear();
});

afterEach(() => {
  log.mockRestore();
});

// ------------------------------------------------------------------------------------------------

describe('aFormulario', () => {
  // Several rows differ from the language's own conversions: String(1e21) gives "1e+21", and
  // encodeURIComponent throws on a lone surrogate, where the expected text is the three bytes of
  // the replacement character, EF BF BD.
  it.each([
    ['a blank as %20', { q: 'San José centro' }, 'q=San%20Jos%C3%A9%20centro'],
    ['ñ as its UTF-8 bytes', { nombre: 'Peña' }, 'nombre=Pe%C3%B1a'],
    ['the empty text kept', { foto: '' }, 'foto='],
    ['missing values left out', { a: undefined, b: null, c: 'x' }, 'c=x'],
    [
      'numbers in shortest form',
      { lat: 11.6902, n: 1, neg: -84.4603 },
      'lat=11.6902&n=1&neg=-84.4603',
    ],
    [
      'tiny and huge numbers without exponent',
      { a: 1e-7, b: 1e21 },
      'a=0.0000001&b=1' + '0'.repeat(21),
    ],
    [
      'unreserved marks kept, others escaped',
      { m: "-_.!~*'()" + '+&=/?#%' },
      "m=-_.!~*'()%2B%26%3D%2F%3F%23%25",
    ],
    ['names encoded too', { 'a b': 'c' }, 'a%20b=c'],
    ['emoji and a lone surrogate', { e: '\u{1F68F}', s: 'x\uD83D' }, 'e=%F0%9F%9A%8F&s=x%EF%BF%BD'],
    ['order of the fields', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
  ])('%s', (_caso, campos, esperado) => {
    expect(aFormulario(campos)).toBe(esperado);
  });
});

describe('answer-reading rules', () => {
  // Only undefined and null count as absent. The truth rule mostly follows JavaScript, so the text
  // '0' and an empty list are true, but NaN is true here although JavaScript treats it as false.
  it.each([
    [undefined, false, false],
    [null, false, false],
    [false, true, false],
    [0, true, false],
    ['', true, false],
    ['0', true, true],
    [NaN, true, true],
    [[], true, true],
    [{}, true, true],
    [1, true, true],
  ])('present / true of %p', (valor, esPresente, esVerdadero) => {
    expect(presente(valor)).toBe(esPresente);
    expect(verdadero(valor)).toBe(esVerdadero);
  });

  // Blank text gives 0 as Number does, but null and '0x10' give NaN where Number would give 0 and
  // 16. Text with a numeric start such as '12abc' is rejected whole.
  it.each([
    [4.5, 4.5],
    [' 3 ', 3],
    ['', 0],
    ['   ', 0],
    ['-2.5', -2.5],
    ['1e3', 1000],
    ['abc', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
    [true, 1],
    [false, 0],
    [null, NaN],
    [undefined, NaN],
    [{}, NaN],
  ])('to number of %p is %p', (valor, esperado) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(aNumero(valor)).toBe(esperado);
  });

  // The small number is the telling row: String(1e-7) would give '1e-7', and the exponent must not
  // reach the text.
  it.each([
    ['hola', 'hola'],
    ['', ''],
    [11.6902, '11.6902'],
    [3, '3'],
    [1e-7, '0.0000001'],
    [true, 'true'],
    [false, 'false'],
  ])('to text of %p is %p', (valor, esperado) => {
    expect(aTexto(valor)).toBe(esperado);
  });

  // Rounding works on the decimal digits as written, not on the binary value. 1.005 is stored
  // slightly below itself, so toFixed(2) gives '1.00', while the rule here gives '1.01'.
  it.each([
    [12.345, 2, '12.35'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.01'],
    [0, 2, '0.00'],
    [90, 1, '90.0'],
    [0.05, 1, '0.1'],
    [9.95, 1, '10.0'],
    [99.999, 2, '100.00'],
    [3.14159, 2, '3.14'],
    [1e-7, 2, '0.00'],
  ])('fijo(%p, %p) rounds the written decimal half up: %p', (n, d, esperado) => {
    expect(fijo(n, d)).toBe(esperado);
  });
});

describe('the envelope of an action', () => {
  it('sends a GET with the action first in the query, no body and no Content-Type', async () => {
    await api('seguidores.contar', { params: { conductor_id: 'conductor 1', vacio: '' } });
    // The exact comparison also shows that an empty parameter is kept as "vacio=" and that no
    // Authorization header appears while there is no token.
    expect(ultima()).toEqual({
      url: `${ENDPOINTS.api}?action=seguidores.contar&conductor_id=conductor%201&vacio=`,
      method: 'GET',
      headers: {},
      body: undefined,
    });
  });

  it('sends a POST when a body is given, the action first in a form body', async () => {
    await api('valoraciones.guardar', { body: { usuario: 'ana', estrellas: 5 } });
    expect(ultima()).toEqual({
      url: ENDPOINTS.api,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=valoraciones.guardar&usuario=ana&estrellas=5',
    });
  });

  // The middle row shows that conToken false holds back a token that exists, which login depends
  // on.
  it.each([
    ['with a token', 'tok-1', {}, { Authorization: 'Bearer tok-1' }],
    ['with a token and conToken false', 'tok-1', { conToken: false }, {}],
    ['without a token', null, {}, {}],
  ])('Authorization %s', async (_caso, token, opciones, esperado) => {
    setToken(token);
    await api('rutas.listar', opciones);
    expect(ultima().headers).toEqual(esperado);
  });

  it('honours an explicit method', async () => {
    // With no fields given, the POST body still carries the action, so the service can tell what
    // is asked.
    await api('ubicaciones.detener', { method: 'POST' });
    expect(ultima().method).toBe('POST');
    expect(ultima().body).toBe('action=ubicaciones.detener');
  });

  // A body that parses as JSON is handed over even with status 403; the callers judge by its
  // success field, not by the HTTP status.
  it.each([
    ['an empty body gives nothing', { status: 200, body: '' }, undefined],
    [
      'a JSON body is returned whatever the status',
      json({ success: false, message: 'No' }, 403),
      { success: false, message: 'No' },
    ],
  ])('%s', async (_caso, guion, esperado) => {
    responder(guion);
    await expect(api('rutas.listar')).resolves.toEqual(esperado);
  });

  it('fails with the status and the first 120 characters of a body that is not JSON', async () => {
    // The page has 206 characters, so the cut is visible: the error keeps "<html>" and 114 of the
    // 200 x's.
    const pagina = '<html>' + 'x'.repeat(200);
    responder({ status: 502, body: pagina });
    await expect(api('rutas.listar')).rejects.toThrow(`HTTP 502: ${pagina.slice(0, 120)}`);
  });

  it('fails with the client error on a transport failure', async () => {
    // api itself lets the failure through; turning it into false, null, an empty list or a message
    // is left to the operations built on it.
    responder(new TypeError('Network request failed'));
    await expect(api('rutas.listar')).rejects.toThrow('Network request failed');
  });

  it('logs one line per answer with the first 160 characters of the body', async () => {
    // The JSON text is 329 characters long, well over the 160 that are logged.
    const cuerpo = JSON.stringify({ success: true, relleno: 'y'.repeat(300) });
    responder({ status: 200, body: cuerpo });
    await api('rutas.listar');
    // Comparing the whole list of calls also rules out a second log line.
    expect(log.mock.calls).toEqual([[`[api] GET rutas.listar -> 200 ${cuerpo.slice(0, 160)}`]]);
  });

  it('never logs the login answer, which carries the token', async () => {
    responder(json({ success: true, token: 'secreto', rol: 'usuario' }));
    await login('ana', 'clave');
    // The line for a login stops after the status, where other actions go on with the start of the
    // body.
    expect(log.mock.calls).toEqual([['[api] POST auth.login -> 200']]);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secreto');
  });

  it('logs nothing in a release build, answers and login failures alike', async () => {
    // __DEV__ is the React Native global that marks a development build; the cast is needed to
    // assign to it.
    const global_ = global as unknown as { __DEV__: boolean };
    const antes = global_.__DEV__;
    global_.__DEV__ = false;
    try {
      responder(json({ success: true, rutas: [] }));
      await api('rutas.listar');
      // The second answer drives the other log line, the one login writes when the connection
      // fails.
      responder(new TypeError('Network request failed'));
      await login('ana', 'clave');
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws; otherwise the later tests that expect log lines
      // would run as a release build.
      global_.__DEV__ = antes;
    }
  });
});

describe('fetchConTimeout', () => {
  // Real timers come back even after a failed test, so a fake clock cannot stall the next test's
  // setup.
  afterEach(() => jest.useRealTimers());

  it('aborts the request when the time-out passes first', async () => {
    jest.useFakeTimers();
    // A request that never answers and ends only through its abort signal, so the time-out is the
    // one thing that can settle it.
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    ) as unknown as typeof fetch;
    const peticion = fetchConTimeout(ENDPOINTS.api, { method: 'GET', headers: {} }, 20000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const resultado = expect(peticion).rejects.toThrow('Aborted');
    jest.advanceTimersByTime(19999);
    // One millisecond short of 20000 the timer is still pending, so the request has not been given
    // up early.
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    await resultado;
  });

  it('gives up on an answer whose headers came but whose body stalls', async () => {
    jest.useFakeTimers();
    // The Response arrives at once, but its stream delivers half a JSON text and never closes. The
    // time-out must therefore stay armed until the body has been read, not just until the headers
    // are in.
    global.fetch = jest.fn(async (_url: string, init: RequestInit) => {
      const cuerpo = new ReadableStream<Uint8Array>({
        start(control) {
          control.enqueue(new TextEncoder().encode('{"success": tr'));
          // Mimics a real fetch, where aborting breaks off a body that is still being read.
          init.signal!.addEventListener('abort', () => control.error(new Error('Aborted')));
        },
      });
      return new Response(cuerpo, { status: 200 });
    }) as unknown as typeof fetch;
    let resultado: unknown = 'pendiente';
    void login('ana', 'x').then((r) => (resultado = r));
    // The async form lets promise callbacks run while the clock moves, which the client needs to
    // get as far as reading the body. Login's limit is 15000 ms, so at 14999 nothing may have
    // settled.
    await jest.advanceTimersByTimeAsync(14999);
    expect(resultado).toBe('pendiente');
    await jest.advanceTimersByTimeAsync(1);
    expect(resultado).toMatchObject({
      success: false,
      message: expect.stringContaining('[Aborted]'),
    });
  });

  it('cancels its timer as soon as the answer arrives', async () => {
    jest.useFakeTimers();
    // Leaves the time-out argument out, so the default applies. A timer still counted here would
    // mean that it outlived its request.
    await fetchConTimeout(ENDPOINTS.api, { method: 'GET', headers: {} });
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each operation has its own limit and its own way to report failure, and none of them rejects:
  // a result object, or an empty list for the routes.
  it.each([
    ['login', 15000, () => login('ana', 'x'), { success: false }],
    ['registrar', 20000, () => registrarVacio(), { success: false }],
    ['actualizarFotoPerfil', 30000, () => actualizarFotoPerfil('data:,'), { ok: false }],
    ['obtenerRutas', 15000, () => obtenerRutas(), []],
  ])('%s gives up after %p ms', async (_caso, ms, operacion, fallo) => {
    jest.useFakeTimers();
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    ) as unknown as typeof fetch;
    let resultado: unknown = 'pendiente';
    // The result is written to a variable and not awaited, so the test can see that the operation
    // is still pending one millisecond before its limit.
    void operacion().then((r: unknown) => (resultado = r));
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(resultado).toBe('pendiente');
    await jest.advanceTimersByTimeAsync(1);
    expect(resultado).toMatchObject(fallo);
  });
});

describe('the access token', () => {
  it('setToken keeps it in memory at once and persists it', async () => {
    setToken('abc');
    expect(tokenActual()).toBe('abc');
    await leerSeguro(KEY_TOKEN); // queued behind the write
    expect(mockAlmacen.get(KEY_TOKEN)).toBe('abc');
  });

  it('cargarToken reads the store while memory is empty, and then keeps it', async () => {
    // Written straight into the store to stand for a token left by an earlier run of the app,
    // while memory knows nothing of it.
    mockAlmacen.set(KEY_TOKEN, 'guardado');
    expect(tokenActual()).toBeNull();
    await expect(cargarToken()).resolves.toBe('guardado');
    expect(tokenActual()).toBe('guardado');
    await api('rutas.listar');
    // The request was given no token by the test; it used the one that cargarToken put in memory.
    expect(ultima().headers.Authorization).toBe('Bearer guardado');
  });

  it('a failed read counts as no token and the request goes without it', async () => {
    mockAlmacen.set(KEY_TOKEN, 'guardado');
    mockFallos.leer = true;
    await expect(cargarToken()).resolves.toBeNull();
    await api('rutas.listar');
    expect(ultima().headers).toEqual({});
  });

  it('a failed write is ignored and memory stays set', async () => {
    mockFallos.escribir = true;
    setToken('abc');
    // The read waits behind the failed write and finds nothing, yet the next line still gets
    // 'abc', because memory is looked at before the store.
    await expect(leerSeguro(KEY_TOKEN)).resolves.toBeNull();
    await expect(cargarToken()).resolves.toBe('abc');
  });

  it('after cerrarSesion the next request has no Authorization and the store is empty', async () => {
    setToken('abc');
    cerrarSesion();
    expect(tokenActual()).toBeNull();
    await api('rutas.listar');
    expect(ultima().headers).toEqual({});
    // Waiting for this read also waits for the queued removal, so the check on the store below is
    // not made too early.
    await expect(cargarToken()).resolves.toBeNull();
    expect(mockAlmacen.has(KEY_TOKEN)).toBe(false);
  });

  it('the store runs reads, writes and removals in the order they were started', async () => {
    let abrir!: () => void;
    mockPuertas.push(new Promise<void>((r) => (abrir = r))); // the write is slow
    setToken('abc');
    // The gate holds only the write. If the removal did not queue behind it, it would finish first
    // and the slow write would then bring the token back into the store.
    cerrarSesion();
    const lectura = cargarToken();
    abrir();
    await expect(lectura).resolves.toBeNull();
    expect(mockAlmacen.has(KEY_TOKEN)).toBe(false);
  });

  it('a read overtaken by a login does not put the old value back in memory', async () => {
    mockAlmacen.set(KEY_TOKEN, 'viejo');
    let abrir!: () => void;
    mockPuertas.push(new Promise<void>((r) => (abrir = r)));
    const lectura = cargarToken(); // e.g. a background send, while memory is empty
    // The new token enters memory while the read is still held. When the read returns 'viejo' it
    // must look at memory again and give way, or the next requests would use the old session.
    setToken('nuevo');
    abrir();
    await expect(lectura).resolves.toBe('nuevo');
    expect(tokenActual()).toBe('nuevo');
  });

  it('terminarSesion forgets the token at the call; the stop, then the revocation, carry the one it was', async () => {
    setToken('abc');
    // The stop's answer is slow to come.
    let contestar!: () => void;
    // The next fetch waits on this promise and then hands over to the usual mock. Its request is
    // therefore recorded in vistas only once it is released.
    const lenta = new Promise<void>((r) => (contestar = r));
    const responde = jest.mocked(global.fetch).getMockImplementation()!;
    jest.mocked(global.fetch).mockImplementationOnce(async (...args) => {
      await lenta;
      return responde(...args);
    });
    // The callback receives a promise of the token, since the token may still have to come from
    // the store. Passing it to detenerServicio lets the stop be authorised after memory has been
    // cleared.
    const fin = terminarSesion(async (token) => detenerServicio('c1', await token));
    expect(tokenActual()).toBeNull();
    // The read queues behind the removal, so null shows that the store is empty while the stop is
    // still waiting for its answer.
    await expect(leerSeguro(KEY_TOKEN)).resolves.toBeNull();
    // Reads the mock's own calls because vistas does not hold the delayed request yet. The pattern
    // takes the second argument of the first call, the request options.
    const [[, enviada]] = jest.mocked(global.fetch).mock.calls;
    expect(String(enviada?.body)).toMatch(/^action=ubicaciones\.detener&/);
    // A request made meanwhile has no token to send.
    await api('rutas.listar');
    // A GET that went out between the two POSTs; the filter below leaves it out of the order
    // check.
    expect(ultima().headers).toEqual({});

    contestar();
    await fin;
    // The revocation must come last: if the token were revoked first, the stop would carry a token
    // that is no longer valid.
    expect(
      vistas
        .filter((v) => v.method === 'POST')
        .map((v) => [v.body?.split('&')[0], v.headers.Authorization]),
    ).toEqual([
      ['action=ubicaciones.detener', 'Bearer abc'],
      ['action=auth.logout', 'Bearer abc'],
    ]);
    await expect(cargarToken()).resolves.toBeNull();
  });

  it('terminarSesion right after a reload takes the stored token ahead of its removal', async () => {
    mockAlmacen.set(KEY_TOKEN, 'guardado');
    expect(tokenActual()).toBeNull();
    // Memory is empty, so the token has to be read from the store before the removal is queued;
    // the other way round, both requests would go out without Authorization.
    await terminarSesion(async (token) => detenerServicio('c1', await token));
    expect(vistas.map((v) => [v.body?.split('&')[0], v.headers.Authorization])).toEqual([
      ['action=ubicaciones.detener', 'Bearer guardado'],
      ['action=auth.logout', 'Bearer guardado'],
    ]);
    expect(mockAlmacen.has(KEY_TOKEN)).toBe(false);
  });

  it('terminarSesion without a token sends no revocation', async () => {
    await terminarSesion();
    expect(vistas).toEqual([]);
  });

  it('terminarSesion forgets the token when the service cannot be reached', async () => {
    setToken('abc');
    responder(new TypeError('Network request failed'));
    // A failed revocation is swallowed, so signing out works without a connection.
    await expect(terminarSesion()).resolves.toBeUndefined();
    expect(tokenActual()).toBeNull();
  });

  it('terminarSesion leaves a token signed in meanwhile, and revokes only its own', async () => {
    setToken('viejo');
    // The callback plays a new login during sign-out. The token is forgotten only at the start, so
    // finishing must not clear memory a second time, and the revocation must use the token taken
    // then.
    await terminarSesion(async () => setToken('nuevo'));
    expect(tokenActual()).toBe('nuevo');
    expect(ultima().headers.Authorization).toBe('Bearer viejo');
  });

  it('no answer of the service clears it', async () => {
    setToken('abc');
    // Even a 401 leaves the token in place; the failed answer only makes obtenerRutas give an
    // empty list.
    responder(json({ success: false, message: 'Sesión no válida' }, 401));
    await obtenerRutas();
    expect(tokenActual()).toBe('abc');
  });
});

describe('login', () => {
  it('posts usuario and contrasena without a token, and stores the token it gets', async () => {
    setToken('anterior');
    responder(json({ success: true, token: 'nuevo', rol: 'conductor', foto: '', extra: 7 }));
    const r = await login('conductor1', 'clave 1');
    // The answer is passed on whole, unknown fields such as extra included.
    expect(r).toEqual({ success: true, token: 'nuevo', rol: 'conductor', foto: '', extra: 7 });
    // The exact match proves that the earlier token was not sent along with the new credentials.
    expect(ultima().headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(ultima().body).toBe('action=auth.login&usuario=conductor1&contrasena=clave%201');
    expect(tokenActual()).toBe('nuevo');
  });

  // The token is replaced only when the answer reports success and holds a non-empty token. The
  // last row has a token but no success, so it is ignored.
  it.each([
    ['without token', { success: true, rol: 'usuario' }],
    ['with an empty token', { success: true, token: '' }],
    ['refused', { success: false, message: 'Credenciales incorrectas', token: 'x' }],
  ])('an answer %s leaves the stored token as it was', async (_caso, respuesta) => {
    setToken('anterior');
    responder(json(respuesta));
    await login('ana', 'x');
    expect(tokenActual()).toBe('anterior');
  });

  it('passes the refusal message on', async () => {
    responder(json({ success: false, message: 'Credenciales incorrectas' }, 401));
    await expect(login('ana', 'mal')).resolves.toEqual({
      success: false,
      message: 'Credenciales incorrectas',
    });
  });

  const prefijo = `No se pudo conectar con el servidor (${API_HOST}). ¿Laragon está encendido? [`;
  // Longer than 120 characters, so the table below can check that the detail is cut.
  const html =
    '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' + 'z'.repeat(200);

  // The message ends with the cause in brackets. An empty body raises no error inside api, so it
  // gets its own detail and no error line in the log, unlike the other two rows.
  it.each([
    ['an empty body', { status: 200, body: '' }, 'respuesta vacía', false],
    ['an HTML error page', { status: 500, body: html }, `HTTP 500: ${html.slice(0, 120)}`, true],
    [
      'a transport failure',
      new TypeError('Network request failed'),
      'Network request failed',
      true,
    ],
  ])('%s gives the connection message with its detail', async (_caso, guion, detalle, seLoguea) => {
    responder(guion);
    await expect(login('ana', 'x')).resolves.toEqual({
      success: false,
      message: `${prefijo}${detalle}]`,
    });
    // Searches all log calls, because the line for the answer itself may stand beside the error
    // line.
    expect(log.mock.calls.some(([l]) => l === `[api] login error: ${detalle}`)).toBe(seLoguea);
  });
});

describe('registrar', () => {
  const datos = {
    usuario: 'nuevo',
    telefono: '8888 0000',
    contrasena: 'clave',
    confirmacion: 'clave',
    aceptaTerminos: true,
    fotoBase64: 'data:image/jpeg;base64,AAA+/=',
  };

  it('sends the fields in order, without a token, and stores no token', async () => {
    // Signing out first makes the last check meaningful: memory starts empty, and the token in the
    // registration answer must not fill it.
    setToken('t');
    cerrarSesion();
    responder(json({ success: true, message: 'Cuenta creada', token: 'no-usar' }));
    await expect(registrar(datos)).resolves.toEqual({
      success: true,
      message: 'Cuenta creada',
      token: 'no-usar',
    });
    expect(ultima().headers.Authorization).toBeUndefined();
    // The acceptance travels as '1', and the client adds the version of the terms by itself. The
    // photo's "+", "/" and "=" come back unchanged after decoding.
    expect(camposEnviados()).toEqual([
      ['action', 'auth.registro'],
      ['usuario', 'nuevo'],
      ['telefono', '8888 0000'],
      ['contrasena', 'clave'],
      ['confirmacion', 'clave'],
      ['acepta_terminos', '1'],
      ['version_terminos', '1.0'],
      ['foto', 'data:image/jpeg;base64,AAA+/='],
    ]);
    expect(tokenActual()).toBeNull();
  });

  it('without a photo sends an empty foto, and acepta_terminos 0 when not accepted', async () => {
    await registrar({ ...datos, aceptaTerminos: false, fotoBase64: null });
    // The pattern is anchored at the end, so foto is both the last field and empty; a null photo
    // is sent as an empty text instead of being left out.
    expect(ultima().body).toMatch(/&acepta_terminos=0&version_terminos=1.0&foto=$/);
  });

  // An empty answer and a thrown failure have different texts. Unlike login, neither adds the
  // underlying error.
  it.each([
    ['an empty body', { status: 200, body: '' }, 'No se pudo conectar con el servidor.'],
    [
      'a transport failure',
      new Error('offline'),
      'No se pudo conectar con el servidor. ¿Laragon encendido?',
    ],
    [
      'a body that is not JSON',
      { status: 500, body: 'oops' },
      'No se pudo conectar con el servidor. ¿Laragon encendido?',
    ],
  ])('%s', async (_caso, guion, message) => {
    responder(guion);
    await expect(registrar(datos)).resolves.toEqual({ success: false, message });
  });
});

describe('actualizarFotoPerfil', () => {
  it('posts foto with the token', async () => {
    setToken('tok');
    await actualizarFotoPerfil('data:image/jpeg;base64,QUJD');
    expect(ultima().headers.Authorization).toBe('Bearer tok');
    expect(ultima().body).toBe(
      'action=auth.actualizar_foto&foto=data%3Aimage%2Fjpeg%3Bbase64%2CQUJD',
    );
  });

  // message is preferred over error, and only a missing message falls through: an empty one is
  // returned as it is. An empty foto counts as no foto, so the caller gets a path only when there
  // is one.
  it.each([
    [
      'success with foto',
      json({ success: true, foto: 'uploads/fotos/a.jpg' }),
      { ok: true, foto: 'uploads/fotos/a.jpg' },
    ],
    ['success with an empty foto', json({ success: true, foto: '' }), { ok: true }],
    ['success without foto', json({ success: true }), { ok: true }],
    [
      'refused with a message',
      json({ success: false, message: 'Foto no válida', error: 'x' }),
      { ok: false, message: 'Foto no válida' },
    ],
    [
      'refused with an empty message',
      json({ success: false, message: '', error: 'x' }),
      { ok: false, message: '' },
    ],
    [
      'refused with only error',
      json({ success: false, error: 'Demasiado grande' }),
      { ok: false, message: 'Demasiado grande' },
    ],
    [
      'refused with neither',
      json({ success: false }),
      { ok: false, message: 'No se pudo actualizar la foto.' },
    ],
    [
      'an empty answer',
      { status: 200, body: '' },
      { ok: false, message: 'No se pudo actualizar la foto.' },
    ],
    [
      'a transport failure',
      new Error('offline'),
      { ok: false, message: 'No se pudo conectar con el servidor.' },
    ],
  ])('%s', async (_caso, guion, esperado) => {
    responder(guion);
    // toEqual ignores keys that are undefined, so { ok: true } also matches a result whose foto is
    // undefined.
    await expect(actualizarFotoPerfil('data:image/png;base64,AA')).resolves.toEqual(esperado);
  });
});

describe.each([
  ['urlImagen', urlImagen],
  ['urlFoto', urlFoto],
])('%s', (_nombre, url) => {
  // An empty or missing path gives null, so callers must handle the absence of a picture. A full
  // http or https address is kept, and a relative path gets the host and a slash in front.
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['uploads/fotos/a.jpg', `${API_HOST}/uploads/fotos/a.jpg`],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://otro/a.png', 'http://otro/a.png'],
  ])('%p gives %p', (ruta, esperado) => {
    expect(url(ruta)).toBe(esperado);
  });
});

// ------------------------------------------------------------------------------------------------

describe('every operation sends its action as the index says', () => {
  // Ties the ACCIONES table to the functions: each row calls the operation and compares its name,
  // method and action with the entry. An operation added to the client needs a row here to be
  // covered.
  it.each([
    ['obtenerRutas', () => obtenerRutas(), 'rutas.listar'],
    ['enviarUbicacion', () => enviarUbicacion('c1', 1, 2), 'ubicaciones.actualizar'],
    ['obtenerUltimaUbicacion', () => obtenerUltimaUbicacion('c1'), 'ubicaciones.obtener'],
    ['detenerServicio', () => detenerServicio('c1'), 'ubicaciones.detener'],
    ['latirSeguimiento', () => latirSeguimiento('u1', 1, 'c1'), 'seguidores.latir'],
    ['salirSeguimiento', () => salirSeguimiento('u1'), 'seguidores.salir'],
    ['contarSeguidores', () => contarSeguidores('c1'), 'seguidores.contar'],
    ['obtenerMiValoracion', () => obtenerMiValoracion('u1', 'c1'), 'valoraciones.obtener'],
    ['enviarValoracion', () => enviarValoracion('u1', 'c1', 4, ''), 'valoraciones.guardar'],
    ['obtenerPromedio', () => obtenerPromedio('c1'), 'valoraciones.promedio'],
    [
      'obtenerValoracionesRecientes',
      () => obtenerValoracionesRecientes('c1', 0),
      'valoraciones.recientes',
    ],
    ['terminarSesion', () => terminarSesion(), 'auth.logout'],
  ] as const)('%s', async (operacion, llamar, accion) => {
    // A token is needed for the last row as well, since terminarSesion sends no request without
    // one.
    setToken('tok');
    await llamar();
    const info = ACCIONES[accion];
    expect(info.operacion).toBe(operacion);
    expect(ultima().method).toBe(info.metodo);
    expect(camposEnviados()[0]).toEqual(['action', accion]);
    expect(ultima().headers.Authorization).toBe('Bearer tok');
  });
});

describe('routes', () => {
  // The types are mixed on purpose: id, promedio and total come as text and numero as a number, so
  // the first row below shows the conversion in both directions.
  const completa = {
    id: '3',
    numero: 12,
    nombre: 'Centro',
    conductor_id: 'conductor1',
    conductor_nombre: 'Luis',
    color: '#FF0000',
    puntos: [{ latitude: 1, longitude: 2 }],
    promedio: '4.5',
    total: '8',
  };

  // A missing or null colour gets the default, while an empty one is kept. A missing id becomes
  // NaN, not 0, and a missing average stays null so that it can be told from a real 0.
  it.each([
    ['a full item', completa, { ...completa, id: 3, numero: '12', promedio: 4.5, total: 8 }],
    [
      'an empty item',
      {},
      {
        id: NaN,
        numero: '',
        nombre: '',
        conductor_id: '',
        conductor_nombre: '',
        color: '#2E9BF0',
        puntos: null,
        promedio: null,
        total: 0,
      },
    ],
    ['a null colour', { ...completa, color: null }, { color: '#2E9BF0' }],
    ['an empty colour', { ...completa, color: '' }, { color: '' }],
    ['puntos that are not a list', { ...completa, puntos: '1,2;3,4' }, { puntos: null }],
    ['a null promedio', { ...completa, promedio: null }, { promedio: null }],
  ])('%s', (_caso, item, esperado) => {
    expect(rutaDesde(item)).toMatchObject(esperado);
  });

  it('keeps the points as they came, unconverted', () => {
    const puntos = [{ latitude: '11.6', longitude: -84.4, extra: 1 }];
    // toBe asks for the same array object: the points are neither copied nor converted, so a
    // latitude given as text stays text.
    expect(rutaDesde({ puntos }).puntos).toBe(puntos);
  });

  // Any failure gives an empty list, so a caller cannot tell it from a service without routes. A
  // null item empties the whole result; it is not just skipped.
  it.each([
    ['a list', json({ success: true, rutas: [{ id: 1 }, { id: 2 }] }), [1, 2]],
    ['a null item spoils the whole list', json({ success: true, rutas: [{ id: 1 }, null] }), []],
    ['rutas not a list', json({ success: true, rutas: { id: 1 } }), []],
    ['success false', json({ success: false, rutas: [{ id: 1 }] }), []],
    ['an empty answer', { body: '' }, []],
    ['a transport failure', new Error('offline'), []],
  ])('obtenerRutas with %s', async (_caso, guion, ids) => {
    responder(guion);
    expect((await obtenerRutas()).map((r) => r.id)).toEqual(ids);
  });
});

describe('enviarUbicacion', () => {
  // Taken from the function itself, so rows may stop before the optional parameters and still be
  // type-checked.
  type Args = Parameters<typeof enviarUbicacion>;
  // Speed has two decimals, heading and accuracy one: 12.345 becomes '12.35' and 5.25 becomes
  // '5.3'. Zero is a real speed or heading, but an accuracy of 0 is sent empty, as are negative,
  // NaN and missing values.
  it.each<[string, Args, Record<string, string>]>([
    [
      'all given',
      ['c1', 11.6902, -84.4603, 12.345, 90, 5.25, 7, 'averiada'],
      { velocidad: '12.35', rumbo: '90.0', precision: '5.3', tick: '7', estado: 'averiada' },
    ],
    [
      'zeros: accuracy 0 is sent empty',
      ['c1', 0, 0, 0, 0, 0, 1, 'en_ruta'],
      { lat: '0', lng: '0', velocidad: '0.00', rumbo: '0.0', precision: '' },
    ],
    [
      'a negative speed (none reported)',
      ['c1', 1, 2, -1, -1, -1],
      { velocidad: '', rumbo: '', precision: '' },
    ],
    [
      'not-a-number values',
      ['c1', 1, 2, NaN, NaN, NaN],
      { velocidad: '', rumbo: '', precision: '' },
    ],
    [
      'optional values left out',
      ['c1', 1, 2],
      { velocidad: '', rumbo: '', precision: '', tick: '0', estado: 'en_ruta' },
    ],
    [
      'binary ties rounded up',
      ['c1', 1, 2, 0.125, 0.25, 0.05],
      { velocidad: '0.13', rumbo: '0.3', precision: '0.1' },
    ],
  ])('%s', async (_caso, args, esperado) => {
    await enviarUbicacion(...args);
    expect(cuerpoComo()).toMatchObject(esperado);
  });

  it('sends the fields in order and leaves a missing coordinate out', async () => {
    // A null coordinate is dropped from the request, whereas a missing speed, heading or accuracy
    // is sent as an empty field.
    await enviarUbicacion('c1', null, 2, 1, 2, 3, 4, 'accidentada');
    expect(camposEnviados().map(([n]) => n)).toEqual([
      'action',
      'conductor_id',
      'lng',
      'velocidad',
      'rumbo',
      'precision',
      'tick',
      'estado',
    ]);
  });

  // The result follows the success field under the truth rule above, so 0 counts as a refusal; a
  // transport failure gives false too.
  it.each([
    [json({ success: true }), true],
    [json({ success: 0 }), false],
    [json({ success: false, message: 'No es tu ruta' }, 403), false],
    [new Error('offline'), false],
  ])('answer %#: %p', async (guion, esperado) => {
    responder(guion);
    await expect(enviarUbicacion('c1', 1, 2)).resolves.toBe(esperado);
  });
});

describe('obtenerUltimaUbicacion', () => {
  it('reads data, and edad and en_linea beside it', async () => {
    // The age appears twice with different values: the one beside data, '4', must win over the 999
    // inside it. Numbers sent as text are converted, and en_linea 1 becomes true.
    responder(
      json({
        success: true,
        en_linea: 1,
        edad: '4',
        data: {
          lat: '11.6902',
          lng: -84.4603,
          velocidad: '8.5',
          rumbo: 180,
          precision: null,
          estado: 'averiada',
          actualizado_en: 1700000000,
          edad: 999,
          ocupacion: 'de_pie',
        },
      }),
    );
    await expect(obtenerUltimaUbicacion('c1')).resolves.toEqual({
      lat: 11.6902,
      lng: -84.4603,
      velocidad: 8.5,
      rumbo: 180,
      precision: null,
      estado: 'averiada',
      edad: 4,
      actualizado_en: 1700000000,
      enLinea: true,
      ocupacion: 'de_pie',
    });
    expect(cuerpoComo()).toEqual({ action: 'ubicaciones.obtener', conductor_id: 'c1' });
  });

  // Coordinates are read more loosely than other numbers: '11.5abc' gives 11.5, while aNumero
  // turns '12abc' into NaN. An unknown crowding word becomes null, so screens meet only words the
  // app knows.
  it.each([
    [
      'edad only inside data is not read',
      { data: { lat: 1, lng: 2, edad: 30 } },
      { edad: null, enLinea: false },
    ],
    [
      'a coordinate with trailing text',
      { data: { lat: '11.5abc', lng: 'x1' } },
      { lat: 11.5, lng: NaN },
    ],
    ['no estado', { data: { lat: 1, lng: 2 } }, { estado: 'en_ruta' }],
    ['no crowding', { data: { lat: 1, lng: 2 } }, { ocupacion: null }],
    [
      'a crowding word the app does not know',
      { data: { ocupacion: 'medio' } },
      { ocupacion: null },
    ],
  ])('%s', async (_caso, respuesta, esperado) => {
    responder(json({ success: true, ...respuesta }));
    expect(await obtenerUltimaUbicacion('c1')).toMatchObject(esperado);
  });

  // No position yet, a refusal and a lost connection all give null; the caller cannot tell them
  // apart.
  it.each([
    ['no data', json({ success: true })],
    ['null data', json({ success: true, data: null })],
    ['success false', json({ success: false, data: { lat: 1 } })],
    ['a transport failure', new Error('offline')],
  ])('%s gives nothing', async (_caso, guion) => {
    responder(guion);
    await expect(obtenerUltimaUbicacion('c1')).resolves.toBeNull();
  });
});

describe('followers', () => {
  it('latirSeguimiento sends usuario, ruta_id and conductor_id in order', async () => {
    await latirSeguimiento('ana', 4, 'conductor1');
    expect(ultima().body).toBe(
      'action=seguidores.latir&usuario=ana&ruta_id=4&conductor_id=conductor1',
    );
  });

  // Each row goes through both functions, since they read the same seguidores field. Every failure
  // counts as 0 followers.
  it.each([
    ['seguidores as a text', json({ success: true, seguidores: '3' }), 3],
    ['seguidores a number', json({ success: true, seguidores: 2 }), 2],
    ['seguidores missing', json({ success: true }), 0],
    ['success false', json({ success: false, seguidores: 5 }), 0],
    ['a body that is not JSON', { status: 500, body: 'Error' }, 0],
  ])('%s', async (_caso, guion, esperado) => {
    responder(guion);
    await expect(latirSeguimiento('ana', 4, 'c1')).resolves.toBe(esperado);
    // Gets the same answer as the line before, because the last queued answer repeats.
    await expect(contarSeguidores('c1')).resolves.toBe(esperado);
  });

  it('salirSeguimiento swallows every failure', async () => {
    responder(new Error('offline'));
    // The promise resolves even without a connection, so leaving a route needs no error handling.
    await expect(salirSeguimiento('ana')).resolves.toBeUndefined();
    expect(ultima().body).toBe('action=seguidores.salir&usuario=ana');
  });

  it.each([
    [json({ success: true }), true],
    [json({ success: false }), false],
    [new Error('offline'), false],
  ])('detenerServicio answer %#: %p', async (guion, esperado) => {
    responder(guion);
    await expect(detenerServicio('c1')).resolves.toBe(esperado);
  });
});

describe('ratings', () => {
  // The passenger's own rating is not limited: 7 stays 7, whereas a recent rating is cut to 5. An
  // empty object still counts as a rating, with NaN stars; only null means that there is none.
  it.each([
    [{ valoracion: { estrellas: '4', comentario: 'Bien' } }, { estrellas: 4, comentario: 'Bien' }],
    [{ valoracion: { estrellas: 7 } }, { estrellas: 7, comentario: '' }],
    [{ valoracion: null }, null],
    [{ valoracion: {} }, { estrellas: NaN, comentario: '' }],
  ])('obtenerMiValoracion of %j', async (respuesta, esperado) => {
    responder(json({ success: true, ...respuesta }));
    await expect(obtenerMiValoracion('ana', 'c1')).resolves.toEqual(esperado);
    expect(cuerpoComo()).toEqual({
      action: 'valoraciones.obtener',
      usuario: 'ana',
      conductor_id: 'c1',
    });
  });

  it('enviarValoracion sends its fields in order, an empty comment included', async () => {
    await expect(enviarValoracion('ana', 'c1', 5, '')).resolves.toBe(true);
    // The empty comment is still sent, so saving again without text can clear an earlier comment.
    expect(ultima().body).toBe(
      'action=valoraciones.guardar&usuario=ana&conductor_id=c1&estrellas=5&comentario=',
    );
  });

  // The average stays null when there is nothing to average, which keeps it apart from a real 0.
  // With success false the numbers beside it are ignored.
  it.each([
    ['both', json({ success: true, promedio: '4.25', total: '8' }), { promedio: 4.25, total: 8 }],
    ['no ratings yet', json({ success: true, promedio: null }), { promedio: null, total: 0 }],
    [
      'success false',
      json({ success: false, promedio: 3, total: 2 }),
      { promedio: null, total: 0 },
    ],
    ['a transport failure', new Error('offline'), { promedio: null, total: 0 }],
  ])('obtenerPromedio with %s', async (_caso, guion, esperado) => {
    responder(guion);
    await expect(obtenerPromedio('c1')).resolves.toEqual(esperado);
  });

  // Stars are held between 0 and 5, keeping halves, and text that is no number gives 0. Times
  // below 10^12 are taken as seconds and multiplied by 1000, so 999999999999 becomes
  // 999999999999000, while 10^12 and above are already milliseconds. A negative time is left as it
  // is.
  it.each([
    ['estrellas 7', { estrellas: 7 }, { estrellas: 5 }],
    ['estrellas -2', { estrellas: -2 }, { estrellas: 0 }],
    ['estrellas not a number', { estrellas: 'x' }, { estrellas: 0 }],
    ['estrellas 4.5', { estrellas: '4.5' }, { estrellas: 4.5 }],
    ['usuario', { usuario: 'ana', apodo: 'A' }, { usuario: 'ana' }],
    ['only apodo', { apodo: 'Anita' }, { usuario: 'Anita' }],
    ['usuario null and apodo', { usuario: null, apodo: 'Anita' }, { usuario: 'Anita' }],
    ['neither', {}, { usuario: '', comentario: '', estrellas: 0, creadoEn: 0 }],
    ['creado_en in seconds', { creado_en: 1700000000 }, { creadoEn: 1700000000000 }],
    ['creado_en as a text', { creado_en: '1700000000' }, { creadoEn: 1700000000000 }],
    ['creado_en already in ms', { creado_en: 1700000000123 }, { creadoEn: 1700000000123 }],
    ['creado_en no number', { creado_en: 'abc' }, { creadoEn: 0 }],
    ['creado_en negative', { creado_en: -5 }, { creadoEn: -5 }],
    ['creado_en just below 10^12', { creado_en: 999999999999 }, { creadoEn: 999999999999000 }],
    ['creado_en of 10^12', { creado_en: 1e12 }, { creadoEn: 1e12 }],
    ['creadoEn', { creadoEn: 1700000001 }, { creadoEn: 1700000001000 }],
    ['only fecha', { fecha: 1700000002 }, { creadoEn: 1700000002000 }],
    [
      'creado_en null falls to fecha',
      { creado_en: null, fecha: 1700000003 },
      { creadoEn: 1700000003000 },
    ],
  ])('a recent rating with %s', (_caso, item, esperado) => {
    expect(valoracionRecienteDesde(item)).toMatchObject(esperado);
  });

  // Milliseconds are cut down to whole seconds, never rounded up: 1700000000999 asks from
  // 1700000000. Rounding up could move the starting point past ratings not yet seen.
  it.each([
    [1700000000999, '1700000000'],
    [1700000001000, '1700000001'],
    [0, '0'],
  ])('obtenerValoracionesRecientes since %p ms asks desde %p', async (desde, esperado) => {
    await obtenerValoracionesRecientes('c1', desde);
    expect(cuerpoComo()).toEqual({
      action: 'valoraciones.recientes',
      conductor_id: 'c1',
      desde: esperado,
    });
  });

  it('keeps the service order and skips empty items', async () => {
    // Empty entries are dropped before conversion, so one null does not lose the rest, unlike in
    // the route list. The names come back as b, a: the client does not sort.
    responder(
      json({
        success: true,
        valoraciones: [{ usuario: 'b' }, null, false, 0, '', { usuario: 'a' }],
      }),
    );
    const lista = await obtenerValoracionesRecientes('c1', 0);
    expect(lista.map((v) => v.usuario)).toEqual(['b', 'a']);
  });

  // Failures look like "nothing new", so a caller that polls can simply ask again from the same
  // time.
  it.each([
    ['valoraciones not a list', json({ success: true, valoraciones: 'x' })],
    ['success false', json({ success: false, valoraciones: [{ usuario: 'a' }] })],
    ['a transport failure', new Error('offline')],
  ])('%s gives the empty list', async (_caso, guion) => {
    responder(guion);
    await expect(obtenerValoracionesRecientes('c1', 0)).resolves.toEqual([]);
  });
});
