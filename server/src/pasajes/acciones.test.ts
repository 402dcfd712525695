/*
 * Exercises the ticket promotions end to end: a passenger asks about a code or redeems it through
 * the HTTP actions, and the tests compare the replies with the stock and the redemption rows left
 * in the database. The scene builder prepares a fresh set of users, a route with its driver, a
 * sponsor and a bus in service, and hands back tokens and helpers bound to them. Time comes from
 * the test's own clock, moved by hand, so a test that moves it usually reports the bus again
 * before redeeming. Positions are derived from the route's one segment in plane metres, which is
 * what makes the distances in the expected messages exact. The later groups cover distance to a
 * moving bus, redemption limits, the driver's feed and the public lists.
 */
import { describe, expect, it } from 'vitest';

import type { Config } from '../config/config.js';
import { esPostgres } from '../db/database.js';
import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  otroServidor,
  post,
  tokenPara,
  type Campos,
  type Prueba,
} from '../../test/helper.js';
import type { NuevaPromocion } from './repositorio.js';
import { desdePlano, enPlano, planoEn } from '../geo/plano.js';
import type { Punto } from '../geo/punto.js';

// Metres as the service measures them (geo/plano.ts).

/** The point `metros` from `p` towards `rumbo` (degrees clockwise from north). */
function desplazar(p: Punto, metros: number, rumbo: number) {
  // Math.sin and Math.cos take radians, so 90 degrees becomes π/2.
  const angulo = (rumbo * Math.PI) / 180;
  // The angle runs clockwise from north, so the east part takes the sine and the north part the
  // cosine, the reverse of the usual x and y. For 240 m at 90 degrees this gives 240 m east and 0
  // m north; at 180 it gives 0 m east and 240 m south.
  const q = desdePlano(planoEn(p.lat, p.lng), metros * Math.sin(angulo), metros * Math.cos(angulo));
  return { lat: q.lat, lng: q.lng };
}

/** The point `metros` from the middle of the test route's only segment, square to it. */
function aLadoDeLaLinea(metros: number) {
  const [a, b] = LINEA;
  // The plane is centred on the midpoint of the segment, so a vector measured in it starts at the
  // middle of the line.
  const plano = planoEn((a.latitude + b.latitude) / 2, (a.longitude + b.longitude) / 2);
  const [este, norte] = enPlano(plano, { lat: b.latitude, lng: b.longitude });
  const largo = Math.hypot(este, norte);
  // Turning (este, norte) a quarter turn gives (-norte, este), and dividing by its length makes it
  // one metre long before scaling. On a segment running due east, (278, 0) becomes (0, 1), so 160
  // lands 160 m to the north. The two ends must differ, or the division is by zero.
  const q = desdePlano(plano, (-metros * norte) / largo, (metros * este) / largo);
  return { lat: q.lat, lng: q.lng };
}

/**
 * Zero metres to the side is the midpoint itself, which is also where the bus stands by default,
 * so a request from here is at distance 0.
 */
const EN_LA_LINEA = aLadoDeLaLinea(0);
/**
 * The two ends are 556 m apart, as the expected messages show. Both lie on the route's line, which
 * lets a test tell "near the line" from "near the bus".
 */
const EN_UN_EXTREMO = { lat: LINEA[0].latitude, lng: LINEA[0].longitude };
const EN_EL_OTRO = { lat: LINEA[1].latitude, lng: LINEA[1].longitude };

/** What the bus's phone last sent, besides the position. */
interface Marcha {
  /**
   * Metres per second: 10 for 10 s counts as 100 m of travel in the cases below. Left out or null,
   * it is saved as null, as if the phone had not sent it.
   */
  velocidad?: number | null;
  /**
   * Degrees clockwise from north, the same convention as desplazar, so 90 is a bus going east.
   * Without it the bus may have gone in any direction.
   */
  rumbo?: number | null;
}

interface Escena {
  p: Prueba;
  /**
   * The driver of route 7, to whom the redemptions on that route are credited. It belongs to the
   * same account as the `conductor` token.
   */
  conductorId: number;
  rutaId: number;
  colaboradorId: number;
  pasajero: string;
  otroPasajero: string;
  conductor: string;
  otroConductor: string;
  /** Reports a position for the route's driver now (by the line's middle unless told), putting the bus in service. */
  enServicio(donde?: { lat: number; lng: number }, marcha?: Marcha): Promise<void>;
  /**
   * Creates a promotion on route 7 unless told otherwise and resolves to its code, not its id,
   * since the code is what the requests carry.
   */
  promocion(cambios?: Partial<NuevaPromocion>): Promise<string>;
}

/**
 * Builds everything from scratch on every call, so tests share no stock, limits or clock. The
 * settings go straight to crearPrueba, which is how a test raises or lowers a limit.
 */
