import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import CheapRuler from 'cheap-ruler';
import { onTestFinished, describe, expect, it } from 'vitest';

import { loadConfig, type Config } from '../config/config.js';
import { leerLinea } from '../geo/linea.js';
import { ubicarEnLinea } from '../paradas/reglas.js';
import {
  crearPrueba,
  crearUsuario,
  get,
  otroServidor,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import {
  iniciarServicioPush,
  type ServicioPush,
  type SuscripcionPrueba,
} from '../../test/servicioPush.js';
import { generateVAPIDKeys } from 'web-push';

import { crearEmisor } from './envio.js';
import { clavesVapid } from './vapid.js';

// The route of these tests: a main street of about 2.2 km, which the bus runs out and back (the
// predictor runs an open line so), at a town's pace, standing a while at each stop, its phone
// reporting every few seconds as it does from the background.
const LINEA = [
  { latitude: 11.6902, longitude: -84.4603 },
  { latitude: 11.6794, longitude: -84.4431 },
];
/**
 * Measures in metres on a flat approximation around the line's latitude, which is precise enough
 * over a couple of kilometres.
 */
const ruler = new CheapRuler(LINEA[0].latitude, 'meters');
/**
 * The ruler takes points as [longitude, latitude], the reverse of the order in which LINEA names
 * them.
 */
const [A, B] = LINEA.map((p) => [p.longitude, p.latitude] as [number, number]);
const LARGO = ruler.distance(A, B);
/**
 * The ruler can give a negative bearing for westward lines, so it is brought into 0 to 360. This
 * line runs to the south-east, at roughly 122 degrees.
 */
const RUMBO_IDA = (ruler.bearing(A, B) + 360) % 360;
/** m/s (29 km/h), seconds between fixes, seconds standing at a stop. */
const VELOCIDAD = 8;
/**
 * At 8 m/s a fix every 5 s puts 40 m between fixes, about 0.018 of the line.
 */
const CADA_S = 5;
const ESPERA_S = 20;
/** Stops by name, as fractions of the way out. */
const PARADAS = { Parque: 0.1, Mercado: 0.5, Hospital: 0.95 };

/** The point a fraction of the way out along the line. */
const enLinea = (f: number) => ({
  lat: LINEA[0].latitude + (LINEA[1].latitude - LINEA[0].latitude) * f,
  lng: LINEA[0].longitude + (LINEA[1].longitude - LINEA[0].longitude) * f,
});

/**
 * Where the bus is after `f` lines' worth of driving from the terminal: out along the line from
 * 0 to 1, back from 1 to 2, out again from 2 on.
 */
function enRecorrido(f: number) {
  // Worked example: f = 1.25 is on the way back, so the point is enLinea(0.75) with the heading
  // reversed. At f = 2 the remainder is 0, which is the terminal again, now heading out.
  const vuelta = f % 2;
  const ida = vuelta <= 1;
  return {
    ...enLinea(ida ? vuelta : 2 - vuelta),
    rumbo: ida ? RUMBO_IDA : (RUMBO_IDA + 180) % 360,
  };
}

/** The first stop after `desde` on the trip and at `hasta` or before: where, and which. */
function paradaEntre(desde: number, hasta: number) {
  // The trip position at which the current lap began: 2 for any `desde` from 2 up to just under 4.
  // Laps are two units long, one out and one back.
  const vuelta = Math.floor(desde / 2) * 2;
  // Stops count on the way out alone, so the bus drives past them on its way back. The next lap's
  // stops are listed too, because a step may cross the terminal: from 1.99 the next stop is Parque
  // at 2.1. The lower bound is exclusive, so a bus that has just stood at a stop is not handed
  // that same stop again, and the small tolerance absorbs rounding in the summed steps. The result
  // is undefined when no stop falls in the range.
  return Object.entries(PARADAS)
    .flatMap(([nombre, f]) => [
      { nombre, f: vuelta + f },
      { nombre, f: vuelta + 2 + f },
    ])
    .filter(({ f }) => f > desde + 1e-9 && f <= hasta + 1e-9)
    .sort((a, b) => a.f - b.f)[0];
}

/**
 * What a test works with. `bus` is null until the first fix and is changed by fijo; conducir
 * compares it with its starting point.
 */
interface Escena {
  p: Prueba;
  push: ServicioPush;
  rutaId: number;
  conductor: string;
  pasajero: string;
  /** Stop ids by name. */
  ids: Record<string, number>;
  /** Where the bus's last fix put it on its trip (see enRecorrido). */
  bus: number | null;
}

/**
 * The driver comes as an account id, while fixes name the driver by user name; both must mean
 * conductor1 for the bus to belong to this route.
 */
async function crearRuta(p: Prueba, conductorId: number, numero: string): Promise<number> {
  return p.repo.crearRuta({
    numero,
    nombre: `Ruta ${numero}`,
    color: '#2E9BF0',
    conductor_id: conductorId,
    puntos: JSON.stringify(LINEA),
    creado_en: p.reloj.ahora(),
  });
}

/** Stops at these fractions of the way out, with their distance along the route's line. */
function paradasEnLinea(lugares: Record<string, number>) {
  const linea = leerLinea(JSON.stringify(LINEA));
  return Object.entries(lugares).map(([nombre, f]) => {
    const d = { codigo: '', nombre, ...enLinea(f) };
    const u = ubicarEnLinea(linea, d, '7');
    if (!u.ok) throw new Error(u.message);
    return { ...d, distancia_m: u.valor };
  });
}

/**
 * A route of three stops (Parque, Mercado, Hospital) along the line, its driver, a passenger,
 * and a push service on loopback that the server takes endpoints of.
 */
async function escena(ajustes: Partial<Config> = {}): Promise<Escena> {
  // Started before the server so that its origin is known when the configuration is completed
  // below. The hook closes it when the test ends, passed or failed.
  const push = await iniciarServicioPush();
  onTestFinished(() => push.cerrar());
  const p = await crearPrueba(ajustes);
  // Set after the configuration is built, so it also holds when `ajustes` replaces the whole
  // notification section. Without it the server would refuse the loopback endpoints as an
  // unadmitted service.
  p.config.notificaciones.servicios = [push.origen];
  const conductorId = await crearUsuario(p, 'conductor1', 'conductor');
  const rutaId = await crearRuta(p, conductorId, '7');
  const paradas = paradasEnLinea(PARADAS);
  // The ids are paired with the names by position further down, so `paradas` must keep its order
  // between this call and that pairing.
  const { ids } = await p.repo.guardarParadas(rutaId, paradas, p.reloj.ahora());
  return {
    p,
    push,
    rutaId,
    conductor: await tokenPara(p, conductorId),
    pasajero: await tokenPara(p, await crearUsuario(p, 'usuario1')),
    ids: Object.fromEntries(paradas.map((d, i) => [d.nombre, ids[i]])),
    bus: null,
  };
}

/** A browser of the passenger's subscribed at the push service and handed to the server. */
async function suscribirNavegador(e: Escena, token = e.pasajero): Promise<SuscripcionPrueba> {
  // Same order as a real browser: the server's public key first, then a subscription bound to that
  // key, then the endpoint and its keys handed to the server. The returned subscription is what
  // recibidos needs to read this browser's messages.
  const clave = await get(e.p.app, { action: 'push.clave' }, token);
  expect(clave.json).toMatchObject({ success: true });
  const s = await e.push.suscribir(clave.json.clave);
  const r = await post(
    e.p.app,
    { action: 'push.suscribir', endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth },
    token,
  );
  expect(r.json).toEqual({ success: true });
  return s;
}

/**
 * `campos` is spread last, so a case can override the route as well as add fields. The response
 * comes back unchecked because several tests expect a refusal.
 */
function pedir(e: Escena, campos: Record<string, string | number>, token = e.pasajero) {
  return post(e.p.app, { action: 'notificaciones.crear', ruta_id: e.rutaId, ...campos }, token);
}

/** The server that takes the bus's fixes, and whose notices are awaited after each. */
interface Servidor {
  app: Prueba['app'];
  repo: Pick<Prueba['repo'], 'notificacionesAlDia'>;
}

/** A fix of the bus at `f` on its trip, CADA_S after the last, moving at `v` m/s. */
async function fijo(e: Escena, f: number, v: number, s: Servidor) {
  // The clock moves before the post, so the server sees this fix 5 s after the last one. Posting
  // first would give two consecutive fixes the wrong spacing and distort the speed and arrival
  // times derived from them.
  e.p.reloj.avanzar(CADA_S * 1000);
  const { lat, lng, rumbo } = enRecorrido(f);
  const r = await post(
    s.app,
    {
      action: 'ubicaciones.actualizar',
      conductor_id: 'conductor1',
      lat,
      lng,
      velocidad: v.toFixed(2),
      rumbo: rumbo.toFixed(1),
      precision: '5.0',
    },
    e.conductor,
  );
  expect(r.json.success).toBe(true);
  e.bus = f;
  // Waits for the notices this fix set off. Without it an assertion that nothing arrived could
  // pass merely because the send was still under way.
  await s.repo.notificacionesAlDia();
}

/**
 * Drives the bus on its trip from `desde` to `hasta` (see enRecorrido), standing at each stop it
 * comes to on the way: ESPERA_S, or what `esperas` says for that stop. Fixes go to `en`.
 */
async function conducir(
  e: Escena,
  desde: number,
  hasta: number,
  { en = e.p, esperas = {} }: { en?: Servidor; esperas?: Record<string, number> } = {},
) {
  // A call that starts where the last one ended sends no extra fix. Otherwise the first fix puts
  // the bus at `desde`, which also covers a new scene, where `bus` is null.
  if (e.bus !== desde) await fijo(e, desde, VELOCIDAD, en);
  // The fraction of the line covered between two fixes: 40 m over about 2,220 m, or 0.018.
  const paso = (VELOCIDAD * CADA_S) / LARGO;
  // Example from 0.05: fixes at about 0.068 and 0.086, then the next step would reach 0.104,
  // beyond Parque at 0.1, so the bus halts at 0.1 instead. The last step is cut to land on
  // `hasta`, so that the next call can start from the same number.
  for (let f = desde; f < hasta - 1e-9;) {
    const parada = paradaEntre(f, Math.min(hasta, f + paso));
    if (!parada) {
      f = Math.min(hasta, f + paso);
      await fijo(e, f, VELOCIDAD, en);
      continue;
    }
    f = parada.f;
    const espera = esperas[parada.nombre] ?? ESPERA_S;
    // The bound is inclusive: the first pass is the arrival and the rest are the wait. A wait of
    // 20 s gives five fixes at speed 0, one of 5 s gives two. When `hasta` is itself a stop, the
    // call ends with the bus still standing there.
    for (let quieto = 0; quieto <= espera; quieto += CADA_S) await fijo(e, f, 0, en);
  }
}

/**
 * A push service on loopback that takes every message and answers none until told to: a service
 * that accepts the connection and never answers. It notes the path of each message that came.
 */
async function servicioMudo() {
  const abiertas = new Set<ServerResponse>();
  const llegadas: string[] = [];
  let responder = false;
  const servidor = createServer((peticion, respuesta) => {
    peticion.resume();
    llegadas.push(peticion.url ?? '');
    if (responder) respuesta.writeHead(201).end();
    else {
      abiertas.add(respuesta);
      respuesta.on('close', () => abiertas.delete(respuesta));
    }
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  onTestFinished(
    () =>
      new Promise<void>((listo) => {
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  );
  return {
    origen: `http://127.0.0.1:${port}`,
    llegadas,
    /** Messages it holds unanswered now. */
    abiertas: () => abiertas.size,
    /** Answers 201 to what it holds and to what comes from now on. */
    soltar() {
      responder = true;
      for (const r of abiertas) r.writeHead(201).end();
    },
  };
}

/**
 * Gives everything this browser has received so far, not just what is new since the last call, so
 * a test that reads twice must count the earlier messages too.
 */
async function recibidos(e: Escena, s: SuscripcionPrueba) {
  return (await e.push.mensajes(s)).map(
    (m) => JSON.parse(m) as { titulo: string; cuerpo: string; url: string; etiqueta: string },
  );
}

/**
 * Matches a single figure such as "3 min" or a range such as "2–4 min", whose dash is an en dash.
 * Raw, so that the backslashes reach RegExp.
 */
const RANGO = String.raw`\d+(–\d+)? min`;

describe('push.clave', () => {
  it('gives the public key, made at first need and kept in a file of the data folder only this user reads', async () => {
    const e = await escena();
    const archivo = e.p.config.notificaciones.vapidArchivo;
    // The scene has asked for no key yet, so the file must not exist; the first request below
    // creates it.
    expect(existsSync(archivo)).toBe(false);
    const a = await get(e.p.app, { action: 'push.clave' }, e.pasajero);
    const b = await get(e.p.app, { action: 'push.clave' }, e.conductor);
    expect(a.json).toEqual({ success: true, clave: expect.any(String), web: true, nativo: false });
    // A P-256 public key in uncompressed form takes 65 bytes: one prefix byte and two coordinates
    // of 32.
    expect(Buffer.from(a.json.clave, 'base64url')).toHaveLength(65);
    expect(b.json.clave).toBe(a.json.clave);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(archivo).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(archivo, 'utf8')).publicKey).toBe(a.json.clave);
    // What the next start reads.
    expect(await crearEmisor(e.p.config.notificaciones).clavePublica()).toBe(a.json.clave);
    expect((await get(e.p.app, { action: 'push.clave' })).status).toBe(401);
  });

  it('makes one pair when several processes first need it at once', async () => {
    const e = await escena();
    const ajustes = {
      ...e.p.config.notificaciones,
      vapidArchivo: path.join(e.p.dir, 'x', 'v.json'),
    };
    // Five calls overlap on a file, and a folder, that the test has not created. All must return
    // the same pair, the one left in the file: a subscription made with one public key cannot be
    // served with another pair's private key.
    const pares = await Promise.all([1, 2, 3, 4, 5].map(() => clavesVapid(ajustes)));
    expect(new Set(pares.map((c) => c.publicKey)).size).toBe(1);
    expect(JSON.parse(readFileSync(ajustes.vapidArchivo, 'utf8'))).toEqual(pares[0]);
  });

  it('takes the key pair from the settings, and says whether phones can be reached', async () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    // The configured pair replaces the file, and the Expo address is what turns `nativo` to true.
    const e = await escena({
      notificaciones: loadConfig({
        BUSORA_VAPID_PUBLICA: publicKey,
        BUSORA_VAPID_PRIVADA: privateKey,
        BUSORA_EXPO_PUSH_URL: 'https://expo.example/--/api/v2/push/send',
      }).notificaciones,
    });
    const r = await get(e.p.app, { action: 'push.clave' }, e.pasajero);
    expect(r.json).toEqual({ success: true, clave: publicKey, web: true, nativo: true });
    // Half a pair is refused when the configuration loads, and the error names the variable that
    // is absent. In the next case both are present and the error names the malformed one.
    expect(() => loadConfig({ BUSORA_VAPID_PUBLICA: publicKey })).toThrow('BUSORA_VAPID_PRIVADA');
    expect(() =>
      loadConfig({ BUSORA_VAPID_PUBLICA: 'abc', BUSORA_VAPID_PRIVADA: privateKey }),
    ).toThrow('BUSORA_VAPID_PUBLICA');
  });
});

describe('push.suscribir and push.desuscribir', () => {
  it('refuses what is no subscription of an admitted push service, and accounts that are no passenger', async () => {
    const e = await escena();
    const s = await e.push.suscribir(
      (await get(e.p.app, { action: 'push.clave' }, e.pasajero)).json.clave,
    );
    const bien = {
      action: 'push.suscribir',
      endpoint: s.endpoint,
      p256dh: s.keys.p256dh,
      auth: s.keys.auth,
    };
    const servicio =
      'Este navegador usa un servicio de notificaciones que este servidor no admite.';
    const claves = 'Las claves de la suscripción del navegador no son válidas.';
    const casos: [Record<string, string>, number, string][] = [
      [{ endpoint: 'https://push.example/abc' }, 400, servicio],
      [{ endpoint: 'http://127.0.0.1:9/notify/abc' }, 400, servicio],
      [{ endpoint: s.endpoint.replace('http://', 'http://usuario:clave@') }, 400, servicio],
      [{ endpoint: 'no es una dirección' }, 400, servicio],
      [{ p256dh: s.keys.p256dh.slice(0, 40) }, 400, claves],
      [{ auth: 'AAAA' }, 400, claves],
      [{ p256dh: '' }, 400, claves],
      // 0x04 and 64 bytes of the right length that are no point of P-256.
      [
        { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') },
        400,
        'La clave p256dh de la suscripción del navegador no es válida (no es un punto de la curva P-256): los avisos no le llegarían.',
      ],
      [
        { tipo: 'expo', endpoint: 'ExponentPushToken[abc]' },
        409,
        'Las notificaciones en el teléfono necesitan que el servicio tenga configurado el envío por Expo.',
      ],
      [{ tipo: 'correo' }, 400, 'El campo tipo debe ser uno de: web, expo.'],
    ];
    for (const [cambio, status, message] of casos) {
      const r = await post(e.p.app, { ...bien, ...cambio }, e.pasajero);
      expect([cambio, r.status, r.json]).toEqual([cambio, status, { success: false, message }]);
    }
    expect((await post(e.p.app, bien, e.conductor)).status).toBe(403);
    expect(await e.p.repo.suscripcionesPushDe(1)).toEqual([]);
  });

  it('keeps the passenger’s devices (the newest ten), and removes only their own', async () => {
    const e = await escena({
      notificaciones: loadConfig({ BUSORA_EXPO_PUSH_URL: 'https://expo.example/push' })
        .notificaciones,
    });
    // The notification section was replaced whole, so the key file is pointed back into the test's
    // own folder. This must come before the first key request, which is what writes the file.
    e.p.config.notificaciones.vapidArchivo = path.join(e.p.dir, 'vapid.json');
    e.p.config.notificaciones.servicios = [e.push.origen];
    const usuarioId = (await e.p.repo.buscarUsuario('usuario1'))!.id;
    const otro = await tokenPara(e.p, await crearUsuario(e.p, 'usuario2'));
    const s = await suscribirNavegador(e);
    const r = await post(
      e.p.app,
      { action: 'push.suscribir', tipo: 'expo', endpoint: 'ExponentPushToken[xYz-1_2]' },
      e.pasajero,
    );
    expect(r.json).toEqual({ success: true });
    expect(
      (
        await post(
          e.p.app,
          { action: 'push.suscribir', tipo: 'expo', endpoint: 'ExponentPushToken[no vale]' },
          e.pasajero,
        )
      ).json.message,
    ).toBe('El token de notificaciones del teléfono no es válido.');
    expect((await e.p.repo.suscripcionesPushDe(usuarioId)).map((d) => d.tipo)).toEqual([
      'web',
      'expo',
    ]);

    const quitar = (token: string, endpoint: string) =>
      post(e.p.app, { action: 'push.desuscribir', endpoint }, token);
    // Removing another account's endpoint is answered as a success with `quitada` false, and the
    // device stays, as the owner's own removal next shows.
    expect((await quitar(otro, s.endpoint)).json).toEqual({ success: true, quitada: false });
    expect((await quitar(e.pasajero, s.endpoint)).json).toEqual({ success: true, quitada: true });
    expect((await e.p.repo.suscripcionesPushDe(usuarioId)).map((d) => d.tipo)).toEqual(['expo']);

    const hechas: SuscripcionPrueba[] = [];
    // The clock moves a second per subscription so that "newest" is well defined. With the Expo
    // device still there, 13 devices compete for ten places: that one and the first two browsers
    // drop out, leaving hechas from index 2 on.
    for (let i = 0; i < 12; i++) {
      e.p.reloj.avanzar(1000);
      hechas.push(await suscribirNavegador(e));
    }
    expect((await e.p.repo.suscripcionesPushDe(usuarioId)).map((d) => d.endpoint)).toEqual(
      hechas.slice(2).map((h) => h.endpoint),
    );
  });

  it('keeps ten devices however many subscriptions arrive at once', async () => {
    const e = await escena();
    const usuarioId = (await e.p.repo.buscarUsuario('usuario1'))!.id;
    const { keys } = await e.push.suscribir(
      (await get(e.p.app, { action: 'push.clave' }, e.pasajero)).json.clave,
    );
    const respuestas = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(
          e.p.app,
          {
            action: 'push.suscribir',
            endpoint: `${e.push.origen}/notify/a-la-vez-${i}`,
            p256dh: keys.p256dh,
            auth: keys.auth,
          },
          e.pasajero,
        ),
      ),
    );
    expect(respuestas.filter((r) => !r.json.success)).toEqual([]);
    expect(await e.p.repo.suscripcionesPushDe(usuarioId)).toHaveLength(10);
  });

  it('stops the pushes of the device a session subscribed when it signs out', async () => {
    const e = await escena();
    const usuarioId = (await e.p.repo.buscarUsuario('usuario1'))!.id;
    const otraSesion = await tokenPara(e.p, usuarioId);
    const movil = await suscribirNavegador(e);
    const portatil = await suscribirNavegador(e, otraSesion);
    // One handed over before sessions were kept: it may be this device, so it goes too.
    await e.p.db
      .insertInto('suscripciones_push')
      .values({
        usuario_id: usuarioId,
        tipo: 'expo',
        endpoint: 'ExponentPushToken[viejo]',
        creado_en: 1,
      })
      .execute();
    await conducir(e, 0, 0.05);
    expect(
      (await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 })).json.success,
    ).toBe(true);
    expect((await post(e.p.app, { action: 'auth.logout' }, e.pasajero)).json.success).toBe(true);
    expect((await e.p.repo.suscripcionesPushDe(usuarioId)).map((d) => d.endpoint)).toEqual([
      portatil.endpoint,
    ]);
    // The notice stays for the device still signed in, and reaches only that one.
    const listar = () => get(e.p.app, { action: 'notificaciones.listar' }, otraSesion);
    expect((await listar()).json.notificaciones).toHaveLength(1);
    await conducir(e, 0.05, 0.8);
    expect(await recibidos(e, portatil)).toHaveLength(1);
    expect(await recibidos(e, movil)).toEqual([]);

    // The last device signs out: no notice is left that nothing could receive.
    await conducir(e, 0.8, 1);
    expect(
      (await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 }, otraSesion)).json
        .success,
    ).toBe(true);
    expect((await post(e.p.app, { action: 'auth.logout' }, otraSesion)).json.success).toBe(true);
    expect(await e.p.repo.suscripcionesPushDe(usuarioId)).toEqual([]);
    expect(await e.p.repo.notificacionesDe(usuarioId, e.p.reloj.ahora(), null)).toEqual([]);
  });
});

