/*
 * Drives the admin command from its arguments to its effects: drivers, routes, sessions, notices
 * and promotions. `consola` stands in for the terminal and records what is printed and asked,
 * while `admin` runs `ejecutarAdmin` on the repository of a fresh test service. Results are then
 * read back through the service's actions, the repository or the files written, so a test does not
 * rest on the printed sentence alone. Expected codes are 0 for done, 1 for a value refused and 2
 * for a faulty command line.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta as crearRutaPrueba,
  crearUsuario,
  get,
  post,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

/**
 * `env` takes the place of the process environment, so a test sets a password variable or
 * `INIT_CWD` without touching the real one. `interactiva` is left unset, and with it unset a
 * password is asked for once.
 */
function consola(env: Record<string, string> = {}, clavePedida = 'clave-tecleada') {
  const salida: string[] = [];
  const errores: string[] = [];
  const preguntas: string[] = [];
  const c: Consola = {
    salida: (l) => void salida.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async (pregunta) => {
      preguntas.push(pregunta);
      return clavePedida;
    },
    env,
  };
  return { c, salida, errores, preguntas };
}

async function admin(p: Prueba, args: string[], c: Consola) {
  return ejecutarAdmin(args, c, async () => ({
    repo: p.repo,
    config: p.config,
    // Does nothing, because the test still reads from the same repository after the command has
    // ended.
    cerrar: async () => undefined,
  }));
}

/**
 * Goes through the login action rather than the repository, so it also covers how the password was
 * stored.
 */
async function entra(p: Prueba, usuario: string, contrasena: string) {
  return (await post(p.app, { action: 'auth.login', usuario, contrasena })).json;
}

describe('crear-conductor', () => {
  // Columns: label, extra arguments, environment, the password that must then work, and the number
  // of prompts. Each source uses a different password, so a sign-in shows which one was taken.
  it.each([
    ['--contrasena', ['--contrasena', 'clave-en-linea'], {}, 'clave-en-linea', 0],
    [
      'BUSORA_ADMIN_PASSWORD',
      [],
      { BUSORA_ADMIN_PASSWORD: 'clave-de-entorno' },
      'clave-de-entorno',
      0,
    ],
    ['a prompt', [], {}, 'clave-tecleada', 1],
  ])(
    'makes a driver who can sign in, password from %s',
    async (_caso, extra, env, clave, preguntas) => {
      const p = await crearPrueba();
      const k = consola(env);
      const codigo = await admin(
        p,
        [
          'crear-conductor',
          '--usuario',
          'conductor9',
          '--nombre',
          'Rosa Díaz',
          '--telefono',
          '8888-1234',
          ...extra,
        ],
        k.c,
      );
      // An empty error list is required too: a driver made with a warning would fail here.
      expect([codigo, k.errores]).toEqual([0, []]);
      expect(k.salida).toEqual(['Conductor conductor9 creado (Rosa Díaz).']);
      expect(k.preguntas).toHaveLength(preguntas);
      expect(await entra(p, 'conductor9', clave)).toMatchObject({
        success: true,
        rol: 'conductor',
        nombre: 'Rosa Díaz',
      });
    },
  );

  // Code 2 goes with arguments that do not form a valid order (something missing, an unknown
  // option or order), code 1 with a value that was read and then refused.
  it.each([
    [
      'no name',
      ['crear-conductor', '--usuario', 'c1', '--contrasena', 'abcdef'],
      2,
      'Falta --nombre.',
    ],
    [
      'a bad user name',
      ['crear-conductor', '--usuario', 'c 1', '--nombre', 'X', '--contrasena', 'abcdef'],
      1,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a short password',
      ['crear-conductor', '--usuario', 'c11', '--nombre', 'X', '--contrasena', 'abc'],
      1,
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'a bad phone',
      [
        'crear-conductor',
        '--usuario',
        'c11',
        '--nombre',
        'X',
        '--telefono',
        'abc',
        '--contrasena',
        'abcdef',
      ],
      1,
      'Teléfono no válido. Ej: 8888-7777',
    ],
    ['an unknown option', ['crear-conductor', '--rol', 'admin'], 2, 'Opciones no válidas'],
    ['an unknown command', ['borrar-todo'], 2, 'Orden desconocida: borrar-todo'],
  ])('refuses %s', async (_caso, args, codigo, mensaje) => {
    const p = await crearPrueba();
    const k = consola();
    expect(await admin(p, args, k.c)).toBe(codigo);
    // Only part of the output is matched, which leaves room for other lines around the message.
    expect(k.errores.join('\n')).toContain(mensaje);
  });

  it('refuses a name already taken, case ignored', async () => {
    const p = await crearPrueba();
    const args = [
      'crear-conductor',
      '--usuario',
      'conductor9',
      '--nombre',
      'Rosa',
      '--contrasena',
      'abcdef',
    ];
    expect(await admin(p, args, consola().c)).toBe(0);
    const k = consola();
    // Index 2 holds the user name; everything else is as in the first run, so the capitals are the
    // only difference.
    expect(await admin(p, [...args.slice(0, 2), 'CONDUCTOR9', ...args.slice(3)], k.c)).toBe(1);
    expect(k.errores).toEqual(['Ese nombre de usuario ya está registrado.']);
  });

  it('prints the help in Spanish without opening the database', async () => {
    const k = consola();
    // The opener rejects, so help can only end cleanly here if it leaves the store alone.
    const codigo = await ejecutarAdmin(['ayuda'], k.c, () => Promise.reject(new Error('abierta')));
    expect(codigo).toBe(0);
    expect(k.salida.join('')).toContain('crear-conductor --usuario U --nombre');
  });
});

