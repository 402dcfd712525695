/*
 * Drives the office's actions through the HTTP app and checks both the answer and what it leaves
 * behind: stored rows, log lines, rider lists, the alert feed and a QR code read back from its
 * pixels. Setup goes through oficinaDePrueba, which gives a server with two drivers on their
 * routes and one token per role, and enviar picks GET or POST from PROTOCOLO. Time comes from the
 * test's own clock, p.reloj, so dates in the expectations are fixed and a test moves forward by
 * advancing it. The last block leaves HTTP aside and works on the log repository directly.
 */
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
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
import { ejecutarAdmin } from '../admin/cli.js';
import type { Consola } from '../admin/tipos.js';
import { decodificar } from '../feeds/tiempoReal.js';
import { PROTOCOLO } from '@busora/protocolo';
import { oficina } from './repositorio.js';

// The transport office's actions, against the real server on a fresh SQLite file: only an
// operator may call them, each change leaves its line in the audit log, and what the office
// publishes reaches riders and the open feeds.

const EN_LA_LINEA = { lat: 11.6902, lng: -84.4603 };

/**
 * Drivers are made before routes because crearRuta takes the driver's id. r1 and r2 are the route
 * ids, while '1' and '2' are the numbers shown to people, so expectations on text and on ids
 * differ. c1 is handed back as well because redemptions and bus positions are stored under the
 * driver's id.
 */
async function oficinaDePrueba() {
  const p = await crearPrueba();
  const c1 = await crearUsuario(p, 'conductor1', 'conductor');
  const c2 = await crearUsuario(p, 'conductor2', 'conductor');
  const r1 = await crearRuta(p, c1, '1');
  const r2 = await crearRuta(p, c2, '2');
  const operadora = await crearUsuario(p, 'ana', 'operador', 'Ana Solís');
  return {
    p,
    r1,
    r2,
    c1,
    operador: await tokenPara(p, operadora),
    pasajero: await tokenPara(p, await crearUsuario(p, 'pasajera')),
    conductor: await tokenPara(p, c1),
  };
}

/**
 * The method is looked up in PROTOCOLO, so a loop over many actions sends each one the way it is
 * declared. Without a token the request goes out anonymous.
 */
const enviar = (p: Prueba, accion: keyof typeof PROTOCOLO, campos: Campos, token?: string) =>
  (PROTOCOLO[accion].metodo === 'GET' ? get : post)(p.app, { action: accion, ...campos }, token);

/**
 * Taken from the protocol's own keys, so a new action whose name starts with "oficina." enters the
 * permission test without being listed here.
 */
const OFICINA = (Object.keys(PROTOCOLO) as (keyof typeof PROTOCOLO)[]).filter((a) =>
  a.startsWith('oficina.'),
);

/**
 * A console that collects lines in arrays for the tests to compare. `void` drops the number that
 * push returns, so the two writers return undefined.
 */
function consola(): Consola & { salidas: string[]; errores: string[] } {
  const salidas: string[] = [];
  const errores: string[] = [];
  return {
    salidas,
    errores,
    salida: (l) => void salidas.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async () => '',
    env: {},
  };
}

