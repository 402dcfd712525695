/*
 * Runs the sponsor and promotion commands end to end through `ejecutarAdmin`, against a test app
 * with its own repository and folder. `escena` prepares the data and returns `admin`, which runs
 * one command and collects its exit code and printed lines; `promocion` builds on it with a full
 * set of arguments. Results are checked from several sides: the printed text, the files written,
 * and what the app's API answers to a passenger. A promotion needs its sponsor first, so those
 * tests run `COLABORADOR` before calling `promocion`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// A CommonJS module whose types declare an ES default: the function is its `default`.
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import {
  crearPrueba,
  crearRuta,
  crearUsuario,
  get,
  PNG as PNG_1x1,
  tokenPara,
  type Prueba,
} from '../../test/helper.js';
import { ejecutarAdmin } from './cli.js';
import type { Consola } from './tipos.js';
import type { Config } from '../config/config.js';

/**
 * Keeps printed lines in two arrays in place of a terminal. `void` drops the number that `push`
 * returns, since these callbacks give nothing back.
 */
function consola() {
  const salida: string[] = [];
  const errores: string[] = [];
  const c: Consola = {
    salida: (l) => void salida.push(l),
    error: (l) => void errores.push(l),
    pedirClave: async () => '',
    env: {},
  };
  return { c, salida, errores };
}

/**
 * What a test starts from: the running app, a passenger's token for API calls, and a way to run
 * commands.
 */
interface Escena {
  p: Prueba;
  pasajero: string;
  /** Runs one command; gives its exit code, what it printed and its errors. */
  admin(
    args: string[],
    config?: Partial<Config>,
  ): Promise<{ codigo: number; salida: string[]; errores: string[] }>;
}

/**
 * Route 7 needs a driver to belong to, so the driver is created first. The two picture files serve
 * the logo tests: `logo.png` is a real picture, while `logo.gif` has a GIF signature and no
 * picture data.
 */
async function escena(): Promise<Escena> {
  const p = await crearPrueba();
  const conductor = await crearUsuario(p, 'conductor1', 'conductor');
  await crearRuta(p, conductor, '7');
  const pasajero = await tokenPara(p, await crearUsuario(p, 'usuario1'));
  writeFileSync(path.join(p.dir, 'logo.png'), PNG_1x1);
  writeFileSync(path.join(p.dir, 'logo.gif'), 'GIF89a\x01\x00\x01\x00');
  return {
    p,
    pasajero,
    // A fresh console for each run keeps the output of one command out of the next one's result.
    // The `config` given here is laid over the test's own, so a test can change a single setting.
    async admin(args, config = {}) {
      const k = consola();
      const codigo = await ejecutarAdmin(args, k.c, async () => ({
        repo: p.repo,
        config: { ...p.config, ...config },
        // Closing does nothing, because the same repository serves the next command and the API
        // calls of the test.
        cerrar: async () => undefined,
      }));
      return { codigo, salida: k.salida, errores: k.errores };
    },
  };
}

/**
 * The first three entries are the command, `--nombre` and its value, which lets a test take
 * `slice(0, 3)` as the smallest valid command.
 */
const COLABORADOR = [
  'crear-colaborador',
  '--nombre',
  'Panadería La Espiga',
  '--descripcion',
  'Pan de horno de leña.',
  '--link',
  'https://espiga.example',
];

/**
 * `extra` goes last so that a test can repeat an option: `--cantidad 25 … --cantidad 0` must be
 * read as 0, which relies on the last value winning. The sponsor's name is in lower case on
 * purpose, so each call also covers the search that ignores case.
 */
function promocion(e: Escena, ...extra: string[]) {
  const salida = path.join(e.p.dir, 'qr');
  return e.admin([
    'crear-promocion',
    '--colaborador',
    'panadería la espiga',
    '--ruta',
    '7',
    '--titulo',
    'Pasaje de regalo',
    '--cantidad',
    '25',
    '--salida',
    salida,
    ...extra,
  ]);
}

