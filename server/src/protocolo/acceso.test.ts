/*
 * Sends requests to the app and checks which callers each action admits and how bad input is
 * refused. Each case builds its own world through `escenario`, so no case sees what another one
 * changed. The access cases put one action through every kind of caller in turn and compare the
 * answers with the list in `TABLA`. The refusal cases send a single request each and compare its
 * status and body.
 */
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Campos,
  type Prueba,
} from '../../test/helper.js';

// usuario1 and conductor1 are the ones the requests name; usuario2 and conductor2 are others.
type Quien = 'nadie' | 'malo' | 'pasajero' | 'otroPasajero' | 'conductor' | 'otroConductor';
/**
 * Both the requests and the expected cells follow this order, so the two sides line up. A kind
 * added to `Quien` but left out here would not be tried, and the type would not complain.
 */
const QUIENES: Quien[] = [
  'nadie',
  'malo',
  'pasajero',
  'otroPasajero',
  'conductor',
  'otroConductor',
];

interface Escenario {
  p: Prueba;
  tokens: Record<Quien, string | undefined>;
  rutaId: number;
  /** A gift ticket on conductor1's route, redeemable at the bus's position. */
  codigo: string;
}

/**
 * Goes in order of dependency: the route needs its driver's id, and the promotion needs both the
 * sponsor and the route.
 */
async function escenario(): Promise<Escenario> {
  const p = await crearPrueba();
  const [u1, u2, c1, c2] = await Promise.all([
    crearUsuario(p, 'usuario1'),
    crearUsuario(p, 'usuario2'),
    crearUsuario(p, 'conductor1', 'conductor', 'Carlos Mora'),
    crearUsuario(p, 'conductor2', 'conductor'),
  ]);
  const rutaId = await crearRuta(p, c1);
  // `pasajes.canjear` refuses while the bus has no position or is out of service, so one is stored
  // at the test clock's present. With no speed or heading, distance is measured to this very
  // point: the table's 11.6902, -84.4603 lies about 22 m north and 33 m west of it, some 40 m
  // away.
  await p.repo.guardarUbicacion(
    c1,
    {
      lat: 11.69,
      lng: -84.46,
      velocidad: null,
      rumbo: null,
      precision: null,
      estado: 'en_ruta',
      tick: 1,
    },
    p.reloj.ahora(),
  );
  // Must be active: an inactive sponsor closes its promotions too, and redeeming would give 409
  // instead of 200.
  const colaborador = await p.repo.crearColaborador({
    nombre: 'Panadería',
    nombre_clave: 'panadería',
    descripcion: '',
    foto: '',
    link: '',
    activo: 1,
    creado_en: p.reloj.ahora(),
  });
  // The repository draws the code at random, so the tests take it from here. With no expiry and 10
  // tickets, the promotion outlasts the two redemptions of the `pasajes.canjear` row, which leave
  // 8.
  const { codigo } = await p.repo.crearPromocion({
    colaborador_id: colaborador,
    ruta_id: rutaId,
    titulo: 'Pasaje de regalo',
    descripcion: '',
    imagen: '',
    cantidad_total: 10,
    cantidad_disponible: 10,
    activo: 1,
    expira_en: null,
    creado_en: p.reloj.ahora(),
  });
  // `nadie` sends no token and `malo` one that was not issued to any account here; both must end
  // in 401.
  const tokens: Record<Quien, string | undefined> = {
    nadie: undefined,
    malo: 'x'.repeat(43),
    pasajero: await tokenPara(p, u1),
    otroPasajero: await tokenPara(p, u2),
    conductor: await tokenPara(p, c1),
    otroConductor: await tokenPara(p, c2),
  };
  return { p, tokens, rutaId, codigo };
}

const TODOS: Quien[] = ['pasajero', 'otroPasajero', 'conductor', 'otroConductor'];
/**
 * For actions that look at the role, not at which passenger asks. Rows that list `pasajero` alone
 * name usuario1 in their fields, so there `otroPasajero` must get 403.
 */
const PASAJEROS: Quien[] = ['pasajero', 'otroPasajero'];

