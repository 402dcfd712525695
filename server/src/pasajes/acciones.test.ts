import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  LINEA,
  post,
  tokenPara,
  type Campos,
  type Prueba,
} from '../../test/helper.js';
import type { NuevaPromocion } from './repositorio.js';

const GRADO_M = (Math.PI / 180) * 6_371_008.8;

/** The point `metros` from the middle of the test route's only segment, square to it. */
function aLadoDeLaLinea(metros: number) {
  const [a, b] = LINEA;
  const lat = (a.latitude + b.latitude) / 2;
  const escala = Math.cos((lat * Math.PI) / 180);
  const este = (b.longitude - a.longitude) * escala * GRADO_M;
  const norte = (b.latitude - a.latitude) * GRADO_M;
  const largo = Math.hypot(este, norte);
  return {
    lat: lat + (metros * este) / largo / GRADO_M,
    lng: (a.longitude + b.longitude) / 2 + (-metros * norte) / largo / (GRADO_M * escala),
  };
}

const EN_LA_LINEA = aLadoDeLaLinea(0);

interface Escena {
  p: Prueba;
  conductorId: number;
  rutaId: number;
  colaboradorId: number;
  pasajero: string;
  otroPasajero: string;
  conductor: string;
  otroConductor: string;
  /** Reports a position for the route's driver now, putting the bus in service. */
  enServicio(): Promise<void>;
  promocion(cambios?: Partial<NuevaPromocion>): Promise<string>;
}

async function escena(): Promise<Escena> {
  const p = await crearPrueba();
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
  const enServicio = () =>
    p.repo.guardarUbicacion(
      c1,
      {
        ...EN_LA_LINEA,
        velocidad: null,
        rumbo: null,
        precision: null,
        estado: 'en_ruta',
        tick: 1,
      },
      p.reloj.ahora(),
    );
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

const info = (e: Escena, campos: Campos, token = e.pasajero) =>
  get(e.p.app, { action: 'pasajes.info', ...campos }, token);
const canjear = (e: Escena, campos: Campos, token = e.pasajero) =>
  post(e.p.app, { action: 'pasajes.canjear', ...campos }, token);

async function disponibles(e: Escena, codigo: string) {
  return (await e.p.repo.buscarPromocion(codigo))?.cantidad_disponible;
}

/** `n` more passengers, made straight in the database (no password hashing), with their tokens. */
async function viajeros(e: Escena, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = await e.p.repo.crearUsuario({
      usuario: `viajero${i}`,
      usuario_clave: `viajero${i}`,
      telefono: '',
      rol: 'usuario',
      nombre: `viajero${i}`,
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
    const codigo = await e.promocion({ expira_en: e.p.reloj.ahora() + 86_400_000 });
    expect(codigo).toMatch(/^[0-9A-HJKMNP-TV-Z]{10}$/);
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
      'asked 160 m from the line',
      {},
      async () => {},
      aLadoDeLaLinea(160),
      'Estás a 160 m de la ruta 7: solo puedes canjear el pasaje dentro de la ruta.',
    ],
    [
      'asked far beyond the end of the line',
      {},
      async () => {},
      { lat: LINEA[0].latitude + 0.009, lng: LINEA[0].longitude },
      'Estás a 1001 m de la ruta 7: solo puedes canjear el pasaje dentro de la ruta.',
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
      await antes(e, codigo);
      const previas = await disponibles(e, codigo);
      const r = await info(e, { codigo, ...posicion });
      expect([r.status, r.json.success]).toEqual([200, true]);
      expect(r.json.pasaje).toMatchObject({ codigo, puede_canjear: false, motivo });
      expect(await disponibles(e, codigo)).toBe(previas);
    },
  );

  it('takes 140 m from the line as on the route', async () => {
    const e = await escena();
    const codigo = await e.promocion();
    const r = await info(e, { codigo, ...aLadoDeLaLinea(140) });
    expect(r.json.pasaje).toMatchObject({ puede_canjear: true, motivo: '' });
  });

  it('checks the expiry against the clock', async () => {
    const e = await escena();
    const codigo = await e.promocion({ expira_en: e.p.reloj.ahora() + 1000 });
    expect((await info(e, { codigo, ...EN_LA_LINEA })).json.pasaje.puede_canjear).toBe(true);
    e.p.reloj.avanzar(1000);
    await e.enServicio();
    expect((await info(e, { codigo, ...EN_LA_LINEA })).json.pasaje.motivo).toBe(
      'Esta promoción ya venció.',
    );
  });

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
    expect(await canjear(e, { codigo, ...EN_LA_LINEA })).toEqual({
      status: 409,
      json: { success: false, message: 'Ya canjeaste un pasaje de esta promoción.' },
    });
    expect((await canjear(e, { codigo, ...EN_LA_LINEA }, e.otroPasajero)).json.success).toBe(true);
    expect(await disponibles(e, codigo)).toBe(18);

    const canjes = await e.p.db.selectFrom('canjes').selectAll().orderBy('id').execute();
    expect(canjes.map((c) => [c.conductor_id, c.lat, c.lng])).toEqual([
      [e.conductorId, EN_LA_LINEA.lat, EN_LA_LINEA.lng],
      [e.conductorId, EN_LA_LINEA.lat, EN_LA_LINEA.lng],
    ]);
  });

  it.each<[string, Campos, (e: Escena) => Promise<unknown>, string]>([
    [
      'far from the line',
      aLadoDeLaLinea(400),
      async () => {},
      'Estás a 400 m de la ruta 7: solo puedes canjear el pasaje dentro de la ruta.',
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
    const previas = await disponibles(e, codigo);
    expect(await canjear(e, { codigo, ...posicion })).toEqual({
      status: 409,
      json: { success: false, message },
    });
    expect(await disponibles(e, codigo)).toBe(previas);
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
    const e = await escena();
    const codigo = await e.promocion({ cantidad_total: 20, cantidad_disponible: 20 });
    const tokens = await viajeros(e, 200);
    const respuestas = await Promise.all(
      tokens.map((t) => canjear(e, { codigo, ...EN_LA_LINEA }, t)),
    );
    const exitos = respuestas.filter((r) => r.json.success);
    expect(exitos).toHaveLength(20);
    expect(
      new Set(
        respuestas.filter((r) => !r.json.success).map((r) => `${r.status} ${r.json.message}`),
      ),
    ).toEqual(new Set(['409 Ya no quedan pasajes de esta promoción.']));
    expect(await disponibles(e, codigo)).toBe(0);
    const canjes = await e.p.db.selectFrom('canjes').select('usuario_id').execute();
    expect(new Set(canjes.map((c) => c.usuario_id)).size).toBe(20);
  });

  it('lets one passenger racing themselves redeem once', async () => {
    const e = await escena();
    const codigo = await e.promocion({ cantidad_total: 5, cantidad_disponible: 5 });
    const respuestas = await Promise.all(
      Array.from({ length: 12 }, () => canjear(e, { codigo, ...EN_LA_LINEA })),
    );
    expect(respuestas.filter((r) => r.json.success)).toHaveLength(1);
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
    const toma = await e.p.repo.tomarPasaje({
      promocionId: p!.id,
      usuarioId: e.conductorId,
      conductorId: e.conductorId,
      ...EN_LA_LINEA,
      momento: e.p.reloj.ahora(),
    });
    expect(toma).toEqual({ ok: false, motivo: 'sin_existencias' });
    expect(await disponibles(e, codigo)).toBe(0);
  });
});