/** What a QR reader makes of the PNG. */
function leerQr(archivo: string): string | undefined {
  // pngjs gives RGBA bytes in a Buffer, and jsQR wants them as a clamped array with the width and
  // height. It returns null when it finds no code, hence the `?.`.
  const png = PNG.sync.read(readFileSync(archivo));
  return jsqr.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('sponsor commands', () => {
  it('creates a sponsor with a logo stored like a photo, lists and deactivates it', async () => {
    const e = await escena();
    const r = await e.admin([...COLABORADOR, '--logo', path.join(e.p.dir, 'logo.png')]);
    expect(r).toEqual({
      codigo: 0,
      salida: ['Colaborador 1 creado: Panadería La Espiga.'],
      errores: [],
    });
    // Read through the API with the passenger's token, so this checks what the app shows and not
    // just what was stored.
    const [c] = (await get(e.p.app, { action: 'colaboradores.listar' }, e.pasajero)).json
      .colaboradores;
    expect(c).toEqual({
      id: 1,
      nombre: 'Panadería La Espiga',
      descripcion: 'Pan de horno de leña.',
      foto: expect.stringMatching(/^uploads\/fotos\/[0-9a-f]{32}\.jpg$/),
      link: 'https://espiga.example',
    });
    // Drawn anew, as profile photos are.
    const logo = (await e.p.app.inject({ url: `/${c.foto}` })).rawPayload;
    // The file went in as a PNG, so `jpeg` here proves that the picture was encoded again and not
    // copied.
    expect(await sharp(logo).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 });

    expect((await e.admin(['desactivar-colaborador', '--id', '1'])).salida).toEqual([
      'Colaborador 1 desactivado, con todas sus promociones.',
    ]);
    // Deactivating keeps the row: the admin list still shows the sponsor as inactive, while the
    // passenger's list below is empty.
    expect((await e.admin(['listar-colaboradores'])).salida).toEqual([
      '1\tinactivo\tPanadería La Espiga\thttps://espiga.example',
    ]);
    expect(
      (await get(e.p.app, { action: 'colaboradores.listar' }, e.pasajero)).json.colaboradores,
    ).toEqual([]);
  });

  // Each row holds a title, the arguments, the exit code and a part of the message. `DIR` stands
  // for the test's folder, which does not exist yet when the table is built.
  it.each([
    ['no name', ['crear-colaborador'], 2, 'Falta --nombre.'],
    [
      'a link that is no web address',
      [...COLABORADOR.slice(0, 3), '--link', 'javascript:alert(1)'],
      1,
      'El enlace debe ser una dirección web (http:// o https://).',
    ],
    [
      'a logo that is no picture',
      [...COLABORADOR, '--logo', 'DIR/logo.gif'],
      1,
      'DIR/logo.gif: La imagen debe ser una imagen JPEG, PNG o WebP.',
    ],
    [
      'a logo that is not there',
      [...COLABORADOR, '--logo', 'DIR/no-existe.png'],
      1,
      'No se pudo leer DIR/no-existe.png',
    ],
    [
      'deactivating nobody',
      ['desactivar-colaborador', '--id', '9'],
      1,
      'No hay ningún colaborador 9.',
    ],
  ])('refuses %s', async (_caso, args, codigo, mensaje) => {
    const e = await escena();
    const r = await e.admin(args.map((a) => a.replace('DIR', e.p.dir)));
    expect(r.codigo).toBe(codigo);
    // A part of the message is enough: the row for a file that is not there leaves out the reason
    // that follows the path.
    expect(r.errores.join('\n')).toContain(mensaje.replace('DIR', e.p.dir));
    // A refused command must not leave a picture behind, so even the folder for them has not been
    // made.
    expect(existsSync(path.join(e.p.config.uploadsDir, 'fotos'))).toBe(false);
  });

  it('refuses a second sponsor of the same name, case ignored', async () => {
    const e = await escena();
    await e.admin(COLABORADOR);
    // The accented capital counts too: "PANADERÍA" has to fold to the same key as "Panadería". The
    // message repeats the name as typed now, not as stored.
    const r = await e.admin(['crear-colaborador', '--nombre', 'PANADERÍA LA ESPIGA']);
    expect([r.codigo, r.errores]).toEqual([
      1,
      ['Ya existe un colaborador llamado PANADERÍA LA ESPIGA.'],
    ]);
  });
});

