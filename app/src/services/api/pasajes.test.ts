/*
 * Checks the ticket, redemption, promotion and partner calls from the request they send to the
 * value they return. `responder` scripts the next answer, the replaced `fetch` records each
 * request in `vistas` and plays that answer, and `ultima` and `camposEnviados` read back what was
 * sent. `beforeEach` resets the script, the record and the token, so a test sets only what
 * differs. Single operations report failure as `ok: false` with a message, while list operations
 * give an empty list. `extraerCodigoPasaje` is tested alone, as it takes a text and needs no
 * request.
 */
import { ACCIONES, API_HOST } from './peticion';
import { setToken } from './token';
import {
  canjearPasaje,
  extraerCodigoPasaje,
  obtenerCanjesRecientes,
  obtenerColaboradores,
  obtenerInfoPasaje,
  obtenerPromociones,
} from './pasajes';

// ---- fetch, answered from a script ----

type Guion = { status?: number; body?: string } | Error;

/**
 * What one `fetch` call was given, kept so that tests can check the method, headers and body as
 * well as the URL.
 */
interface PeticionVista {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Holds for every request until it is replaced; an `Error` makes `fetch` reject, as when there is
 * no connection.
 */
let guion: Guion;
let vistas: PeticionVista[];

/**
 * Must be called before the operation under test, because `fetch` reads the script when the
 * request is made.
 */
function responder(g: Guion) {
  guion = g;
}

function json(valor: unknown, status = 200): Guion {
  return { status, body: JSON.stringify(valor) };
}

/**
 * Undefined when nothing was sent, so reading a field of it then fails the test.
 */
function ultima(): PeticionVista {
  return vistas[vistas.length - 1];
}

/** The last request's fields (query for a GET, body otherwise) as ordered pairs. */
function camposEnviados(): [string, string][] {
  const p = ultima();
  // A GET carries its fields after the "?", a POST in its form body. Pairs are kept as an array,
  // not an object, so that tests can check their order and notice repeated names.
  const texto = p.method === 'GET' ? p.url.split('?')[1] : (p.body ?? '');
  return texto.split('&').map((par) => {
    // Splitting comes before decoding, so an escaped "&" or "=" inside a value does not break the
    // pair: `a=x%3Dy` gives `a` and `x=y`.
    const [n, v = ''] = par.split('=');
    return [decodeURIComponent(n), decodeURIComponent(v)];
  });
}

beforeEach(() => {
  guion = json({ success: true });
  vistas = [];
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    // Recorded before the script is played, so a request that fails still counts. The headers are
    // copied, so later changes to the caller's object do not show here.
    vistas.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    // A scripted `Error` is thrown inside an async function and so reaches the caller as a
    // rejected promise.
    if (guion instanceof Error) throw guion;
    return new Response(guion.body ?? '', { status: guion.status ?? 200 });
  }) as unknown as typeof fetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setToken('tok');
});

// Restores the `console.log` spy; `fetch` was assigned directly and is replaced again by the next
// `beforeEach`.
afterEach(() => {
  jest.restoreAllMocks();
});

// ------------------------------------------------------------------------------------------------

describe('extraerCodigoPasaje', () => {
  // The rows fix an order of sources: a `p` or `codigo` field first, then the path after
  // `canjear/`, and last the whole trimmed text. So `canjear/zz?p=ab` gives AB, not ZZ. Results
  // are in capitals after decoding: `%C3%B1u` becomes `ñu`, then `ÑU`. A bad escape gives the
  // empty text and does not fall back to the raw input.
  it.each([
    ['the bare code with blanks around', '  ab12cd \n', 'AB12CD'],
    ['a query p', 'https://bus.example/canjear?p=ab12', 'AB12'],
    ['a query codigo, percent-decoded', 'https://bus.example/x?a=1&codigo=x%2Fy', 'X/Y'],
    ['a capital P', 'https://bus.example/canjear?P=ab12', 'AB12'],
    ['a capital CODIGO', 'https://bus.example/?CoDiGo=q1', 'Q1'],
    ['p after a name that only starts with p', 'https://bus.example/?page=2&p=zz9', 'ZZ9'],
    ['the first of two fields', 'https://bus.example/?codigo=uno&p=dos', 'UNO'],
    ['an empty p skipped for the next', 'https://bus.example/?p=&codigo=k7', 'K7'],
    ['a value ending at a blank', 'https://bus.example/?p=ab12 y más', 'AB12'],
    ['a value ending at the next field', 'https://bus.example/?p=ab12&x=1', 'AB12'],
    ['UTF-8 escapes read as UTF-8', '?p=%C3%B1u', 'ÑU'],
    ['a "+" kept as "+"', '?p=a+b', 'A+B'],
    ['a path ending in canjear/CODE', 'https://bus.example/canjear/ab12', 'AB12'],
    ['canjear in capitals', 'HTTPS://BUS.EXAMPLE/CANJEAR/ab12', 'AB12'],
    ['a path code cut at the first other character', 'https://bus.example/canjear/ab-12', 'AB'],
    ['a path code cut at a dot', 'busora://canjear/ab12.png', 'AB12'],
    ['the query before the path', 'https://bus.example/canjear/zz?p=ab', 'AB'],
    [
      'canjear/ followed by no code',
      'https://bus.example/canjear/',
      'HTTPS://BUS.EXAMPLE/CANJEAR/',
    ],
    ['a link to another site, whole', ' https://otro.example/promo ', 'HTTPS://OTRO.EXAMPLE/PROMO'],
    ['a "p" without "?" or "&" before it', 'xp=ab12', 'XP=AB12'],
    ['the empty text', '', ''],
    ['blanks only', ' \t\n ', ''],
    ['nothing', null, ''],
    ['undefined', undefined, ''],
    // A "%" that is not a valid UTF-8 escape: the code is unreadable, and "" makes the screen ignore it.
    ['a "%" without two hex digits', '?p=ab%2', ''],
    ['a "%" followed by non-hex', '?p=ab%zz', ''],
    ['an escape that is not UTF-8', '?p=%FF', ''],
    ['a lone continuation byte', '?codigo=a%80b', ''],
  ])('%s', (_caso, texto, esperado) => {
    expect(extraerCodigoPasaje(texto)).toBe(esperado);
  });
});