async function escena(ajustes: Partial<Config> = {}): Promise<Escena> {
  const p = await crearPrueba(ajustes);
  const [u1, u2, c1, c2] = await Promise.all([
    crearUsuario(p, 'usuario1'),
    crearUsuario(p, 'usuario2'),
    crearUsuario(p, 'conductor1', 'conductor'),
    crearUsuario(p, 'conductor2', 'conductor'),
  ]);
  const rutaId = await crearRuta(p, c1, '7');
  const colaboradorId = await p.repo.crearColaborador({
    nombre: 'Panadería de Prueba',
    nombre_clave: 'panadería de prueba',
    descripcion: '',
    foto: '',
    link: '',
    activo: 1,
    creado_en: p.reloj.ahora(),
  });
  // Saves at the clock's present time, so calling it again after moving the clock makes the bus's
  // report recent again. It moves conductor1's bus alone; buses on other routes have to be
  // reported by the test that creates them.
  const enServicio = async (donde = EN_LA_LINEA, marcha: Marcha = {}) => {
    await p.repo.guardarUbicacion(
      c1,
      {
        ...donde,
        velocidad: marcha.velocidad ?? null,
        rumbo: marcha.rumbo ?? null,
        precision: null,
        estado: 'en_ruta',
        tick: 1,
      },
      p.reloj.ahora(),
    );
    // Other processes read it from the database.
    await p.repo.escribirLote();
  };
  // Without a first report the bus would not be in service, and redemptions would be refused
  // before reaching what a test is about.
  await enServicio();
  return {
    p,
    conductorId: c1,
    rutaId,
    colaboradorId,
    pasajero: await tokenPara(p, u1),
    otroPasajero: await tokenPara(p, u2),
    conductor: await tokenPara(p, c1),
    otroConductor: await tokenPara(p, c2),
    enServicio,
    // The changes are spread last, so they win over the defaults. cantidad_total and
    // cantidad_disponible are separate values: setting just the second to 0 gives a promotion of
    // 20 that has run out.
    async promocion(cambios = {}) {
      const { codigo } = await p.repo.crearPromocion({
        colaborador_id: colaboradorId,
        ruta_id: rutaId,
        titulo: 'Pasaje de la panadería',
        descripcion: 'Un viaje de regalo.',
        imagen: 'uploads/fotos/promo.png',
        cantidad_total: 20,
        cantidad_disponible: 20,
        activo: 1,
        expira_en: null,
        creado_en: p.reloj.ahora(),
        ...cambios,
      });
      return codigo;
    },
  };
}

/**
 * Sent as the first passenger unless another token is given. Leaving lat and lng out of `campos`
 * is how a test asks without a position.
 */
const info = (e: Escena, campos: Campos, token = e.pasajero) =>
  get(e.p.app, { action: 'pasajes.info', ...campos }, token);
const canjear = (e: Escena, campos: Campos, token = e.pasajero) =>
  post(e.p.app, { action: 'pasajes.canjear', ...campos }, token);

/**
 * Reads the stock from the repository rather than from a reply, so a test checks what was really
 * stored. An unknown code gives undefined instead of throwing.
 */
async function disponibles(e: Escena, codigo: string) {
  return (await e.p.repo.buscarPromocion(codigo))?.cantidad_disponible;
}

/** `n` more passengers, made straight in the database (no password hashing), with their tokens. */
async function viajeros(e: Escena, n: number, nombre = 'viajero'): Promise<string[]> {
  const tokens: string[] = [];
  // Made one after another, so the token at index i belongs to the user numbered i. The feed tests
  // rely on that when they expect names such as viajero70 in order.
  for (let i = 0; i < n; i++) {
    const id = await e.p.repo.crearUsuario({
      usuario: `${nombre}${i}`,
      usuario_clave: `${nombre}${i}`,
      telefono: '',
      rol: 'usuario',
      nombre: `${nombre}${i}`,
      // Never signed in with: the tokens are made straight.
      clave_hash: 'x',
      clave_sal: 'x',
      foto: '',
      acepta_terminos: 1,
      version_terminos: '1.0',
      creado_en: e.p.reloj.ahora(),
    });
    tokens.push(await tokenPara(e.p, id));
  }
  return tokens;
}

