import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { crearPrueba, crearUsuario, get, post, tokenPara, type Prueba } from '../../test/helper.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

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
    cerrar: async () => undefined,
  }));
}

async function entra(p: Prueba, usuario: string, contrasena: string) {
  return (await post(p.app, { action: 'auth.login', usuario, contrasena })).json;
}

describe('crear-conductor', () => {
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

  it.each([
    [
      'no name',
      ['crear-conductor', '--usuario', 'c1', '--contrasena', 'abcdef'],
      2,
      'Faltan --usuario y --nombre.',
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
    expect(await admin(p, [...args.slice(0, 2), 'CONDUCTOR9', ...args.slice(3)], k.c)).toBe(1);
    expect(k.errores).toEqual(['Ese nombre de usuario ya está registrado.']);
  });

  it('prints the help in Spanish without opening the database', async () => {
    const k = consola();
    const codigo = await ejecutarAdmin(['ayuda'], k.c, () => Promise.reject(new Error('abierta')));
    expect(codigo).toBe(0);
    expect(k.salida.join('')).toContain('crear-conductor --usuario U --nombre');
  });
});

describe('crear-ruta', () => {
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
  const PUNTOS = [
    { latitude: 11.6902, longitude: -84.4603 },
    { latitude: 11.6875, longitude: -84.456 },
    { latitude: 11.6849, longitude: -84.4512 },
  ];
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

  async function preparar() {
    const p = await crearPrueba();
    const c = await crearUsuario(p, 'conductor1', 'conductor', 'Carlos Mora');
    await crearUsuario(p, 'usuario1');
    writeFileSync(path.join(p.dir, 'linea.geojson'), JSON.stringify(LINEA_GEO));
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
    writeFileSync(path.join(p.dir, 'roto.geojson'), '{"type": "Feature",');
    writeFileSync(
      path.join(p.dir, 'punto.geojson'),
      JSON.stringify({ type: 'Point', coordinates: [-84.46, 11.69] }),
    );
    return { p, token: await tokenPara(p, c) };
  }

  it.each([
    ['a GeoJSON Feature', ['--geojson', 'linea.geojson']],
    ['a FeatureCollection', ['--geojson', 'coleccion.geojson']],
    ['a list of points', ['--puntos', '11.6902,-84.4603; 11.6875,-84.456;11.6849,-84.4512;']],
  ])(
    'makes a route from %s, listed with its line in latitude-longitude order',
    async (_caso, linea) => {
      const { p, token } = await preparar();
      const k = consola();
      const args = [
        ...BASE,
        ...linea.map((a) => (a.endsWith('.geojson') ? path.join(p.dir, a) : a)),
      ];
      expect([await admin(p, args, k.c), k.errores]).toEqual([0, []]);
      expect(k.salida).toEqual(['Ruta 7 "Centro – Estadio" creada con 3 puntos.']);
      const r = await get(p.app, { action: 'rutas.listar' }, token);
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

  it.each([
    ['no driver', BASE.slice(0, 7), 2, 'Faltan --numero, --nombre, --color o --conductor.'],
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
    expect((await get(p.app, { action: 'rutas.listar' }, token)).json.rutas).toEqual([]);
  });

  it('refuses a route number already in use', async () => {
    const { p } = await preparar();
    expect(await admin(p, [...BASE, '--puntos', '1,2;3,4'], consola().c)).toBe(0);
    const k = consola();
    expect(await admin(p, [...BASE, '--puntos', '1,2;3,4'], k.c)).toBe(1);
    expect(k.errores).toEqual(['Ya existe la ruta número 7.']);
  });
});

describe('cerrar-sesiones', () => {
  it("ends every session of the account and no one else's", async () => {
    const p = await crearPrueba();
    const ana = await crearUsuario(p, 'ana');
    const beto = await crearUsuario(p, 'beto');
    const tokens = [await tokenPara(p, ana), await tokenPara(p, ana)];
    const deBeto = await tokenPara(p, beto);
    const k = consola();
    expect(await admin(p, ['cerrar-sesiones', '--usuario', 'ANA'], k.c)).toBe(0);
    expect(k.salida).toEqual(['Cerradas 2 sesiones de ana.']);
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
