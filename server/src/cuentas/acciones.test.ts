/*
 * Drives the account actions through the HTTP endpoint (sign-in, sign-up, photo change, sign-out)
 * and checks the answer together with what it left behind: account rows, token digests, picture
 * files and log lines. Each test builds its own instance with crearPrueba, overriding only the
 * settings it is about, and moves p.reloj forward to cross windows and lifetimes without waiting.
 * Attempt limits depend on the client address, so some tests inject requests with a chosen
 * remoteAddress instead of using the shared post helper. The decoding turns in decodificaciones
 * are module state, not part of an instance: a test that takes turns must give them all back, or
 * later photo tests would queue behind them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import {
  CLAVE,
  crearPrueba,
  crearUsuario,
  dataUrl,
  entrar,
  get,
  JPEG,
  PNG,
  post,
  WEBP,
  type Campos,
  type Prueba,
} from '../../test/helper.js';
import { decodificaciones } from './fotos.js';
import { digestToken, hashClave } from './seguridad.js';

/** Whether this machine lets the tests mount a small file system (root, with tmpfs). */
function puedeMontar(): boolean {
  // Asking mount for its version only proves that the command exists and runs. execFileSync throws
  // when it is missing or exits with an error, which leads to the false below.
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    // process.getuid does not exist on Windows; the optional call then gives undefined, which is
    // not 0, so the test is skipped there.
    return process.getuid?.() === 0;
  } catch {
    // False skips the disk-full test instead of failing it: lacking the mount command is a
    // property of the machine, not of the service.
    return false;
  }
}

/**
 * A sign-up that is accepted as it stands. Tests spread it and override the fields they are about,
 * so a refusal can be put down to the change. The password and its confirmation have to be
 * overridden together unless the mismatch is the point.
 */
const REGISTRO: Campos = {
  action: 'auth.registro',
  usuario: 'maria_gomez',
  telefono: '8888-7777',
  contrasena: 'secreta1',
  confirmacion: 'secreta1',
  acepta_terminos: '1',
  version_terminos: '1.0',
  foto: dataUrl(JPEG),
};

/**
 * Returns the raw response rather than a parsed one, because callers read the status code and the
 * Retry-After header. The extra headers let a test add X-Forwarded-For.
 */
function intentarLogin(
  p: Prueba,
  usuario: string,
  contrasena: string,
  remoteAddress: string,
  cabeceras: Record<string, string> = {},
) {
  // Nothing goes over a network: inject hands the request to the app with remoteAddress as its
  // peer, so one test can play many clients. The body has to be URL-encoded to match the declared
  // content type.
  return p.app.inject({
    method: 'POST',
    url: '/api/api.php',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...cabeceras },
    payload: new URLSearchParams({ action: 'auth.login', usuario, contrasena }).toString(),
  });
}

/**
 * Account rows and answers hold the path without a leading slash (uploads/fotos/…), so one is
 * added here. No token is sent: a picture is served to whoever has its path.
 */
async function pedirFoto(p: Prueba, ruta: string) {
  return p.app.inject({ method: 'GET', url: `/${ruta}` });
}