describe('pasajes.info', () => {
  it('describes a ticket that can be redeemed here and now', async () => {
    const e = await escena();
    // Stored in milliseconds but answered in whole seconds: 86,400,000 ms ahead comes back as
    // 86,400 s after the current second.
    const codigo = await e.promocion({ expira_en: e.p.reloj.ahora() + 86_400_000 });
    // Ten characters from the digits and capital letters without I, L, O and U.
    expect(codigo).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
    // Sent in lower case to show that letter case does not matter; the reply still carries the
    // code as it was stored.
    const r = await info(e, { codigo: codigo.toLowerCase(), ...EN_LA_LINEA });
    expect(r).toEqual({
      status: 200,
      json: {
        success: true,
        pasaje: {
          codigo,
          titulo: 'Pasaje de la panadería',
          descripcion: 'Un viaje de regalo.',
          imagen: 'uploads/fotos/promo.png',
          colaborador: 'Panadería de Prueba',
          ruta_id: e.rutaId,
          ruta_numero: '7',
          ruta_nombre: 'Ruta 7',
          cantidad_total: 20,
          cantidad_disponible: 20,
          expira_en: Math.floor(e.p.reloj.ahora() / 1000) + 86_400,
          puede_canjear: true,
          motivo: '',
        },
      },
    });
  });

  const HORA = 3_600_000;
  // Each row holds a name, the changes to the promotion, a step run once it exists, the position
  // sent and the expected reason. The step gets the code as well, because one row has to redeem
  // the ticket first.
  it.each<
    [
      string,
      Partial<NuevaPromocion>,
      (e: Escena, codigo: string) => Promise<unknown>,
      Campos,
      string,
    ]
  >([
    ['inactive', { activo: 0 }, async () => {}, EN_LA_LINEA, 'Esta promoción no está activa.'],
    [
      'of a sponsor no longer active',
      {},
      (e) => e.p.repo.desactivarColaborador(e.colaboradorId),
      EN_LA_LINEA,
      'Esta promoción no está activa.',
    ],
    [
      'expired',
      { expira_en: Date.UTC(2025, 4, 1) },
      async () => {},
      EN_LA_LINEA,
      'Esta promoción ya venció.',
    ],
    [
      'expiring this very moment',
      {},
      (e) => e.p.db.updateTable('promociones').set({ expira_en: e.p.reloj.ahora() }).execute(),
      EN_LA_LINEA,
      'Esta promoción ya venció.',
    ],
    [
      'with none left',
      { cantidad_disponible: 0 },
      async () => {},
      EN_LA_LINEA,
      'Ya no quedan pasajes de esta promoción.',
    ],
    [
      'already redeemed by this passenger',
      {},
      async (e, codigo) => expect((await canjear(e, { codigo, ...EN_LA_LINEA })).status).toBe(200),
      EN_LA_LINEA,
      'Ya canjeaste un pasaje de esta promoción.',
    ],
    [
      'asked without a position',
      {},
      async () => {},
      {},
      'No pudimos saber dónde estás: activa la ubicación del teléfono para canjear el pasaje.',
    ],
    [
      'asked with half a position',
      {},
      async () => {},
      { lat: EN_LA_LINEA.lat },
      'No pudimos saber dónde estás: activa la ubicación del teléfono para canjear el pasaje.',
    ],
    [
      'asked 160 m from the bus',
      {},
      async () => {},
      aLadoDeLaLinea(160),
      'Estás a 160 m del bus de la ruta 7: solo puedes canjear el pasaje junto al bus.',
    ],
    [
      'asked on the line, at the other end from the bus',
      {},
      (e) => e.enServicio(EN_UN_EXTREMO),
      EN_EL_OTRO,
      'Estás a 556 m del bus de la ruta 7: solo puedes canjear el pasaje junto al bus.',
    ],
    [
      'while the bus has stopped service',
      {},
      (e) => e.p.repo.detener(e.conductorId),
      EN_LA_LINEA,
      'El bus de la ruta 7 no está en servicio ahora.',
    ],
    [
      'while the bus has gone quiet',
      {},
      async (e) => e.p.reloj.avanzar(HORA),
      EN_LA_LINEA,
      'El bus de la ruta 7 no está en servicio ahora.',
    ],
  ])(
    'says why a ticket %s cannot be redeemed, and changes nothing',
    async (_caso, cambios, antes, posicion, motivo) => {
      const e = await escena();
      const codigo = await e.promocion(cambios);
      // Has to run before the stock is read. In the "already redeemed" row this step takes a
      // ticket itself, so the stock goes from 20 to 19, and 19 is what the question must leave
      // untouched.
      await antes(e, codigo);
      const previas = await disponibles(e, codigo);
      const r = await info(e, { codigo, ...posicion });
      // A ticket that cannot be redeemed is still a successful answer to the question: status 200
      // with the reason inside. The same reasons come back as errors when redeeming.
      expect([r.status, r.json.success]).toEqual([200, true]);
      expect(r.json.pasaje).toMatchObject({ codigo, puede_canjear: false, motivo });
      expect(await disponibles(e, codigo)).toBe(previas);
    },
  );

  // Together with the refusal at 160 m in the table above, this places the limit for a standing
  // bus between 140 and 160 m.
  it('takes 140 m from the bus as by it', async () => {
    const e = await escena();
    const codigo = await e.promocion();
    const r = await info(e, { codigo, ...aLadoDeLaLinea(140) });
    expect(r.json.pasaje).toMatchObject({ puede_canjear: true, motivo: '' });
  });

  it('checks the expiry against the clock', async () => {
    const e = await escena();
    const codigo = await e.promocion({ expira_en: e.p.reloj.ahora() + 1000 });
    expect((await info(e, { codigo, ...EN_LA_LINEA })).json.pasaje.puede_canjear).toBe(true);
    // Lands exactly on the expiry: the promotion is valid at 0 ms and over at 1000 ms, so the
    // expiry moment itself no longer counts as valid.
    e.p.reloj.avanzar(1000);
    // The clock has moved, so the bus reports again and its age cannot become the reason for the
    // refusal.
    await e.enServicio();
    expect((await info(e, { codigo, ...EN_LA_LINEA })).json.pasaje.motivo).toBe(
      'Esta promoción ya venció.',
    );
  });

  // The bad latitude comes with a code that does not exist and still gets 400 rather than 404, so
  // the fields are checked before the promotion is looked up. A code made of spaces counts as
  // missing.
  it.each([
    [
      'an unknown code',
      { codigo: 'NOEXISTE00' },
      404,
      'No se encontró ninguna promoción con este código.',
    ],
    ['no code', { codigo: '  ' }, 400, 'Falta el campo codigo.'],
    [
      'a latitude off the globe',
      { codigo: 'NOEXISTE00', lat: 91, lng: 0 },
      400,
      'El campo lat debe ser un número entre -90 y 90.',
    ],
  ])('refuses %s', async (_caso, campos, status, message) => {
    const e = await escena();
    expect(await info(e, campos)).toEqual({ status, json: { success: false, message } });
  });
});