// action, method, fields (ruta_id and codigo filled in), who may call it
const TABLA: [string, 'GET' | 'POST', Campos, Quien[]][] = [
  ['rutas.listar', 'GET', {}, TODOS],
  [
    'ubicaciones.actualizar',
    'POST',
    {
      conductor_id: 'conductor1',
      lat: 11.7,
      lng: -84.45,
      velocidad: '',
      rumbo: '',
      precision: '',
      tick: 2,
      estado: 'en_ruta',
    },
    ['conductor'],
  ],
  ['ubicaciones.obtener', 'GET', { conductor_id: 'conductor1' }, [...PASAJEROS, 'conductor']],
  ['ubicaciones.detener', 'POST', { conductor_id: 'conductor1' }, ['conductor']],
  [
    'ocupacion.actualizar',
    'POST',
    { conductor_id: 'conductor1', ocupacion: 'de_pie' },
    ['conductor'],
  ],
  [
    'seguidores.latir',
    'POST',
    { usuario: 'usuario1', ruta_id: 0, conductor_id: 'conductor1' },
    ['pasajero'],
  ],
  ['seguidores.salir', 'POST', { usuario: 'usuario1' }, ['pasajero']],
  ['seguidores.contar', 'GET', { conductor_id: 'conductor1' }, [...PASAJEROS, 'conductor']],
  [
    'valoraciones.obtener',
    'GET',
    { usuario: 'usuario1', conductor_id: 'conductor1' },
    ['pasajero'],
  ],
  [
    'valoraciones.guardar',
    'POST',
    { usuario: 'usuario1', conductor_id: 'conductor1', estrellas: 4, comentario: '' },
    ['pasajero'],
  ],
  ['valoraciones.promedio', 'GET', { conductor_id: 'conductor1' }, TODOS],
  ['valoraciones.recientes', 'GET', { conductor_id: 'conductor1', desde: 0 }, ['conductor']],
  ['pasajes.info', 'GET', { codigo: '', lat: 11.6902, lng: -84.4603 }, PASAJEROS],
  ['pasajes.canjear', 'POST', { codigo: '', lat: 11.6902, lng: -84.4603 }, PASAJEROS],
  ['pasajes.canjes_recientes', 'GET', { conductor_id: 'conductor1', desde: 0 }, ['conductor']],
  ['pasajes.publicas', 'GET', {}, TODOS],
  ['colaboradores.listar', 'GET', {}, TODOS],
];

describe('who may call each action', () => {
  // One world serves all six callers of a row, so what an admitted caller changes is there for the
  // next. In `pasajes.canjear` both passengers take a ticket: the one-per-passenger rule counts
  // them apart, but the bus's limit must leave room for two.
  it.each(TABLA)('%s', async (action, metodo, campos, permitidos) => {
    const { p, tokens, rutaId, codigo } = await escenario();
    const pedir = metodo === 'GET' ? get : post;
    const celdas = [];
    for (const quien of QUIENES) {
      // The table is written before any route or code exists, so its 0 and '' only mark the field;
      // the real values replace them here, and rows without the field do not gain it.
      const datos = {
        action,
        ...campos,
        ...('ruta_id' in campos ? { ruta_id: rutaId } : {}),
        ...('codigo' in campos ? { codigo } : {}),
      };
      const r = await pedir(p.app, datos, tokens[quien]);
      celdas.push([quien, r.status, r.json.success]);
      // The comparison below looks only at status and `success`, so the text of a refusal is
      // checked here.
      if (r.status !== 200) expect(r.json.message).toEqual(expect.any(String));
    }
    expect(celdas).toEqual(
      QUIENES.map((quien) => {
        if (permitidos.includes(quien)) return [quien, 200, true];
        // No valid session gives 401; a valid one that may not call the action gives 403.
        return [quien, quien === 'nadie' || quien === 'malo' ? 401 : 403, false];
      }),
    );
  });

  it('compares names without regard to case or blanks', async () => {
    const { p, tokens } = await escenario();
    // The token is conductor1's, while the field has a capital and a blank on each side, so an
    // exact comparison would refuse it.
    const r = await post(
      p.app,
      { action: 'ubicaciones.detener', conductor_id: ' Conductor1 ' },
      tokens.conductor,
    );
    expect(r.json).toEqual({ success: true, message: 'Servicio detenido.' });
  });
});