describe('auth.login', () => {
  it('signs a driver in, case ignored in the name, with the account as stored', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'Conductor1', 'conductor', 'Carlos Mora');
    const r = await post(p.app, { action: 'auth.login', usuario: 'conductor1', contrasena: CLAVE });
    expect(r.status).toBe(200);
    // The sign-in used a lower-case c, yet the name comes back as stored. The token has 43
    // base64url characters, the unpadded length of 32 bytes: 256 bits at 6 per character, rounded
    // up. An account without a picture reports an empty string, not a missing field.
    expect(r.json).toEqual({
      success: true,
      message: 'Bienvenido, Carlos Mora.',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      rol: 'conductor',
      foto: '',
      usuario: 'Conductor1',
      nombre: 'Carlos Mora',
    });
  });

  // A wrong password and an unknown name must give the same status and message, or the answer
  // would tell which names exist. The password is compared with its blanks, unlike the sign-up
  // name, which is trimmed. 201 characters is one past the cap.
  it.each([
    ['no name', { contrasena: CLAVE }, 400, 'Escribe usuario y contraseña.'],
    ['no password', { usuario: 'ana' }, 400, 'Escribe usuario y contraseña.'],
    [
      'wrong password',
      { usuario: 'ana', contrasena: 'otra-clave' },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'password with blanks around',
      { usuario: 'ana', contrasena: ` ${CLAVE} ` },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'unknown name',
      { usuario: 'nadie', contrasena: CLAVE },
      401,
      'Usuario o contraseña incorrectos',
    ],
    [
      'name given twice',
      { usuario: ['ana', 'ana'], contrasena: CLAVE },
      400,
      'El campo usuario tiene un formato no válido.',
    ],
    [
      'over-long password',
      { usuario: 'ana', contrasena: 'x'.repeat(201) },
      400,
      'El campo contrasena es demasiado largo (máximo 200 caracteres).',
    ],
  ])('refuses %s', async (_caso, campos, status, message) => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    const r = await post(p.app, { action: 'auth.login', ...campos });
    // The whole answer is compared, so an extra field, such as a hint about the account, would
    // fail the case too.
    expect(r).toEqual({ status, json: { success: false, message } });
  });

  it('upgrades a hash made at a lower cost at the next successful sign-in', async () => {
    const p = await crearPrueba();
    const id = await crearUsuario(p, 'ana');
    // N = 1024 is below the 16384 this run uses. The hash is written straight into the account, as
    // if it dated from a time with a cheaper setting.
    const viejo = await hashClave(CLAVE, { N: 1024, r: 8, p: 1 });
    await p.repo.actualizarClave(id, viejo.hash, viejo.sal);
    // A function, not a value: each call reads the row again, so it sees what the sign-in before
    // it wrote.
    const guardado = async () => (await p.repo.buscarUsuario('ana'))!.clave_hash;

    // A failed sign-in must leave the hash alone. Rehashing needs the plain password, and only a
    // successful check shows that the one received is right; otherwise a guess would replace the
    // owner's password.
    expect(
      (await post(p.app, { action: 'auth.login', usuario: 'ana', contrasena: 'mal' })).status,
    ).toBe(401);
    expect(await guardado()).toBe(viejo.hash);
    await entrar(p, 'ana');
    // The cost of this test run (see vitest.config.ts).
    expect(await guardado()).toMatch(/^scrypt:16384:8:1:[0-9a-f]{128}$/);
    // Signing in again proves that the upgraded hash and its salt were stored as a matching pair;
    // the pattern above only shows their form.
    await entrar(p, 'ana');
  });

  it('stores only the digest of the token, nowhere the token itself', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    const filas = await p.db.selectFrom('tokens').selectAll().execute();
    // Comparing the full list also fixes the number of rows: one sign-in, one token.
    expect(filas.map((f) => f.digest)).toEqual([digestToken(token)]);
    // Closed first so that the database has finished writing. The search covers the SQLite file
    // and its write-ahead log, since recent rows can sit in the log before they reach the main
    // file.
    await p.app.close();
    const archivos = [p.config.databaseUrl, `${p.config.databaseUrl}-wal`].map((f) => {
      try {
        // Latin-1 maps each byte to one character, so binary pages can be searched for the ASCII
        // token without decoding losses.
        return readFileSync(f, 'latin1');
      } catch {
        // The -wal file may be gone once the database is closed; a file that cannot be read counts
        // as empty.
        return '';
      }
    });
    expect(archivos.join('')).not.toContain(token);
  });

  it('limits failed logins per name and per address, over a window', async () => {
    const p = await crearPrueba({
      loginMaxPorUsuario: 3,
      loginMaxPorDireccion: 5,
      loginVentanaMs: 900_000,
    });
    await crearUsuario(p, 'ana');
    await crearUsuario(p, 'beto');
    await crearUsuario(p, 'carla');
    const intentar = (usuario: string, contrasena: string, direccion = '10.0.0.1') =>
      intentarLogin(p, usuario, contrasena, direccion).then((r) => r.statusCode);

    // A success clears the name's failures (not the address's).
    for (const clave of ['mal', 'mal', CLAVE, 'mal', 'mal', CLAVE])
      await intentar('ana', clave, '10.0.0.9');
    // Four failures so far, but never more than two in a row: they stay under the name's limit of
    // 3 because each success resets the count. The address keeps all four, still under its 5.
    expect(await intentar('ana', CLAVE, '10.0.0.9')).toBe(200);

    // Starts from a clean count for the name, and from an address ana has not signed in from.
    // Three failures use up the name's limit and 3 of the address's 5.
    for (let i = 0; i < 3; i++) expect(await intentar('ana', 'mal')).toBe(401);
    // The right password no longer helps, and writing the name in capitals does not open a second
    // count.
    expect(await intentar('ANA', CLAVE)).toBe(429);
    // The name's count follows it to another address, here one with no failures of its own.
    expect(await intentar('ana', CLAVE, '10.0.0.2')).toBe(429);
    expect(await intentar('beto', CLAVE)).toBe(200);

    // Three failures so far from 10.0.0.1; two more close the address to every name that has not
    // signed in from it before: beto has, carla has not.
    expect(await intentar('beto', 'mal')).toBe(401);
    expect(await intentar('beto', 'mal')).toBe(401);
    expect(await intentar('carla', CLAVE)).toBe(429);
    // Beto has two failures here, under the name limit of 3, and the address's five do not apply
    // to him.
    expect(await intentar('beto', CLAVE)).toBe(200);
    // Carla was refused because of the address, not her name: from a fresh one she gets in.
    expect(await intentar('carla', CLAVE, '10.0.0.3')).toBe(200);

    // One millisecond past the window, so that both the name's and the address's failures have
    // lapsed.
    p.reloj.avanzar(p.config.loginVentanaMs + 1);
    expect(await intentar('ana', CLAVE)).toBe(200);
    expect(await intentar('carla', CLAVE)).toBe(200);
  });

  it('holds under a parallel burst: only the allowed failures are checked, then 429 even for the right password', async () => {
    const p = await crearPrueba({
      loginMaxPorUsuario: 5,
      loginMaxPorDireccion: 50,
      loginVentanaMs: 900_000,
    });
    await crearUsuario(p, 'conductor4', 'conductor');
    await crearUsuario(p, 'conductor1', 'conductor');
    // 401 requests with the right password last, so the only one that could succeed arrives after
    // the limit has been spent.
    const claves = [...Array<string>(400).fill('mal'), CLAVE];
    // Sent together, not one after another. If failures were counted only once the slow password
    // check had ended, the whole burst would get past the limit before the first was recorded.
    const rafaga = await Promise.all(
      claves.map((clave) => intentarLogin(p, 'conductor4', clave, '10.0.0.1')),
    );
    const cuenta = (status: number) => rafaga.filter((r) => r.statusCode === status).length;
    expect(cuenta(401)).toBe(5);
    // 401 requests less the 5 that were checked: 396 refused.
    expect(cuenta(429)).toBe(claves.length - 5);
    expect(rafaga.at(-1)?.statusCode).toBe(429);

    // Refused within the window, wherever it comes from, with the wait until the window ends.
    p.reloj.avanzar(100_000);
    const luego = await intentarLogin(p, 'conductor4', CLAVE, '10.0.0.2');
    expect(luego.statusCode).toBe(429);
    // The window opened with the burst: 900 s less the 100 s the clock has moved leaves 800.
    expect(luego.headers['retry-after']).toBe('800');
    // Someone else behind the same address, with no failures of their own, signs in.
    expect((await intentarLogin(p, 'conductor1', CLAVE, '10.0.0.1')).statusCode).toBe(200);

    // 100 000 + 800 000 ms is exactly the 900 000 of the window: the attempt made at its very end
    // is already allowed, as Retry-After promised.
    p.reloj.avanzar(800_000);
    expect((await intentarLogin(p, 'conductor4', CLAVE, '10.0.0.1')).statusCode).toBe(200);
  });

  it('stops credential stuffing from one address without shutting out the accounts known there', async () => {
    const p = await crearPrueba({ loginMaxPorUsuario: 5, loginMaxPorDireccion: 20 });
    await crearUsuario(p, 'conductor1', 'conductor');
    await crearUsuario(p, 'pasajero1');
    expect((await intentarLogin(p, 'conductor1', CLAVE, '10.0.0.1')).statusCode).toBe(200);

    // One guess for each of many names, all at once.
    const nombres = Array.from({ length: 60 }, (_, i) => `persona${i}`);
    const rafaga = await Promise.all(
      nombres.map((nombre) => intentarLogin(p, nombre, 'clave-filtrada', '10.0.0.1')),
    );
    // Every guess uses another name, so no name reaches its limit of 5; the address's 20 is what
    // stops the burst. The other 40 of the 60 are refused.
    expect(rafaga.filter((r) => r.statusCode === 401)).toHaveLength(20);
    expect(rafaga.filter((r) => r.statusCode === 429)).toHaveLength(40);

    // The right password is refused because this account has never signed in from the closed
    // address. The next two lines show the exceptions: an account known there, and the same
    // passenger from elsewhere.
    expect((await intentarLogin(p, 'pasajero1', CLAVE, '10.0.0.1')).statusCode).toBe(429);
    expect((await intentarLogin(p, 'conductor1', CLAVE, '10.0.0.1')).statusCode).toBe(200);
    expect((await intentarLogin(p, 'pasajero1', CLAVE, '10.0.0.7')).statusCode).toBe(200);
  });

  it("spares the owner's usual address when others spend the name's attempts, and still limits guessing there", async () => {
    const p = await crearPrueba({ loginMaxPorUsuario: 10, loginMaxPorDireccion: 50 });
    await crearUsuario(p, 'conductor3', 'conductor');
    const intentar = (contrasena: string, direccion: string) =>
      intentarLogin(p, 'conductor3', contrasena, direccion).then((r) => r.statusCode);
    // The driver signed in before from home, over IPv4 and over IPv6.
    expect(await intentar(CLAVE, '10.0.0.5')).toBe(200);
    expect(await intentar(CLAVE, '2001:db8:5:6::1')).toBe(200);

    // Driver names are public: ten guesses from here and there spend the name's attempts...
    for (let i = 0; i < 10; i++) expect(await intentar('mal', `203.0.113.${i}`)).toBe(401);
    // This address has no failures, so the refusal comes from the name's ten alone, whichever
    // addresses they were made from.
    expect(await intentar(CLAVE, '198.51.100.7')).toBe(429);
    expect(await intentar('mal', '203.0.113.99')).toBe(429);
    // ...but not at the places the driver signs in from (another address of the same /64).
    expect(await intentar(CLAVE, '10.0.0.5')).toBe(200);
    // The first four groups, 2001:db8:5:6, are the /64 network. An address differing only in the
    // later ones is the same place as ::1, where the driver signed in.
    expect(await intentar(CLAVE, '2001:db8:5:6::abcd')).toBe(200);

    // Guesses from a known place count there, apart, against the same limit.
    for (let i = 0; i < 10; i++) expect(await intentar('mal', '10.0.0.5')).toBe(401);
    // Ten failures at home reach the limit for that place, so even the right password has to wait
    // there.
    expect(await intentar(CLAVE, '10.0.0.5')).toBe(429);
    expect(await intentar(CLAVE, '2001:db8:5:6::2')).toBe(200);
  });

  it('counts an IPv6 client by its /64 network', async () => {
    // The name limit is set far out of reach so that only the address limit of 3 can answer 429.
    const p = await crearPrueba({ loginMaxPorUsuario: 100, loginMaxPorDireccion: 3 });
    await crearUsuario(p, 'ana');
    for (const sufijo of ['1', '2', 'abcd:1']) {
      const r = await intentarLogin(p, `nadie${sufijo}`, 'mal', `2001:db8:1:2::${sufijo}`);
      expect(r.statusCode).toBe(401);
    }
    // The fifth group, ffff, already belongs to the host part, so this address shares the network
    // of the three failures. On the next line the fourth group changes from 2 to 3: another
    // network, with a count of its own.
    expect((await intentarLogin(p, 'ana', CLAVE, '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await intentarLogin(p, 'ana', CLAVE, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it.each([
    ['one trusted hop', 1, '10.0.0.1'],
    ['a listed proxy', ['10.0.0.0/8'], '10.0.0.1'],
  ])(
    'behind %s, takes the address the proxy saw, not the one the client wrote',
    async (_caso, trustProxy, proxy) => {
      const p = await crearPrueba({ trustProxy, loginMaxPorUsuario: 100, loginMaxPorDireccion: 3 });
      await crearUsuario(p, 'ana');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The left entry, which a client can invent, changes with each request; the right one,
        // added by the proxy, stays the same.
        const r = await intentarLogin(p, `nadie${i}`, 'mal', proxy, {
          'x-forwarded-for': `198.51.100.${i}, 203.0.113.7`,
        });
        statuses.push(r.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      const otro = await intentarLogin(p, 'ana', CLAVE, proxy, {
        'x-forwarded-for': '203.0.113.8',
      });
      // Another client behind the same proxy gets in, so the count is not kept on the proxy's own
      // address either.
      expect(otro.statusCode).toBe(200);
    },
  );

  it('answers 429 in Spanish', async () => {
    const p = await crearPrueba({ loginMaxPorUsuario: 1 });
    // The account is never created here: failures on an unknown name count like any other, and
    // with a limit of 1 the second attempt is refused.
    await post(p.app, { action: 'auth.login', usuario: 'ana', contrasena: 'mal' });
    const r = await post(p.app, { action: 'auth.login', usuario: 'ana', contrasena: 'mal' });
    expect(r).toEqual({
      status: 429,
      json: {
        success: false,
        message: 'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentarlo.',
      },
    });
  });
});

describe('auth.registro', () => {
  it('creates a passenger whatever role is asked for, and the photo is served back intact', async () => {
    const p = await crearPrueba();
    // Four things the client does not decide: blanks around the name are trimmed, the role and the
    // terms version are ignored, and a PNG labelled as JPEG is accepted by its content.
    const r = await post(p.app, {
      ...REGISTRO,
      usuario: '  maria_gomez ',
      rol: 'conductor',
      version_terminos: '<b>99</b>',
      foto: dataUrl(PNG, 'image/jpeg'),
    });
    expect(r).toEqual({ status: 200, json: { success: true, message: expect.any(String) } });

    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    expect(login.json).toMatchObject({ success: true, rol: 'usuario', usuario: 'maria_gomez' });
    // The name is 32 hexadecimal digits, not the user's name, and ends in .jpg although a PNG was
    // sent: pictures are stored re-encoded as JPEG, which the metadata below confirms.
    expect(login.json.foto).toMatch(/^uploads\/fotos\/[0-9a-f]{32}\.jpg$/);
    const foto = await pedirFoto(p, login.json.foto);
    expect(foto.statusCode).toBe(200);
    expect(await sharp(foto.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1,
      height: 1,
    });

    const cuenta = await p.repo.buscarUsuario('maria_gomez');
    expect(cuenta).toMatchObject({
      telefono: '8888-7777',
      acepta_terminos: 1,
      version_terminos: '1.0',
    });
    // The version accepted is the one the terms page shows, whatever the client says.
    const terminos = await p.app.inject({ method: 'GET', url: '/terminos.php' });
    expect(terminos.body).toContain(`Versión ${cuenta!.version_terminos} ·`);
  });

  // The six blanks show that a password is taken exactly as typed: trimmed, it would be empty and
  // refused as too short.
  it.each([
    ['a phone with brackets and blanks', { telefono: '(506) 8888 7777' }],
    ['a password of six blanks', { contrasena: '      ', confirmacion: '      ' }],
    ['a WebP photo', { foto: dataUrl(WEBP, 'image/webp') }],
    ['terms ticked as "true"', { acepta_terminos: 'true' }],
    ['a name with dots and dashes', { usuario: 'j.perez-2' }],
  ])('accepts %s', async (_caso, cambios) => {
    const p = await crearPrueba();
    const r = await post(p.app, { ...REGISTRO, ...cambios });
    expect(r.json.success).toBe(true);
  });

  // Besides the rules themselves, the table fixes their order: with every field wrong, the name is
  // the one reported. A name of 5000 characters meets the general cap of 100 before the 3-20 rule,
  // while one of 21 gets the specific message.
  it.each([
    ['no name', { usuario: '  ' }, 400, 'Escribe un nombre de usuario.'],
    [
      'every field wrong',
      {
        usuario: '',
        telefono: 'x',
        contrasena: '1',
        confirmacion: '2',
        foto: '',
        acepta_terminos: '0',
      },
      400,
      'Escribe un nombre de usuario.',
    ],
    [
      'a two-letter name',
      { usuario: 'ab' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a 21-letter name',
      { usuario: 'a'.repeat(21) },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'an accented name',
      { usuario: 'maría' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a name with ñ',
      { usuario: 'ñandu' },
      400,
      'Usuario: 3-20 caracteres (letras, números, . _ -).',
    ],
    [
      'a very long name',
      { usuario: 'n'.repeat(5000) },
      400,
      'El campo usuario es demasiado largo (máximo 100 caracteres).',
    ],
    ['no phone', { telefono: '' }, 400, 'Escribe tu número de teléfono.'],
    ['a 4-digit phone', { telefono: '8888' }, 400, 'Teléfono no válido. Ej: 8888-7777'],
    ['a phone with a letter', { telefono: '8888-777a' }, 400, 'Teléfono no válido. Ej: 8888-7777'],
    [
      'a short password',
      { contrasena: '12345', confirmacion: '12345' },
      400,
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [
      'an over-long password',
      { contrasena: 'x'.repeat(201), confirmacion: 'x'.repeat(201) },
      400,
      'La contraseña es demasiado larga (máximo 200 caracteres).',
    ],
    [
      'a different confirmation',
      { confirmacion: 'secreta2' },
      400,
      'Las contraseñas no coinciden.',
    ],
    ['no photo', { foto: '' }, 400, 'Toma una foto de perfil con la cámara.'],
    ['terms not accepted', { acepta_terminos: '0' }, 400, 'Debes aceptar los Términos de uso.'],
    [
      'a photo that is no image',
      { foto: dataUrl(Buffer.from('<svg onload=alert(1)>'), 'image/png') },
      400,
      'La foto debe ser una imagen JPEG, PNG o WebP.',
    ],
    [
      'a photo that is no data address',
      { foto: 'https://example.com/a.jpg' },
      400,
      'La foto debe llegar como data:…;base64.',
    ],
    [
      'a repeated field',
      { telefono: ['8888-7777', '8888-7778'] },
      400,
      'El campo telefono tiene un formato no válido.',
    ],
  ])('refuses %s', async (_caso, cambios, status, message) => {
    const p = await crearPrueba();
    const r = await post(p.app, { ...REGISTRO, ...cambios });
    expect(r).toEqual({ status, json: { success: false, message } });
    // A refusal must leave no half-made account. The check counts in the cases that keep the name
    // from REGISTRO.
    expect(await p.repo.buscarUsuario('maria_gomez')).toBeUndefined();
  });

  it('refuses a photo over the size cap', async () => {
    const p = await crearPrueba({ fotoMaxBytes: 1000 });
    // The JPEG plus 1000 zero bytes is over the cap of 1000 whatever the size of the sample. The
    // answer is 413, not the 400 given to a picture with bad content.
    const r = await post(p.app, {
      ...REGISTRO,
      foto: dataUrl(Buffer.concat([JPEG, Buffer.alloc(1000)])),
    });
    expect(r).toEqual({
      status: 413,
      json: { success: false, message: 'La foto supera el tamaño máximo (1 KB).' },
    });
  });

  it('refuses a name already taken, case ignored', async () => {
    const p = await crearPrueba();
    expect((await post(p.app, REGISTRO)).json.success).toBe(true);
    // Only the case differs, so names have to be compared without it when an account is created,
    // just as they are at sign-in.
    const r = await post(p.app, { ...REGISTRO, usuario: 'MARIA_Gomez' });
    expect(r).toEqual({
      status: 409,
      json: { success: false, message: 'Ese nombre de usuario ya está registrado.' },
    });
  });
});

describe('auth.actualizar_foto', () => {
  it('replaces the photo: the new one is served, the old one is gone', async () => {
    const p = await crearPrueba();
    await post(p.app, REGISTRO);
    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    const r = await post(
      p.app,
      { action: 'auth.actualizar_foto', foto: dataUrl(PNG, 'image/png') },
      login.json.token,
    );
    expect(r.json).toEqual({
      success: true,
      message: 'Foto actualizada.',
      foto: expect.stringMatching(/^uploads\/fotos\/[0-9a-f]{32}\.jpg$/),
    });
    const nueva = await pedirFoto(p, r.json.foto);
    expect((await sharp(nueva.rawPayload).metadata()).format).toBe('jpeg');
    // The path handed out at the first sign-in no longer resolves: the replaced file is removed,
    // not merely unlinked from the account.
    expect((await pedirFoto(p, login.json.foto)).statusCode).toBe(404);
    const otra = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'secreta1',
    });
    // A fresh sign-in reads the path from the account, so the change was stored and not just
    // echoed in the answer.
    expect(otra.json.foto).toBe(r.json.foto);
  });

  // The table is built before any account exists, so 'valido' is a marker that the test swaps for
  // a real token. 43 letters A have the right form but belong to no session, and get the same
  // message as a token of the wrong form.
  it.each([
    [
      'no token',
      undefined,
      { foto: dataUrl(PNG) },
      401,
      'Falta el token de acceso: inicia sesión.',
    ],
    [
      'a malformed token',
      'abc',
      { foto: dataUrl(PNG) },
      401,
      'Token de acceso no válido: inicia sesión de nuevo.',
    ],
    [
      'an unknown token',
      'A'.repeat(43),
      { foto: dataUrl(PNG) },
      401,
      'Token de acceso no válido: inicia sesión de nuevo.',
    ],
    ['no photo', 'valido', {}, 400, 'Falta el campo foto.'],
    [
      'a text file as photo',
      'valido',
      { foto: dataUrl(Buffer.from('hola mundo')) },
      400,
      'La foto debe ser una imagen JPEG, PNG o WebP.',
    ],
    [
      'broken Base64',
      'valido',
      { foto: 'data:image/png;base64,@@@' },
      400,
      'La foto no está bien codificada en Base64.',
    ],
  ])('refuses %s', async (_caso, token, campos, status, message) => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    const valido = await entrar(p, 'ana');
    const r = await post(
      p.app,
      { action: 'auth.actualizar_foto', ...campos },
      token === 'valido' ? valido : token,
    );
    expect(r).toEqual({ status, json: { success: false, message } });
  });
});

describe('pictures', () => {
  // The folder need not exist before the first picture is stored; that reads as an empty list.
  // Sorting makes the result independent of the directory's order.
  const fotosGuardadas = (p: Prueba) => {
    try {
      return readdirSync(path.join(p.config.uploadsDir, 'fotos')).sort();
    } catch {
      return [];
    }
  };
  const registrar = (p: Prueba, cambios: Campos = {}, remoteAddress = '10.0.0.1') =>
    p.app
      .inject({
        method: 'POST',
        url: '/api/api.php',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries({ ...REGISTRO, ...cambios }).map(([k, v]) => [k, String(v)]),
        ).toString(),
      })
      .then((r) => ({ status: r.statusCode, json: r.json(), headers: r.headers }));

  it('refuses a file that only starts like a picture', async () => {
    const p = await crearPrueba();
    // The first 8 bytes of a PNG are its signature, so a check of the opening bytes alone would
    // accept this file; it fails only when the rest is read as a picture.
    const poliglota = Buffer.concat([PNG.subarray(0, 8), Buffer.from('<script>alert(1)</script>')]);
    const r = await registrar(p, { foto: dataUrl(poliglota, 'image/png') });
    expect(r).toMatchObject({
      status: 400,
      json: { success: false, message: 'La foto debe ser una imagen JPEG, PNG o WebP.' },
    });
    expect(fotosGuardadas(p)).toEqual([]);
  });

  it('stores only the pixels: a page appended to a picture, and camera metadata, are gone', async () => {
    const p = await crearPrueba();
    const conGps = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#c0392b' },
    })
      .withExif({
        IFD0: { Artist: 'marca-de-autor', Make: 'Fabricante' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '11/1 41/1 24/1' },
      })
      .jpeg()
      .toBuffer();
    // Confirms that the source does carry EXIF data; without it, finding none in the stored file
    // would prove nothing.
    expect((await sharp(conGps).metadata()).exif).toBeDefined();
    // A JPEG decoder stops at the end-of-image marker, so the picture stays valid with a page
    // after it. Storing the received bytes would keep the page; re-encoding the pixels drops it.
    const foto = Buffer.concat([conGps, Buffer.from('<html><script>alert(1)</script></html>')]);
    expect((await registrar(p, { foto: dataUrl(foto) })).status).toBe(200);

    const [archivo] = fotosGuardadas(p);
    const guardada = readFileSync(path.join(p.config.uploadsDir, 'fotos', archivo));
    const meta = await sharp(guardada).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
    expect(guardada.toString('latin1')).not.toMatch(/marca-de-autor|Fabricante|<script/);
  });

  it('scales a large picture down to 1024 pixels on its longer side', async () => {
    const p = await crearPrueba();
    const grande = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: '#27ae60' },
    })
      .png()
      .toBuffer();
    expect((await registrar(p, { foto: dataUrl(grande, 'image/png') })).status).toBe(200);
    const [archivo] = fotosGuardadas(p);
    const meta = await sharp(path.join(p.config.uploadsDir, 'fotos', archivo)).metadata();
    // The longer side goes from 3000 to 1024 and the shorter keeps the proportion: 1500 × 1024 /
    // 3000 = 512.
    expect(meta).toMatchObject({ width: 1024, height: 512 });
  });

  const DEMASIADOS_PIXELES = 'La foto tiene demasiados píxeles (como mucho 4096 × 4096).';
  // A flat colour compresses to very little, so these pictures get past the limits on bytes and
  // only their dimensions can refuse them.
  const lisa = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#8e44ad' } });

  // The cap is 4096 × 4096 = 16 777 216 pixels. The cases hold 39 000 000, 39 690 000 and 16 781
  // 312, the last over it by a single column of 4096. They are functions so that each picture is
  // made only when its test runs.
  it.each([
    ['a PNG of 39 000 × 1 000 in 116 KB', () => lisa(39_000, 1000).png({ compressionLevel: 9 })],
    ['a lossless WebP of 6 300 × 6 300 in 2 KB', () => lisa(6300, 6300).webp({ lossless: true })],
    ['a JPEG one pixel wider than 4096 × 4096', () => lisa(4097, 4096).jpeg()],
  ])('refuses %s before decoding it', async (_caso, hacer) => {
    const p = await crearPrueba();
    const bytes = await hacer().toBuffer();
    expect(await registrar(p, { foto: dataUrl(bytes) })).toMatchObject({
      status: 413,
      json: { success: false, message: DEMASIADOS_PIXELES },
    });
    expect(fotosGuardadas(p)).toEqual([]);
  });

  it("takes a picture of 4096 × 4096, as big as a phone camera's square", async () => {
    const p = await crearPrueba();
    // The limit is inclusive: exactly 4096 × 4096 is accepted, one column more is not.
    const bytes = await lisa(4096, 4096).jpeg().toBuffer();
    expect((await registrar(p, { foto: dataUrl(bytes) })).status).toBe(200);
  });

  it('counts the attempt and checks the name before it decodes anything', async () => {
    const p = await crearPrueba({ registroMaxPorDireccion: 2 });
    expect((await registrar(p)).status).toBe(200);
    // A PNG signature followed by zeros: it looks like a PNG at first sight but cannot be decoded.
    // Any attempt to do so would show up as a 400 in place of the answers expected below.
    const roto = dataUrl(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64)]), 'image/png');
    // A taken name says so whatever the picture; then the address is at its allowance.
    expect((await registrar(p, { foto: roto })).status).toBe(409);
    // The sign-up and the 409 used the allowance of 2, so this free name is refused before its
    // broken picture is looked at.
    expect(await registrar(p, { usuario: 'otra_persona', foto: roto })).toMatchObject({
      status: 429,
      headers: { 'retry-after': '3600' },
    });
  });

  it('decodes a few pictures at a time: the next ones wait their turn, beyond the line 503', async () => {
    const p = await crearPrueba();
    // The turns taken as if other pictures were being decoded.
    const sueltas = [await decodificaciones.tomar(), await decodificaciones.tomar()];
    // Left unawaited on purpose: both turns are taken, so these promises cannot resolve until one
    // is given back.
    const enCola = Array.from({ length: 32 }, () => decodificaciones.tomar());
    expect(decodificaciones.enEspera).toBe(32);
    // With two decoding and 32 in line there is no place left, so the request is answered at once
    // instead of waiting.
    const lleno = await registrar(p);
    expect(lleno).toMatchObject({
      status: 503,
      json: {
        success: false,
        message:
          'El servidor está procesando muchas fotos en este momento. Inténtalo de nuevo en unos segundos.',
      },
      headers: { 'retry-after': '2' },
    });
    // Each turn resolves to the function that gives it back. The first two must be released before
    // the queue is awaited, or the loop below would wait forever; then each release lets the next
    // one in.
    for (const s of sueltas) s!();
    for (const turno of enCola) (await turno)!();
    expect(decodificaciones.activas).toBe(0);

    // With the turns taken and a free place in line, a registration waits for a turn.
    const otras = [await decodificaciones.tomar(), await decodificaciones.tomar()];
    // Not awaited yet: it cannot finish while both turns are held, and the test has to release one
    // first.
    const esperando = registrar(p);
    // The request joins the line only after its earlier asynchronous steps, so the count is polled
    // rather than read once.
    await vi.waitFor(() => expect(decodificaciones.enEspera).toBe(1));
    otras[0]!();
    expect((await esperando).status).toBe(200);
    otras[1]!();
    // The busy answer used none of the address's allowance.
    expect(await p.repo.esperaIntentos('reg:10.0.0.1', p.reloj.ahora(), 3600_000)).toBe(3600_000);
  });

  it.runIf(puedeMontar())('leaves no file behind when the disk is full', async () => {
    const p = await crearPrueba();
    const fotos = path.join(p.config.uploadsDir, 'fotos');
    // The mount point has to exist beforehand; the service then finds its folder already there.
    mkdirSync(fotos, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', fotos]);
    // Registered right after mounting, so the folder is detached even if a later expectation
    // fails. The -l option detaches it even while a file in it is still open.
    onTestFinished(() => void execFileSync('umount', ['-l', fotos]));
    // Filled to the last block: new files can still be made, but nothing written into them.
    try {
      // 1 MiB cannot fit in 64 KiB: the write takes all the room there is and then fails with
      // ENOSPC, the error the catch expects.
      writeFileSync(path.join(fotos, 'relleno'), Buffer.alloc(1024 * 1024));
    } catch (error) {
      expect((error as { code?: string }).code).toBe('ENOSPC');
    }
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    const cambio = () =>
      p.app
        .inject({
          method: 'POST',
          url: '/api/api.php',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${token}`,
          },
          payload: new URLSearchParams({
            action: 'auth.actualizar_foto',
            foto: dataUrl(JPEG),
          }).toString(),
        })
        .then((r) => ({ status: r.statusCode, json: r.json(), headers: r.headers }));
    // A sign-up and a photo change: the client is told to come back, not that the server broke.
    for (const r of [await registrar(p), await cambio()]) {
      expect(r).toMatchObject({
        status: 503,
        json: {
          success: false,
          message:
            'El servidor no tiene espacio para guardar archivos en este momento. Inténtalo de nuevo más tarde.',
        },
        headers: { 'retry-after': '60' },
      });
    }
    // The client gets a general message; the actual cause goes to the log for whoever runs the
    // server.
    expect(p.log()).toContain('ENOSPC');
    // Only the filler remains: a file created but not fully written has to be deleted again. The
    // next two lines check the rows: no new account, and no path stored for ana.
    expect(readdirSync(fotos)).toEqual(['relleno']);
    expect(await p.repo.buscarUsuario('maria_gomez')).toBeUndefined();
    expect((await p.repo.buscarUsuario('ana'))!.foto).toBe('');

    // Space freed: both go through, and the failed attempt used none of the address's allowance.
    rmSync(path.join(fotos, 'relleno'));
    expect((await registrar(p)).status).toBe(200);
    expect((await cambio()).status).toBe(200);
    // One picture for the new account and one for ana; the failed attempts added none.
    expect(readdirSync(fotos)).toHaveLength(2);
    expect(await p.repo.esperaIntentos('reg:10.0.0.1', p.reloj.ahora(), 3600_000)).toBe(3600_000);
  });

  it('keeps one file per account when many changes race, and none for a failed registration', async () => {
    const p = await crearPrueba();
    const dobles = await Promise.all([registrar(p), registrar(p)]);
    // Sorted because either of the two may win the race. The loser gets the ordinary answer for a
    // taken name, not a server error.
    expect(dobles.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await registrar(p, { usuario: 'MARIA_GOMEZ' })).status).toBe(409);
    // The losers' pictures are not left behind: three attempts, one account, one file.
    expect(fotosGuardadas(p)).toHaveLength(1);

    const token = await entrar(p, 'maria_gomez', 'secreta1');
    const cambios = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(p.app, { action: 'auth.actualizar_foto', foto: dataUrl(JPEG) }, token),
      ),
    );
    expect(cambios.every((r) => r.json.success)).toBe(true);
    const actual = (await p.repo.buscarUsuario('maria_gomez'))!.foto;
    // Twenty changes all report success, yet the only file left is the one the account points to:
    // the sign-up picture and the other nineteen are gone, in whatever order the changes ended.
    expect(fotosGuardadas(p)).toEqual([path.basename(actual)]);
  });

  it('limits the accounts one address makes within a window', async () => {
    const p = await crearPrueba({ registroMaxPorDireccion: 3, registroVentanaMs: 3600_000 });
    const nombres = ['uno', 'dos', 'tres', 'cuatro'];
    const r = [];
    // One after another, so that it is certain which is the fourth and therefore refused.
    for (const usuario of nombres) r.push(await registrar(p, { usuario }));
    expect(r.map((x) => x.status)).toEqual([200, 200, 200, 429]);
    expect(r[3].json.message).toBe(
      'Se han creado demasiadas cuentas desde esta conexión. Inténtalo de nuevo más tarde.',
    );
    expect(r[3].headers['retry-after']).toBe('3600');
    // Asking for a taken name uses the allowance too: names cannot be probed for free.
    const otra = [];
    for (const usuario of ['uno', 'dos', 'tres', 'cuatro']) {
      otra.push((await registrar(p, { usuario }, '10.0.0.2')).status);
    }
    // The three 409s used up the allowance of 3, so the fourth name gets 429 although it is free,
    // as the sign-up from a third address shows.
    expect(otra).toEqual([409, 409, 409, 429]);
    expect((await registrar(p, { usuario: 'cuatro' }, '10.0.0.3')).status).toBe(200);
    // Exactly the length of the window, after which the first address may create accounts again.
    p.reloj.avanzar(3600_000);
    expect((await registrar(p, { usuario: 'cinco' })).status).toBe(200);
    // uno, dos, tres, cuatro and cinco: one file per account created, none for the refused
    // attempts.
    expect(fotosGuardadas(p)).toHaveLength(5);
  });

  it('keeps counting the accounts an address made when someone signs in after the login window', async () => {
    const p = await crearPrueba({
      registroMaxPorDireccion: 2,
      registroVentanaMs: 3600_000,
      loginVentanaMs: 900_000,
    });
    for (const usuario of ['uno', 'dos'])
      expect((await registrar(p, { usuario })).status).toBe(200);
    // A sign-in past the login window, but inside the sign-up one, tidies old counters.
    p.reloj.avanzar(1_000_000);
    // 1 000 000 ms is past the login window of 900 000 but inside the sign-up window of 3 600 000.
    // Clearing old counters by the shorter one would forget both accounts and let a third through.
    await entrar(p, 'uno', 'secreta1');
    expect((await registrar(p, { usuario: 'tres' })).status).toBe(429);
  });
});

describe('sessions', () => {
  it('expire after the idle time, and use keeps them alive', async () => {
    const p = await crearPrueba({ tokenInactividadMs: 10 * 60_000 });
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    // A photo refused for its content proves the token was accepted.
    const usar = async () =>
      (await post(p.app, { action: 'auth.actualizar_foto', foto: 'x' }, token)).json.message;
    // The content check runs after the token check, so this message can only appear for a live
    // session.
    const aceptado = 'La foto debe llegar como data:…;base64.';

    p.reloj.avanzar(9 * 60_000);
    expect(await usar()).toBe(aceptado);
    // 18 minutes since sign-in but 9 since the last use: with a limit of 10, the session is alive
    // only because the use above renewed it.
    p.reloj.avanzar(9 * 60_000);
    expect(await usar()).toBe(aceptado);
    // Exactly the idle limit already counts as expired.
    p.reloj.avanzar(10 * 60_000);
    expect(await usar()).toBe('Tu sesión expiró por inactividad: inicia sesión de nuevo.');
    // The first refusal says why and ends the session for good; from then on the token is like one
    // that never existed.
    expect(await usar()).toBe('Token de acceso no válido: inicia sesión de nuevo.');
  });

  it('end at their absolute lifetime, however often used', async () => {
    const p = await crearPrueba({ tokenInactividadMs: 3600_000, tokenVidaMs: 24 * 3600_000 });
    await crearUsuario(p, 'ana');
    const token = await entrar(p, 'ana');
    const ping = async () =>
      (await get(p.app, { action: 'valoraciones.promedio', conductor_id: 'x' }, token)).json;
    for (let h = 0; h < 24; h++) {
      // Each step stays 1 ms inside the idle limit of one hour. After 24 of them the session is 86
      // 399 976 ms old, 24 short of its lifetime of 86 400 000.
      p.reloj.avanzar(3600_000 - 1);
      expect((await ping()).success).toBe(true);
    }
    // Now 976 ms past the lifetime and only one second since the last use, so idleness cannot be
    // the reason for the refusal.
    p.reloj.avanzar(1000);
    expect((await ping()).message).toBe('Tu sesión caducó: inicia sesión de nuevo.');
    expect((await ping()).message).toBe('Token de acceso no válido: inicia sesión de nuevo.');
  });

  it('end with auth.logout: that token is refused afterwards, other sessions stay', async () => {
    const p = await crearPrueba();
    await crearUsuario(p, 'ana');
    // Two sessions of the same account, to show that signing out ends the one that asked and not
    // the account's others.
    const [movil, tableta] = [await entrar(p, 'ana'), await entrar(p, 'ana')];
    const promedio = { action: 'valoraciones.promedio', conductor_id: 'x' };
    expect(await post(p.app, { action: 'auth.logout' }, movil)).toEqual({
      status: 200,
      json: { success: true, message: 'Sesión cerrada.' },
    });
    expect(await get(p.app, promedio, movil)).toEqual({
      status: 401,
      json: { success: false, message: 'Token de acceso no válido: inicia sesión de nuevo.' },
    });
    // Signing out needs a live session as well, so repeating it is refused rather than answered as
    // a success.
    expect((await post(p.app, { action: 'auth.logout' }, movil)).status).toBe(401);
    expect((await get(p.app, promedio, tableta)).status).toBe(200);
    // The row of the ended session is deleted, not marked: only the other session's digest
    // remains.
    expect(await p.db.selectFrom('tokens').select('digest').execute()).toEqual([
      { digest: digestToken(tableta) },
    ]);
  });
});

describe('logging', () => {
  it('never writes a password, a token or a photo', async () => {
    // Request logging is turned on so that there are lines in which a secret could appear.
    const p = await crearPrueba({ logPeticiones: true });
    const foto = dataUrl(Buffer.concat([JPEG, Buffer.from('marca-de-la-foto')]));
    await post(p.app, {
      ...REGISTRO,
      contrasena: 'clave-registro-9',
      confirmacion: 'clave-registro-9',
      foto,
    });
    const login = await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'clave-registro-9',
    });
    const token = login.json.token as string;
    await post(p.app, { action: 'auth.actualizar_foto', foto }, token);
    await post(p.app, {
      action: 'auth.login',
      usuario: 'maria_gomez',
      contrasena: 'clave-equivocada-7',
    });
    // Here the password travels in the address, and below the token does: request lines usually
    // include the address, so both must be kept out of it.
    await p.app.inject({
      method: 'GET',
      url: '/api/api.php?action=auth.login&contrasena=clave-en-query-5',
    });
    await p.app.inject({ method: 'GET', url: `/api/api.php?action=ping&token=${token}` });

    const log = p.log();
    // Without this the test would also pass on an empty log: the action's name has to be there
    // while the secrets are not.
    expect(log).toContain('auth.login');
    for (const secreto of [
      'clave-registro-9',
      'clave-equivocada-7',
      'clave-en-query-5',
      token,
      foto.slice(30, 60),
    ]) {
      // For the photo a piece of its text is enough. The prefix of a JPEG data address takes 23
      // characters, so characters 30 to 59 come from the Base64 itself.
      expect(log).not.toContain(secreto);
    }
    // Catches a logged Authorization header by its scheme, in any letter case, even if the token
    // after it were cut or masked.
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