describe('pasajes.canjear', () => {
  it('takes one ticket per passenger, credited to the route driver', async () => {
    const e = await escena();
    const codigo = await e.promocion();
    const primero = await canjear(e, { codigo, ...EN_LA_LINEA });
    expect(primero).toEqual({
      status: 200,
      json: {
        success: true,
        message: 'Pasaje canjeado. ¡Buen viaje!',
        canje: {
          id: expect.any(Number),
          pasaje_titulo: 'Pasaje de la panadería',
          ruta_nombre: 'Ruta 7',
          creado_en: Math.floor(e.p.reloj.ahora() / 1000),
        },
      },
    });
    // The repeat is refused even though 19 tickets remain and the passenger is beside the bus.
    expect(await canjear(e, { codigo, ...EN_LA_LINEA })).toEqual({
      status: 409,
      json: { success: false, message: 'Ya canjeaste un pasaje de esta promoción.' },
    });
    expect((await canjear(e, { codigo, ...EN_LA_LINEA }, e.otroPasajero)).json.success).toBe(true);
    // Three requests but two redemptions: 20 - 2 = 18. The refused repeat took nothing.
    expect(await disponibles(e, codigo)).toBe(18);

    // The reply does not say who was credited or where the passenger stood, so the rows are read
    // directly. They hold the route's driver and the coordinates exactly as they were sent.
    const canjes = await e.p.db.selectFrom('canjes').selectAll().orderBy('id').execute();
    expect(canjes.map((c) => [c.conductor_id, c.lat, c.lng])).toEqual([
      [e.conductorId, EN_LA_LINEA.lat, EN_LA_LINEA.lng],
      [e.conductorId, EN_LA_LINEA.lat, EN_LA_LINEA.lng],
    ]);
  });

  // Here the step runs after the promotion exists, changing the scene between creation and
  // redemption. An expira_en of 0 is a time long past and counts as expired; no expiry is written
  // as null.
  it.each<[string, Campos, (e: Escena) => Promise<unknown>, string]>([
    [
      'far from the bus',
      aLadoDeLaLinea(400),
      async () => {},
      'Estás a 400 m del bus de la ruta 7: solo puedes canjear el pasaje junto al bus.',
    ],
    [
      'on the line but at its other end from the bus',
      EN_EL_OTRO,
      (e) => e.enServicio(EN_UN_EXTREMO),
      'Estás a 556 m del bus de la ruta 7: solo puedes canjear el pasaje junto al bus.',
    ],
    [
      'without a position',
      {},
      async () => {},
      'No pudimos saber dónde estás: activa la ubicación del teléfono para canjear el pasaje.',
    ],
    [
      'with the bus out of service',
      EN_LA_LINEA,
      (e) => e.p.repo.detener(e.conductorId),
      'El bus de la ruta 7 no está en servicio ahora.',
    ],
    [
      'once the promotion is over',
      EN_LA_LINEA,
      async (e) => e.p.db.updateTable('promociones').set({ expira_en: 0 }).execute(),
      'Esta promoción ya venció.',
    ],
    [
      'once none is left',
      EN_LA_LINEA,
      async (e) => e.p.db.updateTable('promociones').set({ cantidad_disponible: 0 }).execute(),
      'Ya no quedan pasajes de esta promoción.',
    ],
  ])('refuses a redemption %s and takes nothing', async (_caso, posicion, antes, message) => {
    const e = await escena();
    const codigo = await e.promocion();
    await antes(e);
    // Read after the step, because one row empties the stock itself and must find 0 again at the
    // end, not 20.
    const previas = await disponibles(e, codigo);
    expect(await canjear(e, { codigo, ...posicion })).toEqual({
      status: 409,
      json: { success: false, message },
    });
    expect(await disponibles(e, codigo)).toBe(previas);
    // The stock and the rows are checked separately: a refusal that left a row behind would block
    // the passenger's next try even with the stock intact.
    expect(await e.p.db.selectFrom('canjes').selectAll().execute()).toEqual([]);
  });

  it('refuses an unknown code', async () => {
    const e = await escena();
    expect(await canjear(e, { codigo: 'NOEXISTE00', ...EN_LA_LINEA })).toEqual({
      status: 404,
      json: { success: false, message: 'No se encontró ninguna promoción con este código.' },
    });
  });

  it('gives 200 passengers at once exactly the 20 tickets there are', async () => {
    // The limit per bus and minute is raised above 200, since all the requests fall in the same
    // minute on one bus. Otherwise that limit could refuse them before the stock ran out.
    const e = await escena({ canjesPorBusMinuto: 1000 });
    const codigo = await e.promocion({ cantidad_total: 20, cantidad_disponible: 20 });
    const tokens = await viajeros(e, 200);
    const respuestas = await Promise.all(
      tokens.map((t) => canjear(e, { codigo, ...EN_LA_LINEA }, t)),
    );
    const exitos = respuestas.filter((r) => r.json.success);
    expect(exitos).toHaveLength(20);
    // The set folds the 180 refusals into their distinct status and message, so a single request
    // failing for any other reason, such as a database error, would show up here.
    expect(
      new Set(
        respuestas.filter((r) => !r.json.success).map((r) => `${r.status} ${r.json.message}`),
      ),
    ).toEqual(new Set(['409 Ya no quedan pasajes de esta promoción.']));
    expect(await disponibles(e, codigo)).toBe(0);
    const canjes = await e.p.db.selectFrom('canjes').select('usuario_id').execute();
    // Counts distinct passengers rather than rows, so 20 tickets also means 20 different people.
    expect(new Set(canjes.map((c) => c.usuario_id)).size).toBe(20);
  });

  it('lets one passenger racing themselves redeem once', async () => {
    const e = await escena();
    // Five in stock leaves four more that a second success could take, so running out cannot hide
    // a double redemption. One success leaves 5 - 1 = 4.
    const codigo = await e.promocion({ cantidad_total: 5, cantidad_disponible: 5 });
    const respuestas = await Promise.all(
      Array.from({ length: 12 }, () => canjear(e, { codigo, ...EN_LA_LINEA })),
    );
    expect(respuestas.filter((r) => r.json.success)).toHaveLength(1);
    // The 11 losers must get the same answer as someone returning later, not an internal failure
    // caused by the collision.
    expect(
      new Set(
        respuestas.filter((r) => !r.json.success).map((r) => `${r.status} ${r.json.message}`),
      ),
    ).toEqual(new Set(['409 Ya canjeaste un pasaje de esta promoción.']));
    expect(await disponibles(e, codigo)).toBe(4);
  });

  it('has a take that refuses on its own once the stock is gone', async () => {
    // What stands between a redemption that passed its checks and a stock emptied meanwhile.
    const e = await escena();
    const codigo = await e.promocion({ cantidad_disponible: 0 });
    const p = await e.p.repo.buscarPromocion(codigo);
    // Called directly, skipping the checks that the HTTP action makes first. The driver's id
    // doubles as the passenger's, as any existing user will do. The clock is passed as a function,
    // not as a reading, and with no earlier redemptions neither quota can be the cause of the
    // refusal.
    const toma = await e.p.repo.tomarPasaje({
      promocionId: p!.id,
      usuarioId: e.conductorId,
      conductorId: e.conductorId,
      ...EN_LA_LINEA,
      ahora: e.p.reloj.ahora,
      cupos: {
        porUsuario: { max: 5, ventanaMs: 86_400_000 },
        porBus: { max: 20, ventanaMs: 60_000 },
      },
    });
    expect(toma).toEqual({ ok: false, motivo: 'sin_existencias' });
    expect(await disponibles(e, codigo)).toBe(0);
  });
});