describe('crear-ruta', () => {
  // GeoJSON puts longitude first: [-84.4603, 11.6902] is latitude 11.6902, longitude -84.4603.
  const LINEA_GEO = {
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'LineString',
      coordinates: [
        [-84.4603, 11.6902],
        [-84.456, 11.6875],
        [-84.4512, 11.6849],
      ],
    },
  };
  // The same three points the way the service lists them; comparing against these catches a swap
  // of the two coordinates.
  const PUNTOS = [
    { latitude: 11.6902, longitude: -84.4603 },
    { latitude: 11.6875, longitude: -84.456 },
    { latitude: 11.6849, longitude: -84.4512 },
  ];
  // Complete except for the line, which each test adds. The rows below cut it by index: 6 is the
  // colour, 7 is `--conductor` and 8 its value. The driver is written with a capital although the
  // account is `conductor1`, so these tests also cover case being ignored.
  const BASE = [
    'crear-ruta',
    '--numero',
    '7',
    '--nombre',
    'Centro – Estadio',
    '--color',
    '#1abc9c',
    '--conductor',
    'Conductor1',
  ];

  // Sets up a driver, a passenger and the GeoJSON files the rows name. The token belongs to the
  // driver and is used to list routes through the service.
  async function preparar() {
    const p = await crearPrueba();
    const c = await crearUsuario(p, 'conductor1', 'conductor', 'Carlos Mora');
    await crearUsuario(p, 'usuario1');
    writeFileSync(path.join(p.dir, 'linea.geojson'), JSON.stringify(LINEA_GEO));
    // The Point comes first on purpose: the reader has to pass over it to reach the line in the
    // second feature.
    writeFileSync(
      path.join(p.dir, 'coleccion.geojson'),
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] } },
          LINEA_GEO,
        ],
      }),
    );
    // Cut off in the middle, so it fails as JSON; the next file is sound GeoJSON that merely has
    // no line.
    writeFileSync(path.join(p.dir, 'roto.geojson'), '{"type": "Feature",');
    writeFileSync(
      path.join(p.dir, 'punto.geojson'),
      JSON.stringify({ type: 'Point', coordinates: [-84.46, 11.69] }),
    );
    return { p, token: await tokenPara(p, c) };
  }

  // The typed list has a space after one separator and a semicolon at the end; neither may add a
  // point or spoil one.
  it.each([
    ['a GeoJSON Feature', ['--geojson', 'linea.geojson']],
    ['a FeatureCollection', ['--geojson', 'coleccion.geojson']],
    ['a list of points', ['--puntos', '11.6902,-84.4603; 11.6875,-84.456;11.6849,-84.4512;']],
  ])(
    'makes a route from %s, listed with its line in latitude-longitude order',
    async (_caso, linea) => {
      const { p, token } = await preparar();
      const k = consola();
      // File names become full paths here, since the folder is known only once the test has
      // started.
      const args = [
        ...BASE,
        ...linea.map((a) => (a.endsWith('.geojson') ? path.join(p.dir, a) : a)),
      ];
      expect([await admin(p, args, k.c), k.errores]).toEqual([0, []]);
      expect(k.salida).toEqual(['Ruta 7 "Centro – Estadio" creada con 3 puntos.']);
      const r = await get(p.app, { action: 'rutas.listar' }, token);
      // The colour was typed as `#1abc9c` and is listed in capitals, and the driver appears under
      // the name of the account rather than as typed.
      expect(r.json.rutas).toEqual([
        expect.objectContaining({
          numero: '7',
          color: '#1ABC9C',
          conductor_id: 'conductor1',
          puntos: PUNTOS,
        }),
      ]);
    },
  );

  // Points in the messages count from 1, so "el punto 2" is the second one. In the out-of-range
  // row it is the latitude 95 that fails, as latitudes end at 90.
  it.each([
    ['no driver', BASE.slice(0, 7), 2, 'Falta --conductor.'],
    [
      'a bad colour',
      [...BASE.slice(0, 6), 'azul', ...BASE.slice(7), '--puntos', '1,2;3,4'],
      1,
      'El color debe escribirse como #RRGGBB',
    ],
    ['no line', BASE, 1, 'Falta la línea de la ruta'],
    [
      'both lines',
      [...BASE, '--puntos', '1,2;3,4', '--geojson', 'linea.geojson'],
      1,
      'no con los dos',
    ],
    ['one point', [...BASE, '--puntos', '11.69,-84.46'], 1, 'al menos 2 puntos'],
    [
      'a point out of range',
      [...BASE, '--puntos', '11.69,-84.46;95,-84.46'],
      1,
      'el punto 2 no es válido',
    ],
    [
      'a point that is no number',
      [...BASE, '--puntos', '11.69,-84.46;norte,-84.46'],
      1,
      'el punto 2 no es válido',
    ],
    ['a broken GeoJSON', [...BASE, '--geojson', 'roto.geojson'], 1, 'No se pudo leer el GeoJSON'],
    [
      'a GeoJSON with no line',
      [...BASE, '--geojson', 'punto.geojson'],
      1,
      'no contiene ninguna LineString',
    ],
    ['a missing file', [...BASE, '--geojson', 'falta.geojson'], 1, 'No se pudo leer el GeoJSON'],
    [
      'a passenger as driver',
      [...BASE.slice(0, 8), 'usuario1', '--puntos', '1,2;3,4'],
      1,
      'No hay ningún conductor usuario1',
    ],
  ])('refuses %s', async (_caso, args, codigo, mensaje) => {
    const { p, token } = await preparar();
    const k = consola();
    const conRutas = args.map((a) => (a.endsWith('.geojson') ? path.join(p.dir, a) : a));
    expect(await admin(p, conRutas, k.c)).toBe(codigo);
    expect(k.errores.join('\n')).toContain(mensaje);
    // Whatever the reason for the refusal, no route may have been stored.
    expect((await get(p.app, { action: 'rutas.listar' }, token)).json.rutas).toEqual([]);
  });

  // Swapped points such as -84.4603,11.6902 still lie within the valid ranges, so they cannot be
  // refused outright. The command compares them with the other routes, or with the town's time
  // zone when there are none, and warns. The first two rows differ in whether swapping would bring
  // the line near the other route; the third has no other route.
  it.each([
    [
      'swapped, beside another route',
      true,
      '-84.4603,11.6902;-84.456,11.6875',
      /^Aviso: la línea queda a más de 50 km de todas las demás rutas, y con la latitud y la longitud intercambiadas quedaría junto a ellas: ¿están al revés\? Revisa/,
    ],
    [
      'far from another route, not swapped',
      true,
      '40.4168,-3.7038;40.42,-3.70',
      /^Aviso: la línea queda a más de 50 km de todas las demás rutas\. Revisa que cada punto vaya como latitud,longitud/,
    ],
    [
      'swapped, the first route of the town',
      false,
      '-84.4603,11.6902;-84.456,11.6875',
      /^Aviso: la línea tiene longitudes lejos de la zona horaria del pueblo \(America\/Costa_Rica, hacia -90°\); con la latitud y la longitud intercambiadas quedaría dentro: ¿están al revés\?/,
    ],
  ])('makes a route %s, with a warning on stderr', async (_caso, otra, puntos, aviso) => {
    const { p } = await preparar();
    // Another driver's route: one driver serves one route.
    if (otra) await crearRutaPrueba(p, await crearUsuario(p, 'conductor2', 'conductor'), '1');
    const k = consola();
    // The code stays 0: a warning does not stop the route from being made.
    expect(await admin(p, [...BASE, '--puntos', puntos], k.c)).toBe(0);
    // Exactly one line on stderr, so two warnings for the same line would fail.
    expect(k.errores).toEqual([expect.stringMatching(aviso)]);
    expect(k.salida).toEqual(['Ruta 7 "Centro – Estadio" creada con 2 puntos.']);
    expect(await p.repo.buscarRutaPorNumero('7')).toBeTruthy();
  });

  it('says nothing of a line beside the town’s other routes, nor of one within its zone', async () => {
    const { p } = await preparar();
    const k = consola();
    // Some 20 km from the route already there: another part of the town's area.
    await crearRutaPrueba(p, await crearUsuario(p, 'conductor2', 'conductor'), '1');
    // Points about 20 km away stay under the 50 km that the warning speaks of.
    expect(await admin(p, [...BASE, '--puntos', '11.87,-84.46;11.88,-84.45'], k.c)).toBe(0);
    expect(k.errores).toEqual([]);
  });

  it('refuses a route number already in use', async () => {
    const { p } = await preparar();
    // The first run only takes the number, so its console is thrown away.
    expect(await admin(p, [...BASE, '--puntos', '1,2;3,4'], consola().c)).toBe(0);
    const k = consola();
    expect(await admin(p, [...BASE, '--puntos', '1,2;3,4'], k.c)).toBe(1);
    // The whole list is compared: the refusal must be the only thing printed.
    expect(k.errores).toEqual(['Ya existe la ruta número 7.']);
  });
});