// ------------------------------------------------------------------------------------------------

describe('each operation sends its action as the index says', () => {
  // `as const` keeps each action name as a literal type, which lets it index `ACCIONES` below.
  it.each([
    ['obtenerInfoPasaje', () => obtenerInfoPasaje('A1'), 'pasajes.info'],
    ['canjearPasaje', () => canjearPasaje('A1'), 'pasajes.canjear'],
    ['obtenerCanjesRecientes', () => obtenerCanjesRecientes('c1', 0), 'pasajes.canjes_recientes'],
    ['obtenerPromociones', () => obtenerPromociones(), 'pasajes.publicas'],
    ['obtenerColaboradores', () => obtenerColaboradores(), 'colaboradores.listar'],
  ] as const)('%s', async (operacion, llamar, accion) => {
    await llamar();
    const info = ACCIONES[accion];
    expect(info.operacion).toBe(operacion);
    // One call must make exactly one request, with no retry or extra lookup.
    expect(vistas).toHaveLength(1);
    expect(ultima().method).toBe(info.metodo);
    // Compares only the start, because a GET adds its query after this address.
    expect(ultima().url.startsWith(`${API_HOST}/api/api.php`)).toBe(true);
    // `action` must be the first pair; the tests below rely on that when they skip it with
    // `slice(1)`.
    expect(camposEnviados()[0]).toEqual(['action', accion]);
    expect(ultima().headers.Authorization).toBe('Bearer tok');
  });
});

describe('obtenerInfoPasaje', () => {
  // Undefined and null both mean no position. Each coordinate is judged alone, so a NaN `lat` is
  // left out while a valid `lng` is still sent.
  it.each([
    ['without a position sends only codigo', undefined, [['codigo', 'AB12']]],
    ['with none sends only codigo', null, [['codigo', 'AB12']]],
    [
      'with a position sends lat and lng after it',
      { lat: 11.69, lng: -84.4603 },
      [
        ['codigo', 'AB12'],
        ['lat', '11.69'],
        ['lng', '-84.4603'],
      ],
    ],
    [
      'leaves out a coordinate that is no number',
      { lat: NaN, lng: -84.46 },
      [
        ['codigo', 'AB12'],
        ['lng', '-84.46'],
      ],
    ],
  ])('%s', async (_caso, posicion, campos) => {
    await obtenerInfoPasaje('AB12', posicion);
    expect(ultima().method).toBe('GET');
    // Drops the `action` pair and compares the rest, order included.
    expect(camposEnviados().slice(1)).toEqual(campos);
  });

  it('passes the ticket on unchanged, fields it does not read included', async () => {
    // `puede_canjear` must stay the number 0 and not turn into false, and the nested `extra` must
    // survive, since the ticket is handed over as it came.
    const pasaje = { codigo: 'AB12', puede_canjear: 0, motivo: 'x', extra: { a: [1] } };
    responder(json({ success: true, pasaje }));
    await expect(obtenerInfoPasaje('AB12')).resolves.toEqual({ ok: true, pasaje });
  });

  // Two fallback texts are kept apart. An answer that was read but brings no usable ticket gets
  // the operation's own text; a rejected request or a body that is not JSON gets the connection
  // text. The service's `message` wins over its `error`, and an empty `message` still counts as
  // one, so it is shown instead of the fallback. A ticket without a `success` field is refused.
  it.each([
    ['message first', json({ success: false, message: 'No existe', error: 'e' }), 'No existe'],
    ['error without message', json({ success: false, error: 'Código raro' }), 'Código raro'],
    ['an empty message is still the message', json({ success: false, message: '' }), ''],
    ['a 404 with its message', json({ success: false, message: 'Nada' }, 404), 'Nada'],
    ['success without pasaje', json({ success: true }), 'No se pudo consultar el pasaje.'],
    ['pasaje null', json({ success: true, pasaje: null }), 'No se pudo consultar el pasaje.'],
    [
      'success false with a pasaje',
      json({ pasaje: { codigo: 'A' } }),
      'No se pudo consultar el pasaje.',
    ],
    ['an empty answer', { body: '' }, 'No se pudo consultar el pasaje.'],
    ['a transport failure', new Error('offline'), 'No se pudo conectar con el servidor.'],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>' },
      'No se pudo conectar con el servidor.',
    ],
  ])('%s', async (_caso, g, message) => {
    responder(g);
    await expect(obtenerInfoPasaje('AB12')).resolves.toEqual({ ok: false, message });
  });
});