describe('redemptions judged by the bus itself', () => {
  const ESTE = 90;
  const OESTE = 270;
  // The figure is the distance to the nearest place the bus may be, not always to its last report:
  // 320 m ahead of a bus that may have advanced 150 m reads as 170.
  const lejos = (m: number) =>
    `Estás a ${m} m del bus de la ruta 7: solo puedes canjear el pasaje junto al bus.`;

  // The bus by the line's middle; the passenger `metros` from it towards `hacia`.
  it.each<[string, Marcha & { haceMs?: number }, number, number, string | null]>([
    ['a stopped bus, 140 m away', {}, ESTE, 140, null],
    ['a stopped bus, 160 m away', {}, ESTE, 160, lejos(160)],
    [
      'a bus going east at 10 m/s, 10 s ago, 240 m ahead',
      { velocidad: 10, rumbo: ESTE, haceMs: 10_000 },
      ESTE,
      240,
      null,
    ],
    [
      'the same bus, 240 m behind',
      { velocidad: 10, rumbo: ESTE, haceMs: 10_000 },
      OESTE,
      240,
      lejos(240),
    ],
    [
      'the same bus, where it was: it may have stopped',
      { velocidad: 10, rumbo: ESTE, haceMs: 10_000 },
      ESTE,
      0,
      null,
    ],
    [
      'a bus 25 s quiet, moved on only 15 s: 290 m ahead',
      { velocidad: 10, rumbo: ESTE, haceMs: 25_000 },
      ESTE,
      290,
      null,
    ],
    [
      'a bus 25 s quiet, moved on only 15 s: 320 m ahead',
      { velocidad: 10, rumbo: ESTE, haceMs: 25_000 },
      ESTE,
      320,
      lejos(170),
    ],
    [
      'a bus reporting 300 m/s, taken as 25 m/s',
      { velocidad: 300, rumbo: ESTE, haceMs: 10_000 },
      ESTE,
      500,
      lejos(250),
    ],
    [
      'a bus without a heading, gone any way: 240 m off',
      { velocidad: 10, haceMs: 10_000 },
      0,
      240,
      null,
    ],
    [
      'a bus without a heading, gone any way: 260 m off',
      { velocidad: 10, haceMs: 10_000 },
      180,
      260,
      lejos(160),
    ],
  ])('%s', async (_caso, { haceMs = 0, ...marcha }, hacia, metros, motivo) => {
    const e = await escena();
    const codigo = await e.promocion();
    // One millisecond separates this report from the one the scene already made, so the one with
    // speed and heading is the later of the two.
    e.p.reloj.avanzar(1);
    await e.enServicio(EN_LA_LINEA, marcha);
    // Ages the report after it is saved. The cases count at most 15 s of travel: 25 s at 10 m/s
    // gives 150 m, not 250, so a passenger 290 m ahead is 140 m away and accepted, while one at
    // 320 m is 170 m away and refused.
    e.p.reloj.avanzar(haceMs);
    // The bus may be anywhere from its last report to where it could have got. At 10 m/s for 10 s
    // it may be 100 m further east: 240 m ahead leaves 140 m and passes, while 240 m behind stays
    // 240 m. Without a heading the 100 m counts in any direction, so 260 m leaves 160 m. A speed
    // of 300 is taken as 25, so 500 m leaves 250 m.
    const r = await info(e, { codigo, ...desplazar(EN_LA_LINEA, metros, hacia) });
    // A null reason in the table means the ticket can be redeemed, which the reply expresses as an
    // empty text.
    expect(r.json.pasaje).toMatchObject({ puede_canjear: motivo === null, motivo: motivo ?? '' });
  });

  it('gives nothing to accounts that post a point on the line away from the bus', async () => {
    const e = await escena();
    await e.enServicio(EN_UN_EXTREMO);
    const codigo = await e.promocion();
    // More accounts than the 20 tickets, so if being on the line were enough, the stock would end
    // at 0.
    const tokens = await viajeros(e, 30);
    const respuestas = await Promise.all(
      tokens.map((t) => canjear(e, { codigo, ...EN_EL_OTRO }, t)),
    );
    expect(new Set(respuestas.map((r) => `${r.status} ${r.json.message}`))).toEqual(
      new Set([`409 ${lejos(556)}`]),
    );
    expect(await disponibles(e, codigo)).toBe(20);
  });
});