describe('pasajes.canjes_recientes', () => {
  const feed = (e: Escena, desde: number, token = e.conductor, conductor_id = 'conductor1') =>
    get(e.p.app, { action: 'pasajes.canjes_recientes', conductor_id, desde }, token);

  it("hands each of the driver's redemptions out once, after its second is over", async () => {
    const e = await escena();
    const codigo = await e.promocion();
    const inicio = Math.floor(e.p.reloj.ahora() / 1000) - 1;
    e.p.reloj.avanzar(300);
    await canjear(e, { codigo, ...EN_LA_LINEA });
    // Its second is still running: another redemption may land in it yet.
    expect((await feed(e, inicio)).json).toEqual({ success: true, canjes: [] });
    e.p.reloj.avanzar(500);
    await canjear(e, { codigo, ...EN_LA_LINEA }, e.otroPasajero);
    e.p.reloj.avanzar(200);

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
    const e = await escena();
    const codigo = await e.promocion({ cantidad_total: 200, cantidad_disponible: 200 });
    const tokens = await viajeros(e, 130);
    const desde = Math.floor(e.p.reloj.ahora() / 1000);
    e.p.reloj.avanzar(1000);
    for (const t of tokens.slice(0, 70)) await canjear(e, { codigo, ...EN_LA_LINEA }, t);
    e.p.reloj.avanzar(1000);
    for (const t of tokens.slice(70)) await canjear(e, { codigo, ...EN_LA_LINEA }, t);
    e.p.reloj.avanzar(1000);

    const primera = (await feed(e, desde)).json.canjes;
    expect(primera.map((c: { creado_en: number }) => c.creado_en)).toEqual(
      Array(70).fill(desde + 1),
    );
    const segunda = (await feed(e, desde + 1)).json.canjes;
    expect(segunda.map((c: { usuario: string }) => c.usuario)).toEqual(
      Array.from({ length: 60 }, (_, i) => `viajero${70 + i}`),
    );
    expect((await feed(e, desde + 2)).json.canjes).toEqual([]);
  });

  it('is read by the credited driver only', async () => {
    const e = await escena();
    const codigo = await e.promocion();
    await canjear(e, { codigo, ...EN_LA_LINEA });
    e.p.reloj.avanzar(1000);
    const desde = Math.floor(e.p.reloj.ahora() / 1000) - 5;
    expect((await feed(e, desde)).json.canjes).toHaveLength(1);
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
    await e.p.repo.desactivarColaborador(otro);
    await e.p.repo.actualizarColaborador(e.colaboradorId, {
      descripcion: 'Pan del día.',
      foto: 'uploads/fotos/logo.png',
      link: 'https://panaderia.example',
    });

    const r = await get(e.p.app, { action: 'pasajes.publicas' }, e.conductor);
    expect(r.json.success).toBe(true);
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