describe('cerrar-sesiones', () => {
  it("ends every session of the account and no one else's", async () => {
    const p = await crearPrueba();
    const ana = await crearUsuario(p, 'ana');
    const beto = await crearUsuario(p, 'beto');
    // Two sessions for one account, to show that all of them end and that the printed count is
    // right.
    const tokens = [await tokenPara(p, ana), await tokenPara(p, ana)];
    const deBeto = await tokenPara(p, beto);
    const k = consola();
    expect(await admin(p, ['cerrar-sesiones', '--usuario', 'ANA'], k.c)).toBe(0);
    // Typed as `ANA`, reported as `ana`: the sentence uses the account's own name.
    expect(k.salida).toEqual(['Cerradas 2 sesiones de ana.']);
    // An action that needs a session and answers 200 even for a driver that does not exist, so the
    // status depends on the token alone.
    const promedio = { action: 'valoraciones.promedio', conductor_id: 'x' };
    for (const token of tokens) expect((await get(p.app, promedio, token)).status).toBe(401);
    expect((await get(p.app, promedio, deBeto)).status).toBe(200);
  });

  it.each([
    ['no name', [], 2, 'Falta --usuario.'],
    ['an unknown name', ['--usuario', 'nadie'], 1, 'No hay ninguna cuenta nadie.'],
  ])('refuses %s', async (_caso, args, codigo, mensaje) => {
    const p = await crearPrueba();
    const k = consola();
    expect(await admin(p, ['cerrar-sesiones', ...args], k.c)).toBe(codigo);
    expect(k.errores.join('\n')).toContain(mensaje);
  });
});