describe('canjearPasaje', () => {
  it('posts codigo, then lat and lng, in a form body', async () => {
    await canjearPasaje('AB12', { lat: 11.5, lng: -84.25 });
    expect(ultima().method).toBe('POST');
    // An exact match, so no field may end up in the URL of a POST.
    expect(ultima().url).toBe(`${API_HOST}/api/api.php`);
    expect(camposEnviados()).toEqual([
      ['action', 'pasajes.canjear'],
      ['codigo', 'AB12'],
      ['lat', '11.5'],
      ['lng', '-84.25'],
    ]);
  });

  it('without a position posts only codigo', async () => {
    await canjearPasaje('AB12');
    expect(camposEnviados()).toEqual([
      ['action', 'pasajes.canjear'],
      ['codigo', 'AB12'],
    ]);
  });

  // Success is read loosely: the text "1" counts, the number 0 does not. The result holds no value
  // beyond `ok`, since a redemption has nothing to hand back.
  it.each([
    ['success', json({ success: true }), { ok: true }],
    ['success as "1"', json({ success: '1' }), { ok: true }],
    [
      'the service refuses',
      json({ success: false, message: 'Ya canjeaste' }),
      { ok: false, message: 'Ya canjeaste' },
    ],
    [
      'error without message',
      json({ success: false, error: 'Agotado' }),
      { ok: false, message: 'Agotado' },
    ],
    ['success 0', json({ success: 0 }), { ok: false, message: 'No se pudo canjear el pasaje.' }],
    ['an empty answer', { body: '' }, { ok: false, message: 'No se pudo canjear el pasaje.' }],
    [
      'a transport failure',
      new Error('offline'),
      { ok: false, message: 'No se pudo conectar con el servidor.' },
    ],
  ])('%s', async (_caso, g, esperado) => {
    responder(g);
    await expect(canjearPasaje('AB12')).resolves.toEqual(esperado);
  });
});

describe('obtenerCanjesRecientes', () => {
  // The caller gives milliseconds and the service is asked in whole seconds, rounded down:
  // 1700000000999 is sent as 1700000000. Rounding up would ask from a moment later than the caller
  // meant.
  it.each([
    [0, '0'],
    [1700000000999, '1700000000'],
    [1700000001000, '1700000001'],
  ])('since %p ms asks desde %p', async (desde, esperado) => {
    await obtenerCanjesRecientes('c1', desde);
    expect(camposEnviados()).toEqual([
      ['action', 'pasajes.canjes_recientes'],
      ['conductor_id', 'c1'],
      ['desde', esperado],
    ]);
  });

  it('reads each item, keeps the order and skips empty ones', async () => {
    // Times may come in seconds or milliseconds: 1700000000 is multiplied by 1000, while the text
    // '1700000001500' is already in milliseconds and stays. Without `creado_en` the time is 0. The
    // null, false, 0 and empty items vanish without disturbing the order of the others.
    responder(
      json({
        success: true,
        canjes: [
          {
            id: '7',
            usuario: 'ana',
            pasaje_titulo: 'Café',
            ruta_nombre: 'Centro',
            creado_en: 1700000000,
          },
          null,
          false,
          0,
          '',
          { id: 8, creado_en: '1700000001500' },
          // Other time fields that ratings accept are not read here.
          { id: 9, creadoEn: 1700000002, fecha: 1700000003 },
        ],
      }),
    );
    await expect(obtenerCanjesRecientes('c1', 0)).resolves.toEqual([
      {
        id: 7,
        usuario: 'ana',
        pasajeTitulo: 'Café',
        rutaNombre: 'Centro',
        creadoEn: 1700000000000,
      },
      { id: 8, usuario: '', pasajeTitulo: '', rutaNombre: '', creadoEn: 1700000001500 },
      { id: 9, usuario: '', pasajeTitulo: '', rutaNombre: '', creadoEn: 0 },
    ]);
  });

  // The second row holds a usable item, so it is the missing success, not the content, that
  // empties the list.
  it.each([
    ['canjes not a list', json({ success: true, canjes: { a: 1 } })],
    ['success false', json({ success: false, canjes: [{ id: 1 }] })],
    ['an empty answer', { body: '' }],
    ['a transport failure', new Error('offline')],
  ])('%s gives the empty list', async (_caso, g) => {
    responder(g);
    await expect(obtenerCanjesRecientes('c1', 0)).resolves.toEqual([]);
  });
});