describe('office accounts', () => {
  it('are made by the admin line and sign in as operators', async () => {
    const p = await crearPrueba();
    const c = consola();
    // The third argument opens the command's resources. It hands over the repository the server
    // under test uses, so the account can sign in through p.app below, and its cerrar does nothing
    // because the test goes on using that database.
    const codigo = await ejecutarAdmin(
      [
        'crear-operador',
        '--usuario',
        'Marta',
        '--nombre',
        'Marta Vega',
        '--contrasena',
        'una clave larga',
      ],
      c,
      async () => ({ repo: p.repo, config: p.config, cerrar: async () => undefined }),
    );
    // Compared as one object, so when the exit code is wrong the failure also shows what was
    // printed as an error.
    expect({ codigo, salidas: c.salidas, errores: c.errores }).toEqual({
      codigo: 0,
      salidas: ['Operador Marta creado (Marta Vega).'],
      errores: [],
    });
    // Signing in with "marta" finds the account made as "Marta": case does not matter on the way
    // in, and the answer carries the spelling given at creation.
    const r = await post(p.app, {
      action: 'auth.login',
      usuario: 'marta',
      contrasena: 'una clave larga',
    });
    expect(r.json).toMatchObject({ success: true, rol: 'operador', usuario: 'Marta' });
    // The empty list also shows that making the account, signing in and reading the log leave no
    // line in it.
    expect((await get(p.app, { action: 'oficina.registro' }, r.json.token)).json).toEqual({
      success: true,
      registro: [],
    });
  });

  it('alone may call the office actions: others get 403, no token 401', async () => {
    const o = await oficinaDePrueba();
    // Guards the loop below: if the filter matched nothing, the loop would run zero times and the
    // test would pass without checking anything.
    expect(OFICINA.length).toBeGreaterThan(5);
    for (const accion of OFICINA) {
      for (const token of [o.pasajero, o.conductor]) {
        // The fields are empty, yet the answer is 403 and not a complaint about a missing field,
        // so the role has to be checked before the fields. The action's name is merged into both
        // sides so that a failure says which one broke the rule.
        expect({ accion, ...(await enviar(o.p, accion, {}, token)) }).toEqual({
          accion,
          status: 403,
          json: { success: false, message: 'Esta acción es solo para la oficina de transporte.' },
        });
      }
      expect((await enviar(o.p, accion, {})).status).toBe(401);
    }
    // Nothing was done, so nothing was written down.
    expect(await o.p.repo.leerRegistro(10)).toEqual([]);
  });
});