describe('what the commands say', () => {
  // A blank value counts as missing, and one missing option takes "Falta" where several take
  // "Faltan". An id has to be a whole positive number: `7x` is not read as 7, and 0 is refused.
  it.each([
    ['crear-conductor without a name', ['crear-conductor', '--usuario', 'c11'], 'Falta --nombre.'],
    ['crear-conductor without a user', ['crear-conductor', '--nombre', 'X'], 'Falta --usuario.'],
    ['crear-conductor with neither', ['crear-conductor'], 'Faltan --usuario y --nombre.'],
    [
      'crear-conductor with a blank user',
      ['crear-conductor', '--usuario', ' ', '--nombre', 'X'],
      'Falta --usuario.',
    ],
    [
      'crear-ruta with two left out',
      ['crear-ruta', '--numero', '6', '--nombre', 'N'],
      'Faltan --color y --conductor.',
    ],
    [
      'crear-aviso with only a title',
      ['crear-aviso', '--titulo', 'T'],
      'Faltan --rutas y --texto.',
    ],
    [
      'crear-parada without a longitude',
      ['crear-parada', '--ruta', '1', '--nombre', 'X', '--lat', '11.69'],
      'Falta --lng.',
    ],
    [
      'crear-promocion with nothing',
      ['crear-promocion'],
      'Faltan --colaborador, --ruta, --titulo y --cantidad.',
    ],
    [
      'retirar-aviso with an id that is no number',
      ['retirar-aviso', '--id', 'abc'],
      '--id no es un número: «abc» (el número del aviso, ver listar-avisos).',
    ],
    [
      'retirar-aviso without an id',
      ['retirar-aviso'],
      'Falta --id, el número del aviso, ver listar-avisos.',
    ],
    [
      'borrar-parada with an id that is no number',
      ['borrar-parada', '--id', '7x'],
      '--id no es un número: «7x» (el número de la parada).',
    ],
    [
      'desactivar-colaborador with id 0',
      ['desactivar-colaborador', '--id', '0'],
      '--id no es un número: «0» (el número del colaborador).',
    ],
  ])('%s: names exactly what is wrong', async (_caso, args, mensaje) => {
    const p = await crearPrueba();
    const k = consola();
    expect(await admin(p, args, k.c)).toBe(2);
    // Compares the first line in full, so the message has to lead the output and may be followed
    // by more text.
    expect(k.errores.join('\n').split('\n')[0]).toBe(mensaje);
  });

  it('listar-avisos says "ruta" for one route and "rutas" for more', async () => {
    const p = await crearPrueba();
    const c = await crearUsuario(p, 'conductor1', 'conductor');
    await crearRutaPrueba(p, c, '3');
    await crearRutaPrueba(p, c, '4');
    // Each notice gets a console of its own, so only the listing's lines end up in the one
    // checked.
    const publicar = (rutas: string, titulo: string) =>
      admin(p, ['crear-aviso', '--rutas', rutas, '--titulo', titulo, '--texto', 'X'], consola().c);
    expect(await publicar('3', 'Una')).toBe(0);
    expect(await publicar('3,4', 'Dos')).toBe(0);
    const k = consola();
    expect(await admin(p, ['listar-avisos'], k.c)).toBe(0);
    // Newest first, and the ids start at 1 because the database is new.
    expect(k.salida).toEqual(['2  rutas 3, 4  Dos', '1  ruta 3  Una']);
  });

  it('crear-aviso takes a cause and an effect for the alerts feed, and names the choices when one is wrong', async () => {
    const p = await crearPrueba();
    const c = await crearUsuario(p, 'conductor1', 'conductor');
    await crearRutaPrueba(p, c, '3');
    const base = ['crear-aviso', '--rutas', '3', '--titulo', 'Obras', '--texto', 'X'];
    expect(await admin(p, [...base, '--motivo', 'obras', '--efecto', 'desvio'], consola().c)).toBe(
      0,
    );
    expect(await admin(p, base, consola().c)).toBe(0);
    // The listing runs from newest to oldest, so the notice made without options, the second one,
    // comes out first.
    const [sin, con] = await p.repo.listarAvisos();
    expect([con.motivo, con.efecto, sin.motivo, sin.efecto]).toEqual([
      'obras',
      'desvio',
      'desconocido',
      'desconocido',
    ]);
    const k = consola();
    expect(await admin(p, [...base, '--efecto', 'cortado'], k.c)).toBe(2);
    // Pins the start of the list of choices and the quoted wrong value, while the choices between
    // them may change.
    expect(k.errores[0]).toMatch(
      /^--efecto no es ninguno de estos: sin_servicio, .* \(«cortado»\)\.$/,
    );
    // Still the two from before: the refused order published nothing.
    expect(await p.repo.listarAvisos()).toHaveLength(2);
  });

  it('a password typed at the prompt is asked twice, and two that differ make no account', async () => {
    const p = await crearPrueba();
    const args = ['crear-conductor', '--usuario', 'conductor9', '--nombre', 'Nueve'];
    // Answers prompts from `claves` in order, using them up, and with an empty string once they
    // run out. `interactiva` marks the console as a terminal with someone typing, which is what
    // brings on the second question.
    const tecleadas = (claves: string[]) => {
      const k = consola();
      k.c.interactiva = true;
      k.c.pedirClave = async (pregunta) => {
        k.preguntas.push(pregunta);
        return claves.shift() ?? '';
      };
      return k;
    };
    const distintas = tecleadas(['clave-uno', 'clave-dos']);
    expect(await admin(p, args, distintas.c)).toBe(1);
    expect(distintas.preguntas).toEqual(['Contraseña para conductor9: ', 'Repite la contraseña: ']);
    expect(distintas.errores).toEqual(['Las contraseñas no coinciden: no se creó la cuenta.']);
    // Checked in the repository, since the sentence alone would not prove that no account was
    // made.
    expect(await p.repo.buscarUsuario('conductor9')).toBeUndefined();

    // Uses the same user name again, which works only because the first attempt left it free.
    const iguales = tecleadas(['clave-uno', 'clave-uno']);
    expect([await admin(p, args, iguales.c), iguales.errores]).toEqual([0, []]);
    expect(await entra(p, 'conductor9', 'clave-uno')).toMatchObject({ success: true });
  });
});