describe('redemption limits', () => {
  const MUCHOS_EN_EL_BUS =
    'Se están canjeando demasiados pasajes en el bus de la ruta 7 ahora mismo. ' +
    'Inténtalo de nuevo en un momento.';
  // The 2 is part of the text, so this message matches just the test that sets canjesPorUsuarioDia
  // to 2.
  const MAXIMO_DEL_DIA =
    'Ya canjeaste 2 pasajes en las últimas 24 horas, el máximo por día. ' +
    'Podrás canjear otro más tarde.';

  it('takes at most the setting per bus and minute, then says so and how long to wait', async () => {
    const e = await escena({ canjesPorBusMinuto: 3 });
    const codigo = await e.promocion();
    const tokens = await viajeros(e, 4);
    // Redemptions at 0, 10 and 20 s, with the clock left at 30 s. The bus reports after each step
    // so that it stays in service.
    for (const t of tokens.slice(0, 3)) {
      expect((await canjear(e, { codigo, ...EN_LA_LINEA }, t)).status).toBe(200);
      e.p.reloj.avanzar(10_000);
      await e.enServicio();
    }
    // Injected directly because the post helper's result holds the status and the body, and the
    // header with the waiting time is needed here too.
    const r = await e.p.app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${tokens[3]}`,
      },
      payload: new URLSearchParams({
        action: 'pasajes.canjear',
        codigo,
        lat: String(EN_LA_LINEA.lat),
        lng: String(EN_LA_LINEA.lng),
      }).toString(),
    });
    expect([r.statusCode, r.json()]).toEqual([429, { success: false, message: MUCHOS_EN_EL_BUS }]);
    // The first of the three leaves the minute 60 s after it was taken.
    expect(r.headers['retry-after']).toBe('30');
    expect((await info(e, { codigo, ...EN_LA_LINEA }, tokens[3])).json.pasaje).toMatchObject({
      puede_canjear: false,
      motivo: MUCHOS_EN_EL_BUS,
    });
    // Reaches exactly 60 s after the first redemption, which no longer counts by then, so two
    // remain under the limit of 3. With the fourth taken the stock is 20 - 4 = 16.
    e.p.reloj.avanzar(30_000);
    await e.enServicio();
    expect((await canjear(e, { codigo, ...EN_LA_LINEA }, tokens[3])).status).toBe(200);
    expect(await disponibles(e, codigo)).toBe(16);
  });

  it('keeps the bus limit to its minute when the clock steps back an hour, and forward again', async () => {
    const e = await escena({ canjesPorBusMinuto: 3 });
    const codigo = await e.promocion();
    const tokens = await viajeros(e, 7);
    const canjearCon = (token: string) =>
      e.p.app.inject({
        method: 'POST',
        url: '/api/api.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${token}`,
        },
        payload: new URLSearchParams({
          action: 'pasajes.canjear',
          codigo,
          lat: String(EN_LA_LINEA.lat),
          lng: String(EN_LA_LINEA.lng),
        }).toString(),
      });
    // Redeems with three tokens from `desde` on, 10 s apart, and leaves the clock 30 s after the
    // first of them. Each group fills the limit of 3 by itself.
    const tres = async (desde: number) => {
      for (const t of tokens.slice(desde, desde + 3)) {
        expect((await canjearCon(t)).statusCode).toBe(200);
        e.p.reloj.avanzar(10_000);
        await e.enServicio();
      }
    };
    await tres(0);
    // The three of the minute before the step were stamped an hour ahead of the clock now.
    e.p.reloj.avanzar(-3600_000);
    await e.enServicio();
    // All three must succeed although the bus already has three redemptions from before the step.
    // Those must not count against the new minute, or the bus would stay blocked for an hour.
    await tres(3);
    const lleno = await canjearCon(tokens[6]);
    expect([lleno.statusCode, lleno.json()]).toEqual([
      429,
      { success: false, message: MUCHOS_EN_EL_BUS },
    ]);
    // The first of the second group was taken 30 s ago on the present clock, so it leaves the
    // minute in another 30 s. Counting the first group would have given a wait of about an hour.
    expect(lleno.headers['retry-after']).toBe('30');
    // Forward again: the hour of the step is long past, two of the first three are in the minute.
    e.p.reloj.avanzar(3600_000);
    await e.enServicio();
    // Counting from the very first redemption, the clock is at 60 s again. The one at 0 s is out,
    // those at 10 and 20 s still count, and 2 is below 3. Seven successes leave 20 - 7 = 13.
    expect((await canjearCon(tokens[6])).statusCode).toBe(200);
    expect(await disponibles(e, codigo)).toBe(13);
  });

  it('holds the bus limit for passengers all at once, in one process or two', async () => {
    const e = await escena({ canjesPorBusMinuto: 5, procesos: 2 });
    // A second server on the same data, so a count kept in one process's memory would not be
    // enough: each could let through 5.
    const otro = await otroServidor(e.p);
    const codigo = await e.promocion();
    const tokens = await viajeros(e, 40);
    // Even positions go to the first server and odd ones to the second, 20 requests each, all
    // started together.
    const respuestas = await Promise.all(
      tokens.map((t, i) =>
        post(i % 2 ? otro.app : e.p.app, { action: 'pasajes.canjear', codigo, ...EN_LA_LINEA }, t),
      ),
    );
    const exitos = respuestas.filter((r) => r.json.success).length;
    const negativas = respuestas.filter((r) => !r.json.success);
    if (esPostgres(e.p.config.databaseUrl)) {
      expect(exitos).toBe(5);
      expect(new Set(negativas.map((r) => `${r.status} ${r.json.message}`))).toEqual(
        new Set([`429 ${MUCHOS_EN_EL_BUS}`]),
      );
    } else {
      // Two processes on one SQLite file: a writer that finds the file busy is told to retry.
      expect(exitos).toBeGreaterThan(0);
      expect(exitos).toBeLessThanOrEqual(5);
      for (const r of negativas) expect([429, 503]).toContain(r.status);
    }
    // Holds for both databases: whatever the number of successes, each took exactly one ticket and
    // the refusals took none.
    expect(await disponibles(e, codigo)).toBe(20 - exitos);
  });

  it('takes at most the setting per passenger and day, also all at once on several buses', async () => {
    const e = await escena({ canjesPorUsuarioDia: 2 });
    // Three routes by the same stop, each with its bus there, and two promotions on each.
    const conductores = [e.conductorId];
    // enServicio reports conductor1's bus alone, so these two drivers are placed at the same stop
    // directly. That puts the passenger beside all three buses.
    for (const n of [8, 9]) {
      const id = await crearUsuario(e.p, `conductor${n}`, 'conductor');
      const rutaId = await crearRuta(e.p, id, String(n));
      await e.p.repo.guardarUbicacion(
        id,
        {
          ...EN_LA_LINEA,
          velocidad: null,
          rumbo: null,
          precision: null,
          estado: 'en_ruta',
          tick: 1,
        },
        e.p.reloj.ahora(),
      );
      conductores.push(id);
      for (let k = 0; k < 2; k++) await e.promocion({ ruta_id: rutaId, titulo: `Ruta ${n}, ${k}` });
    }
    // The loop above did not keep its codes, so they are read back from the list. The two for
    // route 7 are created first and therefore are in that list too; the filter keeps them from
    // being counted twice.
    const codigos = [
      await e.promocion({ titulo: 'Ruta 7, 0' }),
      await e.promocion({ titulo: 'Ruta 7, 1' }),
      ...(await e.p.repo.listarPromociones())
        .filter((p) => p.ruta_numero !== '7')
        .map((p) => p.codigo),
    ];
    expect(codigos).toHaveLength(6);
    const [t] = await viajeros(e, 1);
    // Six different promotions on three buses: neither the rule of one ticket per promotion nor a
    // lock held per bus would stop a third success, so the passenger's own limit has to.
    const respuestas = await Promise.all(
      codigos.map((codigo) => canjear(e, { codigo, ...EN_LA_LINEA }, t)),
    );
    expect(respuestas.filter((r) => r.json.success)).toHaveLength(2);
    expect(
      new Set(
        respuestas.filter((r) => !r.json.success).map((r) => `${r.status} ${r.json.message}`),
      ),
    ).toEqual(new Set([`429 ${MAXIMO_DEL_DIA}`]));

    // A day after the first of them, one more.
    e.p.reloj.avanzar(24 * 3600_000);
    for (const id of conductores) {
      await e.p.repo.guardarUbicacion(
        id,
        {
          ...EN_LA_LINEA,
          velocidad: null,
          rumbo: null,
          precision: null,
          estado: 'en_ruta',
          tick: 2,
        },
        e.p.reloj.ahora(),
      );
    }
    // Asking takes nothing, so the loop can go through all six without using up the day's limit of
    // 2. The two promotions already redeemed stay closed to this passenger, which leaves 6 - 2 =
    // 4.
    const libres = [];
    for (const codigo of codigos) {
      const r = await info(e, { codigo, ...EN_LA_LINEA }, t);
      if (r.json.pasaje.puede_canjear) libres.push(codigo);
    }
    expect(libres).toHaveLength(4);
    expect((await canjear(e, { codigo: libres[0], ...EN_LA_LINEA }, t)).status).toBe(200);
  });
});

