/*
 * Checks that input of unbounded length is refused with a sentence and that nothing is stored from
 * it. The first group calls `ejecutarAdmin` in process with endless or oversized files and then
 * looks in the repository. The password test starts the command as a separate process instead,
 * because there the input is a real stdin descriptor. Both use the database of a fresh
 * `crearPrueba`.
 */
import { spawn } from 'node:child_process';
import { openSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { crearPrueba, crearRuta, crearUsuario, PNG } from '../../test/helper.js';
import { DIR_SERVIDOR } from '../config/config.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';

// Files named to the admin command are read only up to a limit: /dev/zero, or a film given by
// mistake, is refused with a sentence instead of being read into memory for ever.

describe('files named to the admin command', () => {
  // `GRANDE` is a marker: that file lives in a folder made by each test, so its path is put in
  // just before the run.
  it.each([
    [
      'an endless logo',
      ['crear-colaborador', '--nombre', 'Espiga', '--logo', '/dev/zero'],
      'la imagen supera el tamaño máximo (2 MB)',
    ],
    [
      'a logo one byte too large',
      ['crear-colaborador', '--nombre', 'Espiga', '--logo', 'GRANDE'],
      'la imagen supera el tamaño máximo (2 MB)',
    ],
    [
      'an endless promotion picture',
      [
        'crear-promocion',
        '--colaborador',
        'Tornillo',
        '--ruta',
        '7',
        '--titulo',
        'Pasaje',
        '--cantidad',
        '5',
        '--imagen',
        '/dev/zero',
      ],
      'la imagen supera el tamaño máximo (2 MB)',
    ],
    [
      'an endless GeoJSON',
      [
        'crear-ruta',
        '--numero',
        '8',
        '--nombre',
        'Norte',
        '--color',
        '#112233',
        '--conductor',
        'conductor1',
        '--geojson',
        '/dev/zero',
      ],
      'el GeoJSON supera el tamaño máximo (10 MB)',
    ],
  ])('refuses %s', async (_caso, args, mensaje) => {
    const p = await crearPrueba();
    await crearRuta(p, await crearUsuario(p, 'conductor1', 'conductor'), '7');
    const grande = path.join(p.dir, 'grande.png');
    // A real PNG start padded with zeros to exactly `fotoMaxBytes + 1` bytes, so the size is one
    // over the limit while the beginning is still that of a picture.
    writeFileSync(
      grande,
      Buffer.concat([PNG, Buffer.alloc(p.config.fotoMaxBytes + 1 - PNG.length)]),
    );
    const errores: string[] = [];
    const consola: Consola = {
      salida: () => undefined,
      error: (l) => void errores.push(l),
      pedirClave: async () => '',
      env: {},
    };
    const almacen = async () => ({ repo: p.repo, config: p.config, cerrar: async () => undefined });
    // The promotion row names this collaborator, so it has to exist first. It is also the one that
    // the count below expects to find alone.
    expect(
      await ejecutarAdmin(['crear-colaborador', '--nombre', 'Tornillo'], consola, almacen),
    ).toBe(0);
    const codigo = await ejecutarAdmin(
      args.map((a) => (a === 'GRANDE' ? grande : a)),
      consola,
      almacen,
    );
    expect([codigo, errores]).toEqual([1, [expect.stringContaining(mensaje)]]);
    // Nothing was made of it.
    expect(await p.repo.listarColaboradores(false)).toHaveLength(1);
    expect(await p.repo.listarPromociones()).toEqual([]);
  });

  // The long timeout leaves room for two child processes that load the TypeScript sources through
  // `tsx`.
  it('takes a password piped in from its first line only, and refuses one that never ends', async () => {
    const p = await crearPrueba();
    // Asked for, not given: the password comes from the pipe.
    const entorno: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: p.config.databaseUrl };
    // The variable would supply the password and stdin would go unread. It is deleted from a copy,
    // so the test process keeps its own environment.
    delete entorno.BUSORA_ADMIN_PASSWORD;
    // `entrada` is an open file descriptor that becomes the child's stdin. Both output streams are
    // gathered into one text, so a message is found whichever of them carries it.
    const correr = (entrada: number) =>
      new Promise<{ codigo: number | null; texto: string }>((resolve) => {
        const hijo = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            'src/admin/cli.ts',
            'crear-conductor',
            '--usuario',
            'conductor9',
            '--nombre',
            'Nueve',
          ],
          {
            cwd: DIR_SERVIDOR,
            env: entorno,
            stdio: [entrada, 'pipe', 'pipe'],
          },
        );
        let texto = '';
        hijo.stdout!.on('data', (t: Buffer) => (texto += t.toString()));
        hijo.stderr!.on('data', (t: Buffer) => (texto += t.toString()));
        hijo.once('exit', (codigo) => resolve({ codigo, texto }));
      });
    // /dev/zero holds no line break, so waiting for the end of the first line would never finish;
    // the byte limit has to stop it.
    const r = await correr(openSync('/dev/zero', 'r'));
    expect(r.codigo).toBe(1);
    expect(r.texto).toContain('La contraseña recibida por la entrada supera los 4096 bytes');
    const archivo = path.join(p.dir, 'clave.txt');
    writeFileSync(archivo, 'secreta-larga\nlo que sigue no se lee\n');
    const bien = await correr(openSync(archivo, 'r'));
    // The whole output is compared, so a prompt or a warning would fail here. The user name still
    // being free shows that the refused run made no account.
    expect([bien.codigo, bien.texto]).toEqual([0, 'Conductor conductor9 creado (Nueve).\n']);
  }, 60_000);
});