describe('notificaciones.crear, listar and cancelar', () => {
  it('takes a few requests a minute from each passenger, then answers 429 with Retry-After', async () => {
    const e = await escena();
    e.p.config.notificaciones.porMinuto = 3;
    await suscribirNavegador(e);
    const otro = await tokenPara(e.p, await crearUsuario(e.p, 'usuario2'));
    await suscribirNavegador(e, otro);
    const llegada = (minutos: number, token = e.pasajero) =>
      pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos }, token);
    // A refused one counts too.
    expect((await pedir(e, { parada_id: 999_999, tipo: 'llegada', minutos: 3 })).status).toBe(404);
    expect((await llegada(5)).status).toBe(200);
    e.p.reloj.avanzar(30_000);
    expect((await llegada(10)).status).toBe(200);
    const r = await e.p.app.inject({
      method: 'POST',
      url: '/api/api.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${e.pasajero}`,
      },
      payload: new URLSearchParams({
        action: 'notificaciones.crear',
        ruta_id: String(e.rutaId),
        parada_id: String(e.ids.Hospital),
        tipo: 'llegada',
        minutos: '3',
      }).toString(),
    });
    expect([r.statusCode, r.headers['retry-after'], r.json()]).toEqual([
      429,
      '30',
      {
        success: false,
        message: 'Has pedido demasiados avisos en poco tiempo. Inténtalo de nuevo en un momento.',
      },
    ]);
    // Each passenger has their own allowance, and a minute after the first the next one starts.
    expect((await llegada(3, otro)).status).toBe(200);
    e.p.reloj.avanzar(30_000);
    expect((await llegada(3)).status).toBe(200);
    expect(loadConfig({}).notificaciones.porMinuto).toBe(30);
  });

  it('refuses a notice that cannot be kept, with the reason', async () => {
    const e = await escena();
    // Sent before any browser is subscribed, on purpose: the request is valid except for the lack
    // of a device.
    const sinDispositivo = await pedir(e, {
      parada_id: e.ids.Hospital,
      tipo: 'llegada',
      minutos: 5,
    });
    expect([sinDispositivo.status, sinDispositivo.json.message]).toEqual([
      409,
      'Activa las notificaciones en este dispositivo para recibir el aviso.',
    ]);
    // From here on a device exists, so the cases below reach the checks they are meant for.
    await suscribirNavegador(e);
    const otraRuta = await crearRuta(e.p, (await e.p.repo.buscarUsuario('conductor1'))!.id, '8');
    // A second route with a single stop serves two cases: a stop that belongs to another route,
    // and a route with no earlier stop from which to warn a passenger on board.
    const [unica] = (await e.p.repo.guardarParadas(otraRuta, paradasEnLinea({ Sola: 0.3 }), 0)).ids;
    const casos: [Record<string, string | number>, number, string][] = [
      [
        { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 4 },
        400,
        'Elige cuántos minutos antes avisarte: 3, 5, 10.',
      ],
      [
        { parada_id: e.ids.Hospital, tipo: 'llegada' },
        400,
        'Elige cuántos minutos antes avisarte: 3, 5, 10.',
      ],
      [
        { parada_id: unica, tipo: 'llegada', minutos: 5 },
        404,
        `La ruta ${e.rutaId} no tiene la parada ${unica}.`,
      ],
      [
        { ruta_id: otraRuta, parada_id: unica, tipo: 'bajada' },
        409,
        'Esta ruta tiene una sola parada: no hay otra antes desde la que avisarte.',
      ],
      [
        { parada_id: e.ids.Hospital, tipo: 'siempre' },
        400,
        'El campo tipo debe ser uno de: llegada, bajada.',
      ],
    ];
    for (const [campos, status, message] of casos) {
      const r = await pedir(e, campos);
      expect([campos, r.status, r.json]).toEqual([campos, status, { success: false, message }]);
    }
    expect(
      (await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 5 }, e.conductor))
        .status,
    ).toBe(403);
    // None of the refused requests may leave a stored notice behind.
    expect(
      (await get(e.p.app, { action: 'notificaciones.listar' }, e.pasajero)).json.notificaciones,
    ).toEqual([]);
  });

  it('keeps one of each kind per route, lists the passenger’s own, cancels, and lets them expire', async () => {
    const e = await escena();
    await suscribirNavegador(e);
    const listar = async (token = e.pasajero) =>
      (await get(e.p.app, { action: 'notificaciones.listar', ruta_id: e.rutaId }, token)).json
        .notificaciones;
    const creada = await pedir(e, { parada_id: e.ids.Mercado, tipo: 'llegada', minutos: 5 });
    // Read after the request, yet it matches `creado_en`, because the test clock stands still
    // until a test moves it. The expiry is 7,200 s, two hours, later.
    const inicio = Math.floor(e.p.reloj.ahora() / 1000);
    expect(creada.json).toEqual({
      success: true,
      notificacion: {
        id: expect.any(Number),
        ruta_id: e.rutaId,
        parada_id: e.ids.Mercado,
        tipo: 'llegada',
        minutos: 5,
        creado_en: inicio,
        expira_en: inicio + 7200,
      },
    });
    // Replaces the Mercado request, being of the same kind on the same route, even though stop and
    // minutes differ. The "bajada" request is another kind and is kept beside it, with 0 minutes.
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 10 });
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'bajada' });
    expect(
      (await listar()).map((n: { tipo: string; parada_id: number; minutos: number }) => [
        n.tipo,
        n.parada_id,
        n.minutos,
      ]),
    ).toEqual([
      ['llegada', e.ids.Hospital, 10],
      ['bajada', e.ids.Hospital, 0],
    ]);
    const otro = await tokenPara(e.p, await crearUsuario(e.p, 'usuario2'));
    expect(await listar(otro)).toEqual([]);
    const cancelar = (tipo: string, token = e.pasajero) =>
      post(e.p.app, { action: 'notificaciones.cancelar', ruta_id: e.rutaId, tipo }, token);
    expect((await cancelar('llegada', otro)).json).toEqual({ success: true, cancelada: false });
    expect((await cancelar('llegada')).json).toEqual({ success: true, cancelada: true });
    expect((await listar()).map((n: { tipo: string }) => n.tipo)).toEqual(['bajada']);
    // Exactly the two hours of validity: at the very second of `expira_en` the notice is no longer
    // listed.
    e.p.reloj.avanzar(2 * 3600 * 1000);
    expect(await listar()).toEqual([]);
  });
});