describe('pasajes.canjes_recientes', () => {
  // `desde` is in whole seconds and exclusive: redemptions of that very second are not returned.
  // The driver is named by user name, and the token has to belong to that account.
  const feed = (e: Escena, desde: number, token = e.conductor, conductor_id = 'conductor1') =>
    get(e.p.app, { action: 'pasajes.canjes_recientes', conductor_id, desde }, token);

  it("hands each of the driver's redemptions out once, after its second is over", async () => {
    const e = await escena();
    const codigo = await e.promocion();
    // One second before the present one, because the feed returns what is later than `desde` and
    // the redemptions below fall in the present second.
    const inicio = Math.floor(e.p.reloj.ahora() / 1000) - 1;
    e.p.reloj.avanzar(300);
    await canjear(e, { codigo, ...EN_LA_LINEA });
    // Its second is still running: another redemption may land in it yet.
    expect((await feed(e, inicio)).json).toEqual({ success: true, canjes: [] });
    // The steps of 300, 500 and 200 ms put the redemptions at 300 and 800 ms of one second and the
    // next poll at 1000, just when that second is over.
    e.p.reloj.avanzar(500);
    await canjear(e, { codigo, ...EN_LA_LINEA }, e.otroPasajero);
    e.p.reloj.avanzar(200);

    // Both come together with the same creado_en. Had the first been handed out early, the client
    // would have moved on to that second and missed the other one.
    const r = await feed(e, inicio);
    const segundo = inicio + 1;
    expect(r.json).toEqual({
      success: true,
      canjes: [
        {
          id: expect.any(Number),
          usuario: 'usuario1',
          pasaje_titulo: 'Pasaje de la panadería',
          ruta_nombre: 'Ruta 7',
          creado_en: segundo,
        },
        {
          id: expect.any(Number),
          usuario: 'usuario2',
          pasaje_titulo: 'Pasaje de la panadería',
          ruta_nombre: 'Ruta 7',
          creado_en: segundo,
        },
      ],
    });
    // The client polls on from the newest second it got: nothing comes twice.
    expect((await feed(e, segundo)).json.canjes).toEqual([]);
  });

  it('pages a busy stretch by whole seconds', async () => {
    // 130 redemptions fall within about a second on one bus, so the limit per minute has to be
    // well above that.
    const e = await escena({ canjesPorBusMinuto: 1000 });
    const codigo = await e.promocion({ cantidad_total: 200, cantidad_disponible: 200 });
    const tokens = await viajeros(e, 130);
    // Taken before the clock moves, so the first 70 redemptions fall in desde + 1 and the other 60
    // in desde + 2.
    const desde = Math.floor(e.p.reloj.ahora() / 1000);
    e.p.reloj.avanzar(1000);
    for (const t of tokens.slice(0, 70)) await canjear(e, { codigo, ...EN_LA_LINEA }, t);
    e.p.reloj.avanzar(1000);
    for (const t of tokens.slice(70)) await canjear(e, { codigo, ...EN_LA_LINEA }, t);
    e.p.reloj.avanzar(1000);

    // Both seconds are over, yet this page stops after the first. As the client continues from the
    // newest second it received, a page cut in the middle of a second would lose the rest of it.
    const primera = (await feed(e, desde)).json.canjes;
    expect(primera.map((c: { creado_en: number }) => c.creado_en)).toEqual(
      Array(70).fill(desde + 1),
    );
    // Users 70 to 129, the whole of the second group and none of the first.
    const segunda = (await feed(e, desde + 1)).json.canjes;
    expect(segunda.map((c: { usuario: string }) => c.usuario)).toEqual(
      Array.from({ length: 60 }, (_, i) => `viajero${70 + i}`),
    );
    expect((await feed(e, desde + 2)).json.canjes).toEqual([]);
  });

  it('hands a redemption made after the clock stepped back an hour out at the next poll', async () => {
    const e = await escena();
    const codigo = await e.promocion({ cantidad_total: 10, cantidad_disponible: 10 });
    const [a, b, c] = await viajeros(e, 3);
    const inicio = Math.floor(e.p.reloj.ahora() / 1000) - 1;
    await canjear(e, { codigo, ...EN_LA_LINEA }, a);
    e.p.reloj.avanzar(1000);
    const antes = (await feed(e, inicio)).json.canjes;
    expect(antes.map((x: { usuario: string }) => x.usuario)).toEqual(['viajero0']);
    // Keeps the client's place in the feed. From here on it is ahead of the clock, which is about
    // to go back an hour.
    let desde = antes[0].creado_en as number;

    e.p.reloj.avanzar(-3600_000);
    await e.enServicio();
    for (const [token, usuario] of [
      [b, 'viajero1'],
      [c, 'viajero2'],
    ]) {
      await canjear(e, { codigo, ...EN_LA_LINEA }, token);
      e.p.reloj.avanzar(1000);
      await e.enServicio();
      // Stamped no earlier than what the driver already has, and handed out now, not in an hour.
      const r = (await feed(e, desde)).json.canjes;
      expect(r.map((x: { usuario: string }) => x.usuario)).toEqual([usuario]);
      // The feed returns what is later than `desde`, so a stamp taken straight from the clock,
      // nearly an hour behind, would never reach this driver. It has to be strictly greater, as an
      // equal one would be left out too.
      expect(r[0].creado_en).toBeGreaterThan(desde);
      desde = r[0].creado_en;
      expect((await feed(e, desde)).json.canjes).toEqual([]);
    }
  });

  it('is read by the credited driver only', async () => {
    const e = await escena();
    const codigo = await e.promocion();
    await canjear(e, { codigo, ...EN_LA_LINEA });
    e.p.reloj.avanzar(1000);
    // Five seconds back comfortably covers the redemption made one second ago.
    const desde = Math.floor(e.p.reloj.ahora() / 1000) - 5;
    expect((await feed(e, desde)).json.canjes).toHaveLength(1);
    // Asks for conductor1's feed with conductor2's token and is refused outright. Asking for their
    // own feed, the same account gets a normal empty answer.
    expect(await feed(e, desde, e.otroConductor)).toEqual({
      status: 403,
      json: { success: false, message: 'No puedes actuar en nombre de otra cuenta.' },
    });
    expect((await feed(e, desde, e.otroConductor, 'conductor2')).json).toEqual({
      success: true,
      canjes: [],
    });
  });
});

