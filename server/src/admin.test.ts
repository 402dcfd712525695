/*
 * Runs the admin command in process through `ejecutarAdmin` and checks its exit code, its printed
 * lines and the accounts it leaves. The tests that need data call `crearPrueba` for a service of
 * their own, hand its repository to the command with `admin`, and read what was printed from the
 * arrays of `consola`. Signing in through `entra` then proves that the stored password is the one
 * given. The codes tell outcomes apart: 0 for done, 1 for a value refused, 2 for a command line
 * that cannot be run.
 */
import { describe, expect, it } from 'vitest';

import { crearPrueba, post, type Prueba } from '../test/helper.js';
import { ejecutarAdmin, type Consola } from './admin.js';

/**
 * The arrays returned are the ones the console writes to, so they fill up as the command runs. A
 * prompt is answered with `clavePedida` and its question is kept, which lets a test count how
 * often it was asked.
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

/**
 * `ejecutarAdmin` takes a function that opens the store; this one lends the repository already
 * open, with a `cerrar` that does nothing, so the test can go on using it afterwards.
 */
async function admin(p: Prueba, args: string[], c: Consola) {
  return ejecutarAdmin(args, c, async () => ({ repo: p.repo, cerrar: async () => undefined }));
}

async function entra(p: Prueba, usuario: string, contrasena: string) {
  return (await post(p.app, { action: 'auth.login', usuario, contrasena })).json;
}

describe('crear-conductor', () => {
  // The last column is the number of prompts expected: 0 where the option or the variable gives
  // the password, 1 where neither does.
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
      // Code and errors are compared together so that a failure shows the message beside the code.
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
    // Only the name at index 2 changes: the slices keep the order and `--usuario` before it, and
    // everything from `--nombre` after it.
    expect(await admin(p, [...args.slice(0, 2), 'CONDUCTOR9', ...args.slice(3)], k.c)).toBe(1);
    expect(k.errores).toEqual(['Ese nombre de usuario ya está registrado.']);
  });

  it('prints the help in Spanish without opening the database', async () => {
    const k = consola();
    // The opener rejects, so a help that touched the store would run into that error.
    const codigo = await ejecutarAdmin(['ayuda'], k.c, () => Promise.reject(new Error('abierta')));
    expect(codigo).toBe(0);
    expect(k.salida.join('')).toContain('crear-conductor --usuario U --nombre');
  });
});