describe('office alerts', () => {
  it('reach riders of their routes and the feed with cause and effect, and leave the log', async () => {
    const o = await oficinaDePrueba();
    const { p } = o;
    // Routes travel as one comma-separated string of ids and come back as an array of numbers.
    // `desde` is left out and comes back as null.
    const publicado = await post(
      p.app,
      {
        action: 'oficina.publicar_aviso',
        rutas: `${o.r1},${o.r2}`,
        titulo: 'Desvío por obras',
        texto: 'La avenida central está cerrada.\nSe usa la calle 3.',
        hasta: '2025-06-03 18:00',
        motivo: 'obras',
        efecto: 'desvio',
      },
      o.operador,
    );
    expect(publicado.json).toMatchObject({
      success: true,
      aviso: {
        rutas: [o.r1, o.r2],
        estado: 'vigente',
        motivo: 'obras',
        efecto: 'desvio',
        desde: null,
        // 18:00 in Costa Rica is 00:00 UTC the next day.
        hasta: Date.UTC(2025, 5, 4, 0, 0) / 1000,
      },
    });
    const id = publicado.json.aviso.id as number;
    // Reads as a rider and by r2, the second id in the string, so a notice stored for the first
    // route alone would fail here.
    const deRuta = async () =>
      (await get(p.app, { action: 'avisos.listar', ruta_id: o.r2 }, o.pasajero)).json.avisos;
    // Riders get a different shape from the office: the id is text with the prefix "aviso-", and
    // `causa` tells that an operator wrote it, while motivo, efecto and estado are left out.
    expect(await deRuta()).toEqual([
      {
        id: `aviso-${id}`,
        rutas: [o.r1, o.r2],
        titulo: 'Desvío por obras',
        texto: 'La avenida central está cerrada.\nSe usa la calle 3.',
        desde: null,
        hasta: Date.UTC(2025, 5, 4, 0, 0) / 1000,
        causa: 'operador',
      },
    ]);
    // The feed is binary, so the raw payload is decoded rather than the body text. The office's
    // "obras" and "desvio" must come out as the GTFS Realtime values CONSTRUCTION and DETOUR.
    const feed = decodificar((await p.app.inject({ url: '/gtfs-rt/alerts' })).rawPayload);
    expect(feed.entity[0].alert).toMatchObject({ cause: 'CONSTRUCTION', effect: 'DETOUR' });

    expect((await post(p.app, { action: 'oficina.retirar_aviso', id }, o.operador)).json).toEqual({
      success: true,
      message: 'Aviso retirado.',
    });
    expect(await deRuta()).toEqual([]);
    // Withdrawing is not repeatable: the second call is refused although the notice is still
    // stored, as the office's list shows next.
    expect((await post(p.app, { action: 'oficina.retirar_aviso', id }, o.operador)).json).toEqual({
      success: false,
      message: `No hay ningún aviso ${id} publicado.`,
    });
    // A withdrawn notice stays in the office's list with its moment in seconds, hence the division
    // of the clock's milliseconds by 1000.
    expect((await get(p.app, { action: 'oficina.avisos' }, o.operador)).json.avisos).toEqual([
      expect.objectContaining({ id, estado: 'retirado', retirado_en: p.reloj.ahora() / 1000 }),
    ]);
    // Newest first, and toEqual fixes the length: two lines for three calls, since the refused
    // second withdrawal must not be logged. The detail names routes by number ("1, 2"), not by id.
    expect((await get(p.app, { action: 'oficina.registro' }, o.operador)).json.registro).toEqual([
      {
        id: expect.any(Number),
        usuario: 'ana',
        accion: 'oficina.retirar_aviso',
        objeto: `aviso ${id}`,
        detalle: 'Retiró «Desvío por obras».',
        creado_en: p.reloj.ahora() / 1000,
      },
      expect.objectContaining({
        accion: 'oficina.publicar_aviso',
        objeto: `aviso ${id}`,
        detalle: 'Publicó «Desvío por obras» en las rutas 1, 2.',
      }),
    ]);
  });

  // The test clock stands on 1 June 2025 in local time, so a notice starting on 2 June is accepted
  // but still hidden from riders.
  it('one that starts later waits to be shown, and the office sees it coming', async () => {
    const o = await oficinaDePrueba();
    const r = await post(
      o.p.app,
      {
        action: 'oficina.publicar_aviso',
        rutas: String(o.r1),
        titulo: 'Feria',
        texto: 'Paradas movidas.',
        desde: '2025-06-02',
      },
      o.operador,
    );
    // Reason and effect were not sent, and both fall back to "desconocido" instead of being
    // refused.
    expect(r.json.aviso).toMatchObject({
      estado: 'programado',
      motivo: 'desconocido',
      efecto: 'desconocido',
    });
    expect(
      (await get(o.p.app, { action: 'avisos.listar', ruta_id: o.r1 }, o.pasajero)).json.avisos,
    ).toEqual([]);
    // One day in milliseconds. From any time on 1 June this lands on 2 June, past the midnight at
    // which the notice starts, so it appears with no further call by the office.
    o.p.reloj.avanzar(86_400_000);
    expect(
      (await get(o.p.app, { action: 'avisos.listar', ruta_id: o.r1 }, o.pasajero)).json.avisos,
    ).toHaveLength(1);
  });

  // Each row changes one field of a valid notice, so the message can only come from that field.
  // "2025-02-30" has the right shape but is no real day. "2025-05-01" lies before the clock's
  // present, which counts as the start when `desde` is absent.
  it.each([
    [{ rutas: '' }, 'Falta el campo rutas.'],
    [{ rutas: '1,x' }, 'Las rutas deben ser números separados por comas.'],
    [{ rutas: '999' }, 'Una de las rutas elegidas ya no existe (999).'],
    [{ desde: '2025-02-30' }, 'La fecha de inicio no es válida (AAAA-MM-DD o AAAA-MM-DD HH:MM).'],
    [{ hasta: '2025-05-01' }, 'El aviso terminaría antes de empezar: revisa la fecha de fin.'],
    [
      { efecto: 'apocalipsis' },
      expect.stringMatching(/^El campo efecto debe ser uno de: sin_servicio/),
    ],
    [{ titulo: '' }, 'Falta el campo titulo.'],
  ])('refuses a bad alert with its reason (%j)', async (cambio, message) => {
    // `cambio` is spread last in the request so that it replaces the valid value. The message must
    // match exactly, except where the row supplies a pattern.
    const o = await oficinaDePrueba();
    const r = await post(
      o.p.app,
      { action: 'oficina.publicar_aviso', rutas: String(o.r1), titulo: 'T', texto: 'X', ...cambio },
      o.operador,
    );
    expect(r.json).toEqual({ success: false, message });
    // A refusal must come before anything is written, so both the notices and the log are still
    // empty.
    expect(await o.p.repo.listarAvisos()).toEqual([]);
    expect(await o.p.repo.leerRegistro(10)).toEqual([]);
  });
});