describe('pasajes.publicas and colaboradores.listar', () => {
  it('list every promotion with its state, without its code, and the active sponsors', async () => {
    const e = await escena();
    const ahora = e.p.reloj.ahora();
    await e.promocion({ titulo: 'Abierta', expira_en: ahora + 1000 });
    // Expiring at this very moment already counts as expired, as it does when redeeming.
    await e.promocion({ titulo: 'Vencida', expira_en: ahora });
    await e.promocion({ titulo: 'Inactiva', activo: 0 });
    const otro = await e.p.repo.crearColaborador({
      nombre: 'Café Cerrado',
      nombre_clave: 'café cerrado',
      descripcion: 'Ya no patrocina.',
      foto: '',
      link: '',
      activo: 1,
      creado_en: ahora,
    });
    // Created active and then switched off, so its absence from the sponsors below comes from the
    // deactivation.
    await e.p.repo.desactivarColaborador(otro);
    await e.p.repo.actualizarColaborador(e.colaboradorId, {
      descripcion: 'Pan del día.',
      foto: 'uploads/fotos/logo.png',
      link: 'https://panaderia.example',
    });

    const r = await get(e.p.app, { action: 'pasajes.publicas' }, e.conductor);
    expect(r.json.success).toBe(true);
    // The two flags are independent: an expired promotion remains active, and an inactive one
    // without expiry is not expired. A missing expiry stays null instead of becoming 0.
    expect(
      r.json.promociones.map((p: Record<string, unknown>) => [
        p.titulo,
        p.activo,
        p.vencido,
        p.expira_en,
      ]),
    ).toEqual([
      ['Abierta', true, false, Math.floor(ahora / 1000) + 1],
      ['Vencida', true, true, Math.floor(ahora / 1000)],
      ['Inactiva', false, false, null],
    ]);
    // toEqual fails on an extra field, so this is also what checks that the code is not given away
    // in the public list.
    expect(r.json.promociones[0]).toEqual({
      id: expect.any(Number),
      titulo: 'Abierta',
      descripcion: 'Un viaje de regalo.',
      imagen: 'uploads/fotos/promo.png',
      colaborador: 'Panadería de Prueba',
      ruta_id: e.rutaId,
      ruta_numero: '7',
      ruta_nombre: 'Ruta 7',
      cantidad_total: 20,
      cantidad_disponible: 20,
      activo: true,
      vencido: false,
      expira_en: Math.floor(ahora / 1000) + 1,
    });

    expect((await get(e.p.app, { action: 'colaboradores.listar' }, e.pasajero)).json).toEqual({
      success: true,
      colaboradores: [
        {
          id: e.colaboradorId,
          nombre: 'Panadería de Prueba',
          descripcion: 'Pan del día.',
          foto: 'uploads/fotos/logo.png',
          link: 'https://panaderia.example',
        },
      ],
    });
  });
});