/**
 * Position rows spread this and change or add one field. It has no tick, speed or status, so rows
 * about those add them.
 */
const POSICION = {
  action: 'ubicaciones.actualizar',
  conductor_id: 'conductor1',
  lat: 11.69,
  lng: -84.46,
};

// Each row uses a caller whom `TABLA` admits for that action, so the refusal comes from the fields
// or from what they name, not from the role. Malformed fields give 400, and a route or driver that
// does not exist gives 404. The 101-character name is not the caller's own, yet the answer is
// about its length: fields are checked before ownership.
describe('bad input gets a JSON refusal', () => {
  it.each([
    ['no lat', 'conductor', { ...POSICION, lat: undefined }, 400, 'Falta el campo lat.'],
    ['an empty lat', 'conductor', { ...POSICION, lat: '' }, 400, 'Falta el campo lat.'],
    [
      'a lat that is text',
      'conductor',
      { ...POSICION, lat: 'norte' },
      400,
      'El campo lat debe ser un número entre -90 y 90.',
    ],
    [
      'a lat of 91',
      'conductor',
      { ...POSICION, lat: 91 },
      400,
      'El campo lat debe ser un número entre -90 y 90.',
    ],
    [
      'an infinite lat',
      'conductor',
      { ...POSICION, lat: 'Infinity' },
      400,
      'El campo lat debe ser un número entre -90 y 90.',
    ],
    [
      'a lng of -180.5',
      'conductor',
      { ...POSICION, lng: -180.5 },
      400,
      'El campo lng debe ser un número entre -180 y 180.',
    ],
    [
      'two lats',
      'conductor',
      { ...POSICION, lat: ['11.6', '11.7'] },
      400,
      'El campo lat tiene un formato no válido.',
    ],
    [
      'a negative speed',
      'conductor',
      { ...POSICION, velocidad: -1 },
      400,
      'El campo velocidad debe ser un número entre 0 y 1000.',
    ],
    [
      'a heading of 361',
      'conductor',
      { ...POSICION, rumbo: 361 },
      400,
      'El campo rumbo debe ser un número entre 0 y 360.',
    ],
    [
      'an accuracy that is text',
      'conductor',
      { ...POSICION, precision: 'buena' },
      400,
      'El campo precision debe ser un número entre 0 y 1000000.',
    ],
    [
      'a fractional tick',
      'conductor',
      { ...POSICION, tick: 1.5 },
      400,
      `El campo tick debe ser un número entero entre 0 y ${Number.MAX_SAFE_INTEGER}.`,
    ],
    [
      'an unknown status',
      'conductor',
      { ...POSICION, estado: 'volando' },
      400,
      'El campo estado debe ser uno de: en_ruta, averiada, accidentada.',
    ],
    [
      'an empty status',
      'conductor',
      { ...POSICION, estado: '' },
      400,
      'El campo estado debe ser uno de: en_ruta, averiada, accidentada.',
    ],
    [
      'a derived status',
      'conductor',
      { ...POSICION, estado: 'estacionado' },
      400,
      'El campo estado debe ser uno de: en_ruta, averiada, accidentada.',
    ],
    [
      'no driver',
      'conductor',
      { ...POSICION, conductor_id: undefined },
      400,
      'Falta el campo conductor_id.',
    ],
    [
      'a very long driver name',
      'conductor',
      { action: 'ubicaciones.obtener', conductor_id: 'c'.repeat(101) },
      400,
      'El campo conductor_id es demasiado largo (máximo 100 caracteres).',
    ],
    [
      'a heartbeat with no route',
      'pasajero',
      { action: 'seguidores.latir', usuario: 'usuario1', conductor_id: 'conductor1' },
      400,
      'Falta el campo ruta_id.',
    ],
    [
      'a heartbeat with route 0',
      'pasajero',
      { action: 'seguidores.latir', usuario: 'usuario1', ruta_id: 0, conductor_id: 'conductor1' },
      400,
      'El campo ruta_id debe ser un número entero entre 1 y 2147483647.',
    ],
    [
      'a heartbeat for a missing route',
      'pasajero',
      { action: 'seguidores.latir', usuario: 'usuario1', ruta_id: 999, conductor_id: 'conductor1' },
      404,
      'Ruta no encontrada.',
    ],
    [
      'a heartbeat naming the wrong driver',
      'pasajero',
      {
        action: 'seguidores.latir',
        usuario: 'usuario1',
        ruta_id: 'RUTA',
        conductor_id: 'conductor2',
      },
      400,
      'Esa ruta no es de ese conductor.',
    ],
    [
      'no stars',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: '',
      },
      400,
      'Falta el campo estrellas.',
    ],
    [
      '0 stars',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: 0,
      },
      400,
      'El campo estrellas debe ser un número entero entre 1 y 5.',
    ],
    [
      '6 stars',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: 6,
      },
      400,
      'El campo estrellas debe ser un número entero entre 1 y 5.',
    ],
    [
      '4.5 stars',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: 4.5,
      },
      400,
      'El campo estrellas debe ser un número entero entre 1 y 5.',
    ],
    [
      'a comment of 501 characters',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: 5,
        comentario: 'ñ'.repeat(501),
      },
      400,
      'El campo comentario es demasiado largo (máximo 500 caracteres).',
    ],
    [
      'a rating of a passenger',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'usuario2',
        estrellas: 5,
      },
      404,
      'Conductor no encontrado.',
    ],
    [
      'a rating of nobody',
      'pasajero',
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'fantasma',
        estrellas: 5,
      },
      404,
      'Conductor no encontrado.',
    ],
    [
      'a feed with no desde',
      'conductor',
      { action: 'valoraciones.recientes', conductor_id: 'conductor1' },
      400,
      'Falta el campo desde.',
    ],
    [
      'a feed with desde -1',
      'conductor',
      { action: 'valoraciones.recientes', conductor_id: 'conductor1', desde: -1 },
      400,
      expect.stringContaining('El campo desde debe ser un número entero entre 0 y'),
    ],
    [
      'a feed with desde in words',
      'conductor',
      { action: 'valoraciones.recientes', conductor_id: 'conductor1', desde: 'ayer' },
      400,
      expect.stringContaining('El campo desde debe ser un número entero'),
    ],
  ])('%s', async (_caso, quien, campos, status, message) => {
    const { p, tokens, rutaId } = await escenario();
    // A key set to `undefined` is dropped so that the field is truly absent, while '' is kept and
    // sent as empty. 'RUTA' becomes the real id, which is known only once the scenario exists.
    const limpios = Object.fromEntries(
      Object.entries(campos)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, v === 'RUTA' ? rutaId : v]),
    ) as Campos;
    // The method is derived from the action's name: `valoraciones.recientes` goes by GET,
    // `valoraciones.guardar` by POST. A new row for a read action whose name has none of these
    // words would go by POST.
    const pedir = String(campos.action).match(/listar|obtener|contar|promedio|recientes/)
      ? get
      : post;
    const r = await pedir(p.app, limpios, tokens[quien as Quien]);
    // Compares the whole body, so a refusal that carried other data would fail. In the last two
    // feed rows `message` is a `stringContaining` matcher, which `toEqual` applies to the text.
    expect(r).toEqual({ status, json: { success: false, message } });
  });

  it('takes a comment of exactly 500 characters, accents and emoji counted once', async () => {
    const { p, tokens } = await escenario();
    // 498 letters and 2 emoji make 500 code points, but each emoji takes two UTF-16 units, so
    // `length` is 502. A limit based on `length` would refuse this comment; one that counts code
    // points takes it right at the edge.
    const comentario = 'ñ'.repeat(498) + '🚌🚏';
    const r = await post(
      p.app,
      {
        action: 'valoraciones.guardar',
        usuario: 'usuario1',
        conductor_id: 'conductor1',
        estrellas: 5,
        comentario,
      },
      tokens.pasajero,
    );
    expect(r.json.success).toBe(true);
    // Reading it back shows that the text was stored whole, not merely accepted.
    const v = await get(
      p.app,
      { action: 'valoraciones.obtener', usuario: 'usuario1', conductor_id: 'conductor1' },
      tokens.pasajero,
    );
    expect(v.json.valoracion).toEqual({ estrellas: 5, comentario });
  });
});