describe('office sponsors and promotions', () => {
  // One long path, where order matters: the promotion needs the sponsor's id, the QR needs the
  // code, and the counts need the redemptions made in between.
  it('are made, counted by day, drawn as a QR that redeems, and deactivated', async () => {
    const o = await oficinaDePrueba();
    const { p } = o;
    const colaborador = await post(
      p.app,
      {
        action: 'oficina.crear_colaborador',
        nombre: 'Panadería La Espiga',
        link: 'https://espiga.example',
      },
      o.operador,
    );
    expect(colaborador.json).toMatchObject({
      success: true,
      colaborador: { nombre: 'Panadería La Espiga', activo: true, foto: '' },
    });
    const creada = await post(
      p.app,
      {
        action: 'oficina.crear_promocion',
        colaborador_id: colaborador.json.colaborador.id,
        ruta_id: o.r1,
        titulo: 'Pasaje de regalo',
        cantidad: 5,
        vence: '2025-06-30',
      },
      o.operador,
    );
    // The last day is 30 June, so the expiry is the start of 1 July in Costa Rica, six hours
    // behind UTC: 06:00 UTC on 1 July, in seconds.
    expect(creada.json.promocion).toMatchObject({
      estado: 'activa',
      cantidad_disponible: 5,
      ruta_numero: '1',
      // Redeemable to the end of that day in Costa Rica.
      expira_en: Date.UTC(2025, 6, 1, 6, 0) / 1000,
    });
    const codigo = creada.json.promocion.codigo as string;

    const qr = (await get(p.app, { action: 'oficina.qr_promocion', codigo }, o.operador)).json;
    expect(qr.svg).toMatch(/^<svg/);
    // The picture is really read, not just compared: base64 to PNG, PNG to RGBA pixels, pixels to
    // the text in the code. jsqr gives null when it finds no code, and `?.` turns that into
    // undefined so the next check fails plainly.
    const png = PNG.sync.read(Buffer.from(qr.png, 'base64'));
    const leido = jsqr.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    expect(leido).toBe(qr.enlace);
    expect(leido).toMatch(new RegExp(`/canjear\\?p=${codigo}$`));

    // A rider next to the live bus redeems what the QR holds; another did so two days before.
    await p.repo.guardarUbicacion(
      o.c1,
      { ...EN_LA_LINEA, velocidad: null, rumbo: null, precision: null, estado: 'en_ruta', tick: 1 },
      p.reloj.ahora(),
    );
    await p.repo.escribirLote();
    // The code is taken from the scanned link rather than from the creation answer, so the whole
    // way from the drawing to the redemption is covered.
    const canje = await post(
      p.app,
      { action: 'pasajes.canjear', codigo: new URL(leido!).searchParams.get('p')!, ...EN_LA_LINEA },
      o.pasajero,
    );
    expect(canje.json.success).toBe(true);
    const otro = await crearUsuario(p, 'otro');
    // Inserted straight into the table because its moment lies two days back. This bypasses the
    // redemption action, so the stock does not drop for it.
    await p.db
      .insertInto('canjes')
      .values({
        promocion_id: creada.json.promocion.id,
        usuario_id: otro,
        conductor_id: o.c1,
        ...EN_LA_LINEA,
        creado_en: p.reloj.ahora() - 2 * 86_400_000,
      })
      .execute();

    const lista = async (dias = 30) =>
      (await get(p.app, { action: 'oficina.promociones', dias }, o.operador)).json;
    // Thirty days with today included run from 3 May to 1 June. There are two redemptions but 4
    // passes left of 5, because the row inserted by hand took none. Days without redemptions are
    // absent, not listed as zero.
    expect(await lista()).toMatchObject({
      desde: '2025-05-03',
      hasta: '2025-06-01',
      promociones: [
        {
          codigo,
          canjes: 2,
          cantidad_disponible: 4,
          canjes_por_dia: [
            { dia: '2025-05-30', canjes: 1 },
            { dia: '2025-06-01', canjes: 1 },
          ],
        },
      ],
    });
    // With one day the period is today alone, so the redemption of 30 May drops out of the daily
    // counts.
    expect((await lista(1)).promociones[0].canjes_por_dia).toEqual([
      { dia: '2025-06-01', canjes: 1 },
    ]);

    // The code is sent in lower case and must still be found, as when someone types it by hand.
    expect(
      (
        await post(
          p.app,
          { action: 'oficina.desactivar_promocion', codigo: codigo.toLowerCase() },
          o.operador,
        )
      ).json,
    ).toEqual({ success: true, message: 'Promoción desactivada.' });
    expect((await lista()).promociones[0].estado).toBe('inactiva');
    // Newest first. Drawing the QR is logged though it changes nothing, while listing promotions
    // and the rider's redemption leave no line here.
    expect(
      (await get(p.app, { action: 'oficina.registro' }, o.operador)).json.registro.map(
        (l: { accion: string; objeto: string }) => `${l.accion} ${l.objeto}`,
      ),
    ).toEqual([
      `oficina.desactivar_promocion promoción ${codigo}`,
      `oficina.qr_promocion promoción ${codigo}`,
      `oficina.crear_promocion promoción ${codigo}`,
      `oficina.crear_colaborador colaborador ${colaborador.json.colaborador.id}`,
    ]);
  });

  // "30/06/2025" has ten characters, so it passes the field's length limit and is stopped by the
  // date format. "2025-05-01" is well formed but already over. The quantity "0" falls just under
  // the minimum of 1.
  it.each([
    [{ vence: '2025-05-01' }, 'La fecha de vencimiento ya pasó.'],
    [{ vence: '30/06/2025' }, 'La fecha de vencimiento debe escribirse AAAA-MM-DD.'],
    [{ cantidad: '0' }, 'El campo cantidad debe ser un número entero entre 1 y 9999999.'],
    [{ ruta_id: '999' }, 'No hay esa ruta.'],
    [{ colaborador_id: '999' }, 'No hay ese colaborador.'],
  ])('refuses a bad promotion with its reason (%j)', async (cambio, message) => {
    const o = await oficinaDePrueba();
    // Written through the repository so that there is a valid sponsor to refer to. The row with
    // colaborador_id "999" replaces this id.
    const id = await o.p.repo.crearColaborador({
      nombre: 'Espiga',
      nombre_clave: 'espiga',
      descripcion: '',
      foto: '',
      link: '',
      activo: 1,
      creado_en: 0,
    });
    const r = await post(
      o.p.app,
      {
        action: 'oficina.crear_promocion',
        colaborador_id: id,
        ruta_id: o.r1,
        titulo: 'T',
        cantidad: 3,
        ...cambio,
      },
      o.operador,
    );
    expect(r.json).toEqual({ success: false, message });
    expect(await o.p.repo.listarPromociones()).toEqual([]);
  });
});

describe('the audit log', () => {
  it('keeps only its newest lines', async () => {
    const p = await crearPrueba();
    // A limit of 3 makes the trimming visible with few lines: after five writes only 5, 4 and 3
    // remain, read newest first.
    const registro = oficina(p.db, { maxLineas: 3 });
    for (let i = 1; i <= 5; i++) {
      await registro.anotar(
        {
          usuarioId: 1,
          usuario: 'ana',
          accion: 'oficina.publicar_aviso',
          objeto: `aviso ${i}`,
          detalle: '',
        },
        i * 1000,
      );
    }
    expect((await registro.leerRegistro(10)).map((l) => l.objeto)).toEqual([
      'aviso 5',
      'aviso 4',
      'aviso 3',
    ]);
    // The second argument is a line's id, and reading continues with the lines older than it. With
    // the id of "aviso 5" the answer starts at "aviso 4", so a page does not repeat the line it
    // continues from.
    expect(
      (await registro.leerRegistro(10, (await registro.leerRegistro(1))[0].id)).map(
        (l) => l.objeto,
      ),
    ).toEqual(['aviso 4', 'aviso 3']);
  });
});