describe('promotion commands', () => {
  it('creates a promotion and prints a QR code that reads back as its redemption link', async () => {
    const e = await escena();
    await e.admin(COLABORADOR);
    const r = await promocion(e, '--imagen', path.join(e.p.dir, 'logo.png'));
    expect(r.codigo).toBe(0);
    // The code is random, so it is taken from the output and the expected paths and link are built
    // from it. The `m` flag lets `^` and `$` match at one line of the joined text.
    const codigo = /^Código: ([0-9A-Z]{10})$/m.exec(r.salida.join('\n'))?.[1] ?? '';
    const png = path.join(e.p.dir, 'qr', `promocion-${codigo}.png`);
    const svg = path.join(e.p.dir, 'qr', `promocion-${codigo}.svg`);
    const enlace = `http://127.0.0.1:8080/canjear?p=${codigo}`;
    expect(r.salida).toEqual([
      'Promoción 1 creada: "Pasaje de regalo" de Panadería La Espiga, 25 pasajes en la ruta 7 (Ruta 7).',
      `Código: ${codigo}`,
      `Enlace de canje: ${enlace}`,
      `Código QR: ${png}`,
      `           ${svg}`,
    ]);
    // The picture is decoded again, which catches a QR code that holds anything other than the
    // printed link.
    expect(leerQr(png)).toBe(enlace);
    expect(readFileSync(svg, 'utf8')).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);

    const info = await get(e.p.app, { action: 'pasajes.info', codigo }, e.pasajero);
    expect(info.json.pasaje).toMatchObject({
      titulo: 'Pasaje de regalo',
      cantidad_disponible: 25,
      imagen: expect.stringMatching(/^uploads\/fotos\/[0-9a-f]{32}\.jpg$/),
    });
  });

  it('prints the QR again with the public address, whatever case the code is typed in', async () => {
    const e = await escena();
    await e.admin(COLABORADOR);
    // The `!` makes the test stop here with an error if no code was printed.
    const codigo = /Código: (\w+)/.exec((await promocion(e)).salida.join('\n'))![1];
    const otra = path.join(e.p.dir, 'otra');
    // A second folder makes sure that the file read below comes from this command and not from the
    // one that created the promotion. Its name must carry the code in capitals although it was
    // typed in lower case.
    const r = await e.admin(['qr-promocion', '--codigo', codigo.toLowerCase(), '--salida', otra], {
      publicUrl: 'https://bus.valdoria.example',
    });
    expect(r.salida[0]).toBe('Promoción "Pasaje de regalo" (Activa).');
    expect(leerQr(path.join(otra, `promocion-${codigo}.png`))).toBe(
      `https://bus.valdoria.example/canjear?p=${codigo}`,
    );
  });

  it('lists promotions with their state and deactivates one', async () => {
    const e = await escena();
    await e.admin(COLABORADOR);
    const codigo = /Código: (\w+)/.exec(
      (await promocion(e, '--vence', '2999-12-31')).salida.join('\n'),
    )![1];
    // The stored expiry is the midnight after the last day, so this also checks that listing gives
    // back the day that was typed.
    expect((await e.admin(['listar-promociones'])).salida).toEqual([
      `${codigo}\tActiva\t25/25\truta 7\tPasaje de regalo (Panadería La Espiga)\tvence 2999-12-31`,
    ]);
    expect((await e.admin(['desactivar-promocion', '--codigo', codigo])).salida).toEqual([
      `Promoción ${codigo} desactivada.`,
    ]);
    expect((await e.admin(['listar-promociones'])).salida[0]).toContain(`${codigo}\tInactiva\t`);
    const info = await get(e.p.app, { action: 'pasajes.info', codigo }, e.pasajero);
    expect(info.json.pasaje.motivo).toBe('Esta promoción no está activa.');
  });

  // Each row overrides one option of an otherwise valid promotion, so the message can only be
  // about that option.
  it.each([
    ['no quantity', ['--cantidad', ''], 'La cantidad debe ser un número entero de 1 a 9999999.'],
    [
      'a quantity of 0',
      ['--cantidad', '0'],
      'La cantidad debe ser un número entero de 1 a 9999999.',
    ],
    ['a quantity in words', ['--cantidad', 'diez'], 'La cantidad debe ser un número entero'],
    ['an unknown route', ['--ruta', '99'], 'No hay ninguna ruta número 99.'],
    [
      'an unknown sponsor',
      ['--colaborador', '42'],
      'No hay ningún colaborador 42: créalo antes con crear-colaborador.',
    ],
    [
      'a date in another form',
      ['--vence', '31/12/2999'],
      'La fecha de --vence debe escribirse AAAA-MM-DD (por ejemplo 2026-12-31).',
    ],
    ['a day that does not exist', ['--vence', '2999-02-30'], 'debe escribirse AAAA-MM-DD'],
    ['a date gone by', ['--vence', '2020-01-01'], 'La fecha de --vence ya pasó.'],
  ])('refuses a promotion with %s', async (_caso, extra, mensaje) => {
    const e = await escena();
    await e.admin(COLABORADOR);
    const r = await promocion(e, ...extra);
    // All of these exit with 1, even the empty quantity: the option is present, so it counts as a
    // bad value and not as a missing one.
    expect(r.codigo).toBe(1);
    expect(r.errores.join('\n')).toContain(mensaje);
    // Asks the repository directly, as a refused promotion must leave no row of any state.
    expect(await e.p.repo.listarPromociones()).toEqual([]);
  });

  it('refuses a promotion of a deactivated sponsor, and an unknown code', async () => {
    const e = await escena();
    await e.admin(COLABORADOR);
    await e.admin(['desactivar-colaborador', '--id', '1']);
    expect((await promocion(e)).errores).toEqual([
      'El colaborador Panadería La Espiga está desactivado.',
    ]);
    // Both commands turn the typed code into capitals before looking it up, which is why "nada"
    // comes back as "NADA".
    for (const orden of ['qr-promocion', 'desactivar-promocion']) {
      expect((await e.admin([orden, '--codigo', 'nada'])).errores).toEqual([
        'No hay ninguna promoción con el código NADA.',
      ]);
    }
  });
});