describe('the notice, as the bus comes', () => {
  it('tells once, with the range, when the bus comes within the minutes asked', async () => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    await conducir(e, 0, 0.05);
    expect(
      (await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 })).json.success,
    ).toBe(true);
    // From about 2 km, farther than 3 minutes away, to past Mercado, well inside them.
    await conducir(e, 0.05, 0.8);
    // Hospital is at 0.95. From 0.05 that is about 2,000 m, or 250 s at 8 m/s before counting the
    // stand at Mercado; from 0.8 it is some 330 m, or 42 s. The three-minute mark is therefore
    // crossed within this drive, and many later fixes are also inside it, so a single message
    // shows that the notice does not repeat.
    const [m, ...otros] = await recibidos(e, s);
    expect(otros).toEqual([]);
    expect(m).toEqual({
      titulo: 'Ruta 7 · Ruta 7',
      cuerpo: expect.stringMatching(new RegExp(`^Tu bus llega en ${RANGO} a Hospital$`)),
      url: `/mapa?id=${e.rutaId}`,
      etiqueta: expect.stringMatching(/^busora-\d+$/),
    });
    // The bus goes on past the stop: still one message in total, and the request is gone from the
    // list once told.
    await conducir(e, 0.8, 1);
    expect(await recibidos(e, s)).toHaveLength(1);
    expect(
      (await get(e.p.app, { action: 'notificaciones.listar' }, e.pasajero)).json.notificaciones,
    ).toEqual([]);
  });

  it('says nothing when asked too late for this approach, and tells on the next lap', async () => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    await conducir(e, 0.7, 0.8);
    // About a minute from Hospital: well inside the 3 minutes asked.
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    // Past Hospital to the end of the line, and all the way back to the terminal.
    await conducir(e, 0.8, 2);
    // The bus was already inside the three minutes when the request came, so no fix crossed from
    // outside to inside. The request survives the lap and is told on the next approach, where such
    // a crossing does happen.
    expect(await recibidos(e, s)).toEqual([]);
    // Out again.
    await conducir(e, 2, 2.8);
    expect((await recibidos(e, s)).map((m) => m.cuerpo)).toEqual([
      expect.stringMatching(/ a Hospital$/),
    ]);
  });

  it('tells a passenger on board when the bus leaves the stop before theirs', async () => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    await conducir(e, 0.2, 0.25);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'bajada' });
    // Up to Mercado, the stop before, and standing there.
    await conducir(e, 0.25, 0.5);
    // Arriving and standing at the stop before is not enough; the message must wait until the bus
    // moves off, as the next drive checks.
    expect(await recibidos(e, s)).toEqual([]);
    await conducir(e, 0.5, 0.6);
    expect((await recibidos(e, s)).map((m) => m.cuerpo)).toEqual([
      expect.stringMatching(
        new RegExp(`^Bajas en la próxima parada: Hospital \\(llega en ${RANGO}\\)$`),
      ),
    ]);
  });

  it('drops a request for getting off once its stop is behind the bus, told or not', async () => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    // Past Mercado already: leaving it was not seen, so telling now would be late.
    await conducir(e, 0.6, 0.62);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'bajada' });
    // Past Hospital, back to the terminal, and out again past Mercado.
    await conducir(e, 0.62, 2.7);
    // The drive passes Hospital at 0.95 and leaves Mercado again at 2.5. Had the request outlived
    // its own stop, that second departure would have set off a message a lap late.
    expect(await recibidos(e, s)).toEqual([]);
    expect(
      (await get(e.p.app, { action: 'notificaciones.listar' }, e.pasajero)).json.notificaciones,
    ).toEqual([]);
  });

  // Both cases jump from outside the three minutes to well inside them; what differs is whether
  // the phone kept reporting. The columns are the seconds of silence after Mercado and the number
  // of messages expected.
  it.each([
    ['a step of the shown time well inside them, as the bus leaves the stop before: told', 0, 1],
    ['a silent phone from the stop before to well inside them: not told late', 90, 0],
  ])('%s', async (_caso, callado_s, avisos) => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    // The route's buses wait two and a half minutes at Mercado for their time: three laps teach it.
    await conducir(e, 0, 6.2, { esperas: { Mercado: 150 } });
    // Past Parque, 1.5 km from Hospital with the wait at Mercado on the way: farther than 3 minutes.
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    // This bus leaves Mercado at once: what the prediction held for the wait goes in one step.
    await conducir(e, 6.2, 6.5, { esperas: { Mercado: 5 } });
    // With 90 s of silence the bus covers 720 m, about 0.32 of the line, and reappears near 6.82,
    // roughly 280 m or 35 s from Hospital. That start differs from the last known position, so
    // conducir sends a fix there first. With 0 s both lines change nothing and the bus drives
    // straight on from 6.5.
    e.p.reloj.avanzar(callado_s * 1000);
    await conducir(e, 6.5 + (VELOCIDAD * callado_s) / LARGO, 7);
    // Builds an empty list or a list of one pattern, so the same comparison serves both cases.
    expect((await recibidos(e, s)).map((m) => m.cuerpo)).toEqual(
      Array.from({ length: avisos }, () => expect.stringMatching(/ a Hospital$/)),
    );
  });

  it('sends to every device of the passenger and forgets one its push service calls gone', async () => {
    const e = await escena();
    const vieja = await suscribirNavegador(e);
    const nueva = await suscribirNavegador(e);
    // The push service now reports this subscription as gone, while the server still has it
    // stored. The server learns of it when it tries to send, and must still deliver to the other
    // browser.
    await e.push.caducar(vieja);
    await conducir(e, 0, 0.05);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    await conducir(e, 0.05, 0.8);
    expect(await recibidos(e, nueva)).toHaveLength(1);
    const usuarioId = (await e.p.repo.buscarUsuario('usuario1'))!.id;
    expect((await e.p.repo.suscripcionesPushDe(usuarioId)).map((d) => d.endpoint)).toEqual([
      nueva.endpoint,
    ]);
  });

  it('tells a passenger on time while another push service holds five others’ notices unanswered, and sends each once', async () => {
    const e = await escena();
    const mudo = await servicioMudo();
    e.p.config.notificaciones.servicios = [e.push.origen, mudo.origen];
    const { keys } = await e.push.suscribir(
      (await get(e.p.app, { action: 'push.clave' }, e.pasajero)).json.clave,
    );
    await conducir(e, 0.2, 0.25);
    // Five passengers with two devices each at the silent service, asking before the sixth.
    const lentos: string[] = [];
    for (let i = 1; i <= 5; i++) {
      const token = await tokenPara(e.p, await crearUsuario(e.p, `lento${i}`));
      for (const j of [1, 2]) {
        const endpoint = `/notify/lento-${i}-${j}`;
        lentos.push(endpoint);
        const r = await post(
          e.p.app,
          { action: 'push.suscribir', endpoint: mudo.origen + endpoint, ...keys },
          token,
        );
        expect(r.json).toEqual({ success: true });
      }
      const r = await pedir(e, { parada_id: e.ids.Hospital, tipo: 'bajada' }, token);
      expect(r.json.success).toBe(true);
    }
    const s = await suscribirNavegador(e);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'bajada' });
    // Up to Mercado and leaving it, each fix's evaluation awaited, no delivery.
    const soloEvaluar = {
      app: e.p.app,
      repo: { notificacionesAlDia: e.p.repo.notificacionesEvaluadas },
    };
    await conducir(e, 0.25, 0.6, { en: soloEvaluar });
    await expect.poll(async () => (await recibidos(e, s)).length).toBe(1);
    // Meanwhile the silent service holds as many as it is given at once; the rest wait.
    await expect.poll(() => mudo.llegadas.length).toBe(8);
    expect(mudo.abiertas()).toBe(8);
    expect((await recibidos(e, s))[0].cuerpo).toMatch(/^Bajas en la próxima parada: Hospital /);
    mudo.soltar();
    await e.p.repo.notificacionesAlDia();
    expect([...mudo.llegadas].sort()).toEqual([...lentos].sort());
    // On to Hospital and past it: nothing goes out again.
    await conducir(e, 0.6, 1);
    expect(await recibidos(e, s)).toHaveLength(1);
    expect(mudo.llegadas).toHaveLength(10);
  });

  it('keeps requests across a restart', async () => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    // Closed before the bus has sent any fix, so the new server can know of the request only from
    // the database.
    await e.p.app.close();
    // The same database, served anew.
    const otro = await otroServidor(e.p);
    // The fixes go to the new server, and so does the wait for its notices. The browser's
    // subscription is not renewed either, so the message also proves that the device was kept.
    await conducir(e, 0, 0.8, { en: otro });
    expect(await recibidos(e, s)).toHaveLength(1);
  });

  it('tells a notice asked through another process after the clock stepped back an hour', async () => {
    const e = await escena({ procesos: 2 });
    const otro = await otroServidor(e.p);
    const s = await suscribirNavegador(e);
    // The process that takes the bus's fixes has read the (empty) table just before the step.
    await conducir(e, 0, 0.05, { en: otro });
    e.p.reloj.avanzar(-3600_000);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    await conducir(e, 0.05, 0.8, { en: otro });
    expect((await recibidos(e, s)).map((m) => m.cuerpo)).toEqual([
      expect.stringMatching(/ a Hospital$/),
    ]);
  });

  it.each([
    ['back', -3600_000],
    ['forward', 3600_000],
  ])('tells once when the clock steps an hour %s as the bus comes', async (_, paso) => {
    const e = await escena();
    const s = await suscribirNavegador(e);
    await conducir(e, 0, 0.05);
    await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 });
    // Just over the 3 minutes away when the clock steps.
    await conducir(e, 0.05, 0.26);
    e.p.reloj.avanzar(paso);
    await conducir(e, 0.26, 1);
    expect((await recibidos(e, s)).map((m) => m.cuerpo)).toEqual([
      expect.stringMatching(/ a Hospital$/),
    ]);
  });

  it('takes a notice for sending once, whichever process tries', async () => {
    const e = await escena();
    await suscribirNavegador(e);
    const n = (await pedir(e, { parada_id: e.ids.Hospital, tipo: 'llegada', minutos: 3 })).json
      .notificacion;
    const momento = e.p.reloj.ahora();
    // Three attempts on the same notice overlap, as when several processes see the bus cross the
    // mark. Marking must be a single atomic step with one winner; a separate read and write could
    // let two of them send the same message.
    const tomas = await Promise.all(
      [1, 2, 3].map(() => e.p.repo.marcarNotificacionEnviada(n.id, momento)),
    );
    expect(tomas.filter(Boolean)).toHaveLength(1);
  });
});