describe('obtenerPromociones', () => {
  it('sends no fields and reads each item with its defaults', async () => {
    // `expira_en` is only turned into a number and stays in seconds, 1800000000, unlike `creadoEn`
    // of a redemption, which becomes milliseconds. Its absence gives null, not 0, so that no
    // expiry differs from a very old one. The second item has only two flags and shows the default
    // of each other field.
    responder(
      json({
        success: true,
        promociones: [
          {
            id: '3',
            titulo: 'Café gratis',
            descripcion: 'Un café',
            ruta_nombre: 'Centro',
            cantidad_total: '20',
            cantidad_disponible: 4,
            imagen: 'uploads/promo.png',
            activo: 1,
            vencido: false,
            expira_en: '1800000000',
          },
          { activo: '0', vencido: 'si' },
          { activo: 0, vencido: 0, expira_en: null },
        ],
      }),
    );
    const lista = await obtenerPromociones();
    // The single pair shows that nothing but the action is sent.
    expect(camposEnviados()).toEqual([['action', 'pasajes.publicas']]);
    expect(lista).toEqual([
      {
        id: 3,
        titulo: 'Café gratis',
        descripcion: 'Un café',
        rutaNombre: 'Centro',
        cantidadTotal: 20,
        cantidadDisponible: 4,
        imagen: 'uploads/promo.png',
        activo: true,
        vencido: false,
        expiraEn: 1800000000,
      },
      // The text "0" is true; the number 0 is not.
      {
        id: 0,
        titulo: '',
        descripcion: '',
        rutaNombre: '',
        cantidadTotal: 0,
        cantidadDisponible: 0,
        imagen: '',
        activo: true,
        vencido: true,
        expiraEn: null,
      },
      expect.objectContaining({ activo: false, vencido: false, expiraEn: null }),
    ]);
  });

  // Stricter than the redemptions, which skip empty items: here one null discards the valid
  // promotion beside it too. The operation must still resolve with an empty list and not reject.
  it.each([
    ['a null item spoils the whole list', json({ success: true, promociones: [{ id: 1 }, null] })],
    ['promociones not a list', json({ success: true, promociones: 'x' })],
    ['success false', json({ success: false, promociones: [{ id: 1 }] })],
    ['a transport failure', new Error('offline')],
  ])('%s: the empty list', async (_caso, g) => {
    responder(g);
    await expect(obtenerPromociones()).resolves.toEqual([]);
  });
});

describe('obtenerColaboradores', () => {
  it('sends no fields and reads each item with its defaults', async () => {
    // The second item has only a numeric name: 42 is read as the text '42', the missing id becomes
    // 0 and the other texts become empty.
    responder(
      json({
        success: true,
        colaboradores: [
          {
            id: 2,
            nombre: 'Panadería',
            descripcion: 'Pan',
            foto: 'uploads/logo.png',
            link: 'https://pan.example',
          },
          { nombre: 42 },
        ],
      }),
    );
    const lista = await obtenerColaboradores();
    expect(camposEnviados()).toEqual([['action', 'colaboradores.listar']]);
    expect(lista).toEqual([
      {
        id: 2,
        nombre: 'Panadería',
        descripcion: 'Pan',
        foto: 'uploads/logo.png',
        link: 'https://pan.example',
      },
      { id: 0, nombre: '42', descripcion: '', foto: '', link: '' },
    ]);
  });

  // As with promotions, a null item empties the list, whereas a null in place of the list is
  // caught as not being an array.
  it.each([
    ['a null item spoils the whole list', json({ success: true, colaboradores: [null] })],
    ['colaboradores not a list', json({ success: true, colaboradores: null })],
    ['success false', json({ success: false, colaboradores: [] })],
    ['a transport failure', new Error('offline')],
  ])('%s: the empty list', async (_caso, g) => {
    responder(g);
    await expect(obtenerColaboradores()).resolves.toEqual([]);
  });
});