describe('paths on the command line', () => {
  // A bare geometry without a Feature around it, a third accepted shape beside the two tried for
  // `crear-ruta`.
  const LINEA = {
    type: 'LineString',
    coordinates: [
      [-84.4603, 11.6902],
      [-84.456, 11.6875],
    ],
  };

  it('are read and written from the folder the command was run in (INIT_CWD), not the server’s', async () => {
    const p = await crearPrueba();
    const c = await crearUsuario(p, 'conductor1', 'conductor');
    // A new folder, different from the one the tests run in, so a path resolved from the wrong
    // place finds no file.
    const aqui = mkdtempSync(path.join(p.dir, 'donde-se-ejecuta-'));
    writeFileSync(path.join(aqui, 'linea.geojson'), JSON.stringify(LINEA));
    const env = { INIT_CWD: aqui };
    const ruta = consola(env);
    const args = ['crear-ruta', '--numero', '8', '--nombre', 'N', '--color', '#112233'];
    expect(
      await admin(p, [...args, '--conductor', 'conductor1', '--geojson', 'linea.geojson'], ruta.c),
    ).toBe(0);
    expect(ruta.errores).toEqual([]);

    // A picture, the QR codes' folder given and the QR codes' folder left out.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    writeFileSync(path.join(aqui, 'logo.png'), png);
    const k = consola(env);
    expect(
      await admin(p, ['crear-colaborador', '--nombre', 'Panadería', '--logo', 'logo.png'], k.c),
    ).toBe(0);
    expect(k.errores).toEqual([]);
    await crearRutaPrueba(p, c, '9');
    // Without `extra` no output folder is named, and the codes have to land in the folder the
    // command was run in.
    const promocion = (extra: string[]) => [
      'crear-promocion',
      '--colaborador',
      'Panadería',
      '--ruta',
      '9',
      '--titulo',
      'Pan',
      '--cantidad',
      '5',
      ...extra,
    ];
    const conSalida = consola(env);
    expect(await admin(p, promocion(['--salida', 'qr']), conSalida.c)).toBe(0);
    expect(conSalida.errores).toEqual([]);
    const sinSalida = consola(env);
    expect(await admin(p, promocion([]), sinSalida.c)).toBe(0);
    // Picks the absolute path that ends a printed line when it names a png or svg, and drops the
    // other lines. It depends on the command printing each file it writes at the end of a line.
    const escritos = (k: ReturnType<typeof consola>) =>
      k.salida
        .map((l) => /(\/\S+\.(?:png|svg))$/.exec(l)?.[1])
        .filter((f): f is string => f !== undefined);
    // The png is printed before the svg. Here both belong in `qr`, a folder the command has to
    // create.
    const [pngQr, svgQr] = escritos(conSalida);
    expect(path.dirname(pngQr)).toBe(path.join(aqui, 'qr'));
    expect(path.dirname(svgQr)).toBe(path.join(aqui, 'qr'));
    expect(existsSync(pngQr) && existsSync(svgQr)).toBe(true);
    const sueltos = escritos(sinSalida);
    // The count comes first because the loop after it would pass on an empty list.
    expect(sueltos).toHaveLength(2);
    for (const f of sueltos) expect(path.dirname(f)).toBe(aqui);

    // A relative name that is not there is looked for there, and the message says where.
    const falta = consola(env);
    expect(
      await admin(
        p,
        [
          'crear-ruta',
          '--numero',
          '10',
          '--nombre',
          'M',
          '--color',
          '#112233',
          '--conductor',
          'conductor1',
          '--geojson',
          'otra.geojson',
        ],
        falta.c,
      ),
    ).toBe(1);
    // The full path in the message shows where the file was looked for, which the bare name would
    // not.
    expect(falta.errores[0]).toContain(path.join(aqui, 'otra.geojson'));
  });

  // With an empty environment there is no `INIT_CWD`. The file is missing on purpose: the path in
  // the error is what shows the folder used.
  it('without INIT_CWD start from the process’s own folder', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'conductor1', 'conductor');
    const k = consola();
    const args = ['crear-ruta', '--numero', '8', '--nombre', 'N', '--color', '#112233'];
    expect(
      await admin(p, [...args, '--conductor', 'conductor1', '--geojson', 'no-esta.geojson'], k.c),
    ).toBe(1);
    expect(k.errores[0]).toContain(path.join(process.cwd(), 'no-esta.geojson'));
  });
});
